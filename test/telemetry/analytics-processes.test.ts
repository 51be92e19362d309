// Launches of the shell's analytics as real processes on one queue folder, killed with SIGKILL, against a
// loopback collection service that counts event ids. Every row counts what the launches accepted, what reached
// the service (distinct), what was lost and what arrived twice; nothing accepted may be lost. Rows put the
// launches on clocks a day apart (libfaketime), step a clock back across midnight, run them as pid 1 of pid
// namespaces of their own, and on a small tmpfs in a private mount namespace that fills up or turns read-only.
import { execFileSync, spawn, spawnSync, type ChildProcess, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUEUE_MAX_BYTES } from '../../src/telemetry/analytics-sdk/queue';
import { bundleChildScript } from '../support/child-script';
import { startCollectionServer, type CollectionServer } from '../support/collection-server';

const APP_ID = 620001;
const FAST = { flushDelayMs: 5, retryBaseMs: 10, retryMaxMs: 80, leaseRenewMs: 20, leaseStaleMs: 200 };
/** The shipped backoff, without the batching delay, and leases fast enough for a killed launch's file to be taken soon. */
const SHIPPED_RETRIES = { flushDelayMs: 5, leaseRenewMs: 20, leaseStaleMs: 200 };
const FAKETIME_LIBRARY = ['/usr/lib/x86_64-linux-gnu/faketime/libfaketime.so.1', '/usr/lib/faketime/libfaketime.so.1'].find((path) => existsSync(path));
const DAY_MS = 86_400_000;
const SMALL_CAP_BYTES = 256 * 1024;
const DRAIN_DEADLINE_MS = 40_000;
/** 40 parameters of 512 six-byte escapes and names of 64 characters, with the envelope around them. */
const LARGEST_EVENT_BYTES = 130 * 1024;

/**
 * One launch: the shell's analytics module over the real SDK, told what to do by lines on its standard input.
 * It reports every event the SDK took ("accepted <n>") or refused ("refused <n>"), the SDK's errors, and
 * "done <step>" after each step.
 */
const LAUNCH_SCRIPT = `
const { createInterface } = require('node:readline');
const { createAnalytics, startAnalytics, trackEvent, updateAnalyticsIdentity } = require('./src/telemetry/analytics');
const { createAnalyticsSdk } = require('./src/telemetry/analytics-sdk');
const config = JSON.parse(process.argv[2]);
const out = (line) => process.stdout.write(line + '\\n');
const real = createAnalyticsSdk({ directory: config.directory, ...config.timing, ...(config.maxQueueBytes ? { maxQueueBytes: config.maxQueueBytes } : {}) });
let refusals = 0;
const observed = (instance) => instance && {
  setHeader: (fields) => instance.setHeader(fields),
  optOut: () => instance.optOut(),
  get optedOut() { return instance.optedOut; },
  track: (event, params) => instance.track(event, params).then(
    () => out('accepted ' + params.n),
    (error) => { refusals += 1; out('refused ' + params.n); throw error; },
  ),
};
const sdk = {
  instance: (appId) => observed(real.instance(appId)),
  createInstance: (settings) => observed(real.createInstance(settings)),
  discardQueue: (appId) => real.discardQueue(appId),
};
const logger = { info() {}, error() {}, warn: (line) => out('warn ' + line) };
const analytics = createAnalytics({ env: {}, appVersion: '1.0.0', platform: process.platform, packaged: false, logger, appId: ${APP_ID}, endpoint: config.endpoint, loadSdk: async () => sdk, discardStoredQueue: () => require('./src/telemetry/analytics-sdk/stored-queue').removeStoredQueue(config.directory, ${APP_ID}) });
startAnalytics(analytics, { sessionId: 'session-' + process.pid, arch: process.arch, osVersion: '6', ...(config.telemetryEnabled === undefined ? {} : { telemetryEnabled: config.telemetryEnabled }) });
const tick = () => new Promise((resolve) => setImmediate(resolve));
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
function params(seq, pad, large, tag) {
  const n = config.label + '-' + tag + seq;
  if (!large) return { n, seq, pad: 'p'.repeat(pad) };
  // The largest a page may send: 40 parameters, names of 64 and texts of 512 code units, each of which JSON
  // writes as a six-byte escape.
  const result = { n };
  for (let i = 1; i < 40; i += 1) result[String(i).padStart(64, 'k')] = '\\ud800'.repeat(512);
  return result;
}
async function run(step) {
  if (step.optOut) updateAnalyticsIdentity(analytics, { telemetryEnabled: false });
  if (step.report) out('figures ' + JSON.stringify({ pid: process.pid, maxRssMiB: process.resourceUsage().maxRSS / 1024, optedOut: analytics.sdk.optedOut, at: new Date().toISOString() }));
  if (step.track) {
    const { count = Infinity, pauseEvery = Infinity, pauseMs = 0, pad = 0, large = false, untilRefused = false, tag = '' } = step.track;
    for (let seq = 0; seq < count; seq += 1) {
      const before = refusals;
      trackEvent(analytics, 'pc_row', params(seq, pad, large, tag));
      await tick();
      if (untilRefused && refusals > before) break;
      if (seq % pauseEvery === pauseEvery - 1) await pause(pauseMs);
    }
  }
}
(async () => {
  while (!analytics.sdk) await tick();
  out('ready');
  let chain = Promise.resolve();
  createInterface({ input: process.stdin }).on('line', (line) => {
    const step = JSON.parse(line);
    chain = chain.then(() => run(step)).then(() => out('done ' + step.name));
  });
  setInterval(() => {}, 1000);
})();
`;

