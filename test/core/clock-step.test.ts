// The bounds in a real process whose wall clock steps while they run: libfaketime moves what the process reads
// as the date (from a file it reads at every call) and leaves its monotonic clock real.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { GUARDIAN_SCRIPT } from '../../src/host/guardian';
import { childScriptFolder } from '../support/child-script';

const LIBFAKETIME = ['x86_64-linux-gnu', 'aarch64-linux-gnu'].map((arch) => `/usr/lib/${arch}/faketime/libfaketime.so.1`).find(existsSync);

// Each bound starts, the clock steps, and the bound is read a short real while later.
const CHILD = `
const { writeFileSync } = require('node:fs');
const { TagGroupCloseOwner } = require('./src/close/tag-group-close');
const { createProductEvents, reportStartupStart, reportStartupReady } = require('./src/telemetry/product-events');
const { runSmoke } = require('./src/lifecycle/smoke');
const { EventJournal } = require('@pondlark/telemetry/journal');

const [stepFile, step, storage] = process.argv.slice(2);
const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const stepClock = () => writeFileSync(stepFile, step);
const resetClock = () => writeFileSync(stepFile, '+0');

async function main() {
  const seen = {};

  resetClock();
  const page = { close() {}, isDestroyed: () => false };
  const owner = new TagGroupCloseOwner(() => undefined, { timeoutMs: 1000 });
  owner.nativeClose(page);
  const token = owner.begin(page);
  const wallBefore = Date.now();
  stepClock();
  seen.wallStepMs = Date.now() - wallBefore;
  await wait(200);
  seen.confirmationTaken = owner.complete(page, token.attemptId, 'saved');

  resetClock();
  const events = createProductEvents({ env: { PONDLARK_STORAGE_ROOT_DIR: storage }, systemHomeDirectory: storage, cwd: storage, pid: process.pid });
  reportStartupStart(events);
  stepClock();
  await wait(100);
  reportStartupReady(events);
  const ready = new EventJournal({ directory: storage + '/product-events', utcOffsetHours: 8 }).unsent().envelopes.find((e) => e.properties.phase === 'ready');
  seen.startupMs = ready && ready.properties.duration_ms;

  resetClock();
  // A window that never shows the host's client: the run ends at its limit.
  const contents = { getURL: () => 'data:text/html,loading', isLoading: () => false, on() {}, removeListener() {} };
  const host = { origin: 'http://127.0.0.1:9', launchUrl: undefined, exited: new Promise(() => undefined) };
  let line = '';
  const started = performance.now();
  const ended = new Promise((resolve) => {
    void runSmoke({
      window: { isDestroyed: () => false, webContents: contents },
      server: () => host,
      logPath: 'web-server.log',
      logger: { info() {}, warn() {}, error() {} },
      timeoutSetting: '400',
      stopServer: () => Promise.resolve(),
      output: { write: (text) => (line += text) },
      exit: resolve,
      pollMs: 20,
    });
  });
  stepClock();
  await ended;
  seen.smokeMs = Math.round(performance.now() - started);
  seen.smokeTimedOut = line.includes('timed out');
  process.stdout.write(JSON.stringify(seen));
}
void main();
`;

const bundled = childScriptFolder('pondlark-clock-', 'bounds.cjs', CHILD);

