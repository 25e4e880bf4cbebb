import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { VardenoApp } from './app';
import { ServiceLocator } from './core/service_locator';
import { applyPlatformTextScale } from './core/ui/platform_text_scale';
import { registerPlatformFacilities } from './platform/register_platform';

let started = false;

/**
 * The root view, which runs the registry's start-up when it is first created. On Android the
 * scheduler's background runs load the same bundle without creating a root view, so they never
 * run start-up.
 */
function StartedApp() {
  if (!started) {
    started = true;
    ServiceLocator.initialize();
  }
  return createElement(VardenoApp);
}

/** Platform facilities, then the registry, then the root view; nothing here waits for I/O. */
export function bootstrap(): void {
  registerPlatformFacilities();
  applyPlatformTextScale();
  registerRootComponent(StartedApp);
}
