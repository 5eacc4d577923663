// Two projects: screens and components under the Expo preset, everything else in plain Node
// with the real fetch. ES-module-only crypto packages are transformed in both.
const esmPackages = ['ts-mls', '@hpke', '@noble', 'jose', '@supabase'].join('|');
const transformIgnorePatterns = [
  `node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|${esmPackages})/)`,
];
const moduleNameMapper = { '^@/(.*)$': '<rootDir>/$1' };

module.exports = {
  testTimeout: 60000,
  projects: [
    {
      displayName: 'node',
      preset: 'jest-expo/node',
      testMatch: ['<rootDir>/{lib,platform,native,server,supabase,tests}/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/tests/screens/'],
      transformIgnorePatterns,
      moduleNameMapper,
      globalSetup: '<rootDir>/tests/support/globalSetup.ts',
      globalTeardown: '<rootDir>/tests/support/globalTeardown.ts',
    },
    {
      displayName: 'screens',
      preset: 'jest-expo/ios',
      testMatch: ['<rootDir>/{components,app,tests}/**/*.test.tsx'],
      transformIgnorePatterns,
      moduleNameMapper,
    },
  ],
};
