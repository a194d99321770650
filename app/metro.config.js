const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The trusted certificate ships as a PEM asset.
config.resolver.assetExts.push('pem');

module.exports = config;
