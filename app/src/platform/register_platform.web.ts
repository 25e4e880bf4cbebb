import { registerWebFacilities } from './web/web_facilities';
import { startWebServiceWorker } from './web/web_service_worker';

/** The browser build's facilities (resolved by the bundler for the web platform). */
export function registerPlatformFacilities(): void {
  registerWebFacilities();
  // The browser build also keeps its own files, for starts without a network. Metro's development
  // server has no service worker, and the web build can be made without one.
  startWebServiceWorker(!__DEV__ && process.env.EXPO_PUBLIC_VARDENO_SERVICE_WORKER !== 'off');
}
