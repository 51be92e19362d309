// A shell that runs for weeks: the development runtime (the built shell under Node with the stand-in on Chromium,
// the development web host) driven through many cycles of each kind by a driver inside the shell's process, with
// the process measured after a forced collection at the end of the warm-up and at the end. Two shells: the runtime
// as it is (Linux: restarts, crashes, bridge calls, guest leases), and a packaged macOS build with a local feed that
// offers nothing newer (close that hides, destroyed and remade windows, update checks).
// Usage: npm run bench:soak [-- --quick] [-- --snapshots <dir>]   (--quick: a tenth of each count, a 5 s idle window;
// --snapshots: heap snapshots of the shell at both samples, for finding what grew). Exits 1 on a miss.
import { spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { build } from '../scripts/build-lib';
import { bundleChromiumRuntime } from '../scripts/chromium-runtime-bundle.mjs';
import { reportRatio, reportValue } from './report';
import { soakDetails, soakFigures } from './soak-figures';
import { PHASE_PREFIX, PLAN_VARIABLE, REPORT_PREFIX, SNAPSHOT_VARIABLE, soakPlan, type SoakPlan, type SoakReport, type SoakRunName } from './soak-plan';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const quick = process.argv.includes('--quick');
const snapshotsAt = process.argv.indexOf('--snapshots');
const snapshots = snapshotsAt >= 0 ? process.argv[snapshotsAt + 1] : undefined;
/** A run that goes past this is stuck: it is ended and fails. */
const RUN_LIMIT_MS = 8 * 60_000;
const OUTPUT_TAIL_CHARS = 6000;
/** The shell's log line for each host it publishes; the report comes after the last one it printed. */
const READY_LINE = /\[desktop\] web server ready at \S+ \(pid (\d+),/;

const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };

/** The driver as one CommonJS file whose platform is whatever `electron` the runtime gives the shell. */
async function bundleDriver(): Promise<string> {
  const tmp = join(root, '.tmp');
  mkdirSync(tmp, { recursive: true });
  const outfile = join(tmp, `soak-driver-${randomUUID()}.cjs`);
  await esbuild.build({
    entryPoints: [join(root, 'bench', 'soak-driver.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node24',
    format: 'cjs',
    logLevel: 'warning',
    plugins: [
      {
        name: 'the-runtimes-platform',
        setup(context) {
          // The same stand-in instance the shell gets: the runtime answers `require('electron')` with it.
          context.onResolve({ filter: /^(@pondlark\/electron-stand-in|electron)$/ }, () => ({ path: 'electron', external: true }));
        },
      },
    ],
  });
  return outfile;
}

interface Feed {
  url: string;
  close(): Promise<void>;
}

/** A release feed on loopback whose release is the running version: every check finds nothing newer. */
async function startFeed(): Promise<Feed> {
  const payload = Buffer.from('not an update');
  const latest = JSON.stringify({
    product: 'pondlark-desktop',
    version: manifest.version,
    assets: ['x64', 'arm64'].map((arch) => ({
      platform: 'darwin',
      kind: 'zip',
      arch,
      url: `Pondlark-${manifest.version}-${arch}.zip`,
      size: payload.length,
      sha512: createHash('sha512').update(payload).digest('base64'),
    })),
  });
  const server = createServer((req, res) => {
    if (new URL(req.url ?? '/', 'http://127.0.0.1').pathname === '/feed/latest.json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(latest);
      return;
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed/`;
  return {
    url,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

interface RunOutcome {
  report: SoakReport | undefined;
  code: number | null;
  tail: string;
  ms: number;
}

async function runShell(runtime: string, driver: string, plan: SoakPlan, home: string, extraEnv: Record<string, string>): Promise<RunOutcome> {
  const started = performance.now();
  const shell = spawn(process.execPath, ['--expose-gc', '--require', runtime, '--require', driver, join(root, 'dist', 'main.js')], {
    cwd: home,
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: join(home, 'config'),
      XDG_CACHE_HOME: join(home, 'cache'),
      PONDLARK_STORAGE_ROOT_DIR: join(home, 'storage'),
      PONDLARK_DESKTOP_SHELL_ENV: '0',
      PONDLARK_DESKTOP_ANALYTICS: '0',
      PONDLARK_DESKTOP_APM: '0',
      PONDLARK_CHROMIUM_HEADLESS: '1',
      [PLAN_VARIABLE]: JSON.stringify(plan),
      ...(snapshots ? { [SNAPSHOT_VARIABLE]: resolve(snapshots) } : {}),
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let report: SoakReport | undefined;
  let currentHostPid: number | undefined;
  let tail = '';
  let pending = '';
  const keep = (text: string): void => {
    tail = (tail + text).slice(-OUTPUT_TAIL_CHARS);
  };
  shell.stdout.setEncoding('utf8');
  shell.stderr.setEncoding('utf8');
  shell.stdout.on('data', (chunk: string) => {
    pending += chunk;
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      if (line.startsWith(PHASE_PREFIX)) {
        console.log(`  ${plan.run} run: ${line.slice(PHASE_PREFIX.length)}`);
        continue;
      }
      if (line.startsWith(REPORT_PREFIX)) {
        report = JSON.parse(line.slice(REPORT_PREFIX.length)) as SoakReport;
        continue;
      }
      const ready = READY_LINE.exec(line);
      if (ready) currentHostPid = Number(ready[1]);
      keep(`${line}\n`);
    }
  });
  shell.stderr.on('data', keep);
  const limit = setTimeout(() => {
    keep(`\n(the run took longer than ${RUN_LIMIT_MS / 60_000} minutes and was ended)\n`);
    shell.kill('SIGKILL');
  }, RUN_LIMIT_MS);
  const code = await new Promise<number | null>((resolve) => shell.once('exit', (exitCode) => resolve(exitCode)));
  clearTimeout(limit);
  if (report && currentHostPid !== undefined) report.currentHostPid = currentHostPid;
  if (report) report.leftRunning = await stillRunning(report.end.processes.all);
  return { report, code, tail, ms: performance.now() - started };
}

/** Running, not merely unreaped: an orphan that has ended waits as a zombie until the machine's init reaps it. */
function isAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** The processes of `pids` still alive a moment after the shell ended (a group's last kill takes its turn). */
async function stillRunning(pids: number[]): Promise<string[]> {
  await new Promise((resolve) => setTimeout(resolve, 500));
  return pids.filter(isAlive).map((pid) => `${pid} ${commandLine(pid)}`);
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').trim().slice(0, 200);
  } catch {
    return '(gone)';
  }
}

function describeCounts(plan: SoakPlan): string {
  return Object.entries(plan.counts)
    .filter(([, count]) => count > 0)
    .map(([kind, count]) => `${count} ${kind}`)
    .join(', ');
}

async function main(): Promise<boolean> {
  const began = performance.now();
  await build();
  const runtime = await bundleChromiumRuntime();
  const driver = await bundleDriver();
  const feed = await startFeed();
  let failed = false;
  try {
    for (const name of ['linux', 'darwin'] as SoakRunName[]) {
      const home = mkdtempSync(join(tmpdir(), `pondlark-bench-soak-${name}-`));
      try {
        const plan = soakPlan(name, quick);
        const extraEnv: Record<string, string> = {};
        if (name === 'darwin') {
          const resources = join(home, 'resources');
          mkdirSync(resources, { recursive: true });
          writeFileSync(join(resources, 'app-update.yml'), `provider: generic\nurl: ${feed.url}\nupdaterCacheDirName: pondlark-updater\n`);
          plan.packagedResources = resources;
          extraEnv.PONDLARK_DESKTOP_UPDATE_URL = feed.url;
          // A packaged build looks for its web host in its resources; this one runs the development host.
          extraEnv.PONDLARK_DESKTOP_SERVER_ENTRY = join(root, 'web', 'dist', 'server.js');
        }
        console.log(`\n${name} run${quick ? ' (quick)' : ''}: ${describeCounts(plan)}`);
        const outcome = await runShell(runtime, driver, plan, home, extraEnv);
        const seconds = (outcome.ms / 1000).toFixed(1);
        if (!outcome.report) {
          failed = true;
          console.log(`${name} run: no report (exit code ${String(outcome.code)}, ${seconds} s); the shell's last output:\n${outcome.tail}`);
          continue;
        }
        for (const figure of soakFigures(outcome.report)) {
          const what = `${name} run: ${figure.what}`;
          const met = 'ratio' in figure ? reportRatio(what, figure.ratio, figure.target) : reportValue(what, figure.value, figure.unit, figure.limit);
          if (!met) failed = true;
        }
        for (const detail of soakDetails(outcome.report)) console.log(`  ${detail}`);
        console.log(`  the shell ended with exit code ${String(outcome.code)} after ${seconds} s`);
        if (outcome.code !== 0) {
          failed = true;
          console.log(`${name} run: the shell did not quit cleanly; its last output:\n${outcome.tail}`);
        }
      } finally {
        rmSync(home, { recursive: true, force: true });
      }
    }
  } finally {
    await feed.close();
    rmSync(runtime, { force: true });
    rmSync(driver, { force: true });
  }
  console.log(`\nsoak ${failed ? 'missed a target' : 'met every target'} in ${((performance.now() - began) / 1000).toFixed(0)} s`);
  return !failed;
}

if (!(await main())) process.exitCode = 1;
