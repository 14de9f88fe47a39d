import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

/**
 * Modules that code outside the platform and host folders may not import. The list becomes the
 * `paths` of `no-restricted-imports`, which compares whole names, so `fs/promises` needs its own
 * line beside `fs`. The `node:*` pattern catches prefixed forms such as `node:fs`, but npm
 * packages like `ws` are caught only by being named here, so a new package that touches the
 * machine has to be added.
 */
const nodeModules = [
  'fs',
  'fs/promises',
  'path',
  'os',
  'net',
  'dgram',
  'http',
  'https',
  'child_process',
  'crypto',
  'zlib',
  'stream',
  'url',
  'util',
  'events',
  'worker_threads',
  'process',
  'buffer',
  'ws',
  'multicast-dns',
  'tar-stream',
  'noise-handshake',
  '@napi-rs/keyring',
];

// A #RGB, #RGBA, #RRGGBB or #RRGGBBAA colour anywhere in a string.
const hexColour = '/#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})\\b/';

// The layers, bottom up: core, models and toolkit; the platform's interfaces and the box; the platform's
// implementations (memory, node, web) and the bridge contract; services; widgets; screens and the app. Each
// layer imports only what lies below it, and the page and the host meet only through the bridge contract.
const appFiles = ['./src/app.tsx', './src/app_startup.ts', './src/main.tsx'];
const ui = ['./src/screens', './src/widgets', ...appFiles];
const platformParts = [
  './src/platform/memory',
  './src/platform/node',
  './src/platform/web',
  './src/platform/bridge',
];
// These hold for tests too: a test of the bottom layers or of a service needs nothing above it.
const bottomZones = [
  ...['core', 'models', 'toolkit'].map((layer) => ({
    target: `./src/${layer}`,
    from: ['./src/*', `./src/!(core|models|toolkit)/**`],
    message: `${layer} lies at the bottom: it imports only core, models and toolkit.`,
  })),
  {
    target: './src/services',
    from: ui,
    message: 'Services never import the screens above them.',
  },
  {
    target: './src/platform/web',
    from: './src/host',
    message: 'The page reaches the host only through the bridge contract in src/platform/bridge.',
  },
];

// The rest hold for the shipped code; tests and their fixtures may reach across to the fakes they need.
export const layerZones = [
  ...bottomZones,
  {
    target: './src/platform/!(*_compliance).ts',
    from: [...ui, './src/services', './src/host', './src/box', ...platformParts],
    message: "The platform's interfaces stand on core, models and toolkit only.",
  },
  {
    target: './src/box',
    from: [...ui, './src/services', './src/host', './src/models', ...platformParts],
    message: 'The box stands on the platform interfaces and core only.',
  },
  {
    target: './src/platform/!(*.ts)/**',
    from: [...ui, './src/services', './src/host'],
    message: "The platform's implementations never import the services or screens above them.",
  },
  {
    target: './src/platform/web',
    from: ['./src/platform/node', './src/platform/memory'],
    message: "The page's platform reaches the host's only through the bridge.",
  },
  {
    target: './src/platform/node',
    from: ['./src/platform/web', './src/platform/memory'],
    message: "The host's platform never imports the page's or the test fakes.",
  },
  {
    target: './src/platform/bridge',
    from: ['./src/platform/node', './src/platform/web', './src/platform/memory'],
    message: 'The bridge contract is the interfaces only, shared by both sides.',
  },
  {
    target: './src/widgets',
    from: ['./src/screens', ...appFiles],
    message: 'Widgets are drawn by screens; they never import one.',
  },
  {
    target: './src/host',
    from: ['./src/platform/web', ...ui],
    message: "The host serves the page; it never imports the page's code.",
  },
  {
    target: './src/host',
    from: './src/services',
    except: ['./storage/store_keys.ts', './storage/store_check.ts'],
    message:
      "The host reads the store's files by their names (services/storage/store_keys.ts), and checks a restored one by the record rules (store_check.ts); nothing else of the services.",
  },
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'e2e/screenshots/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    // Promises and switches need the types: a dropped promise hides its failure, a missing case hides a new kind.
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['bin/*.ts', 'vitest.e2e.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
    },
  },
  {
    // Each module has one owner: no import cycles, and every layer imports only what lies below it.
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver': undefined,
      'import-x/resolver-next': [createTypeScriptImportResolver()],
    },
    rules: {
      'import-x/no-cycle': ['error', { includeTypes: true }],
      'import-x/no-restricted-paths': ['error', { zones: bottomZones }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [
      'src/**/*.test.{ts,tsx}',
      'src/**/testdata/**',
      'src/**/testing/**',
      'src/platform/*_compliance.ts',
    ],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: layerZones }] },
  },
  {
    // The system's logic reaches the machine only through the platform interfaces.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/host/**', 'src/**/*.test.{ts,tsx}', 'src/**/testdata/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeModules.map((name) => ({
            name,
            message: 'Use a platform interface from src/platform.',
          })),
          patterns: [{ group: ['node:*'], message: 'Use a platform interface from src/platform.' }],
        },
      ],
    },
  },
  {
    files: ['src/{models,services,box,core}/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/**/testdata/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...[
          'window',
          'document',
          'navigator',
          'localStorage',
          'WebSocket',
          'fetch',
          'process',
          'Notification',
          'MediaRecorder',
          'Buffer',
        ].map((name) => ({ name, message: 'Use a platform interface from src/platform.' })),
      ],
    },
  },
  {
    // Colours come from the theme, by name; a hex literal elsewhere is a second copy of the palette.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/core/theme/**', 'src/**/*.test.{ts,tsx}', 'src/**/testdata/**', 'src/**/testing/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: `Literal[value=${hexColour}]`, message: 'Use a colour from src/core/theme.' },
        { selector: `TemplateElement[value.raw=${hexColour}]`, message: 'Use a colour from src/core/theme.' },
        // The font stacks too: a stack written out elsewhere is one that may lack the emoji font.
        {
          selector: 'Property[key.name=/^(fontFamily|font)$/][value.type=/^(Literal|TemplateLiteral)$/]',
          message: 'Use a font stack from src/core/theme/font_stacks.ts.',
        },
      ],
    },
  },
);
