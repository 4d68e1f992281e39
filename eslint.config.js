const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

const SOURCE = '{ts,tsx,js,mjs}';
// Import paths climb with '../', so what reaches the top folder depends on how deep
// a file lies: one block per depth, each knowing its own way up.
const DEPTHS = [1, 2, 3, 4, 5, 6];
const up = (levels) => `(\\.\\./){${levels}}`;

// The service shares only the wire contract with the app.
const serviceBlocks = DEPTHS.map((depth) => ({
  files: [`server/${'*/'.repeat(depth - 1)}*.${SOURCE}`],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            regex: `^${up(depth)}(?!contract/)`,
            message: 'The service takes only contract/ from the app.',
          },
          {
            regex: '^@/',
            message: 'The service takes only contract/ from the app, by a relative path.',
          },
        ],
      },
    ],
  },
}));

// The app's session, service access and call engine draw nothing.
const noUi = ['session', 'services', 'call'].flatMap((folder) =>
  DEPTHS.map((depth) => ({
    files: [`${folder}/${'*/'.repeat(depth - 1)}*.${SOURCE}`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(@/|${up(depth)})ui(/|$)`,
              message: `${folder}/ does not import ui/; drawing belongs there.`,
            },
          ],
        },
      ],
    },
  })),
);

// The router's root entry loads every navigator it offers (tabs, drawer,
// links, sitemap) before the first screen; screens take what they use.
const routerEntries = {
  files: [`{ui,routes}/**/*.${SOURCE}`],
  ignores: ['**/__tests__/**'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        paths: [
          {
            name: 'expo-router',
            message:
              "Import from 'expo-router/stack', 'expo-router/tabs', 'expo-router/build/hooks' or 'expo-router/build/useFocusEffect'.",
          },
        ],
      },
    ],
  },
};

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      '**/*.json',
      'dist/*',
      'dist-android/*',
      'android/*',
      'ios/*',
      '.expo/*',
      'server/node_modules/*',
      'server/data/*',
      'coverage/*',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/ban-ts-comment': 'error',
    },
  },
  // CommonJS files run under Node, whose module wrapper supplies these.
  {
    files: ['**/*.cjs'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: { __dirname: 'readonly', module: 'writable', require: 'readonly' },
    },
  },
  ...serviceBlocks,
  {
    files: [`contract/**/*.${SOURCE}`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!\\./)',
              message: 'The contract imports nothing outside contract/.',
            },
          ],
        },
      ],
    },
  },
  ...noUi,
  routerEntries,
]);
