// Lets Node run the project's TypeScript tools (demo, benchmarks) without a
// build step: every ".ts" file outside node_modules is stripped of its types
// and turned into CommonJS by Babel when it is required.
'use strict';
const fs = require('node:fs');
const Module = require('node:module');
const path = require('node:path');
const babel = require('@babel/core');

const previous = Module._extensions['.ts'];

Module._extensions['.ts'] = function compileTypeScript(module, filename) {
  if (filename.includes(`${path.sep}node_modules${path.sep}`)) {
    return previous ? previous(module, filename) : Module._extensions['.js'](module, filename);
  }
  const source = fs.readFileSync(filename, 'utf8');
  const { code } = babel.transformSync(source, {
    filename,
    babelrc: false,
    configFile: false,
    sourceMaps: 'inline',
    presets: [[require.resolve('@babel/preset-typescript'), { onlyRemoveTypeImports: false }]],
    plugins: [require.resolve('@babel/plugin-transform-modules-commonjs')],
  });
  module._compile(code, filename);
};
