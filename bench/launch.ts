// How much the shell adds to starting the development web host: the median time of launchWebServer
// against a bare child_process spawn that waits for the token on standard output and nothing else. The launches
// have the shell's one guardian, as the shell's own do: started by the first launch, told of each later host.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { build } from '../scripts/build-lib';
import { DesktopHostGuardian, findFreePort, launchWebServer, RUNTIME_MODE_VARIABLE, TOKEN_PATTERN, WEB_SERVER_PACKAGE_ENTRY, type HostGuardian } from '../src/host/launch';
import { median, reportRatio, reportValue } from './report';

const RUNS = 20;
const WARMUP_RUNS = 2;
const TARGET_RATIO = 1.05;
/**
 * Both targets must hold, and the length of the launch decides which is stricter. They agree at a
 * 100 ms baseline. At 200 ms the ratio would allow 10 ms, so this limit binds; at 50 ms the ratio
 * allows only 2.5 ms.
 */
const TARGET_OVERHEAD_MS = 5;
const BASELINE_TIMEOUT_MS = 30000;

// The bundle of this script sits one level below the project root (see scripts/run-ts.mjs).
const root = join(dirname(fileURLToPath(import.meta.url)), '..');


async function developmentHostEntry(): Promise<string> {
  if (!existsSync(join(root, 'web', 'dist', 'server.js'))) await build();
  // Resolves the package as the project root would, wherever the bundle of this script happens to
  // lie.
  return createRequire(join(root, 'package.json')).resolve(WEB_SERVER_PACKAGE_ENTRY);
}

async function baselineLaunch(entry: string, environment: Record<string, string | undefined>, workspace: string): Promise<number> {
  // The port is found before the clock starts, so the search is not charged to the baseline.
  const port = await findFreePort();
  const started = performance.now();
  const child = spawn(process.execPath, [entry], {
    cwd: dirname(entry),
    env: {
      ...environment,
      PONDLARK_WEB_PORT: String(port),
      PONDLARK_WEB_CWD: workspace,
      PONDLARK_WEB_OPEN: '0',
      PONDLARK_HOST: 'desktop',
      ZORV_CLIENT: 'pondlark-desktop',
    },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // Registered right after the spawn, so the exit cannot be missed. The wait for the token and the
  // cleanup both use this one promise.
  const exited = new Promise<void>((resolveExit) => child.once('exit', () => resolveExit()));
  try {
    // Whichever comes first settles this: the token, the timeout, a spawn error or an early exit.
    // What follows has no effect, including the exit that the cleanup brings about after a
    // success.
    await new Promise<void>((resolveReady, reject) => {
      let output = '';
      const timer = setTimeout(() => reject(new Error('the baseline host did not print its token')), BASELINE_TIMEOUT_MS);
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        // The token may arrive split over two chunks, so the pattern is tested against everything
        // printed so far.
        output += chunk;
        if (TOKEN_PATTERN.test(output)) {
          clearTimeout(timer);
          resolveReady();
        }
      });
      child.once('error', reject);
      void exited.then(() => reject(new Error('the baseline host exited before printing its token')));
    });
    return performance.now() - started;
  } finally {
    child.kill('SIGTERM');
    // The elapsed time is already fixed when this runs, so shutting down costs the figure nothing.
    // Waiting for the exit keeps this host from competing with the next launch.
    await exited;
  }
}

async function shellLaunch(
  entry: string,
  environment: Record<string, string | undefined>,
  workspace: string,
  logPath: string,
  guardian: HostGuardian,
): Promise<number> {
  const started = performance.now();
  const server = await launchWebServer(
    {
      entry,
      runtime: { command: process.execPath, ownExecutable: false },
      workspace,
      environment,
      logPath,
      echo: false,
    },
    { guardian },
  );
  const elapsed = performance.now() - started;
  await server.stop();
  return elapsed;
}

async function main(): Promise<void> {
  const entry = await developmentHostEntry();
  const tmp = mkdtempSync(join(tmpdir(), 'bench-launch-'));
  // Keep the host's product events out of the user's own storage root.
  const environment = { ...process.env, PONDLARK_STORAGE_ROOT_DIR: join(tmp, 'storage') };
  const logPath = join(tmp, 'logs', 'web-server.log');
  const baseline: number[] = [];
  const shell: number[] = [];
  const guardian = new DesktopHostGuardian({ command: process.execPath, runtimeModeVariable: RUNTIME_MODE_VARIABLE, environment, platform: process.platform });
  try {
    for (let run = 0; run < WARMUP_RUNS + RUNS; run += 1) {
      // Alternate the order so that neither side always runs on a freshly warmed cache.
      let baselineMs: number;
      let shellMs: number;
      if (run % 2 === 0) {
        baselineMs = await baselineLaunch(entry, environment, tmp);
        shellMs = await shellLaunch(entry, environment, tmp, logPath, guardian);
      } else {
        shellMs = await shellLaunch(entry, environment, tmp, logPath, guardian);
        baselineMs = await baselineLaunch(entry, environment, tmp);
      }
      if (run < WARMUP_RUNS) continue;
      baseline.push(baselineMs);
      shell.push(shellMs);
    }
  } finally {
    guardian.dispose();
    rmSync(tmp, { recursive: true, force: true });
  }
  const baselineMs = median(baseline);
  const shellMs = median(shell);
  const ratio = shellMs / baselineMs;
  // A time cannot be negative: a launch that measured faster than the bare spawn added nothing measurable.
  const overheadMs = Math.max(0, shellMs - baselineMs);
  console.log(`launch of the development web host (${entry}), median of ${RUNS} runs each`);
  console.log(`  child_process spawn, token on stdout: ${baselineMs.toFixed(2)} ms`);
  console.log(`  launchWebServer:                      ${shellMs.toFixed(2)} ms`);
  reportRatio('launchWebServer against a bare spawn', ratio, TARGET_RATIO);
  reportValue('what launchWebServer adds to a launch', overheadMs, 'ms', TARGET_OVERHEAD_MS);
}

await main();
