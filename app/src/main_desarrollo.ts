import { AppConfig } from './config/app_config';
import { bootstrap } from './bootstrap';

// In the browser the development server serves the app and its API on one origin; on a
// device or emulator the address comes from the build (the emulator's host by default).
function developmentBaseUrl(): string {
  const fromBuild = process.env.EXPO_PUBLIC_VARDENO_DEV_BASE_URL;
  if (fromBuild) return fromBuild.replace(/\/$/, '');
  const location = (globalThis as { location?: { origin?: string } }).location;
  if (location?.origin && location.origin.startsWith('http')) return location.origin;
  return 'http://10.0.2.2:8080';
}

/** The development entry point: a local server and the flavour label "Desarrollo". */
export function mainDesarrollo(): void {
  AppConfig.baseUrl = developmentBaseUrl();
  AppConfig.flavorLabel = 'Desarrollo';
  bootstrap();
}
