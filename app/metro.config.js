// Expo's Metro settings, with one web-only redirect (see metro-web/).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const listReactNative = path.join(__dirname, 'metro-web', 'flash-list-react-native.js');
const inListPackage = /[\\/]node_modules[\\/]@shopify[\\/]flash-list[\\/]/;
// Babel has already turned the package's require('react-native') into react-native-web's index.
const reactNative = new Set(['react-native', 'react-native-web', 'react-native-web/dist/index']);
const upstream = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && reactNative.has(moduleName) && inListPackage.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: listReactNative };
  }
  return upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
