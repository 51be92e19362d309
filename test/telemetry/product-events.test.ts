/*
 * Checks the product events the desktop shell writes to its journal: startup phases, errors, page
 * reports, the switches that silence them, and the search for an operation a stopped host left
 * open. Most tests create an instance over temporary storage and home directories, call the
 * reporting functions and read the journal back from disk. Startup is a small state machine: a
 * start opens a launch id, the first end closes it, and errors carry the id while it is open. The
 * clock and environment are objects a test may change between calls, which is how time and
 * settings move.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventJournal, type EventEnvelope } from '@pondlark/telemetry/journal';
import {
  applyPageReport,
  configSwitchesTelemetryOff,
  createProductEvents,
  currentPageFeature,
  interruptedOperation,
  parsePageReport,
  rendererGoneReason,
  reportAppError,
  reportStartupCancelled,
  reportStartupFailed,
  reportStartupReady,
  reportStartupStart,
  startupLaunchId,
  type ProductEvents,
} from '../../src/telemetry/product-events';
import { DEV_HOST_ENTRY } from '../support/shell';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * 1 June 2026, 03:00 UTC, as months count from 0. At UTC+8 that is 11:00 on the same day, which
 * gives the journal file its date.
 */
const T0 = Date.UTC(2026, 5, 1, 3, 0, 0);

let root: string;
let storage: string;
let home: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pondlark-events-'));
  storage = join(root, 'storage');
  home = join(root, 'home');
  mkdirSync(home);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A date clock and a monotonic one; the monotonic one follows the date unless a test steps the date alone. */
function events(env: Record<string, string> = {}, clock: { now: number; monotonic?: number } = { now: T0 }): ProductEvents {
  return createProductEvents({
    env: { HOME: home, PONDLARK_STORAGE_ROOT_DIR: storage, ...env },
    systemHomeDirectory: home,
    cwd: root,
    pid: 4242,
    // The clock object is read at each call, so a test moves time by assigning to `clock.now`
    // after the instance exists.
    now: () => clock.now,
    monotonicNow: () => clock.monotonic ?? clock.now,
  });
}

function journalDirectory(): string {
  return join(storage, 'product-events');
}

/**
 * Opens a new journal on the directory each time, so the result reflects what is on disk and not
 * what an instance remembers.
 */
function records(): EventEnvelope[] {
  // In the order written.
  return new EventJournal({ directory: journalDirectory(), utcOffsetHours: 8 }).unsent().envelopes;
}

