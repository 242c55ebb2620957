// The web player of the Lottie animations runs on WebAssembly: its module is
// bundled as an asset so the app never fetches it from a CDN.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

module.exports = config;
