// What the whole smoke run costs: the median wall time of the smoke command's process (start to exit) against,
// measured in the same run, the development host's own time to ready plus a bare Chromium page load of its
// web client plus the smoke run's fixed settling delay. Prints the peak memory of the shell process and of
// the browser beside it (the shell's peak resident set; the browser's processes summed by proportional set size).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { build } from '../scripts/build-lib';
import { findFreePort, findLaunchToken, launchUrlFor, LOOPBACK } from '../src/host/launch';
import { SMOKE_REPORT_PREFIX, SMOKE_SETTLE_MS } from '../src/lifecycle/smoke';
import { median, reportRatio } from './report';
import { findChromium, launchChromium } from '../test/support/chromium';

const RUNS = 5;
const WARMUP_RUNS = 1;
const TARGET_RATIO = 1.15;
const MEMORY_POLL_MS = 50;

// The bundle of this script sits one level below the project root (see scripts/run-ts.mjs).
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SMOKE = join(root, 'scripts', 'smoke.mjs');
const DEV_HOST_ENTRY = join(root, 'web', 'dist', 'server.js');
const SHELL_BUNDLE = join(root, 'dist', 'main.js');


/** Every process below `pid`, from /proc. */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // It ended while we looked.
    }
  }
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

function statusKb(pid: number, field: 'VmHWM'): number {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

// Proportional set size: the pages the browser's processes share are counted once between them.
function pssKb(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

interface SmokeMeasure {
  ms: number;
  shellPeakKb: number;
  browserPeakKb: number;
  code: number | null;
  report: string;
}

async function smokeRun(): Promise<SmokeMeasure> {
  const started = performance.now();
  // What `npm run smoke` runs, the build already done.
  const child = spawn(process.execPath, [SMOKE, '--no-build'], { cwd: root, env: process.env, stdio: ['ignore', 'pipe', 'ignore'] });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  let shellPeakKb = 0;
  let browserPeakKb = 0;
  const poll = setInterval(() => {
    if (child.pid === undefined) return;
    const below = descendants(child.pid);
    for (const pid of below.filter((pid) => commandLine(pid).includes(SHELL_BUNDLE))) {
      shellPeakKb = Math.max(shellPeakKb, statusKb(pid, 'VmHWM'));
    }
    const browser = below.filter((pid) => commandLine(pid).includes('chromium'));
    browserPeakKb = Math.max(browserPeakKb, browser.reduce((sum, pid) => sum + pssKb(pid), 0));
  }, MEMORY_POLL_MS);
  const code = await new Promise<number | null>((resolve) => child.once('exit', (exitCode) => resolve(exitCode)));
  const ms = performance.now() - started;
  clearInterval(poll);
  const report = output.split('\n').find((line) => line.startsWith(SMOKE_REPORT_PREFIX)) ?? '(no report line)';
  return { ms, shellPeakKb, browserPeakKb, code, report };
}

interface BaselineMeasure {
  ms: number;
  hostReadyMs: number;
  pageLoadMs: number;
}

/** The development host on its own: spawned bare, ready once it prints its token. */
async function bareHost(storage: string): Promise<{ launchUrl: string; stop: () => Promise<void> }> {
  const port = await findFreePort();
  const child = spawn(process.execPath, [DEV_HOST_ENTRY], {
    cwd: dirname(DEV_HOST_ENTRY),
    env: { ...process.env, PONDLARK_WEB_PORT: String(port), PONDLARK_WEB_CWD: storage, PONDLARK_WEB_OPEN: '0', PONDLARK_STORAGE_ROOT_DIR: storage },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const token = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      const found = findLaunchToken(output);
      if (found?.whole) resolve(found.token);
    });
    void exited.then(() => reject(new Error('the development host exited before it was ready')));
  });
  return {
    launchUrl: launchUrlFor(`http://${LOOPBACK}:${port}`, token),
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function baselineRun(storage: string): Promise<BaselineMeasure> {
  const started = performance.now();
  const host = await bareHost(storage);
  const hostReadyMs = performance.now() - started;
  const loadStarted = performance.now();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(host.launchUrl, { waitUntil: 'load' });
  } finally {
    await browser.close();
  }
  const pageLoadMs = performance.now() - loadStarted;
  await host.stop();
  return { ms: hostReadyMs + pageLoadMs + SMOKE_SETTLE_MS, hostReadyMs, pageLoadMs };
}

async function main(): Promise<void> {
  await build();
  if (!existsSync(SMOKE)) throw new Error(`the smoke command ${SMOKE} is missing`);
  if (findChromium() === undefined) throw new Error('chromium not found');
  const storage = mkdtempSync(join(tmpdir(), 'bench-smoke-'));
  const smoke: SmokeMeasure[] = [];
  const baseline: BaselineMeasure[] = [];
  try {
    for (let run = 0; run < WARMUP_RUNS + RUNS; run += 1) {
      // Alternate the order so that neither side always runs on a freshly warmed cache.
      const pair =
        run % 2 === 0
          ? { s: await smokeRun(), b: await baselineRun(storage) }
          : { b: await baselineRun(storage), s: await smokeRun() };
      if (pair.s.code !== 0) throw new Error(`the smoke run failed (exit ${pair.s.code}): ${pair.s.report}`);
      if (run < WARMUP_RUNS) continue;
      smoke.push(pair.s);
      baseline.push(pair.b);
    }
  } finally {
    rmSync(storage, { recursive: true, force: true });
  }
  const smokeMs = median(smoke.map((m) => m.ms));
  const baselineMs = median(baseline.map((m) => m.ms));
  const ratio = smokeMs / baselineMs;
  const mb = (kb: number): string => `${(kb / 1024).toFixed(1)} MB`;
  console.log(`smoke run through the Chromium development runtime, median of ${RUNS} runs each`);
  console.log(`  whole smoke run, process start to exit:  ${smokeMs.toFixed(0)} ms`);
  console.log(
    `  baseline: host ready ${median(baseline.map((m) => m.hostReadyMs)).toFixed(0)} ms + bare page load ` +
      `${median(baseline.map((m) => m.pageLoadMs)).toFixed(0)} ms + settling ${SMOKE_SETTLE_MS} ms = ${baselineMs.toFixed(0)} ms`,
  );
  reportRatio('smoke run against host ready + bare page load + settling', ratio, TARGET_RATIO);
  console.log(
    `  peak memory: shell process ${mb(Math.max(...smoke.map((m) => m.shellPeakKb)))}, ` +
      `browser ${mb(Math.max(...smoke.map((m) => m.browserPeakKb)))} (all its processes, proportional set size)`,
  );
}

await main();
