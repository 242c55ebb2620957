// Expo's Metro settings, with web-only redirects (see metro-web/).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const listReactNative = path.join(__dirname, 'metro-web', 'flash-list-react-native.js');
const inListPackage = /[\\/]node_modules[\\/]@shopify[\\/]flash-list[\\/]/;
// Babel has already turned the package's require('react-native') into react-native-web's index.
const reactNative = new Set(['react-native', 'react-native-web', 'react-native-web/dist/index']);
const vectors = path.join(__dirname, 'metro-web', 'react-native-svg.js');
// The list component alone: the package's index adds its benchmark tools and animated variant.
const listComponent = path.join(path.dirname(require.resolve('@shopify/flash-list/package.json')), 'dist', 'FlashList.js');
const upstream = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && reactNative.has(moduleName) && inListPackage.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: listReactNative };
  }
  if (platform === 'web' && moduleName === '@shopify/flash-list') return { type: 'sourceFile', filePath: listComponent };
  if (platform === 'web' && moduleName === 'react-native-svg') return { type: 'sourceFile', filePath: vectors };
  return upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
