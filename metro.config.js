// Expo's default Metro setup, plus what expo-sqlite needs on the web: its wasm build as an asset
// and a cross-origin-isolated page (its worker talks through SharedArrayBuffer).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.resolver.assetExts.push('wasm');

// Metro keys its transform cache by the project-relative path and the file's content, not by the
// EXPO_PUBLIC_* values an export inlines. Checkouts sharing the temp folder's cache would hand
// each other modules that point at another backend, so each checkout keeps its own, and so does
// each copy of the browser tests that the stress run builds at once (TOVRIN_METRO_CACHE_DIR),
// file map included.
const cacheDir = process.env.TOVRIN_METRO_CACHE_DIR;
const [defaultStore] = config.cacheStores;
config.cacheStores = [new defaultStore.constructor({ root: cacheDir ? path.join(cacheDir, 'transforms') : path.join(__dirname, '.expo', 'metro-cache') })];
if (cacheDir) config.fileMapCacheDirectory = path.join(cacheDir, 'file-map');

// Test and build output, device folders and the local backend's data are never part of the app.
const escape = (dir) => path.join(__dirname, dir).replace(/[/\\^$.*+?()[\]{}|]/g, '\\$&');
config.resolver.blockList = [
  ...[].concat(config.resolver.blockList ?? []),
  new RegExp(`^${escape('dist')}/.*`),
  new RegExp(`^${escape('.data')}/.*`),
  new RegExp(`^${escape('e2e/artifacts')}/.*`),
];

const enhance = config.server.enhanceMiddleware;
config.server.enhanceMiddleware = (middleware, server) => {
  const inner = enhance ? enhance(middleware, server) : middleware;
  return (req, res, next) => {
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    res.setHeader('Cross-Origin-Embedder-Policy', 'credentialless');
    return inner(req, res, next);
  };
};

module.exports = config;