interface LaunchConfig {
  label: string;
  timing?: { flushDelayMs?: number; retryBaseMs?: number; retryMaxMs?: number; leaseRenewMs?: number; leaseStaleMs?: number };
  maxQueueBytes?: number;
  telemetryEnabled?: boolean;
  /** What the launch runs under: a command prefix (unshare, nsenter) and variables (libfaketime's). */
  wrap?: Wrap;
}

interface Wrap {
  command?: string[];
  env?: Record<string, string>;
}

interface Step {
  name: string;
  /** `tag` sets this step's events apart from those of the launch's other steps. */
  track?: { count?: number; pauseEvery?: number; pauseMs?: number; pad?: number; large?: boolean; untilRefused?: boolean; tag?: string };
  optOut?: boolean;
  /** Prints the launch's figures: its pid as it sees it, its peak memory, whether it has seen an opt-out. */
  report?: boolean;
}

interface LaunchFigures {
  pid: number;
  maxRssMiB: number;
  optedOut: boolean;
  at: string;
}

/** A clock this far from the machine's, for one launch (libfaketime; durations keep the real monotonic clock). */
function skewed(offsetMs: number): Wrap {
  return { env: { LD_PRELOAD: FAKETIME_LIBRARY ?? '', FAKETIME: `${offsetMs >= 0 ? '+' : ''}${Math.round(offsetMs / 1000)}`, FAKETIME_DONT_FAKE_MONOTONIC: '1' } };
}

/** A clock read from `file`, which the row rewrites to step it; libfaketime reads it again every second. */
function steppedClock(file: string): Wrap {
  return { env: { LD_PRELOAD: FAKETIME_LIBRARY ?? '', FAKETIME_TIMESTAMP_FILE: file, FAKETIME_CACHE_DURATION: '1', FAKETIME_DONT_FAKE_MONOTONIC: '1' } };
}

/** Pid 1 of a pid namespace of its own; the launch dies with its unshare. */
const PID_NAMESPACE: Wrap = { command: ['unshare', '--pid', '--fork', '--kill-child'] };

function allowed(command: string[]): boolean {
  return spawnSync(command[0] ?? '', [...command.slice(1), 'true'], { stdio: 'ignore' }).status === 0;
}

class Launch {
  readonly accepted = new Set<string>();
  /** What the launch logged, and anything on its standard error. */
  readonly warnings: string[] = [];
  private readonly child: ChildProcessWithoutNullStreams;
  private readonly exited: Promise<void>;
  private readonly lines: string[] = [];
  private readonly waiters: { line: string; resolve: () => void }[] = [];

  readonly figures: LaunchFigures[] = [];

