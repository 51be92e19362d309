import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import layers from './lint/layers.mjs';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'web/dist/', 'release/', 'stage/', '.tmp/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
  {
    // The folders of src/ are floors: imports point down, and never into another folder's private file.
    files: ['src/**/*.ts'],
    plugins: { layers },
    rules: { 'layers/imports-point-down': 'error' },
  },
  {
    // Every page request goes through the one wrapper that runs the trust check first.
    files: ['src/**/*.ts'],
    ignores: ['src/bridge/ipc.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        { object: 'ipcMain', property: 'handle', message: 'Register page requests in src/bridge/ipc.ts, behind the trust check.' },
        { object: 'ipcMain', property: 'handleOnce', message: 'Register page requests in src/bridge/ipc.ts, behind the trust check.' },
        { object: 'ipcMain', property: 'on', message: 'Register page requests in src/bridge/ipc.ts, behind the trust check.' },
      ],
    },
  },
  {
    files: ['**/*.mjs'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        URL: 'readonly',
      },
    },
  },
);
