// The development runtime: the built main bundle under Node, with `electron` resolved to the stand-in on the
// Chromium engine. Headless unless a display exists (PONDLARK_CHROMIUM_HEADLESS="1"/"0" forces either).
// Usage: node scripts/start-chromium.mjs [--no-build]; the exit code is the shell's. A line such as
// "File > Restart Server" on standard input clicks that item of the application menu.
import { spawn, spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { constants } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleChromiumRuntime } from './chromium-runtime-bundle.mjs';
import { exitOnWrongNode } from './project-node.mjs';

exitOnWrongNode();

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
if (!process.argv.includes('--no-build')) {
  const built = spawnSync(process.execPath, [join(root, 'scripts/run-ts.mjs'), join(root, 'scripts/build.ts')], {
    stdio: 'inherit',
    cwd: root,
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const runtime = await bundleChromiumRuntime();

// Its own session: the terminal's interrupt reaches this script only, which passes it on once, so the shell quits
// through its own protocol rather than with Chromium torn away under it. The message channel ties the shell to this
// script: it quits when the script ends, however it ends (its terminal closed, killed).
const shell = spawn(process.execPath, ['--require', runtime, join(root, 'dist/main.js')], {
  cwd: process.cwd(),
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  detached: true,
});
const forward = (signal) => () => {
  if (shell.exitCode === null && shell.signalCode === null) shell.kill(signal);
};
process.on('SIGINT', forward('SIGINT'));
process.on('SIGTERM', forward('SIGTERM'));
process.on('SIGHUP', forward('SIGHUP'));
shell.once('message', () => rmSync(runtime, { force: true }));
// Its terminal may be gone; nothing this script prints matters more than waiting for the shell.
process.stdout.on('error', () => undefined);
process.stderr.on('error', () => undefined);
shell.on('exit', (code, signal) => {
  rmSync(runtime, { force: true });
  process.exit(code ?? 128 + (constants.signals[signal] ?? 0));
});
