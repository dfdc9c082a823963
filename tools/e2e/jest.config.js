// The browser tests: chromium against the `npm start` stack (npm run test:e2e).
module.exports = {
  displayName: 'e2e',
  rootDir: '..',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  transform: { '\\.[jt]sx?$': ['babel-jest', { configFile: require.resolve('../babel.config.js') }] },
  transformIgnorePatterns: ['/node_modules/(?!(@noble|lossless-json)/)'],
  testTimeout: 120000,
};
