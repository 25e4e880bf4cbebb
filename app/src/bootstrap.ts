import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { VardenoApp } from './app';
import { ServiceLocator } from './core/service_locator';
import { applyPlatformTextScale } from './core/ui/platform_text_scale';
import { WindowOwnerGate } from './core/ui/window_owner_gate';
import { registerPlatformFacilities } from './platform/register_platform';
import { prefetchFirstScreen } from './root_gate';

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

/** The app once this window owns the device's data (in a browser, one window at a time). */
function RootView() {
  return createElement(WindowOwnerGate, null, createElement(StartedApp));
}

/** Platform facilities, then the registry, then the root view; nothing here waits for I/O. */
export function bootstrap(): void {
  registerPlatformFacilities();
  applyPlatformTextScale();
  prefetchFirstScreen();
  registerRootComponent(RootView);
}
