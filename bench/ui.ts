// From the shell's start to the web client loaded in its window, on the development runtime (the built shell under
// Node with the stand-in on Chromium), against what it cannot avoid: the development host's own time to ready plus
// a bare Chromium start and load of the same URL; and against the floor that no design can beat, since the host
// and the browser can start side by side: the slower of the two, plus the load. Prints the shell's start-up
// timeline (the median start and duration of each step over the runs) and the browser's memory for one window.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../packages/electron-stand-in/src/chromium-browser';
import { build } from '../scripts/build-lib';
import { bundleChromiumRuntime } from '../scripts/chromium-runtime-bundle.mjs';
import { findFreePort, TOKEN_PATTERN } from '../src/host/launch';
import { parseTimeline, STARTUP_TIMELINE_VARIABLE, type TimelineSpan } from '../src/core/timeline';
import { median, reportRatio } from './report';

// Single runs scatter by a tenth either way on a shared machine: the medians need this many to hold still.
const RUNS = 20;
const WARMUP_RUNS = 1;
const TARGET_RATIO = 1.05;
const TIMEOUT_MS = 30000;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Group 1 stops before the slash that ends the origin, so shellRun puts the slash back when it
 * builds its URL.
 */
const LOADED = /\[chromium\] page loaded (http:\/\/127\.0\.0\.1:\d+)\//;


/**
 * Resolves with the first match in the child's stdout, and rejects on the timeout or if the child
 * exits first. The error carries the last 2000 characters of output.
 */
function waitFor(child: ChildProcess, pattern: RegExp, what: string): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not happen:\n${output.slice(-2000)}`)), TIMEOUT_MS);
    const onData = (chunk: Buffer): void => {
      // Output is accumulated because a chunk can end in the middle of the awaited line; matching
      // single chunks could miss it.
      output += chunk.toString();
      const match = pattern.exec(output);
      if (match) {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        resolve(match);
      }
    };
    child.stdout?.on('data', onData);
    // Stays registered after a match, when the later exit of a stopped child has no effect because
    // the promise is already settled.
    child.once('exit', () => reject(new Error(`exited before ${what}:\n${output.slice(-2000)}`)));
  });
}

function exitOf(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // An exit that has already happened is not emitted again, so waiting for it would hang. A
    // child killed by a signal keeps a null exitCode, hence the check of signalCode.
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** Process ids with their parent and group, read from /proc. */
function processTable(): Array<{ pid: number; ppid: number; pgrp: number; name: string }> {
  const table: Array<{ pid: number; ppid: number; pgrp: number; name: string }> = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name may itself contain spaces or parentheses, so it is cut between the first "(" and
      // the last ")".
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      // What follows the name starts with state, parent and group: "812 (chromium) S 640 812"
      // gives S, 640 and 812.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] === 'Z') continue;
      table.push({ pid: Number(entry), ppid: Number(fields[1]), pgrp: Number(fields[2]), name });
    } catch {
      // Gone meanwhile.
    }
  }
  return table;
}

/** The proportional set size of every process in the browser's group, in MB. */
function browserMemoryMb(shellPid: number): number {
  const table = processTable();
  // The browser is recognised as a direct child of the shell; its own children are found below
  // through the process group. Without a match the result is NaN, not 0.
  const browser = table.find((entry) => entry.ppid === shellPid && entry.name === 'chromium');
  if (!browser) return Number.NaN;
  let kb = 0;
  for (const entry of table) {
    if (entry.pgrp !== browser.pgrp) continue;
    try {
      const rollup = readFileSync(`/proc/${entry.pid}/smaps_rollup`, 'utf8');
      // Pss divides each shared page among the processes mapping it, so the sum over the group
      // does not count shared memory repeatedly. The figure is in kB: 204800 becomes 200 MB.
      kb += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // Gone meanwhile.
    }
  }
  return kb / 1024;
}

function shellEnvironment(home: string): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    PONDLARK_STORAGE_ROOT_DIR: join(home, 'storage'),
    PONDLARK_DESKTOP_SHELL_ENV: '0',
    PONDLARK_DESKTOP_ANALYTICS: '0',
    PONDLARK_DESKTOP_APM: '0',
    PONDLARK_CHROMIUM_HEADLESS: '1',
    [STARTUP_TIMELINE_VARIABLE]: '1',
  };
}

/** The shell's start-up timeline, which it logs once the first load is done. */
function timelineOf(child: ChildProcess): Promise<TimelineSpan[]> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`no start-up timeline:\n${output.slice(-2000)}`)), TIMEOUT_MS);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const spans = parseTimeline(output);
      if (spans) {
        clearTimeout(timer);
        resolve(spans);
      }
    });
  });
}

async function shellRun(
  runtime: string,
  home: string,
  measureMemory: boolean,
): Promise<{ ms: number; url: string; memoryMb: number; timeline: TimelineSpan[] }> {
  const started = performance.now();
  const shell = spawn(process.execPath, ['--require', runtime, join(root, 'dist', 'main.js')], {
    cwd: home,
    env: shellEnvironment(home),
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const timeline = timelineOf(shell);
  timeline.catch(() => undefined);
  try {
    const match = await waitFor(shell, LOADED, 'the web client load');
    const ms = performance.now() - started;
    const memoryMb = measureMemory ? browserMemoryMb(shell.pid!) : Number.NaN;
    return { ms, url: `${match[1]}/`, memoryMb, timeline: await timeline };
  } finally {
    shell.kill('SIGINT');
    await exitOf(shell);
  }
}

/**
 * Starts the web host without the shell and times it until its output matches TOKEN_PATTERN. The
 * host keeps running on return so that bareLoad can use it; the caller must call stop.
 */
async function hostReady(home: string): Promise<{ ms: number; stop: () => Promise<void>; url: string }> {
  const port = await findFreePort();
  const entry = join(root, 'web', 'dist', 'server.js');
  const started = performance.now();
  const host = spawn(process.execPath, [entry], {
    cwd: dirname(entry),
    env: {
      PATH: process.env.PATH,
      HOME: home,
      PONDLARK_STORAGE_ROOT_DIR: join(home, 'storage'),
      PONDLARK_WEB_PORT: String(port),
      PONDLARK_WEB_CWD: home,
      PONDLARK_WEB_OPEN: '0',
      PONDLARK_HOST: 'desktop',
      ZORV_CLIENT: 'pondlark-desktop',
    },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  await waitFor(host, TOKEN_PATTERN, 'the host ready');
  const ms = performance.now() - started;
  return {
    ms,
    url: `http://127.0.0.1:${port}/`,
    stop: async () => {
      host.kill('SIGTERM');
      await exitOf(host);
    },
  };
}

