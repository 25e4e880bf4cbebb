import { AppConfig } from './config/app_config';
import { bootstrap } from './bootstrap';

/** The production entry point: the build settings, then start-up. */
export function mainProduccion(): void {
  // The production origin is a build setting; it must be HTTPS.
  const baseUrl = process.env.EXPO_PUBLIC_VARDENO_BASE_URL ?? '';
  if (!/^https:\/\/[^/]+$/.test(baseUrl)) {
    throw new Error(
      'EXPO_PUBLIC_VARDENO_BASE_URL debe ser el origen HTTPS del servidor (https://host, sin ruta ni barra final)',
    );
  }
  AppConfig.baseUrl = baseUrl;
  AppConfig.flavorLabel = 'Producción';
  bootstrap();
}
