module.exports = {
  preset: 'jest-expo/android',
  roots: ['<rootDir>'],
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/server/',
    '<rootDir>/e2e/',
    '<rootDir>/dist/',
    '<rootDir>/dist-android/',
  ],
  // The service's code stays out of the app's module map, except the helper that starts it.
  modulePathIgnorePatterns: [
    '<rootDir>/server/(?!test/launch\\.cjs$)',
    '<rootDir>/dist/',
    '<rootDir>/dist-android/',
  ],
  // A loaded CI machine can take several seconds over a component test.
  testTimeout: 20000,
  setupFiles: ['<rootDir>/jest.setup.js'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/$1' },
};
