// Metro configuration: Expo's defaults, with the packaged runtime archive
// ("embedded-runtime/runtime.zip") bundled as an asset.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

if (!config.resolver.assetExts.includes('zip')) {
  config.resolver.assetExts.push('zip');
}

module.exports = config;