describe('startup records', () => {
  it('writes the start and one end under one launch id, with the base properties first', () => {
    const clock = { now: T0 };
    const pe = events({ PONDLARK_DEVICE_ID: 'dev-1' }, clock);
    reportStartupStart(pe);
    const launchId = startupLaunchId(pe);
    expect(launchId).toMatch(UUID);
    clock.now = T0 + 1500;
    reportStartupReady(pe);
    // The first end closed the launch, so this second ready and the failure after it must write
    // nothing.
    reportStartupReady(pe);
    reportStartupFailed(pe, 'ui_load_failed');
    expect(startupLaunchId(pe)).toBeUndefined();

    const [start, ready, ...rest] = records();
    expect(rest).toEqual([]);
    // Key order is compared separately because `toEqual` ignores it.
    expect(Object.keys(start!)).toEqual(['eventId', 'event', 'at', 'properties', 'context']);
    expect(start).toMatchObject({ event: 'app_startup', at: new Date(T0).toISOString(), context: { deviceId: 'dev-1' } });
    expect(start!.eventId).toMatch(UUID);
    expect(start!.properties).toEqual({ schema_version: '1', client: 'desktop', occurred_at: T0, initiator: 'unknown', launch_id: launchId, phase: 'start' });
    expect(Object.keys(ready!.properties)).toEqual(['schema_version', 'client', 'occurred_at', 'initiator', 'launch_id', 'phase', 'duration_ms']);
    expect(ready!.properties).toMatchObject({ launch_id: launchId, phase: 'ready', duration_ms: 1500 });
    // The shell's own process id names the file; the day is counted at UTC+8.
    expect(readdirSync(journalDirectory())).toEqual(['events-2026-06-01-4242.jsonl']);
  });

  it.each([
    ['failed', (pe: ProductEvents) => reportStartupFailed(pe, 'server_start_failed'), { phase: 'failed', reason_code: 'server_start_failed' }],
    ['cancelled', (pe: ProductEvents) => reportStartupCancelled(pe), { phase: 'cancelled', reason_code: 'user_cancelled' }],
  ])('ends as %s with its reason, its duration unbent by a date clock that went back', (_label, end, expected) => {
    // The monotonic clock runs from 40 to 1540.4, a difference of 1500.4 that is written as 1500.
    // The date clock goes back five seconds meanwhile; `occurred_at` follows it, but a duration
    // taken from it would be negative.
    const clock = { now: T0, monotonic: 40 };
    const pe = events({}, clock);
    reportStartupStart(pe);
    clock.now = T0 - 5000;
    clock.monotonic = 1540.4;
    end(pe);
    reportStartupReady(pe);
    const all = records();
    expect(all.map((r) => r.properties.phase)).toEqual(['start', expected.phase]);
    expect(all.at(-1)!.properties).toMatchObject({ ...expected, occurred_at: T0 - 5000, duration_ms: 1500 });
    // The first four keys are the base properties, so `slice(4)` leaves those specific to this
    // event.
    expect(Object.keys(all.at(-1)!.properties).slice(4)).toEqual(['launch_id', 'phase', 'reason_code', 'duration_ms']);
  });

  it.each([
    ['both ids', { PONDLARK_DEVICE_ID: 'dev-1', PONDLARK_UID: 'user-7' }, { deviceId: 'dev-1', uid: 'user-7' }],
    ['the uid alone', { PONDLARK_UID: 'user-7' }, { uid: 'user-7' }],
    ['empty ids, left out', { PONDLARK_DEVICE_ID: '', PONDLARK_UID: '' }, {}],
  ])('carries %s in the context', (_label, env, context) => {
    reportStartupStart(events(env));
    // `toStrictEqual` also rejects keys whose value is `undefined`, so an empty id must be absent
    // from the context and not just unset.
    expect(records()[0]?.context).toStrictEqual(context);
  });

  it('looks up the storage root and the switches afresh for every record', () => {
    // The instance keeps this object, and the test changes it later. A copy taken at creation
    // would send every record to the first directory.
    const env: Record<string, string> = { HOME: home, PONDLARK_STORAGE_ROOT_DIR: storage };
    const pe = createProductEvents({ env, systemHomeDirectory: home, cwd: root, pid: 4242, now: () => T0 });
    reportStartupStart(pe);
    env.PONDLARK_STORAGE_ROOT_DIR = join(root, 'moved');
    reportAppError(pe, 'other', { reasonCode: 'first' });
    // Switched off in the configuration while the shell runs.
    mkdirSync(join(home, '.pondlark'));
    writeFileSync(join(home, '.pondlark', 'config.toml'), '[telemetry]\nenabled = false\n');
    reportAppError(pe, 'other', { reasonCode: 'second' });
    // The start is in the first directory and the error `first` in the moved one. The error
    // `second` is in neither, as the configuration file had switched telemetry off by then.
    expect(records().map((r) => r.event)).toEqual(['app_startup']);
    const moved = new EventJournal({ directory: join(root, 'moved', 'product-events'), utcOffsetHours: 8 }).unsent().envelopes;
    expect(moved.map((r) => r.properties.reason_code)).toEqual(['first']);
  });

  it('drops a record it cannot write and goes on', () => {
    // A regular file in place of the storage root makes the journal directory impossible to
    // create.
    writeFileSync(join(root, 'not-a-directory'), '');
    const pe = events({ PONDLARK_STORAGE_ROOT_DIR: join(root, 'not-a-directory') });
    expect(() => reportStartupStart(pe)).not.toThrow();
    // The launch opens although its start record was lost, so launch state does not depend on a
    // successful write.
    expect(startupLaunchId(pe)).toMatch(UUID);
    expect(() => reportAppError(pe, 'other')).not.toThrow();
    expect(interruptedOperation(pe, 1, 0)).toBeUndefined();
  });

  it('never opens a second launch in the process', () => {
    const pe = events();
    reportStartupStart(pe);
    const first = startupLaunchId(pe);
    // Starting again while a launch is open keeps its id, and starting after the end opens
    // nothing. The two records are the first start and the cancellation.
    reportStartupStart(pe);
    expect(startupLaunchId(pe)).toBe(first);
    reportStartupCancelled(pe);
    reportStartupStart(pe);
    expect(startupLaunchId(pe)).toBeUndefined();
    expect(records()).toHaveLength(2);
  });
});

