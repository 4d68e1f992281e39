const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

const {
  computeExpoExtensions,
  jsExtensions,
  platformSubextensions,
  tsExtensions,
} = require('eslint-config-expo/utils/extensions');

const layers = require('./scripts/lint/layers.cjs');

const SOURCE = '{ts,tsx,js,mjs}';

// The app's layers, each taking only from those before it: contract/ (the wire
// contract) <- services/ <- session/ <- call/ <- ui/ <- routes/. Past call/ only
// its face is seen, the provider and the types, never the controller or the
// engine behind them. The service shares only the wire contract with the app.
const CALL_FACE = ['call/CallProvider', 'call/types'];
const ZONES = {
  contract: { may: ['contract'], packages: false },
  services: { may: ['contract', 'services', 'assets'] },
  session: { may: ['contract', 'services', 'session', 'assets'] },
  call: { may: ['contract', 'services', 'session', 'call', 'assets'] },
  ui: { may: ['contract', 'services', 'session', ...CALL_FACE, 'ui', 'assets'] },
  routes: { may: ['contract', 'services', 'session', ...CALL_FACE, 'ui', 'routes', 'assets'] },
  // Node resolves no @/ alias in the service.
  server: { may: ['contract', 'server'], alias: false },
};
// Tests that reach past their layer on purpose.
const ALLOWED = [
  // The app's integration test runs the real service through its launcher.
  { file: 'call/__tests__/serviceIntegration.test.ts', to: 'server/test/launch.cjs' },
  // The browser's icon font keeps only the glyphs this build script finds in use.
  { file: 'ui/fonts/__tests__/iconFont.test.ts', to: 'scripts/icon-glyphs' },
];
const layerZones = {
  files: [`{${Object.keys(ZONES).join(',')}}/**/*.{ts,tsx,js,mjs,cjs}`],
  plugins: { layers },
  rules: { 'layers/zones': ['error', { zones: ZONES, allow: ALLOWED }] },
};
// The app names its own modules one way; the service has no @/ alias.
const moduleNames = {
  files: [
    `{${Object.keys(ZONES).filter((zone) => ZONES[zone].alias !== false)}}/**/*.{ts,tsx,js,mjs,cjs}`,
  ],
  plugins: { layers },
  rules: { 'layers/names': 'error' },
};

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

// The icon set's own component brings the font loader and the asset registry
// into code that several lazy screens share, which the browser loads before
// the first screen; glyphs are drawn through ui/kit/Glyph instead.
const glyphsOnly = {
  files: [`{ui,routes}/**/*.${SOURCE}`],
  ignores: ['**/__tests__/**', 'ui/kit/Glyph.tsx'],
  rules: {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      {
        paths: [
          {
            name: '@expo/vector-icons/Ionicons',
            message: 'Draw glyphs with Glyph from ui/kit/Glyph.',
            allowTypeImports: true,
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
      // Imports that break the layering on purpose, for scripts/lint/layers.test.mjs.
      'scripts/lint/fixtures/*',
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
  // The @/ alias resolves like a relative path, platform files included.
  {
    settings: {
      'import/resolver': {
        typescript: {
          project: './tsconfig.json',
          extensions: computeExpoExtensions(
            [...jsExtensions, ...tsExtensions],
            platformSubextensions,
          ),
        },
      },
    },
  },
  layerZones,
  moduleNames,
  routerEntries,
  glyphsOnly,
]);
