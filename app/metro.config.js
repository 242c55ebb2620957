// Expo's Metro settings, with web-only redirects (see metro-web/).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const vectors = path.join(__dirname, 'metro-web', 'react-native-svg.js');
const upstream = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === 'react-native-svg') return { type: 'sourceFile', filePath: vectors };
  return upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

// On the web, a module is run when its exports are first used rather than when it is imported:
// most of the first script is not needed to draw the first screen, and running it all first
// held that screen back. Devices keep Expo's default.
const upstreamTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const upstream = await upstreamTransformOptions(entryPoints, options, getDependencies);
  if (options.platform !== 'web') return upstream;
  return { ...upstream, transform: { ...upstream.transform, inlineRequires: true } };
};

module.exports = config;
