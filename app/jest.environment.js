// Expo's set-up replaces the global fetch with its native one, which cannot run under Node. The tests that
// talk to real servers need Node's own: it is kept here, before any set-up runs, as `nodeFetch`.
const NativeEnvironment = require('jest-expo/src/preset/nativeEnvironment.js');

class AppTestEnvironment extends NativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = this.global.fetch ?? fetch;
  }
}

module.exports = AppTestEnvironment;