  constructor(script: string, config: LaunchConfig & { directory: string; endpoint: string }) {
    const { wrap, ...rest } = config;
    const [command, ...prefix] = [...(wrap?.command ?? []), process.execPath];
    this.child = spawn(command ?? process.execPath, [...prefix, script, JSON.stringify({ timing: FAST, ...rest })], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, ...wrap?.env },
    });
    this.exited = new Promise((resolve) => this.child.once('exit', () => resolve()));
    let pending = '';
    this.child.stdout.on('data', (chunk: Buffer) => {
      const parts = (pending + chunk.toString()).split('\n');
      pending = parts.pop() ?? '';
      for (const line of parts) this.take(line);
    });
    this.child.stderr.on('data', (chunk: Buffer) => this.warnings.push(chunk.toString()));
    this.child.stdin.on('error', () => undefined);
  }

  private take(line: string): void {
    if (line.startsWith('accepted ')) this.accepted.add(line.slice(9));
    else if (line.startsWith('warn ')) this.warnings.push(line.slice(5));
    else if (line.startsWith('figures ')) this.figures.push(JSON.parse(line.slice(8)) as LaunchFigures);
    this.lines.push(line);
    for (const waiter of this.waiters.filter((w) => w.line === line)) waiter.resolve();
  }

  until(line: string): Promise<void> {
    if (this.lines.includes(line)) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ line, resolve }));
  }

  async step(step: Step): Promise<void> {
    this.child.stdin.write(`${JSON.stringify(step)}\n`);
    await this.until(`done ${step.name}`);
  }

  async report(): Promise<LaunchFigures> {
    await this.step({ name: `report-${this.figures.length}`, report: true });
    return this.figures.at(-1) as LaunchFigures;
  }

  async kill(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
    await this.exited;
  }
}

let root: string;
let script: string;
const launches: Launch[] = [];
const servers: CollectionServer[] = [];
const holders: ChildProcess[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'pondlark-analytics-processes-'));
  script = join(root, 'launch.cjs');
  await bundleChildScript(LAUNCH_SCRIPT, script);
});
afterAll(async () => {
  await Promise.all(launches.map((launch) => launch.kill()));
  await Promise.all(servers.map((server) => server.close()));
  // The mount namespaces, and the tmpfs in each, end with their holders.
  await Promise.all(holders.map((holder) => new Promise((resolve) => (holder.exitCode !== null ? resolve(undefined) : (holder.once('exit', resolve), holder.kill('SIGKILL'))))));
  rmSync(root, { recursive: true, force: true });
});

/**
 * A tmpfs of `size` on `mountPoint`, in a mount namespace that only its holder and the launches entered into it
 * see; the test reaches it through the holder's /proc root.
 */
async function privateTmpfs(mountPoint: string, size: string): Promise<{ wrap: Wrap; seen: (path: string) => string; remount: (mode: 'ro' | 'rw') => void }> {
  mkdirSync(mountPoint, { recursive: true });
  const holder = spawn('unshare', ['--mount', '--propagation', 'private', 'sh', '-c', `mount -t tmpfs -o size=${size},mode=0700 tmpfs '${mountPoint}' && echo mounted && exec sleep 600`], { stdio: ['ignore', 'pipe', 'inherit'] });
  holders.push(holder);
  await new Promise<void>((resolve, reject) => {
    holder.stdout.once('data', () => resolve());
    holder.once('exit', (code) => reject(new Error(`tmpfs holder exited ${code}`)));
  });
  const pid = String(holder.pid);
  return {
    wrap: { command: ['nsenter', '-t', pid, '-m', '--'] },
    seen: (path) => `/proc/${pid}/root${path}`,
    // A read-only bind mount over the folder: writers keep the files they hold open, but nothing can be made,
    // renamed or removed in it (remounting the tmpfs itself is refused while files are open for writing).
    remount: (mode) =>
      void execFileSync('nsenter', ['-t', pid, '-m', '--', 'sh', '-c', mode === 'ro' ? `mount --bind '${mountPoint}' '${mountPoint}' && mount -o remount,bind,ro '${mountPoint}'` : `umount '${mountPoint}'`]),
  };
}

/** Moves the run's queue onto a private tmpfs of `size`; returns the tmpfs's remount. */
async function queueOnTmpfs(run: Run, name: string, size: string): Promise<(mode: 'ro' | 'rw') => void> {
  const mountPoint = join(root, `${name}-${run.server.port}`);
  const tmpfs = await privateTmpfs(mountPoint, size);
  Object.assign(run, { directory: join(mountPoint, 'analytics'), wrap: tmpfs.wrap, seen: tmpfs.seen });
  return tmpfs.remount;
}