describe('error reports', () => {
  it('carries the open launch, the given feature and operation, and "unknown" without a reason', () => {
    const pe = events();
    reportStartupStart(pe);
    reportAppError(pe, 'server_exit', { reasonCode: 'server_exit', feature: 'chat', operationId: 'op-1' });
    reportStartupFailed(pe, 'server_start_failed');
    // The launch has ended by now, so this error has no `launch_id`. An empty feature or operation
    // id is left out, and the missing reason becomes `unknown`.
    reportAppError(pe, 'browser_gone', { feature: '', operationId: '' });
    const errors = records().filter((r) => r.event === 'error_raised');
    expect(Object.keys(errors[0]!.properties).slice(4)).toEqual(['error_id', 'error_type', 'feature', 'launch_id', 'operation_id', 'reason_code']);
    expect(errors[0]!.properties).toMatchObject({ error_type: 'server_exit', feature: 'chat', operation_id: 'op-1', reason_code: 'server_exit' });
    expect(errors[0]!.properties.error_id).toMatch(UUID);
    expect(errors[1]!.properties).toEqual({ schema_version: '1', client: 'desktop', occurred_at: T0, initiator: 'unknown', error_id: expect.any(String), error_type: 'browser_gone', reason_code: 'unknown' });
  });

  // Known reasons have their hyphens turned into underscores; the rest become `unknown`.
  // `toString` is a name that ordinary objects inherit, so a plain object lookup without an
  // own-key check would return a function for it.
  it.each([
    ['abnormal-exit', 'abnormal_exit'],
    ['killed', 'killed'],
    ['crashed', 'crashed'],
    ['oom', 'oom'],
    ['launch-failed', 'launch_failed'],
    ['integrity-failure', 'integrity_failure'],
    ['memory-eviction', 'memory_eviction'],
    ['clean-exit', 'unknown'],
    ['toString', 'unknown'],
  ])('renderer gone reason %s becomes %s', (reason, code) => {
    expect(rendererGoneReason(reason)).toBe(code);
  });
});

describe('page reports', () => {
  // Values come in as `unknown`, so every shape must be tolerated. An accepted report is rebuilt
  // from its known fields, which drops extras such as `x`; a wrong kind, feature or reason rejects
  // the report as a whole.
  it.each<[string, unknown, unknown]>([
    ['ready with extra fields', { kind: 'ready', feature: 'chat', x: 1 }, { kind: 'ready' }],
    ['init_failed', { kind: 'init_failed' }, { kind: 'init_failed' }],
    ['a known feature', { kind: 'feature', feature: 'schedules' }, { kind: 'feature', feature: 'schedules' }],
    ['an unknown feature', { kind: 'feature', feature: 'home' }, undefined],
    ['a feature missing', { kind: 'feature' }, undefined],
    ['connection lost, closed', { kind: 'connection_lost', reason: 'closed' }, { kind: 'connection_lost', reason: 'closed' }],
    ['connection lost, other reason', { kind: 'connection_lost', reason: 'timeout' }, undefined],
    ['an unknown kind', { kind: 'crashed' }, undefined],
    ['a text', 'ready', undefined],
    ['null', null, undefined],
    ['an array', ['ready'], undefined],
  ])('%s', (_label, value, expected) => {
    // The text before and after is compared to show that parsing leaves its input unchanged.
    const before = JSON.stringify(value);
    expect(parsePageReport(value)).toEqual(expected);
    expect(JSON.stringify(value)).toBe(before);
  });

  it('applies ready, init_failed, feature and connection_lost by their rules', () => {
    const pe = events();
    reportStartupStart(pe);
    applyPageReport(pe, { kind: 'feature', feature: 'sites' }, true);
    expect(currentPageFeature(pe)).toBe('sites');
    // This report is passed with `false` and must leave no record; the next one writes an error
    // that carries the current page feature.
    applyPageReport(pe, { kind: 'connection_lost', reason: 'unreachable' }, false);
    applyPageReport(pe, { kind: 'connection_lost', reason: 'closed' }, true);
    // The first `init_failed` writes an error and then ends the launch as failed. The repeat and
    // the later `ready` find the launch closed and add nothing.
    applyPageReport(pe, { kind: 'init_failed' }, true);
    applyPageReport(pe, { kind: 'init_failed' }, true);
    applyPageReport(pe, { kind: 'ready' }, true);
    // Startup records have a `phase` and errors an `error_type`, so one column can show whichever
    // is present. The `init_failed` error carries no feature even though `sites` is current.
    const summary = records().map((r) => [r.event, r.properties.phase ?? r.properties.error_type, r.properties.reason_code, r.properties.feature]);
    expect(summary).toEqual([
      ['app_startup', 'start', undefined, undefined],
      ['error_raised', 'connection', 'closed', 'sites'],
      ['error_raised', 'other', 'ui_init_failed', undefined],
      ['app_startup', 'failed', 'ui_init_failed', undefined],
    ]);
    expect(currentPageFeature(pe)).toBe('sites');
  });
});

