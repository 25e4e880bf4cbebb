// The build chooses its entry point: the development build talks to a local server.
if (process.env.EXPO_PUBLIC_VARDENO_FLAVOR === 'desarrollo') {
  require('./src/main_desarrollo');
} else {
  require('./src/main_produccion');
}
