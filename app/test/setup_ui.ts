// jest-expo mocks expo-crypto to give undefined; the simulated device uses node:crypto instead.
jest.mock('expo-crypto', () => ({
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  randomUUID: () => require('node:crypto').randomUUID(),
}));

// Expo's runtime installs its native fetch as the global one; the simulated device talks HTTP
// through Node's (kept by test/ui_environment.js).
const nodeFetch = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch;
if (nodeFetch !== undefined) {
  Object.defineProperty(globalThis, 'fetch', {
    value: nodeFetch,
    writable: true,
    configurable: true,
    enumerable: true,
  });
}

// The safe-area provider waits for the native side's insets before drawing anything; under Jest
// the library's own mock supplies fixed metrics.
jest.mock(
  'react-native-safe-area-context',
  () =>
    jest.requireActual<{ default: unknown }>('react-native-safe-area-context/jest/mock').default,
);

// A screen test runs the whole app on real I/O: on a machine busy with other work its real time
// stretches several fold. The waits inside it have their own limits (`until`); this one only ends
// a test that hangs.
jest.setTimeout(60_000);
