// The React Native test environment of jest-expo, keeping a handle on Node's own fetch: Expo's
// runtime replaces the global fetch with its native one, which does not exist under Jest, and the
// simulated device's HTTP facility needs the real one to reach loopback servers.
const ReactNativeEnvironment = require(require('jest-expo/jest-preset').testEnvironment);

module.exports = class UiEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = globalThis.fetch;
  }
};
