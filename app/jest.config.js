module.exports = {
  preset: 'jest-expo',
  transform: {
    '\\.[cm]?[jt]sx?$': 'babel-jest',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|firebase|@firebase|@material/material-color-utilities|lossless-json)',
  ],
  moduleFileExtensions: ['ts', 'tsx', 'js', 'jsx', 'mjs', 'cjs', 'json'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  setupFilesAfterEnv: ['<rootDir>/src/testing/setup.ts'],
  // A guard against a test that hangs, not a bound on its speed: the first test of a screen's file
  // loads and compiles React Native's modules as they are first used, which on a loaded machine with
  // a cold compile cache took longer than Jest's default of 5 s.
  testTimeout: 60_000,
};
