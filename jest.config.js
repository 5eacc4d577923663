// Two projects: screens and components under the Expo preset, everything else in plain Node
// with the real fetch. ES-module-only crypto packages are transformed in both; the package
// names are prefixes, as in jest-expo's own pattern, so expo-* and react-native-* are included.
const esmPackages = ['ts-mls', '@hpke', '@noble', 'jose', '@supabase', 'standard-navigation'].join('|');
const transformIgnorePatterns = [
  `node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|${esmPackages}))`,
];
const moduleNameMapper = { '^@/(.*)$': '<rootDir>/$1' };
// Screens run over the Node bodies of the device seams (real files in a temp device folder),
// not the phone bodies the ios preset would pick.
const screensModuleNameMapper = { '^@/platform/([A-Za-z0-9]+)$': '<rootDir>/platform/$1.ts', ...moduleNameMapper };
// Lasting isolated module graphs for simulated devices (tests/support/devices.ts).
const runtime = '<rootDir>/tests/support/deviceRuntime.js';
// The node preset prefers .web.ts files; Node tests must get the Node bodies (.ts) instead.
const nodeModuleFileExtensions = ['node.ts', 'node.tsx', 'node.js', 'node.jsx', 'ts', 'tsx', 'js', 'jsx', 'json', 'wasm'];
const setupFilesAfterEnv = ['<rootDir>/tests/support/deviceDataSetup.ts'];

module.exports = {
  // A backstop for a hang, not a budget: tests wait for conditions under bounds of their own, which
  // name what never came, and a loaded machine (several runs at once) makes every step slower.
  testTimeout: 180_000,
  // A worker runs file after file, and what a file leaves behind (a module graph held by a pending
  // cache release, the next file's warm-up) adds up: a worker past this heap after a file is
  // replaced by a fresh one. Several runs at once run out of memory before they run out of cores.
  workerIdleMemoryLimit: '700MB',
  projects: [
    {
      displayName: 'node',
      preset: 'jest-expo/node',
      testMatch: ['<rootDir>/{lib,platform,native,server,supabase,tests}/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/tests/screens/'],
      transformIgnorePatterns,
      moduleNameMapper,
      moduleFileExtensions: nodeModuleFileExtensions,
      haste: { defaultPlatform: 'node', platforms: ['node'] },
      runtime,
      setupFilesAfterEnv,
      globalSetup: '<rootDir>/tests/support/globalSetup.ts',
      globalTeardown: '<rootDir>/tests/support/globalTeardown.ts',
    },
    {
      displayName: 'screens',
      preset: 'jest-expo/ios',
      testMatch: ['<rootDir>/{components,app,tests}/**/*.test.tsx'],
      transformIgnorePatterns,
      moduleNameMapper: screensModuleNameMapper,
      runtime,
      setupFilesAfterEnv: [...setupFilesAfterEnv, '<rootDir>/tests/support/screensSettle.ts', '<rootDir>/tests/support/screensSetup.ts'],
    },
  ],
};
