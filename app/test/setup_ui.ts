// jest-expo mocks expo-crypto to give undefined; the simulated device uses node:crypto instead.
jest.mock('expo-crypto', () => ({
  randomUUID: () => require('node:crypto').randomUUID(),
}));
