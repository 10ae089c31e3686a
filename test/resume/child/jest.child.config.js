// Runs one first-launch sync as a child process of the resume harness: the
// project's jest setup and stand-ins, with document and cache areas that
// outlive the process (given by RESUME_DOCUMENT_DIR and RESUME_CACHE_DIR).
/* global __dirname */
const path = require('node:path');
const base = require('../../../jest.config.js');

const rootDir = path.resolve(__dirname, '../../..');

module.exports = {
  ...base,
  rootDir,
  setupFilesAfterEnv: [...base.setupFilesAfterEnv, '<rootDir>/test/resume/child/persistentAreas.ts'],
  testMatch: ['<rootDir>/test/resume/child/*.child.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
  testTimeout: 600000,
};
