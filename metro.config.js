const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web worker loads a wasm build of SQLite.
config.resolver.assetExts.push('wasm');
// The offline copies of the legal documents are packaged HTML texts.
config.resolver.assetExts.push('html');
// The browser tests' export inlines a flag that Metro's transform cache does not see:
// each kind of build keeps a cache of its own, so neither reuses the other's modules.
config.cacheVersion = process.env.EXPO_PUBLIC_QUILLON_E2E === '1' ? 'e2e-preview' : 'product';

module.exports = config;
