const { getDefaultConfig } = require('expo/metro-config');

const { requirePhoneBaseUrl } = require('./plugins/buildSettings');

const config = getDefaultConfig(__dirname);
// The browser's fonts are WOFF2 files.
config.resolver.assetExts.push('woff2');

// Each bundle asks for its transform options with its platform: the one place
// an export, a Gradle build's bundle or a phone's dev bundle says it is native.
const { getTransformOptions } = config.transformer;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  if (options.platform !== 'web') requirePhoneBaseUrl(process.env);
  return getTransformOptions(entryPoints, options, getDependencies);
};

module.exports = config;
