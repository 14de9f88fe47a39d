import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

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
);