describe('telemetry switches', () => {
  // The value is trimmed and compared without regard to case, so `" Yes "` switches off as `1` and
  // `on` do. Other text such as `2` leaves telemetry on.
  it.each([
    ['PONDLARK_DISABLE_TELEMETRY=1', { PONDLARK_DISABLE_TELEMETRY: '1' }, true],
    ['ZORV_CLI_DISABLE_TELEMETRY=" Yes "', { ZORV_CLI_DISABLE_TELEMETRY: ' Yes ' }, true],
    ['ZORVCLI_DISABLE_TELEMETRY=on', { ZORVCLI_DISABLE_TELEMETRY: 'on' }, true],
    ['PONDLARK_DISABLE_TELEMETRY=2', { PONDLARK_DISABLE_TELEMETRY: '2' }, false],
  ])('%s', (_label, env, off) => {
    const pe = events(env);
    reportStartupStart(pe);
    // A switch stops the writing, not the launch state: the id is opened either way.
    expect(startupLaunchId(pe)).toMatch(UUID);
    expect(records()).toHaveLength(off ? 0 : 1);
  });

  // Only a bare lowercase `false` switches off. A plain `enabled` counts directly under the exact
  // header `[telemetry]` until another header follows, while the dotted key counts under any table
  // shown here. A trailing comment or a carriage return does no harm.
  it.each([
    ['table switch with a comment', '[telemetry]\nenabled = false # not now\n', true],
    ['dotted switch under another table', '[ui]\ntelemetry.enabled=false\r\n', true],
    ['dotted switch at the top', 'telemetry.enabled = false', true],
    ['capital F', '[telemetry]\nenabled = False\n', false],
    ['quoted false', '[telemetry]\nenabled = "false"\n', false],
    ['header with spaces inside', '[ telemetry ]\nenabled = false\n', false],
    ['plain enabled outside the table', 'enabled = false\n', false],
    ['left the table', '[telemetry]\n[other]\nenabled = false\n', false],
    ['commented out', '# telemetry.enabled = false\n', false],
  ])('config.toml: %s', (_label, text, off) => {
    expect(configSwitchesTelemetryOff(text)).toBe(off);
  });

  it('reads config.toml beside the agent directory, or in the config directory of the home', () => {
    const agentRoot = join(root, 'agent-root');
    mkdirSync(join(agentRoot, 'agent'), { recursive: true });
    writeFileSync(join(agentRoot, 'config.toml'), '[telemetry]\nenabled = false\n');
    // The value is trimmed and resolved against the working directory, giving `agent-root/agent`;
    // the configuration file is then read from its parent, `agent-root`.
    const viaAgent = events({ ZORV_CODING_AGENT_DIR: ' agent-root/agent ' });
    reportStartupStart(viaAgent);
    expect(startupLaunchId(viaAgent)).toMatch(UUID);
    expect(interruptedOperation(viaAgent, 1, 0, T0)).toBeUndefined();
    expect(records()).toEqual([]);

    mkdirSync(join(home, '.custom'));
    writeFileSync(join(home, '.custom', 'config.toml'), 'telemetry.enabled = false\n');
    // A relative configuration directory is looked up inside the home directory.
    const viaHome = events({ PONDLARK_CONFIG_DIR: '.custom' });
    reportStartupStart(viaHome);
    reportAppError(viaHome, 'other');
    expect(records()).toEqual([]);
    // The storage root override does not move the configuration file.
    const plain = events();
    // Storage is overridden here as in the other cases, but the configuration is still looked for
    // in the home's default directory. No file is there, so the record is written.
    reportStartupStart(plain);
    expect(records()).toHaveLength(1);
  });
});

