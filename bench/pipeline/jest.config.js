// Runs the pipeline bench through jest, so the product code runs on the same
// Node-backed stand-ins as the tests: `npm run bench:pipeline`.
/* global __dirname */
const path = require('node:path');
const base = require('../../jest.config.js');

module.exports = {
  ...base,
  rootDir: path.resolve(__dirname, '../..'),
  testMatch: ['<rootDir>/bench/pipeline/*.bench.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
  testTimeout: 60 * 60 * 1000,
};
