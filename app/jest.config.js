const shared = {
  transform: {
    '\\.[cm]?[jt]sx?$': 'babel-jest',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|firebase|@firebase|@material/material-color-utilities)',
  ],
  moduleFileExtensions: ['ts', 'tsx', 'js', 'jsx', 'mjs', 'cjs', 'json'],
};

// Files named *.node.test.ts run in plain Node, without React Native's preset and its mocks: the
// screen logic they load must not need the UI, and would fail to load there if it did.
const plainNodeTest = '\\.node\\.test\\.ts$';

module.exports = {
  // A guard against a test that hangs, not a bound on its speed: the first test of a screen's file
  // loads and compiles React Native's modules as they are first used, which on a loaded machine with
  // a cold compile cache took longer than Jest's default of 5 s.
  testTimeout: 60_000,
  projects: [
    {
      ...shared,
      displayName: 'app',
      preset: 'jest-expo',
      testPathIgnorePatterns: ['/node_modules/', '/dist/', plainNodeTest],
      setupFilesAfterEnv: ['<rootDir>/src/testing/setup.ts'],
    },
    {
      ...shared,
      displayName: 'plain node',
      testEnvironment: 'node',
      testMatch: [`<rootDir>/src/**/*.node.test.ts`],
      testPathIgnorePatterns: ['/node_modules/', '/dist/'],
    },
  ],
};
