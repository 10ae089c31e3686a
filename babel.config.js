module.exports = function (api) {
  // Only under Jest (see test/support/dynamicImportAsRequire.js); the caller also keys Babel's cache.
  const underJest = api.caller((caller) => Boolean(caller && caller.name === 'babel-jest'));
  return {
    presets: ['babel-preset-expo'],
    plugins: underJest ? [require.resolve('./test/support/dynamicImportAsRequire')] : [],
  };
};
