// npm start: builds the shell and runs it in the Electron binary, as "electron ." would, after making sure the
// binary is there: without it the run ends at once with one line on how to get it, or how to run the shell without
// it. Usage: node scripts/start-electron.mjs [--no-build] [Electron's own arguments…]; the exit code is Electron's.
import { spawn, spawnSync } from 'node:child_process';
import { constants } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { electronAdvice, locateElectron } from './electron-binary.mjs';
import { exitOnWrongNode } from './project-node.mjs';

exitOnWrongNode();

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const binary = locateElectron();
if (binary.missing) {
  console.error(`npm start: ${binary.missing}; ${electronAdvice()}; npm run start:chromium runs the shell without it`);
  process.exit(1);
}

const args = process.argv.slice(2);
if (!args.includes('--no-build')) {
  const built = spawnSync(process.execPath, [join(root, 'scripts/run-ts.mjs'), join(root, 'scripts/build.ts')], { stdio: 'inherit', cwd: root });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

// Its own process group (not on Windows, where that means a console of its own): the terminal's interrupt reaches
// this script only, which passes it on once, as the shell takes a second one for "end at once".
const ownGroup = process.platform !== 'win32';
const electron = spawn(binary.path, [root, ...args.filter((arg) => arg !== '--no-build')], { stdio: 'inherit', detached: ownGroup });
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (ownGroup && electron.exitCode === null && electron.signalCode === null) electron.kill(signal);
  });
}
electron.on('error', (error) => {
  console.error(`npm start: could not start ${binary.path}: ${error.message}`);
  process.exit(1);
});
electron.on('exit', (code, signal) => process.exit(code ?? 128 + (constants.signals[signal] ?? 0)));
