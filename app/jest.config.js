const preset = require('jest-expo/jest-preset');

/** @type {import('jest').Config} */
module.exports = {
  // The preset's fields, spelled out so that one setup file can run before the preset's own.
  ...preset,
  rootDir: __dirname,
  testMatch: [
    '<rootDir>/src/**/__tests__/**/*.test.[jt]s?(x)',
    '<rootDir>/src/**/*.test.[jt]s?(x)',
  ],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/e2e/', '<rootDir>/dist/'],
  modulePathIgnorePatterns: ['<rootDir>/dist/'],
  // The preset's setup puts the native fetch module in place of the runtime's fetch; tests that
  // talk to a real local server need the runtime's.
  setupFiles: ['<rootDir>/jest.keepFetch.js', ...preset.setupFiles],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  transform: {
    ...preset.transform,
    '\\.[jt]sx?$': [
      preset.transform['\\.[jt]sx?$'][0],
      {
        ...preset.transform['\\.[jt]sx?$'][1],
        plugins: [require.resolve('./jest.dynamicImport.js')],
      },
    ],
    '^.+\\.pem$': require.resolve('jest-expo/src/preset/assetFileTransformer.js'),
  },
};