describe('interrupted operation', () => {
  const HOST_PID = 23;

  // Writes records the way a host process would, under its own process id and so in its own file.
  // Each entry is one millisecond after the last, which keeps them in order and inside the time
  // window the test searches.
  function hostRecords(entries: [event: string, properties: Record<string, unknown>][], pid = HOST_PID): void {
    const journal = new EventJournal({ directory: journalDirectory(), utcOffsetHours: 8, pid });
    entries.forEach(([event, properties], index) => {
      const at = T0 + index;
      journal.append({ eventId: `e${index}`, event, at: new Date(at).toISOString(), properties, context: {} }, at);
    });
  }

  // An operation is open when it has a start and no end, and it is identified by event name and id
  // together. The property holding the id depends on the event: `run_id`, `bind_flow_id`,
  // `delivery_id` or `operation_id`. A name is returned when exactly one is open; with two there
  // is no telling which was interrupted, so the answer is `undefined`.
  it.each<[string, [string, Record<string, unknown>][], string | undefined]>([
    [
      'one left open among finished ones',
      [
        ['sched_run', { phase: 'start', run_id: 'a' }],
        ['goal.control', { phase: 'start', operation_id: 'x' }],
        ['goal.control', { phase: 'end', operation_id: 'x' }],
      ],
      'a',
    ],
    [
      'two left open',
      [
        ['sched_bind_result', { phase: 'start', bind_flow_id: 'b' }],
        ['sched_delivery_result', { phase: 'start', delivery_id: 'd' }],
      ],
      undefined,
    ],
    [
      'empty or numeric ids passed over',
      [
        ['site.operation', { phase: 'start', operation_id: '' }],
        ['extension_install_result', { phase: 'start', operation_id: 7 }],
        ['sched_create_result', { phase: 'start', operation_id: 'c' }],
      ],
      'c',
    ],
    [
      'the same id under two events counts twice',
      [
        ['goal.control', { phase: 'start', operation_id: 'same' }],
        ['site.operation', { phase: 'start', operation_id: 'same' }],
      ],
      undefined,
    ],
    [
      'the same event and id started twice counts once',
      [
        ['goal.control', { phase: 'start', operation_id: 'twice' }],
        ['goal.control', { phase: 'start', operation_id: 'twice' }],
        ['goal.control', { phase: 'progress', operation_id: 'twice' }],
      ],
      'twice',
    ],
    ['unknown events and none open', [['chat.send', { phase: 'start', operation_id: 'q' }]], undefined],
  ])('%s', (_label, entries, expected) => {
    hostRecords(entries);
    // Another process's records never count.
    hostRecords([['goal.control', { phase: 'start', operation_id: 'other' }]], 123);
    // The last two arguments are the start and the present end of the window, one second apart.
    // Were the other process's open operation counted, a single match would become two and the
    // empty case would return `other`.
    expect(interruptedOperation(events(), HOST_PID, T0, T0 + 1000)).toBe(expected);
  });

  it('names the operation a real development web host was in when it stopped', async () => {
    // Port 0 lets the system choose a free port, so the real one has to be read from the host's
    // output.
    const env = { ...process.env, PONDLARK_WEB_PORT: '0', PONDLARK_STORAGE_ROOT_DIR: storage, HOME: home };
    const since = Date.now();
    const host = spawn(process.execPath, [DEV_HOST_ENTRY], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    // Listening starts right after the spawn, so an early exit is not missed and the cleanup can
    // wait on this promise at any time.
    const exited = new Promise((resolve) => host.once('exit', resolve));
    try {
      const port = await new Promise<number>((resolve, reject) => {
        // Output is gathered across chunks, since the address may arrive in pieces. If the host
        // exits first, the promise is rejected instead of waiting for a line that will not come.
        let out = '';
        host.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const match = /127\.0\.0\.1:(\d+)\//.exec(out);
          if (match) resolve(Number(match[1]));
        });
        host.once('exit', () => reject(new Error('host exited')));
      });
      const response = await fetch(`http://127.0.0.1:${port}/api/v1/bootstrap`);
      expect(response.status).toBe(200);
      await response.text();
      const file = join(journalDirectory(), readdirSync(journalDirectory()).find((name) => name.endsWith(`-${host.pid}.jsonl`))!);
      // The clock is set a second ahead so that records the host has just written do not lie in
      // the future.
      const pe = events({}, { now: Date.now() + 1000 });
      // Finished operations leave nothing open.
      await expect.poll(() => readFileSync(file, 'utf8').split('\n').length).toBe(3);
      // The poll above waited for three pieces: a start line, an end line and the empty text after
      // the last line feed. With both lines present the operation is finished.
      expect(interruptedOperation(pe, host.pid!, since)).toBeUndefined();
      // The host goes before its end record reaches the journal: only its start is left.
      host.kill('SIGKILL');
      // The host must be gone before its file is rewritten, or it could still append to it.
      await exited;
      const [startLine] = readFileSync(file, 'utf8').split('\n');
      // Cutting the file back to its first line recreates the interrupted state every time;
      // killing the host at just the right moment would depend on luck.
      writeFileSync(file, `${startLine}\n`);
      const operationId = (JSON.parse(startLine!) as EventEnvelope).properties.operation_id;
      expect(operationId).toMatch(UUID);
      expect(interruptedOperation(pe, host.pid!, since)).toBe(operationId);
    } finally {
      // Covers a failure before the kill above. When the host is already dead, the signal has no
      // effect and `exited` is already settled.
      host.kill('SIGKILL');
      await exited;
    }
  });
});
