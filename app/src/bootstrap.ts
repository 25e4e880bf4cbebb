import { registerRootComponent } from 'expo';

import { VardenoApp } from './app';
import { ServiceLocator } from './core/service_locator';
import { registerPlatformFacilities } from './platform/register_platform';

/** Platform facilities, then the registry, then the root view; nothing here waits for I/O. */
export function bootstrap(): void {
  registerPlatformFacilities();
  ServiceLocator.initialize();
  registerRootComponent(VardenoApp);
}
