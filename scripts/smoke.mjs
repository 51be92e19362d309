// The smoke run of the built shell through the Chromium development runtime: its own user data and storage
// root in a temporary folder, so a clean clone and the user's own profile stay untouched, and no analytics
// or monitoring service is reached. Prints the shell's output, the report line among it; the exit code is
// the run's. The folder is removed after a passing run and kept, its path printed, after a failing one.
// Usage: node scripts/smoke.mjs [--no-build] [--electron]
import { mkdtempSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const scratch = mkdtempSync(join(tmpdir(), 'pondlark-smoke-'));
// A run that passed leaves nothing behind; one that failed keeps its folder, where the report's log is.
process.on('exit', (code) => {
  if (code !== 0 && readdirSync(scratch).length > 0) writeSync(2, `smoke: the run failed; its folder is kept: ${scratch}\n`);
  else rmSync(scratch, { recursive: true, force: true });
});
const defaults = {
  PONDLARK_DESKTOP_USER_DATA_DIR: join(scratch, 'user-data'),
  PONDLARK_STORAGE_ROOT_DIR: join(scratch, 'storage'),
  PONDLARK_DESKTOP_ANALYTICS: '0',
  PONDLARK_DESKTOP_APM: '0',
};
for (const [name, value] of Object.entries(defaults)) process.env[name] ??= value;
process.env.PONDLARK_DESKTOP_SMOKE = '1';
// The runtime runs in this process: it builds, starts the shell and exits with the shell's code. With --electron a
// real Electron binary runs the shell instead, and the same run on the runtime follows for the comparison.
const runner = process.argv.includes('--electron') ? 'smoke-electron.mjs' : 'start-chromium.mjs';
await import(pathToFileURL(join(root, 'scripts', runner)).href);
