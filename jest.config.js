// Three projects: the plain-TypeScript core under Node, the screens under
// jest-expo, and the few screen tests that need Android's back button.
const esmPackages = ['parse5', 'entities', 'marked', 'yoga-layout'].join('|');
/**
 * A path that matches is left untransformed, and the negative lookahead spares the listed
 * packages: node_modules/lodash/ matches and is skipped, node_modules/parse5/ goes through Babel.
 * Names match as prefixes, so "expo" covers expo-font too.
 */
const expoIgnore = `node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@lottiefiles/.*|lottie-react-native|${esmPackages}))`;

/**
 * Spread into both screen projects, so a change to the setup file, the SVG stub or the transform
 * list reaches each.
 */
const uiCommon = {
  testMatch: ['<rootDir>/src/ui/**/*.test.{ts,tsx}', '<rootDir>/src/*.test.{ts,tsx}'],
  setupFilesAfterEnv: ['<rootDir>/test/support/ui_setup.ts'],
  transformIgnorePatterns: [expoIgnore],
  moduleNameMapper: { '\\.svg$': '<rootDir>/test/support/svg_stub.js' },
};

module.exports = {
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/tools/**/*.test.ts',
        '<rootDir>/test/**/*.test.ts',
      ],
      testPathIgnorePatterns: [
        '/node_modules/',
        '<rootDir>/src/ui/',
        '\\.native\\.test\\.ts$',
        '\\.android\\.test\\.tsx?$',
      ],
      // import() becomes a require here: Node's vm runs no dynamic imports without flags.
      transform: {
        '\\.[jt]sx?$': [
          'babel-jest',
          { plugins: ['@babel/plugin-transform-dynamic-import', '@babel/plugin-transform-modules-commonjs'] },
        ],
      },
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages}|expo/virtual))`],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      ...uiCommon,
      testPathIgnorePatterns: ['/node_modules/', '\\.android\\.test\\.tsx?$'],
    },
    {
      displayName: 'ui-android',
      preset: 'jest-expo/android',
      ...uiCommon,
      testMatch: ['<rootDir>/src/**/*.android.test.{ts,tsx}'],
    },
  ],
};
