/**
 * Runs the app's tests under Expo's Jest preset, with a custom environment and a setup file that
 * runs before each test file. Imports of the native libraries named in the mapper are redirected
 * to local modules, whose paths this helper builds, so code under test needs no device.
 */
const standin = (name) => `<rootDir>/test/support/standins/${name}`;

// The mapper patterns are anchored at both ends, which keeps expo-file-system and
// expo-file-system/legacy apart. Extensions are tried in order, so an ios.ts file wins over
// native.ts and plain ts, and a web variant must be imported by its full name, as
// '../dialogs.web'.
module.exports = {
  preset: 'jest-expo',
  testEnvironment: '<rootDir>/test/support/env.js',
  setupFilesAfterEnv: ['<rootDir>/test/support/setup.ts'],
  testMatch: ['<rootDir>/**/__tests__/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/bench/.work/', '/vendor/'],
  modulePathIgnorePatterns: ['<rootDir>/vendor/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-.*|firebase|@firebase|fflate))',
  ],
  transform: {
    '\\.[cm]?[jt]sx?$': 'babel-jest',
    // Packaged archives: a record naming the real file (see the expo-asset stand-in).
    '\\.zip$': '<rootDir>/test/support/packagedFileTransformer.js',
  },
  moduleFileExtensions: ['ios.ts', 'ios.tsx', 'native.ts', 'native.tsx', 'ts', 'tsx', 'js', 'jsx', 'mjs', 'cjs', 'json'],
  // Node-backed stand-ins for the platform libraries (see test/support/standins).
  moduleNameMapper: {
    '^expo-file-system/legacy$': standin('expoFileSystemLegacy.ts'),
    '^react-native-zip-archive$': standin('reactNativeZipArchive.ts'),
    '^@react-native-async-storage/async-storage$': standin('asyncStorage.ts'),
    '^expo-secure-store$': standin('expoSecureStore.ts'),
    '^expo-localization$': standin('expoLocalization.ts'),
    '^expo-asset$': standin('expoAsset.ts'),
    '^expo-font$': standin('expoFont.ts'),
    '^expo-mail-composer$': standin('expoMailComposer.ts'),
    '^expo-file-system$': standin('expoFileSystem.ts'),
    '^expo-document-picker$': standin('expoDocumentPicker.ts'),
    '^expo-web-browser$': standin('expoWebBrowser.ts'),
    '^expo-linking$': standin('expoLinking.ts'),
    '^expo-crypto$': standin('expoCrypto.ts'),
    '^react-native-webview$': standin('reactNativeWebview.tsx'),
  },
  testTimeout: 30000,
};
