import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import layers from './lint/layers.mjs';

// The wall clock steps (NTP, a resumed laptop, a changed date), so durations and deadlines are measured on the
// monotonic clock, whose one home in the shell is src/core/clock.ts. It is read only where a value is a date:
const WALL_CLOCK_DATES = {
  'src/close/tag-group-close.ts': "the token's expiresAt, a date the page compares with its own clock",
  'src/host/launch.ts': "the date in the web host log's header",
  'src/telemetry/analytics-sdk/index.ts': 'the times of queued events and of their batches',
  'src/telemetry/apm.ts': 'the session label, named after its start date',
  'src/telemetry/product-events.ts': "the journal records' times and the range of the host's records",
  'src/updates/manifest-provider.ts': 'a cache-busting query value',
  'src/updates/updater.ts': 'checkedAt, the date of the last check shown to the page, and the log lines',
  'packages/electron-stand-in/src/web-request.ts': "Electron's request timestamp, a date",
  'packages/electron-stand-in/src/auto-updater.ts': "Electron's release date of a downloaded update",
};
const WALL_CLOCK_MESSAGE =
  'The wall clock steps: measure durations on the monotonic clock (monotonicNow() of src/core/clock.ts; performance.now() in the stand-in); a date use goes in WALL_CLOCK_DATES with its reason.';
const WALL_CLOCK_READS = [
  { selector: "MemberExpression[object.name='Date'][property.name='now']", message: WALL_CLOCK_MESSAGE },
  { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: WALL_CLOCK_MESSAGE },
  // Date() without new reads the wall clock too, as text.
  { selector: "CallExpression[callee.name='Date']", message: WALL_CLOCK_MESSAGE },
];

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
    files: ['src/**/*.ts', 'packages/electron-stand-in/src/**/*.ts'],
    ignores: Object.keys(WALL_CLOCK_DATES),
    rules: { 'no-restricted-syntax': ['error', ...WALL_CLOCK_READS] },
  },
  {
    // One home of now for durations in the shell (the stand-in, a package of its own, reads performance.now()).
    files: ['src/**/*.ts'],
    ignores: ['src/core/clock.ts', ...Object.keys(WALL_CLOCK_DATES)],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...WALL_CLOCK_READS,
        { selector: "MemberExpression[object.name='performance'][property.name='now']", message: 'Read the monotonic clock through monotonicNow() in src/core/clock.ts.' },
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
