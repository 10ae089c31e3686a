// Jest runs the modules as CommonJS and has no loader for `import()`: this
// marks each file so that Babel's CommonJS transform turns a dynamic import
// into a promised require. Metro never sees it (it splits the web build at
// each `import()` into a chunk loaded on demand).
module.exports = function dynamicImportAsRequire() {
  return {
    name: 'zarvane-dynamic-import-as-require',
    pre() {
      this.file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
    },
  };
};