interface Run {
  directory: string;
  server: CollectionServer;
  /** What every launch of the run runs under unless it says otherwise. */
  wrap?: Wrap;
  /** The queue folder as this test process reaches it. */
  seen: (path: string) => string;
  launches: Launch[];
  start(config: LaunchConfig): Promise<Launch>;
  /** A last launch that runs until the service holds every event in `owed`, or the deadline passes. */
  drain(owed: ReadonlySet<string>, timing?: LaunchConfig['timing']): Promise<void>;
  delivered(): Set<string>;
  queueBytes(): number;
}

async function newRun(label: string): Promise<Run> {
  const directory = join(root, label, 'analytics');
  const server = await startCollectionServer({ seed: label.length });
  servers.push(server);
  const delivered = (): Set<string> => new Set(server.collected().map((event) => String(event.params.n)));
  const run: Run = {
    directory,
    server,
    seen: (path) => path,
    launches: [],
    start: async (config) => {
      const wrap = config.wrap ?? run.wrap;
      const launch = new Launch(script, { ...config, ...(wrap ? { wrap } : {}), directory: run.directory, endpoint: server.endpoint });
      launches.push(launch);
      run.launches.push(launch);
      await launch.until('ready');
      return launch;
    },
    drain: async (owed, timing) => {
      const last = await run.start({ label: `${label}-drain`, ...(timing ? { timing } : {}) });
      const deadline = Date.now() + DRAIN_DEADLINE_MS;
      const missing = (): boolean => {
        const now = delivered();
        return [...owed].some((n) => !now.has(n));
      };
      while (Date.now() < deadline && missing()) await pause(20);
      await last.kill();
    },
    delivered,
    queueBytes: () => {
      const queue = run.seen(join(run.directory, String(APP_ID)));
      if (!existsSync(queue)) return 0;
      return readdirSync(queue)
        .filter((name) => name.endsWith('.jsonl'))
        .reduce((total, name) => total + statSync(join(queue, name)).size, 0);
    },
  };
  return run;
}

interface RowResult {
  /** Events the service must hold in the end. */
  owed: Set<string>;
  accepted: number;
  /** Row-specific figures, checked by the row. */
  figures?: Record<string, number>;
}

const randomMs = (max: number): number => Math.floor(Math.random() * max);
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const union = (...sets: ReadonlySet<string>[]): Set<string> => new Set(sets.flatMap((set) => [...set]));

interface Row {
  run: (run: Run) => Promise<RowResult>;
  check?: (figures: Record<string, number>) => void;
}

