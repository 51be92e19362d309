// The smoke run in a real Electron binary (the electron package's, or ELECTRON_OVERRIDE_DIST_PATH's), under a
// virtual display when there is none, then the same run on the development runtime: both report lines must have
// the same keys, which proves the stand-in against Electron. scripts/smoke.mjs loads this for --electron, with its
// temporary folders and switches already in the environment. The exit code is 0 only when the Electron run passed
// and the keys agree.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { electronAdvice, electronCommand, locateElectron } from './electron-binary.mjs';
import { exitOnWrongNode } from './project-node.mjs';
import { compareReportKeys, reportFrom } from './smoke-report.mjs';

exitOnWrongNode();

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function fail(message) {
  console.error(`smoke --electron: ${message}`);
  process.exit(1);
}

const binary = locateElectron();
if (binary.missing) fail(`${binary.missing}; ${electronAdvice()}`);
const launch = electronCommand(binary.path, root);
if (launch.missing) fail(launch.missing);

if (!process.argv.includes('--no-build')) {
  const built = spawnSync(process.execPath, [join(root, 'scripts/run-ts.mjs'), join(root, 'scripts/build.ts')], { stdio: 'inherit', cwd: root });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

/** Runs one smoke run, its output passed on to `out` as it comes; resolves with its exit code and its report. */
function run(command, args, env, out) {
  return new Promise((resolve) => {
    // Its own process group: the terminal's interrupt reaches this script only, which passes it on once.
    const ownGroup = process.platform !== 'win32';
    const child = spawn(command, args, { cwd: process.cwd(), env, stdio: ['ignore', 'pipe', 'inherit'], detached: ownGroup });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk.toString();
      out.write(chunk);
    });
    const forward = (signal) => () => {
      if (ownGroup && child.exitCode === null && child.signalCode === null) child.kill(signal);
    };
    process.on('SIGINT', forward('SIGINT'));
    process.on('SIGTERM', forward('SIGTERM'));
    child.on('error', (error) => resolve({ code: 1, report: undefined, error: error.message }));
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), report: reportFrom(output) }));
  });
}

const electron = await run(launch.command, launch.args, process.env, process.stdout);
if (electron.error) fail(`could not start ${launch.command}: ${electron.error}`);
if (!electron.report) fail(`the Electron run (exit code ${electron.code}) printed no report line`);

// The comparison run keeps its own folders and writes to the error stream, so the output holds one report line.
const comparisonEnv = { ...process.env };
delete comparisonEnv.PONDLARK_DESKTOP_USER_DATA_DIR;
delete comparisonEnv.PONDLARK_STORAGE_ROOT_DIR;
console.error('smoke --electron: the same run on the development runtime, for the comparison:');
const standIn = await run(process.execPath, [join(root, 'scripts', 'smoke.mjs'), '--no-build'], comparisonEnv, process.stderr);
if (!standIn.report) fail(`the development runtime's run (exit code ${standIn.code}) printed no report line`);

const { onlyElectron, onlyStandIn, count } = compareReportKeys(electron.report, standIn.report);
if (onlyElectron.length > 0 || onlyStandIn.length > 0) {
  console.log(
    `smoke --electron: the reports' keys differ: only in Electron's: ${onlyElectron.join(', ') || 'none'}; ` +
      `only in the development runtime's: ${onlyStandIn.join(', ') || 'none'}`,
  );
  process.exit(1);
}
console.log(`smoke --electron: the Electron run's report has the development runtime's keys (${count} keys)`);
process.exit(electron.code);
