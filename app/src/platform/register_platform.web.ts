import { registerWebFacilities } from './web/web_facilities';

/** The browser build's facilities (resolved by the bundler for the web platform). */
export function registerPlatformFacilities(): void {
  registerWebFacilities();
}
