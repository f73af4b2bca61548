// The performance harnesses: the app's jest set-up, but only the *.bench.tsx files here, which the
// app's own test run (jest.config.js one level up) does not match.
const app = require('../jest.config');

/** @type {import('jest').Config} */
module.exports = {
  ...app,
  rootDir: '..',
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
};
