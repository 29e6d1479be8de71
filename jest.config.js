/**
 * Splits the tests into two projects by file extension: `.test.ts` files run in plain Node through
 * babel-jest, while `.test.tsx` files under `src/` run with the jest-expo preset, each project
 * with its own setup file.
 */
const jestExpo = require('jest-expo/jest-preset');

/** @type {import('jest').Config} */
module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/test/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts', '<rootDir>/bench/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      setupFilesAfterEnv: ['<rootDir>/test/support/setup_node.ts'],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      transformIgnorePatterns: jestExpo.transformIgnorePatterns,
      setupFilesAfterEnv: ['<rootDir>/test/support/setup_ui.ts'],
    },
  ],
};
