// The gesture library's own test set-up: its native module as an inert
// stand-in, so gestures run through its test utilities.
import 'react-native-gesture-handler/jestSetup';

import { createTestAreas, removeTestAreas } from './areas';
import { installSecretWatch } from './secretWatch';

// The preset replaces these with inert mocks; the tests use the Node-backed
// stand-ins instead (React Native's AppState as one that tests can drive).
jest.mock('expo-file-system/legacy', () => jest.requireActual('./standins/expoFileSystemLegacy'));
jest.mock('react-native/Libraries/AppState/AppState', () => jest.requireActual('./standins/appState'));

// Runs after the preset's own setup: put back the host's real fetch.
const g = globalThis as Record<string, unknown>;
g.fetch = g.__hostFetch;
g.Headers = g.__hostHeaders;
g.Response = g.__hostResponse;
g.Request = g.__hostRequest;
g.AbortController = g.__hostAbortController;

// Each test file works in its own temporary document and cache areas.
createTestAreas();
afterAll(() => {
  removeTestAreas();
});

// Nothing written while this file runs may hold a credential a test registered.
installSecretWatch();