describe.skipIf(LIBFAKETIME === undefined)('bounds while the wall clock steps, in a real process (libfaketime)', () => {
  it.concurrent.each([
    { label: 'back an hour', step: '-3600', wallStepMs: -3_600_000 },
    { label: 'forward an hour', step: '+3600', wallStepMs: 3_600_000 },
  ])('keep their length when it steps $label', async ({ step, wallStepMs }) => {
    const stepFile = join(bundled.root, `step${step}`);
    const storage = mkdtempSync(join(bundled.root, 'storage-'));
    writeFileSync(stepFile, '+0');
    const { stdout } = await promisify(execFile)(process.execPath, [bundled.script, stepFile, step, storage], {
      encoding: 'utf8',
      timeout: 15_000,
      env: {
        ...process.env,
        LD_PRELOAD: LIBFAKETIME,
        FAKETIME_TIMESTAMP_FILE: stepFile,
        FAKETIME_NO_CACHE: '1',
        DONT_FAKE_MONOTONIC: '1',
      },
    });
    const seen = JSON.parse(stdout) as { wallStepMs: number; confirmationTaken: boolean; startupMs: number; smokeMs: number; smokeTimedOut: boolean };
    // The step is real to the process: its date moved by the hour.
    expect(Math.abs(seen.wallStepMs - wallStepMs)).toBeLessThan(1000);
    // The page's confirmation 200 ms into its 1 s is taken.
    expect(seen.confirmationTaken).toBe(true);
    // The startup took its real 100 ms or so, not an hour more or less.
    expect(seen.startupMs).toBeGreaterThanOrEqual(100);
    expect(seen.startupMs).toBeLessThan(5000);
    // The smoke run's 400 ms limit neither lapsed at once nor lasted the hour.
    expect(seen.smokeTimedOut).toBe(true);
    expect(seen.smokeMs).toBeGreaterThanOrEqual(400);
    expect(seen.smokeMs).toBeLessThan(5000);
  });
});

// The guardian of the web hosts, run as the shell runs it, on a group that ignores the terminate signal: once its
// pipe closes, the group has the grace (here 600 ms) before the kill, however the wall clock steps meanwhile.
describe.skipIf(LIBFAKETIME === undefined)("the guardian's grace while the wall clock steps (libfaketime)", () => {
  const GRACE_MS = 600;
  const stubborn = `process.on('SIGTERM', () => {}); process.stdout.write('ready'); setInterval(() => {}, 1000);`;

  it.concurrent.each([
    { label: 'back an hour', step: '-3600' },
    { label: 'forward an hour', step: '+3600' },
  ])('kills the group after its grace when the clock steps $label', async ({ step }) => {
    const stepFile = join(bundled.root, `guardian${step}`);
    writeFileSync(stepFile, '+0');
    const group = spawn(process.execPath, ['-e', stubborn], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
    const groupEnded = new Promise<void>((resolve) => group.once('exit', () => resolve()));
    let guardian: ChildProcess | undefined;
    try {
      await new Promise<void>((resolve) => group.stdout!.once('data', () => resolve()));
      guardian = spawn(process.execPath, ['-e', GUARDIAN_SCRIPT, String(GRACE_MS)], {
        stdio: ['pipe', 'ignore', 'ignore'],
        env: { ...process.env, LD_PRELOAD: LIBFAKETIME, FAKETIME_TIMESTAMP_FILE: stepFile, FAKETIME_NO_CACHE: '1', DONT_FAKE_MONOTONIC: '1' },
      });
      const started = guardian;
      const guardianEnded = new Promise<void>((resolve) => started.once('exit', () => resolve()));
      started.stdin!.write(`+${group.pid}\n`);
      await new Promise((resolve) => setTimeout(resolve, 100));
      const shellGone = performance.now();
      started.stdin!.end();
      // The clock steps while the grace runs.
      await new Promise((resolve) => setTimeout(resolve, 100));
      writeFileSync(stepFile, step);
      const limit = new Promise<void>((resolve) => setTimeout(resolve, GRACE_MS + 4000));
      await Promise.race([groupEnded, limit]);
      const graceMs = performance.now() - shellGone;
      expect(group.signalCode).toBe('SIGKILL');
      expect(graceMs).toBeGreaterThanOrEqual(GRACE_MS - 50);
      expect(graceMs).toBeLessThan(GRACE_MS + 4000);
      await guardianEnded;
    } finally {
      if (group.exitCode === null && group.signalCode === null) process.kill(-group.pid!, 'SIGKILL');
      if (guardian && guardian.exitCode === null && guardian.signalCode === null) guardian.kill('SIGKILL');
    }
  });
});
