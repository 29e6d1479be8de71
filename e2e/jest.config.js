/** @type {import('jest').Config} */
module.exports = {
  rootDir: '..',
  displayName: 'e2e',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  testTimeout: 60_000,
  setupFilesAfterEnv: ['<rootDir>/e2e/support/page_errors.ts'],
  // One browser at a time keeps the machine's load, and so the timings, steady.
  maxWorkers: 1,
};
