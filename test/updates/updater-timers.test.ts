/*
 * Checks when the updater contacts its feed and how overlapping or failing requests show in its
 * state. The waits of 15 s, 60 s and 4 h run on a fake clock while the feed answers over the real
 * network, so the tests advance time and then wait for a request or a state. `feed.hold` keeps an
 * answer back so that a test can act during a check or download, and `feed.requests` shows what
 * really reached the server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stand } from '@pondlark/electron-stand-in';
import type { AppUpdater } from 'electron-updater';
import { MANIFEST_TIMEOUT_MS } from '../../src/updates/manifest-provider';
import { checkForUpdatesFromMenu, CHECK_INTERVAL_MS, FIRST_CHECK_DELAY_MS } from '../../src/updates/updater';
import { FEED_PATH, makePayload, startFeedServer, type FeedServer } from '../support/update-feed-server';
import { makeUpdaterRun, untilState } from '../support/updater-run';

const MANIFEST = `${FEED_PATH}latest.json`;
const WIN_FILE = 'Pondlark-Setup-1.1.0-x64.exe';
const payload = makePayload(1000);
const offer = { product: 'pondlark-desktop', version: '1.1.0', assets: [{ platform: 'win32', kind: 'nsis', arch: 'x64', url: WIN_FILE, size: payload.size, sha512: payload.sha512 }] };
/**
 * The same manifest carrying the running version, so a check succeeds and has nothing to offer.
 */
const current = { ...offer, version: '1.0.0' };

let feed: FeedServer;
beforeEach(async () => {
  // Started before the timers are faked, so that nothing in its start waits on a clock that stands
  // still.
  feed = await startFeedServer();
  // Only the clock and the updater's own timers are fake; the feed is real network I/O.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(async () => {
  // Real timers return before the server closes, for the same reason.
  vi.useRealTimers();
  await feed.close();
});

const manifestRequests = (): number => feed.requests.filter((request) => request.path === MANIFEST).length;

describe('background checks', () => {
  it('checks 15 s after start, then 4 h after the end of the check before', async () => {
    feed.route(MANIFEST, current);
    const run = makeUpdaterRun({ feed: feed.url });
    // The spy must be in place before `start`, so that its first recorded result is the updater's
    // own waiting timer.
    const timers = vi.spyOn(globalThis, 'setTimeout');
    run.updater.start();
    expect(timers.mock.results[0]?.value).toMatchObject({ hasRef: expect.any(Function) as unknown });
    // The waiting timer never keeps the shell running.
    expect((timers.mock.results[0]?.value as NodeJS.Timeout).hasRef()).toBe(false);

    const first = feed.hold(MANIFEST);
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS - 1);
    expect(run.states).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(run.updater.state()).toEqual({ phase: 'checking' });
    await first.reached;
    // A check that takes long pushes the next one back: the interval starts when it ends.
    await vi.advanceTimersByTimeAsync(MANIFEST_TIMEOUT_MS - 1000);
    expect(manifestRequests()).toBe(1);
    // Read before the answer is released. The clock does not move while the answer travels, so
    // this is also the time at which the check ends.
    const endedAt = Date.now();
    first.release();
    await untilState(run.updater, (state) => state.phase === 'idle', 'the first check');
    expect(run.updater.state()).toEqual({ phase: 'idle', checkedAt: endedAt });

    // If the interval ran from the start of the check, the second request would be due 59 s
    // earlier and fall within this step.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - 1);
    expect(manifestRequests()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(run.updater.state()).toEqual({ phase: 'checking' });
    await untilState(run.updater, (state) => state.phase === 'idle', 'the second check');
    expect(manifestRequests()).toBe(2);
  });

  it('a manual check joins a running background check, whose kind decides how its failure shows', async () => {
    feed.route(MANIFEST, 503);
    const run = makeUpdaterRun({ feed: feed.url });
    run.updater.start();
    const held = feed.hold(MANIFEST);
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    await held.reached;
    const manual = run.updater.check(true);
    const fromMenu = checkForUpdatesFromMenu(run.updater, () => undefined);
    held.release();
    // There is no `checkedAt`, because no check has succeeded yet.
    await expect(manual).resolves.toEqual({ phase: 'idle' });
    await fromMenu;
    // Three callers, the timer, the manual check and the menu, share one request.
    expect(manifestRequests()).toBe(1);
    expect(run.states).toEqual([{ phase: 'checking' }, { phase: 'idle' }]);
    expect(stand.dialogs[0]?.options).toEqual({ type: 'info', message: 'Pondlark is up to date', detail: 'Version 1.0.0' });
    expect(run.logLines().filter((line) => line.includes(' warn update check failed: '))).toHaveLength(1);
  });

  it('a manifest that never answers ends the background check after 60 s, a manual check joins it, and the next comes 4 h later', async () => {
    feed.route(MANIFEST, current);
    const run = makeUpdaterRun({ feed: feed.url });
    run.updater.start();
    // The hold catches a single request: this one is not released, yet the check 4 h later gets
    // its answer.
    const stalled = feed.hold(MANIFEST);
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    await stalled.reached;
    const manual = run.updater.check(true);
    await vi.advanceTimersByTimeAsync(MANIFEST_TIMEOUT_MS - 1);
    expect(run.updater.state()).toEqual({ phase: 'checking' });
    await vi.advanceTimersByTimeAsync(1);
    // The background check's kind decides: its failure is logged, not shown.
    await expect(manual).resolves.toEqual({ phase: 'idle' });
    expect(run.logLines().filter((line) => line.includes(' warn update check failed: update manifest at '))).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - 1);
    expect(manifestRequests()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    // The failed check already left the phase at 'idle', so `checkedAt` is what tells the
    // successful one apart.
    await untilState(run.updater, (state) => state.phase === 'idle' && state.checkedAt !== undefined, 'the next check');
    expect(manifestRequests()).toBe(2);
  });

  it('a failed background check leaves an offer offered', async () => {
    feed.route(MANIFEST, offer);
    const run = makeUpdaterRun({ feed: feed.url });
    run.updater.start();
    await run.updater.check(true);
    feed.route(MANIFEST, 500);
    // The manual check did not move the first background check, which is still due 15 s after
    // `start`.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    await untilState(run.updater, (state) => state.phase !== 'checking', 'the background check');
    // The first two states, 'checking' and 'available', belong to the manual check.
    expect(run.states.slice(2)).toEqual([{ phase: 'checking' }, { phase: 'available', version: '1.1.0', size: 1000 }]);
    // The offer still downloads.
    feed.route(`${FEED_PATH}${WIN_FILE}`, payload.bytes);
    await run.updater.download();
    expect(run.updater.state()).toEqual({ phase: 'ready', version: '1.1.0' });
  });

  it('a failed background check after a successful one keeps its time', async () => {
    feed.route(MANIFEST, current);
    const run = makeUpdaterRun({ feed: feed.url });
    run.updater.start();
    const { checkedAt } = (await run.updater.check(true)) as { checkedAt: number };
    feed.route(MANIFEST, 500);
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    await untilState(run.updater, (state) => state.phase !== 'checking', 'the background check');
    // The clock is 15 s further on, so a time taken from the failed check would differ.
    expect(run.updater.state()).toEqual({ phase: 'idle', checkedAt });
  });

  it('stop cancels the next background check', async () => {
    feed.route(MANIFEST, current);
    const run = makeUpdaterRun({ feed: feed.url });
    run.updater.start();
    run.updater.stop();
    // Twice the delay leaves no doubt that a timer still pending would have fired.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS * 2);
    expect(manifestRequests()).toBe(0);
  });
});

