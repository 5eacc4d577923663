// Expo's lint rules for the whole tree; build output, device data and test artifacts are skipped.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', '.data/*', '.expo/*', 'e2e/artifacts/*', 'coverage/*', 'bench/results/*'],
  },
  {
    // Node-side code (local backend, test support, scripts) reads its settings at run time;
    // only the app's EXPO_PUBLIC_* reads must be static for Expo to inline them.
    files: ['server/**', 'tests/support/**', 'scripts/**', 'e2e/**', 'bench/**'],
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
]);
