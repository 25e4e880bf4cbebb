import { mainDesarrollo } from './src/main_desarrollo';
import { mainProduccion } from './src/main_produccion';

// The build chooses its entry point: the development build talks to a local server.
if (process.env.EXPO_PUBLIC_VARDENO_FLAVOR === 'desarrollo') {
  mainDesarrollo();
} else {
  mainProduccion();
}