describe('check requests', () => {
  it('resolve the current state before start, without reaching the feed', async () => {
    feed.route(MANIFEST, offer);
    const run = makeUpdaterRun({ feed: feed.url });
    await expect(run.updater.check(true)).resolves.toEqual({ phase: 'idle' });
    expect(run.states).toEqual([]);
    expect(manifestRequests()).toBe(0);
  });
});

describe('download requests', () => {
  it('change nothing while there is nothing to download', async () => {
    feed.route(MANIFEST, current);
    const run = makeUpdaterRun({ feed: feed.url });
    run.updater.start();
    await run.updater.check(true);
    // Counted after the check, so any state the download request published would show as an extra
    // entry.
    const states = run.states.length;
    await expect(run.updater.download()).resolves.toBeUndefined();
    expect(run.updater.state()).toMatchObject({ phase: 'idle' });
    expect(run.states).toHaveLength(states);
  });

  it('join a running download', async () => {
    feed.route(MANIFEST, offer);
    feed.route(`${FEED_PATH}${WIN_FILE}`, payload.bytes);
    const run = makeUpdaterRun({ feed: feed.url });
    run.updater.start();
    await run.updater.check(true);
    const held = feed.hold(`${FEED_PATH}${WIN_FILE}`);
    const first = run.updater.download();
    // The very same promise, so both callers see one outcome and the payload is requested once.
    expect(run.updater.download()).toBe(first);
    await held.reached;
    held.release();
    await first;
    expect(feed.requests.filter((request) => request.path === `${FEED_PATH}${WIN_FILE}`)).toHaveLength(1);
  });

  // Progress events come from the framework; only its report says how far the bytes have come.
  it.each([
    ['progress below the total shows the counts', true, { transferred: 400, total: 1000 }, { phase: 'downloading', version: '1.1.0', received: 400, size: 1000 }],
    ['progress reaching the total while downloading is installing', true, { transferred: 1000, total: 1000 }, { phase: 'installing', version: '1.1.0' }],
    ['progress reaching the total outside a download changes nothing', false, { transferred: 1000, total: 1000 }, { phase: 'available', version: '1.1.0', size: 1000 }],
    // A payload must announce its published size (at least 1 byte) to be written at all, so only the framework's
    // own report can carry a total of 0.
    ['progress with a total of 0 is downloading with size 0, never installing', true, { transferred: 0, total: 0 }, { phase: 'downloading', version: '1.1.0', received: 0, size: 0 }],
  ])('%s', async (_label, downloading, counts, expected) => {
    feed.route(MANIFEST, offer);
    feed.route(`${FEED_PATH}${WIN_FILE}`, payload.bytes);
    const run = makeUpdaterRun({ feed: feed.url });
    run.updater.start();
    await run.updater.check(true);
    // Holding the payload keeps the framework's own progress out, so the event emitted below is
    // the only one that can set the state.
    const held = downloading ? feed.hold(`${FEED_PATH}${WIN_FILE}`) : undefined;
    const download = held ? run.updater.download() : undefined;
    await held?.reached;
    // Reads the updater's inner field by its name as a string, so renaming that field breaks this
    // test without a type error.
    const framework = Reflect.get(run.updater, 'framework') as AppUpdater;
    // `percent` is 0 in each row, even at 1000 of 1000 bytes, so the state has to follow from
    // `transferred` and `total`.
    framework.emit('download-progress', { ...counts, delta: 0, percent: 0, bytesPerSecond: 0 });
    expect(run.updater.state()).toEqual(expected);
    // Lets the real download finish, to show that the extra event did not lead it into an error.
    held?.release();
    await download;
    expect(run.states.slice(2).map((state) => state.phase)).not.toContain('error');
  });
});
