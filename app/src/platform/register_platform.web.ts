import { registerWebFacilities } from './web/web_facilities';
import { startWebServiceWorker } from './web/web_service_worker';

/** The browser build's facilities (resolved by the bundler for the web platform). */
export function registerPlatformFacilities(): void {
  registerWebFacilities();
  // The browser build also keeps its own files, for starts without a network.
  startWebServiceWorker();
}
