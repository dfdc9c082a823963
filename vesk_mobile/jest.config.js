// Runs the package's tests under Expo's Jest preset, leaving node_modules untransformed except for
// the listed packages; a dependency that ships untranspiled ES modules must join that list.
module.exports = {
  displayName: 'vesk_mobile',
  preset: 'jest-expo',
  testMatch: ['<rootDir>/test/**/*.test.ts', '<rootDir>/test/**/*.test.tsx'],
  setupFiles: ['<rootDir>/test/setup/icon_fonts.ts'],
  transformIgnorePatterns: [
    '/node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|react-native-tcp-socket|@noble/.*|lossless-json|marked|github-slugger|@jsamr/.*))',
  ],
};
