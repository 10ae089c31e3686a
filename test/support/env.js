'use strict';
// React Native's test environment, keeping the host's real networking: the
// preset replaces fetch with a mock, but these tests talk to real servers.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class LauncherTestEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__hostFetch = fetch;
    this.global.__hostHeaders = Headers;
    this.global.__hostResponse = Response;
    this.global.__hostRequest = Request;
    this.global.__hostAbortController = AbortController;
  }

  // After every hook of the file has run: the secret watch (test/support/
  // secretWatch.ts) checks all that was written, and a leak fails the file.
  async handleTestEvent(event, state) {
    if (event.name !== 'run_finish') return;
    const finish = this.global.__zarvaneSecretWatchFinish;
    const report = typeof finish === 'function' ? finish() : null;
    if (report) state.unhandledErrors.push(new Error(report));
  }
};
