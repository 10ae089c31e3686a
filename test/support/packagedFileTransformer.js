'use strict';
// Packaged files required from the app's code (the runtime archive) become a
// record naming the real file, which the expo-asset stand-in hands out as the
// asset's local copy.
const crypto = require('node:crypto');

module.exports = {
  process(_source, filename) {
    return { code: `module.exports = ${JSON.stringify({ packagedFile: filename })};` };
  },
  getCacheKey(_source, filename) {
    return crypto.createHash('sha1').update('packaged-file-transformer-1').update('\0').update(filename).digest('hex');
  },
};
