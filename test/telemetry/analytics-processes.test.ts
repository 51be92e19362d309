// Launches of the shell's analytics as real processes on one queue folder, killed with SIGKILL, against a
// loopback collection service that counts event ids. Every row counts what the launches accepted, what reached
// the service (distinct), what was lost and what arrived twice; nothing accepted may be lost.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUEUE_MAX_BYTES } from '../../src/telemetry/analytics-sdk/queue';
import { bundleChildScript } from '../support/child-script';
import { startCollectionServer, type CollectionServer } from '../support/collection-server';

const APP_ID = 620001;
const FAST = { flushDelayMs: 5, retryBaseMs: 10, retryMaxMs: 80 };
/** The shipped backoff, without the batching delay. */
const SHIPPED_RETRIES = { flushDelayMs: 5 };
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
const real = createAnalyticsSdk({ directory: config.directory, pid: process.pid, ...config.timing, ...(config.maxQueueBytes ? { maxQueueBytes: config.maxQueueBytes } : {}) });
let refusals = 0;
const observed = (instance) => instance && {
  setHeader: (fields) => instance.setHeader(fields),
  optOut: () => instance.optOut(),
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
function params(seq, pad, large) {
  const n = config.label + '-' + seq;
  if (!large) return { n, seq, pad: 'p'.repeat(pad) };
  // The largest a page may send: 40 parameters, names of 64 and texts of 512 code units, each of which JSON
  // writes as a six-byte escape.
  const result = { n };
  for (let i = 1; i < 40; i += 1) result[String(i).padStart(64, 'k')] = '\\ud800'.repeat(512);
  return result;
}
async function run(step) {
  if (step.optOut) updateAnalyticsIdentity(analytics, { telemetryEnabled: false });
  if (step.track) {
    const { count = Infinity, pauseEvery = Infinity, pauseMs = 0, pad = 0, large = false, untilRefused = false } = step.track;
    for (let seq = 0; seq < count; seq += 1) {
      const before = refusals;
      trackEvent(analytics, 'pc_row', params(seq, pad, large));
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
  timing?: { flushDelayMs?: number; retryBaseMs?: number; retryMaxMs?: number };
  maxQueueBytes?: number;
  telemetryEnabled?: boolean;
}

interface Step {
  name: string;
  track?: { count?: number; pauseEvery?: number; pauseMs?: number; pad?: number; large?: boolean; untilRefused?: boolean };
  optOut?: boolean;
}

class Launch {
  readonly accepted = new Set<string>();
  /** What the launch logged, and anything on its standard error. */
  readonly warnings: string[] = [];
  private readonly child: ChildProcessWithoutNullStreams;
  private readonly exited: Promise<void>;
  private readonly lines: string[] = [];
  private readonly waiters: { line: string; resolve: () => void }[] = [];

  constructor(script: string, config: LaunchConfig & { directory: string; endpoint: string }) {
    this.child = spawn(process.execPath, [script, JSON.stringify({ timing: FAST, ...config })], { stdio: ['pipe', 'pipe', 'pipe'] });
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

  async kill(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
    await this.exited;
  }
}

let root: string;
let script: string;
const launches: Launch[] = [];
const servers: CollectionServer[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'pondlark-analytics-processes-'));
  script = join(root, 'launch.cjs');
  await bundleChildScript(LAUNCH_SCRIPT, script);
});
afterAll(async () => {
  await Promise.all(launches.map((launch) => launch.kill()));
  await Promise.all(servers.map((server) => server.close()));
  rmSync(root, { recursive: true, force: true });
});

interface Run {
  directory: string;
  server: CollectionServer;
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
    launches: [],
    start: async (config) => {
      const launch = new Launch(script, { ...config, directory, endpoint: server.endpoint });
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
      const queue = join(directory, String(APP_ID));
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