const ROWS: [string, Row][] = [
  [
    'an inherited full queue: the next launches accept again once the backlog is out',
    {
      run: async (run) => {
        run.server.failureRate = 1;
        const filler = await run.start({ label: 'filler', maxQueueBytes: SMALL_CAP_BYTES });
        await filler.step({ name: 'fill', track: { pad: 200, untilRefused: true } });
        await filler.kill();
        run.server.failureRate = 0;
        const later: Launch[] = [];
        for (const label of ['second', 'third', 'fourth']) {
          const launch = await run.start({ label, maxQueueBytes: SMALL_CAP_BYTES });
          // The first of them sends the inherited backlog; once that is out, its queue must take events again,
          // however long the sending took on a busy machine.
          if (later.length === 0) {
            await expect.poll(() => [...filler.accepted].filter((n) => !run.delivered().has(n)), { timeout: DRAIN_DEADLINE_MS, interval: 20 }).toEqual([]);
          }
          await launch.step({ name: 'track', track: { count: 400, pad: 200, pauseEvery: 50, pauseMs: 20 } });
          await pause(randomMs(30));
          await launch.kill();
          later.push(launch);
        }
        const owed = union(filler.accepted, ...later.map((launch) => launch.accepted));
        await run.drain(owed);
        const figures = Object.fromEntries(later.map((launch, index) => [`accepted by launch ${index + 2} (of 400)`, launch.accepted.size]));
        return { owed, accepted: owed.size, figures };
      },
      check: (figures) => {
        for (const accepted of Object.values(figures)) expect(accepted).toBeGreaterThanOrEqual(200);
      },
    },
  ],
  [
    'three live processes on one folder: none deletes what another has not delivered',
    {
      run: async (run) => {
        const processes = await Promise.all(['one', 'two', 'three'].map((label) => run.start({ label })));
        await Promise.all(processes.map((launch) => launch.step({ name: 'track', track: { count: 300, pauseEvery: 10, pauseMs: 5 } })));
        await pause(randomMs(50));
        await Promise.all(processes.map((launch) => launch.kill()));
        const owed = union(...processes.map((launch) => launch.accepted));
        await run.drain(owed);
        return { owed, accepted: owed.size };
      },
    },
  ],
  [
    'an opt-out with a queued backlog: none of it is sent, also once telemetry is on again',
    {
      run: async (run) => {
        run.server.failureRate = 1;
        const launch = await run.start({ label: 'before' });
        await launch.step({ name: 'track', track: { count: 300 } });
        await launch.step({ name: 'opt-out', optOut: true });
        run.server.failureRate = 0;
        await pause(200);
        await launch.kill();
        // The user turned telemetry on again: the next launch sends its own events only.
        const again = await run.start({ label: 'again', telemetryEnabled: true });
        await again.step({ name: 'track', track: { count: 20 } });
        await run.drain(again.accepted);
        await again.kill();
        const sentAfterOptOut = [...run.delivered()].filter((n) => launch.accepted.has(n)).length;
        return { owed: again.accepted, accepted: launch.accepted.size + again.accepted.size, figures: { 'backlog sent after the opt-out': sentAfterOptOut } };
      },
      check: (figures) => expect(figures['backlog sent after the opt-out']).toBe(0),
    },
  ],
  [
    'a service failing 30% of requests, a backlog of 20,000 events, its sender killed midway',
    {
      run: async (run) => {
        run.server.failureRate = 1;
        // Room for the whole backlog: this row is about delivery, not the bound.
        const writer = await run.start({ label: 'backlog', maxQueueBytes: 2 * QUEUE_MAX_BYTES });
        await writer.step({ name: 'track', track: { count: 20_000 } });
        await writer.kill();
        run.server.failureRate = 0.3;
        const started = Date.now();
        const sender = await run.start({ label: 'sender', timing: SHIPPED_RETRIES });
        const killAt = 8000 + randomMs(8000);
        const deadline = Date.now() + DRAIN_DEADLINE_MS;
        while (run.server.counts().delivered < killAt && Date.now() < deadline) await pause(5);
        await sender.kill();
        await run.drain(writer.accepted, SHIPPED_RETRIES);
        return { owed: writer.accepted, accepted: writer.accepted.size, figures: { 'seconds to deliver': (Date.now() - started) / 1000 } };
      },
    },
  ],
  [
    'the largest legal events against the cap',
    {
      run: async (run) => {
        run.server.failureRate = 1;
        const launch = await run.start({ label: 'large' });
        await launch.step({ name: 'fill', track: { large: true, untilRefused: true } });
        const bytesAtRefusal = run.queueBytes();
        await launch.kill();
        run.server.failureRate = 0;
        await run.drain(launch.accepted);
        return { owed: launch.accepted, accepted: launch.accepted.size, figures: { 'queue MiB at the first refusal': bytesAtRefusal / 2 ** 20 } };
      },
      // The bound, and at most the one event that reached it.
      check: (figures) => expect(figures['queue MiB at the first refusal']).toBeLessThanOrEqual((QUEUE_MAX_BYTES + LARGEST_EVENT_BYTES) / 2 ** 20),
    },
  ],
  [
    'three processes on clocks a day apart: none deletes what a live peer has not delivered',
    {
      run: async (run) => {
        const processes = await Promise.all([
          run.start({ label: 'ahead', wrap: skewed(DAY_MS) }),
          run.start({ label: 'behind', wrap: skewed(-DAY_MS) }),
          run.start({ label: 'true' }),
        ]);
        await Promise.all(processes.map((launch) => launch.step({ name: 'track', track: { count: 2000, pauseEvery: 100, pauseMs: 5 } })));
        await pause(randomMs(50));
        await Promise.all(processes.map((launch) => launch.kill()));
        const owed = union(...processes.map((launch) => launch.accepted));
        await run.drain(owed);
        const times = run.server.collected().map((event) => event.time);
        return { owed, accepted: owed.size, figures: { libfaketime: FAKETIME_LIBRARY ? 1 : 0, 'hours between the clocks': (Math.max(...times) - Math.min(...times)) / 3_600_000 } };
      },
      // Without libfaketime on the machine the row runs on one clock, and says so.
      check: (figures) => expect(figures['hours between the clocks']).toBeGreaterThan(figures.libfaketime ? 47 : -1),
    },
  ],
  [
    'a clock stepped back an hour across midnight, with a peer',
    {
      run: async (run) => {
        const clockFile = join(run.directory, '..', 'clock');
        mkdirSync(join(run.directory, '..'), { recursive: true });
        // Half a minute past the next midnight, then back to 23:00:30 of the day before.
        const offsetS = Math.round((Math.ceil(Date.now() / DAY_MS) * DAY_MS + 30_000 - Date.now()) / 1000);
        writeFileSync(clockFile, `+${offsetS}`);
        const stepped = await run.start({ label: 'stepped', wrap: steppedClock(clockFile) });
        const peer = await run.start({ label: 'peer' });
        const track = { count: 2000, pauseEvery: 100, pauseMs: 5 };
        await Promise.all([stepped.step({ name: 'before', track }), peer.step({ name: 'before', track })]);
        const before = await stepped.report();
        writeFileSync(clockFile, `+${offsetS - 3600}`);
        // libfaketime reads the file again within a second.
        if (FAKETIME_LIBRARY) await expect.poll(async () => (await stepped.report()).at < before.at, { timeout: 5000, interval: 200 }).toBe(true);
        await Promise.all([stepped.step({ name: 'after', track: { ...track, tag: 'after' } }), peer.step({ name: 'after', track: { ...track, tag: 'after' } })]);
        await pause(randomMs(50));
        await Promise.all([stepped.kill(), peer.kill()]);
        const owed = union(stepped.accepted, peer.accepted);
        await run.drain(owed);
        const days = new Set(run.server.collected().map((event) => new Date(event.time).toISOString().slice(0, 10)));
        return { owed, accepted: owed.size, figures: { libfaketime: FAKETIME_LIBRARY ? 1 : 0, 'days in the event times': days.size } };
      },
      check: (figures) => expect(figures['days in the event times']).toBeGreaterThanOrEqual(figures.libfaketime ? 2 : 1),
    },
  ],
  [
    'two launches as pid 1 of pid namespaces of their own, beside one outside',
    {
      run: async (run) => {
        // Where the machine allows no pid namespace the row runs the three side by side, and says so.
        const namespaces = allowed([...(PID_NAMESPACE.command ?? [])]);
        const wrap = namespaces ? PID_NAMESPACE : {};
        const processes = await Promise.all([run.start({ label: 'ns-a', wrap }), run.start({ label: 'ns-b', wrap }), run.start({ label: 'host' })]);
        const pids = await Promise.all(processes.map(async (launch) => (await launch.report()).pid));
        await Promise.all(processes.map((launch) => launch.step({ name: 'track', track: { count: 2000, pauseEvery: 100, pauseMs: 5 } })));
        await pause(randomMs(50));
        await Promise.all(processes.map((launch) => launch.kill()));
        const owed = union(...processes.map((launch) => launch.accepted));
        await run.drain(owed);
        return { owed, accepted: owed.size, figures: { 'pid namespaces allowed': namespaces ? 1 : 0, 'launches that are pid 1': pids.filter((pid) => pid === 1).length } };
      },
      check: (figures) => expect(figures['launches that are pid 1']).toBe(figures['pid namespaces allowed'] ? 2 : 0),
    },
  ],
  [
    'a launch whose clock is 40 days ahead prunes none of the fresh events a killed launch left',
    {
      run: async (run) => {
        run.server.failureRate = 1;
        const killed = await run.start({ label: 'killed' });
        await killed.step({ name: 'track', track: { count: 1000 } });
        await killed.kill();
        const ahead = await run.start({ label: 'ahead', wrap: skewed(40 * DAY_MS) });
        // Its own event gives it a lease, the disk clock its retention reads; its passes go on past the stale bound.
        await ahead.step({ name: 'track', track: { count: 10 } });
        await pause(FAST.leaseStaleMs * 3);
        await ahead.kill();
        run.server.failureRate = 0;
        const owed = union(killed.accepted, ahead.accepted);
        await run.drain(owed);
        return { owed, accepted: owed.size };
      },
    },
  ],
  [
    'four launches filling a small bound at once',
    {
      run: async (run) => {
        run.server.failureRate = 1;
        const processes = await Promise.all(['a', 'b', 'c', 'd'].map((label) => run.start({ label, maxQueueBytes: SMALL_CAP_BYTES })));
        await Promise.all(processes.map((launch) => launch.step({ name: 'fill', track: { pad: 200, untilRefused: true } })));
        const share = run.queueBytes() / SMALL_CAP_BYTES;
        await Promise.all(processes.map((launch) => launch.kill()));
        run.server.failureRate = 0;
        const owed = union(...processes.map((launch) => launch.accepted));
        await run.drain(owed);
        return { owed, accepted: owed.size, figures: { 'queue at the first refusals, % of the bound': Math.round(share * 100) } };
      },
      check: (figures) => expect(figures['queue at the first refusals, % of the bound']).toBeLessThanOrEqual(105),
    },
  ],
  [
    'a full folder (a 1 MiB tmpfs): events are refused while it is full, taken again once deliveries free it',
    {
      run: async (run) => {
        await queueOnTmpfs(run, 'full', '1m');
        run.server.failureRate = 1;
        const launch = await run.start({ label: 'full' });
        await launch.step({ name: 'fill', track: { pad: 200, untilRefused: true } });
        const full = launch.accepted.size;
        run.server.failureRate = 0;
        await expect.poll(() => [...launch.accepted].filter((n) => !run.delivered().has(n)).length, { timeout: DRAIN_DEADLINE_MS, interval: 20 }).toBe(0);
        await launch.step({ name: 'again', track: { count: 300, pad: 200, pauseEvery: 50, pauseMs: 20, tag: 'again' } });
        await launch.kill();
        await run.drain(launch.accepted);
        return { owed: launch.accepted, accepted: launch.accepted.size, figures: { 'accepted before the disk was full': full, 'accepted once it had room (of 300)': launch.accepted.size - full } };
      },
      check: (figures) => expect(figures['accepted once it had room (of 300)']).toBeGreaterThanOrEqual(250),
    },
  ],
  [
    'a read-only folder: delivered batches that cannot be acknowledged back off, and go through once it is writable',
    {
      run: async (run) => {
        const remount = await queueOnTmpfs(run, 'ro', '4m');
        run.server.failureRate = 1;
        const launch = await run.start({ label: 'ro', timing: { ...FAST, retryMaxMs: 5000 } });
        await launch.step({ name: 'track', track: { count: 300 } });
        remount('ro');
        const before = run.server.requests();
        run.server.failureRate = 0;
        await pause(1000);
        const whileReadOnly = run.server.requests() - before;
        remount('rw');
        await launch.kill();
        await run.drain(launch.accepted);
        return { owed: launch.accepted, accepted: launch.accepted.size, figures: { 'requests in 1 s read-only': whileReadOnly } };
      },
      // The backoff's steps within a second, not one request every few milliseconds.
      check: (figures) => expect(figures['requests in 1 s read-only']).toBeLessThanOrEqual(12),
    },
  ],
  [
    'redirects of every kind: the batches go nowhere else, and arrive with later requests',
    {
      run: async (run) => {
        const elsewhere = await startCollectionServer();
        servers.push(elsewhere);
        run.server.answers.push(...[301, 302, 303, 307, 308].map((status) => ({ status, headers: { location: elsewhere.endpoint } })));
        const launch = await run.start({ label: 'redirected' });
        await launch.step({ name: 'track', track: { count: 300, pauseEvery: 60, pauseMs: 20 } });
        await launch.kill();
        await run.drain(launch.accepted);
        return { owed: launch.accepted, accepted: launch.accepted.size, figures: { 'requests at the Location': elsewhere.requests() } };
      },
      check: (figures) => expect(figures['requests at the Location']).toBe(0),
    },
  ],
  [
    'a 1 GiB answer and never-ending ones: the launch reads a little of each',
    {
      run: async (run) => {
        run.server.answers.push({ status: 200, body: 2 ** 30 }, { status: 200, body: 'endless' }, { status: 503, body: 'endless' });
        const launch = await run.start({ label: 'answers' });
        await launch.step({ name: 'track', track: { count: 300, pauseEvery: 60, pauseMs: 30 } });
        await expect.poll(() => [...launch.accepted].filter((n) => !run.delivered().has(n)).length, { timeout: DRAIN_DEADLINE_MS, interval: 20 }).toBe(0);
        const { maxRssMiB } = await launch.report();
        await launch.kill();
        return { owed: launch.accepted, accepted: launch.accepted.size, figures: { 'peak memory MiB': Math.round(maxRssMiB), 'answer MiB written': Math.round(run.server.answerBytes() / 2 ** 20) } };
      },
      check: (figures) => expect(figures['peak memory MiB']).toBeLessThan(256),
    },
  ],
  [
    'a 503 with Retry-After: no request before it has passed',
    {
      run: async (run) => {
        run.server.answers.push({ status: 503, headers: { 'retry-after': '1' } });
        const launch = await run.start({ label: 'retry-after', timing: { ...FAST, retryMaxMs: 5000 } });
        await launch.step({ name: 'track', track: { count: 20 } });
        await expect.poll(() => run.delivered().size, { timeout: DRAIN_DEADLINE_MS, interval: 20 }).toBe(launch.accepted.size);
        await launch.kill();
        const [first = 0, second = 0] = run.server.requestTimes();
        return { owed: launch.accepted, accepted: launch.accepted.size, figures: { 'ms from the 503 to the next request': Math.round(second - first) } };
      },
      check: (figures) => expect(figures['ms from the 503 to the next request']).toBeGreaterThanOrEqual(1000),
    },
  ],
  [
    'an opt-out in one of two live launches: the other stops before its next request, and the queue goes once it has',
    {
      run: async (run) => {
        run.server.failureRate = 1;
        const [stays, optsOut] = await Promise.all([run.start({ label: 'stays' }), run.start({ label: 'opts-out' })]);
        await Promise.all([stays.step({ name: 'track', track: { count: 200 } }), optsOut.step({ name: 'track', track: { count: 200 } })]);
        await optsOut.step({ name: 'opt-out', optOut: true });
        const requestsAtOptOut = run.server.requests();
        // The other launch retries within its backoff's cap, and learns of the opt-out before the request.
        await expect.poll(async () => (await stays.report()).optedOut, { timeout: 5000, interval: 50 }).toBe(true);
        await expect.poll(() => existsSync(join(run.directory, String(APP_ID))), { timeout: 5000, interval: 20 }).toBe(false);
        // A request already on its way when the opt-out came keeps the failing answer it arrived to.
        await expect.poll(() => run.server.inFlight(), { timeout: 5000, interval: 20 }).toBe(0);
        run.server.failureRate = 0;
        await pause(200);
        await Promise.all([stays.kill(), optsOut.kill()]);
        return {
          owed: new Set(),
          accepted: stays.accepted.size + optsOut.accepted.size,
          figures: { 'events sent after the opt-out': run.delivered().size, 'requests after the opt-out': run.server.requests() - requestsAtOptOut },
        };
      },
      check: (figures) => {
        // Each launch may have had one request on its way when the opt-out was made; none follows it.
        expect(figures['requests after the opt-out']).toBeLessThanOrEqual(2);
        expect(figures['events sent after the opt-out']).toBe(0);
      },
    },
  ],
];

