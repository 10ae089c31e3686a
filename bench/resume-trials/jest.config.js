// Runs the resume trials through jest (the harness starts jest children of
// its own): `npm run bench:resume-trials`.
/* global __dirname */
const path = require('node:path');
const base = require('../../jest.config.js');

module.exports = {
  ...base,
  rootDir: path.resolve(__dirname, '../..'),
  testMatch: ['<rootDir>/bench/resume-trials/*.bench.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
  testTimeout: 4 * 60 * 60 * 1000,
};