// The development client does more where it finds the desktop bridge (a control for each thing it offers, their
// first answers asked for): a bare load without one would leave out page work that no shell can save. This bridge
// answers every call at once with nothing, so the bare load does the client's own work and none of the shell's.
const IDLE_BRIDGE_SCRIPT = `(() => {
  const call = () => Promise.resolve(null);
  const subscribe = () => () => undefined;
  const idle = (fixed) => new Proxy(fixed, {
    get: (target, key) => key in target ? target[key] : key === 'then' ? undefined : key === 'subscribe' || String(key).startsWith('on') ? subscribe : call,
  });
  Object.defineProperty(window, 'pondlarkDesktop', { value: idle({ platform: 'linux', version: '0.0.0', updates: idle({}) }) });
})();`;

/** A bare browser start and one page load of the URL, over the same debugging pipe the engine uses. */
async function bareLoad(url: string, withIdleBridge = true): Promise<{ startMs: number; loadMs: number }> {
  const started = performance.now();
  const browser = await launchBrowser({ ...process.env, PONDLARK_CHROMIUM_HEADLESS: '1' });
  const browserStarted = performance.now();
  try {
    const connection = browser.connection;
    const { browserContextId } = (await connection.browser.send('Target.createBrowserContext')) as { browserContextId: string };
    const { targetId } = (await connection.browser.send('Target.createTarget', { url: 'about:blank', browserContextId })) as {
      targetId: string;
    };
    const { sessionId } = (await connection.browser.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    const session = connection.session(sessionId);
    await session.send('Page.enable');
    if (withIdleBridge) await session.send('Page.addScriptToEvaluateOnNewDocument', { source: IDLE_BRIDGE_SCRIPT });
    const loaded = new Promise<void>((resolve) => session.once('Page.loadEventFired', () => resolve()));
    await session.send('Page.navigate', { url });
    await loaded;
    return { startMs: browserStarted - started, loadMs: performance.now() - browserStarted };
  } finally {
    await browser.stop();
  }
}

/** Each step's median start and duration over the runs, by median start. */
function printTimeline(timelines: TimelineSpan[][]): void {
  const byName = new Map<string, { starts: number[]; durations: number[] }>();
  for (const spans of timelines) {
    for (const span of spans) {
      const entry = byName.get(span.name) ?? { starts: [], durations: [] };
      entry.starts.push(span.startMs);
      entry.durations.push(span.durationMs);
      byName.set(span.name, entry);
    }
  }
  const rows = [...byName].map(([name, { starts, durations }]) => ({ name, start: median(starts), duration: median(durations), runs: starts.length }));
  rows.sort((a, b) => a.start - b.start);
  console.log(`start-up timeline, median over ${timelines.length} runs (ms since the shell's process began):`);
  console.log(`  ${'start'.padStart(7)} ${'duration'.padStart(8)}  step`);
  for (const row of rows) {
    const seen = row.runs === timelines.length ? '' : ` (in ${row.runs} of ${timelines.length} runs)`;
    console.log(`  ${row.start.toFixed(1).padStart(7)} ${row.duration.toFixed(1).padStart(8)}  ${row.name}${seen}`);
  }
}

async function main(): Promise<void> {
  await build();
  const runtime = await bundleChromiumRuntime();

  const home = mkdtempSync(join(tmpdir(), 'pondlark-bench-ui-'));
  const shellTimes: number[] = [];
  const baselineTimes: number[] = [];
  const hostTimes: number[] = [];
  const bareTimes: number[] = [];
  const bareStartTimes: number[] = [];
  const floorTimes: number[] = [];
  const bridgelessTimes: number[] = [];
  const timelines: TimelineSpan[][] = [];
  let memoryMb = Number.NaN;
  try {
    for (let run = 0; run < WARMUP_RUNS + RUNS; run += 1) {
      const measureMemory = run === WARMUP_RUNS;
      const bareRuns = async (): Promise<{ host: number; bare: { startMs: number; loadMs: number }; bridgeless: { startMs: number; loadMs: number } }> => {
        const host = await hostReady(home);
        try {
          return { host: host.ms, bare: await bareLoad(host.url), bridgeless: await bareLoad(host.url, false) };
        } finally {
          await host.stop();
        }
      };
      // Each goes first in every other run, so that what one leaves behind (a profile being removed, a cold cache)
      // weighs on both alike.
      let shell: Awaited<ReturnType<typeof shellRun>>;
      let baseline: Awaited<ReturnType<typeof bareRuns>>;
      if (run % 2 === 0) {
        shell = await shellRun(runtime, home, measureMemory);
        baseline = await bareRuns();
      } else {
        baseline = await bareRuns();
        shell = await shellRun(runtime, home, measureMemory);
      }
      if (measureMemory) memoryMb = shell.memoryMb;
      if (run < WARMUP_RUNS) continue;
      const { host, bare, bridgeless } = baseline;
      shellTimes.push(shell.ms);
      hostTimes.push(host);
      bareTimes.push(bare.startMs + bare.loadMs);
      bareStartTimes.push(bare.startMs);
      baselineTimes.push(host + bare.startMs + bare.loadMs);
      floorTimes.push(Math.max(host, bare.startMs) + bare.loadMs);
      bridgelessTimes.push(host + bridgeless.startMs + bridgeless.loadMs);
      timelines.push(shell.timeline);
    }
  } finally {
    rmSync(runtime, { force: true });
    rmSync(home, { recursive: true, force: true });
  }
  const shellMedian = median(shellTimes);
  const baselineMedian = median(baselineTimes);
  const ratio = shellMedian / baselineMedian;
  console.log(`shell start to web client loaded: median ${shellMedian.toFixed(1)} ms over ${RUNS} runs`);
  console.log(
    `host ready + bare Chromium load: median ${baselineMedian.toFixed(1)} ms ` +
      `(host ${median(hostTimes).toFixed(1)} ms, Chromium start and load ${median(bareTimes).toFixed(1)} ms, ` +
      `of which the start ${median(bareStartTimes).toFixed(1)} ms)`,
  );
  reportRatio('shell start to client loaded against host ready + bare Chromium load', ratio, TARGET_RATIO);
  // How far single runs scatter, each against the baseline measured beside it: the median's own margin.
  const paired = shellTimes.map((ms, index) => ms / (baselineTimes[index] ?? NaN)).sort((a, b) => a - b);
  const quartile = (at: number): string => (paired[Math.round(at * (paired.length - 1))] ?? NaN).toFixed(3);
  console.log(`single runs against the baseline beside them: median ${median(paired).toFixed(3)}, quartiles ${quartile(0.25)} and ${quartile(0.75)}`);
  const floorMedian = median(floorTimes);
  console.log(
    `shell start to client loaded against the floor max(host ready, browser started) + client load: ` +
      `ratio ${(shellMedian / floorMedian).toFixed(3)} (floor median ${floorMedian.toFixed(1)} ms; no design beats 1)`,
  );
  // Beside it, for comparison with earlier figures: the load of a client that finds no bridge and skips its work.
  console.log(
    `shell start to client loaded against host ready + bare load of a client that finds no bridge: ` +
      `ratio ${(shellMedian / median(bridgelessTimes)).toFixed(3)} (median ${median(bridgelessTimes).toFixed(1)} ms)`,
  );
  printTimeline(timelines);
  console.log(`browser memory for one window: ${memoryMb.toFixed(0)} MB PSS`);
}

await main();
