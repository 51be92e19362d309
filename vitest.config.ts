import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { exitOnWrongNode } from './scripts/project-node.mjs';

// The suite proves the shell on Electron's Node. Checked while the configuration loads, before vitest looks for
// test files or runs a setup: on another Node the one line naming the fix is all that is printed.
exitOnWrongNode();

export default defineConfig({
  resolve: {
    // The platform binary is never needed: tests run the shell against the stand-in.
    alias: { electron: fileURLToPath(new URL('./packages/electron-stand-in/src/index.ts', import.meta.url)) },
  },
  test: {
    include: ['test/**/*.test.ts', 'packages/*/test/**/*.test.ts', 'web/test/**/*.test.ts'],
    // First: every later setup, worker and child runs in the run's own home and temporary folder.
    globalSetup: ['test/support/home-guard.ts', 'test/global-setup.ts', 'test/support/chromium-global.ts'],
    // The updater framework requires `electron` natively; this makes that the stand-in too.
    setupFiles: ['test/support/electron-require.ts'],
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