describe('analytics launches as real processes, killed with SIGKILL', () => {
  // Real processes and 20,000 events: seconds on an idle machine, several times that on a loaded one.
  it.for(ROWS)('%s', { timeout: 120_000 }, async ([, { run: scenario, check }], { annotate, task }) => {
    const run = await newRun(`row-${task.id}`);
    const result = await scenario(run);
    const delivered = run.delivered();
    const events = run.server.collected();
    // A duplicate is the same event again under its own id; the same event under a new id would be worse.
    const idsPerEvent = new Map<string, Set<string>>();
    for (const event of events) idsPerEvent.set(String(event.params.n), (idsPerEvent.get(String(event.params.n)) ?? new Set()).add(event.event_id));
    const counts = {
      accepted: result.accepted,
      delivered: delivered.size,
      lost: [...result.owed].filter((n) => !delivered.has(n)).length,
      duplicated: run.server.counts().duplicated,
      'duplicated under a new id': [...idsPerEvent.values()].filter((ids) => ids.size > 1).length,
      ...result.figures,
    };
    await annotate(JSON.stringify(counts));
    const warnings = [...new Set(run.launches.flatMap((launch) => launch.warnings))];
    expect(counts, JSON.stringify({ ...counts, warnings })).toMatchObject({ lost: 0, 'duplicated under a new id': 0 });
    check?.(result.figures ?? {});
  });
});
