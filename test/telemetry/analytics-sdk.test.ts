/*
 * Drives the analytics SDK from outside, through real HTTP servers, child processes and files in a
 * temporary directory, to check what is delivered, retried, refused or deleted. Events go from
 * `track` to journal files on disk, from there in batches to the endpoint, and an acknowledgement
 * then removes what was delivered. The tests share `root` and `servers`, made anew before each
 * test and torn down after it. End-to-end tests shorten the delays and poll for results; the queue
 * tests step a clock by hand, and the backoff tests use fake timers. Two SDK objects on one
 * directory stand for two processes.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventJournal, journalFileIdentity, type EventEnvelope } from '@pondlark/telemetry/journal';
import { createAnalytics, startAnalytics, trackEvent } from '../../src/telemetry/analytics';
import { createAnalyticsSdk, type AnalyticsSdkOptions, type AnalyticsSdkSettings } from '../../src/telemetry/analytics-sdk';
import { DurableEventQueue, type QueueOptions } from '../../src/telemetry/analytics-sdk/queue';
import { RETRY_BASE_MS, RETRY_MAX_MS } from '../../src/telemetry/analytics-sdk/sender';
import { MemoryLogger } from '../../src/core/log';
import { bundleChildScript } from '../support/child-script';
import { startCollectionServer, type CollectionAnswer, type CollectionServer, type CollectionServerOptions } from '../support/collection-server';
import { logChildOutput } from '../support/test-log';

const APP_ID = 620001;
/**
 * The stale bound is five renewals long (100 against 20 ms), so a live writer can miss a few
 * renewals before a peer takes it for dead. Tests that wait for a lease to go stale therefore need
 * little more than 100 ms of real time.
 */
const FAST = { flushDelayMs: 5, retryBaseMs: 20, retryMaxMs: 80, leaseRenewMs: 20, leaseStaleMs: 100 };

let root: string;
let servers: CollectionServer[];
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pondlark-sdk-'));
  servers = [];
});
// Servers close first, so no request is still being answered by a test's server while its
// directory goes. `root` holds the queue, the leases and the bundled child scripts, so one
// recursive removal covers them all.
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  rmSync(root, { recursive: true, force: true });
});

/**
 * Registers the server for `afterEach`; one started directly with `startCollectionServer` has to
 * be closed by its caller, as `closedPort` does.
 */
async function server(options: CollectionServerOptions = {}): Promise<CollectionServer> {
  const created = await startCollectionServer(options);
  servers.push(created);
  return created;
}

/** A port that refuses connections: a service that is down. */
async function closedPort(): Promise<number> {
  // Starting and closing a server yields a port number that was free a moment ago. Tests first
  // point the SDK at it, then pass the same number to `server({ port })`, so the service comes
  // back at the endpoint the SDK already has.
  const collection = await startCollectionServer();
  await collection.close();
  return collection.port;
}

/**
 * Error kinds are pushed to the caller's array in the order they are reported. Without an array
 * each call gets a new one, so the reports are simply dropped and tests do not share them.
 */
function settings(endpoint: string, errors: string[] = []): AnalyticsSdkSettings {
  return { appId: APP_ID, region: 'cn', endpoint, log: 'silent', onError: (kind) => errors.push(kind) };
}

/**
 * `extra` is spread last and so wins over both `FAST` and the directory. Calls within one test
 * give the same directory, which lets a second SDK find the queue of the first.
 */
function sdkOptions(extra: Partial<AnalyticsSdkOptions> = {}): AnalyticsSdkOptions {
  return { directory: join(root, 'analytics'), ...FAST, ...extra };
}

/**
 * Counts journal files only; leases and the cursor are left out, as the size check below is about
 * queued events. The directory must exist, or `readdirSync` throws, so call this after an event
 * has been queued.
 */
function queueBytes(): number {
  const directory = join(root, 'analytics', String(APP_ID));
  return readdirSync(directory)
    .filter((name) => name.endsWith('.jsonl'))
    .reduce((total, name) => total + statSync(join(directory, name)).size, 0);
}

/**
 * Tests put a distinct `n` in each event's params, so this list shows order, loss and duplicates
 * in one comparison.
 */
const ids = (collection: CollectionServer): string[] => collection.collected().map((e) => e.params.n as string);

describe('analytics SDK', () => {
  it('posts batches with the settings and the header fields of each event', async () => {
    const collection = await server();
    const sdk = createAnalyticsSdk(sdkOptions());
    const instance = sdk.createInstance(settings(collection.endpoint));
    expect(sdk.instance(APP_ID)).toBe(instance);
    // A second call for the same app id returns the existing instance, and its settings have no
    // effect: had the `.invalid` endpoint been adopted, the two events below would not reach the
    // collection server.
    expect(sdk.createInstance(settings('http://elsewhere.invalid/'))).toBe(instance);
    // Header fields merge, and each event keeps the header as it stood when it was tracked. The
    // first event thus goes out with an empty `user_unique_id` although the field is set to `u-1`
    // before the second, and `app_version` carries over to both.
    instance.setHeader({ app_version: '1.0.0', user_unique_id: '' });
    await instance.track('first', { n: '0', flag: true, none: null });
    instance.setHeader({ user_unique_id: 'u-1' });
    await instance.track('second', { n: '1' });
    await expect.poll(() => collection.collected().length).toBe(2);
    // Only the first batch is looked at, because the two events may travel in one request or in
    // two.
    const [batch] = collection.batches;
    expect(batch?.headers['content-type']).toBe('application/json');
    expect(batch?.body).toMatchObject({ app_id: APP_ID, region: 'cn' });
    expect(collection.collected().map(({ event, params, header }) => ({ event, params, header }))).toEqual([
      { event: 'first', params: { n: '0', flag: true, none: null }, header: { app_version: '1.0.0', user_unique_id: '' } },
      { event: 'second', params: { n: '1' }, header: { app_version: '1.0.0', user_unique_id: 'u-1' } },
    ]);
    expect(new Set(collection.collected().map((e) => e.event_id)).size).toBe(2);
  });

  it('delivers every event exactly once after the service was down and failing', async () => {
    const port = await closedPort();
    const errors: string[] = [];
    const instance = createAnalyticsSdk(sdkOptions()).createInstance(settings(`http://127.0.0.1:${port}/v1/batch`, errors));
    const tracked = Array.from({ length: 450 }, (_, i) => String(i));
    for (const n of tracked.slice(0, 300)) await instance.track('e', { n });
    // Waiting for the first report makes sure the failing streak has begun before the service
    // returns; otherwise the 300 events might go out without a single failure.
    await expect.poll(() => errors.length).toBeGreaterThan(0);
    // Back up, but the second batch of the first pass fails: what was delivered is not sent again.
    const collection = await server({ port, answers: [200, 503] });
    for (const n of tracked.slice(300)) await instance.track('e', { n });
    // The poll accepts more than 450, and the pause after it gives a late resend time to arrive. A
    // duplicate then shows up in the exact comparison of ids rather than as a timeout.
    await expect.poll(() => collection.collected().length, { timeout: 5000 }).toBeGreaterThanOrEqual(450);
    await new Promise((r) => setTimeout(r, 100));
    expect(ids(collection)).toEqual(tracked);
    expect(collection.batches.every((b) => b.body.events.length <= 200)).toBe(true);
    // An empty script proves that both the 200 and the 503 were used, so the partial failure
    // really took place. That 503 adds no `http_status` entry below: events were still waiting, so
    // it belongs to the streak that began with the refused connection.
    expect(collection.answers).toEqual([]);
    // One report per failing streak, not one per retry.
    expect(errors).toEqual(['network']);
  });

  it('gives up on a request the service never answers, and delivers its events with the next one', async () => {
    // An answer of 0 makes the server hold the request open without replying. Only the 200 ms
    // request timeout ends it, and the second request counted below is the one that delivers.
    const collection = await server({ answers: [0] });
    const errors: string[] = [];
    const instance = createAnalyticsSdk(sdkOptions({ requestTimeoutMs: 200 })).createInstance(settings(collection.endpoint, errors));
    await instance.track('e', { n: 'held' });
    await expect.poll(() => ids(collection), { timeout: 5000 }).toEqual(['held']);
    expect(collection.requests()).toBe(2);
    expect(errors).toEqual(['network']);
  });

  it.each<[string, number, Record<string, string>]>([
    ['a 301 (its GET would answer 200)', 301, {}],
    ['a 302', 302, {}],
    ['a 303', 303, {}],
    ['a 307 (a re-post would carry the batch away)', 307, {}],
    ['a 308', 308, {}],
    ['a 400', 400, {}],
    ['a 404', 404, {}],
    ['a 500', 500, {}],
  ])('takes %s for a failure: follows no Location, and delivers the batch with a later request', async (_label, status) => {
    // The `Location` names a working server, so a followed redirect would be seen there as a
    // request. The expected counts `[2, 0, 0]` read: one failed request and one retry here, none
    // at the other server, no event received twice.
    const elsewhere = await server();
    const collection = await server({ answers: [{ status, headers: { location: elsewhere.endpoint } }] });
    const errors: string[] = [];
    const instance = createAnalyticsSdk(sdkOptions()).createInstance(settings(collection.endpoint, errors));
    await instance.track('e', { n: 'once' });
    await expect.poll(() => ids(collection)).toEqual(['once']);
    expect([collection.requests(), elsewhere.requests(), collection.counts().duplicated]).toEqual([2, 0, 0]);
    expect(errors).toEqual(['http_status']);
  });

  it.each<[string, CollectionAnswer]>([
    ['a 200 of 1 GiB', { status: 200, body: 2 ** 30 }],
    ['a 200 that never ends', { status: 200, body: 'endless' }],
    ['a 503 that never ends', { status: 503, body: 'endless' }],
  ])('reads a small part of %s and goes on', async (_label, answer) => {
    // The first answer is far larger than anything worth reading, or has no end. The arrival of
    // `second` shows that the sender let go of that body and went on to another request.
    const collection = await server({ answers: [answer] });
    const instance = createAnalyticsSdk(sdkOptions()).createInstance(settings(collection.endpoint));
    await instance.track('e', { n: 'first' });
    await instance.track('e', { n: 'second' });
    await expect.poll(() => ids(collection).includes('second'), { timeout: 5000 }).toBe(true);
    // What the socket buffers held when the answer was cut off, not the answer.
    expect(collection.answerBytes()).toBeLessThan(32 * 2 ** 20);
  });

  it('delivers at the next start what a killed process had queued, and removes its file once delivered', async () => {
    const port = await closedPort();
    const script = join(root, 'queue.cjs');
    // Runs in a process of its own because SIGKILL must end it with its queue and lease still on
    // disk. It prints `queued` only after all twenty `track` promises have resolved, and the idle
    // interval keeps it alive until the kill. Its endpoint refuses connections, so nothing is
    // delivered before that.
    await bundleChildScript(
      `const { createAnalyticsSdk } = require('./src/telemetry/analytics-sdk');
          const [directory, endpoint] = process.argv.slice(2);
          const sdk = createAnalyticsSdk({ directory, flushDelayMs: 1, retryBaseMs: 10, retryMaxMs: 20, leaseRenewMs: 20, leaseStaleMs: 100 });
          const instance = sdk.createInstance({ appId: ${APP_ID}, region: 'cn', endpoint, log: 'silent', onError: () => {} });
          instance.setHeader({ app_version: '9' });
          Promise.all(Array.from({ length: 20 }, (_, i) => instance.track('queued', { n: String(i) })))
            .then(() => process.stdout.write('queued\\n'));
          setInterval(() => {}, 1000);`,
      script,
    );
    const child = spawn(process.execPath, [script, join(root, 'analytics'), `http://127.0.0.1:${port}/v1/batch`], { stdio: ['ignore', 'pipe', 'pipe'] });
    logChildOutput(child, 'analytics process');
    // The listener is attached before the kill, so the exit cannot be missed. Waiting for it
    // ensures that the old process no longer renews its lease when the new instance starts.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await new Promise<void>((resolve) => child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('queued') && resolve()));
    child.kill('SIGKILL');
    await exited;

    const collection = await server({ port });
    // The dead process left its lease behind, so its file is taken only after this reader has seen
    // the lease unchanged for the stale bound of 100 ms. The polls cover that wait.
    const instance = createAnalyticsSdk(sdkOptions()).createInstance(settings(collection.endpoint));
    await expect.poll(() => collection.collected().length).toBe(20);
    await expect.poll(() => readdirSync(join(root, 'analytics', String(APP_ID))).filter((n) => n.endsWith('.jsonl'))).toEqual([]);
    await instance.track('fresh', { n: 'f' });
    await expect.poll(() => collection.collected().length).toBe(21);
    expect(ids(collection)).toEqual([...Array.from({ length: 20 }, (_, i) => String(i)), 'f']);
    // This instance never calls `setHeader`, so `app_version: '9'` can only have come from disk,
    // stored with the event by the process that was killed.
    expect(collection.collected()[0]?.header).toEqual({ app_version: '9' });
  });

  it('gives up its lease when its process exits, and keeps the file it could not deliver', async () => {
    const port = await closedPort();
    const script = join(root, 'exit.cjs');
    // Unlike the killed process above, this one ends through `process.exit`, which still runs exit
    // handlers, so its lease can be removed. The next launch then need not wait for the lease to
    // go stale.
    await bundleChildScript(
      `const { createAnalyticsSdk } = require('./src/telemetry/analytics-sdk');
          const [directory, endpoint] = process.argv.slice(2);
          const sdk = createAnalyticsSdk({ directory, flushDelayMs: 1, retryBaseMs: 10, retryMaxMs: 20, leaseRenewMs: 20, leaseStaleMs: 100 });
          const instance = sdk.createInstance({ appId: ${APP_ID}, region: 'cn', endpoint, log: 'silent', onError: () => {} });
          instance.track('queued', { n: '0' }).then(() => process.exit(0));
          setInterval(() => {}, 1000);`,
      script,
    );
    const child = spawn(process.execPath, [script, join(root, 'analytics'), `http://127.0.0.1:${port}/v1/batch`], { stdio: ['ignore', 'pipe', 'pipe'] });
    logChildOutput(child, 'analytics process');
    // Exit code 0 shows that `track` resolved and the script reached its own exit. A rejected
    // `track` would end Node with a non-zero code, and the file checks below would mean nothing.
    expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(0);
    const left = readdirSync(join(root, 'analytics', String(APP_ID)));
    expect(left.filter((name) => name.endsWith('.lease'))).toEqual([]);
    expect(left.filter((name) => name.endsWith('.jsonl'))).toHaveLength(1);
  });

  it('refuses new events at its bound while the service is down, and loses none it took', async () => {
    const port = await closedPort();
    const errors: string[] = [];
    // 300 events with 100 characters of padding come to at least 30,000 bytes, well over the 8192
    // allowed, so refusals are certain while nothing can be sent. Each `track` is awaited, so
    // `accepted` holds the order in which events were taken.
    const instance = createAnalyticsSdk(sdkOptions({ maxQueueBytes: 8192 })).createInstance(settings(`http://127.0.0.1:${port}/v1/batch`, errors));
    const accepted: string[] = [];
    let refused = 0;
    for (let i = 0; i < 300; i += 1) {
      await instance.track('big', { n: String(i), pad: 'x'.repeat(100) }).then(
        () => accepted.push(String(i)),
        () => (refused += 1),
      );
    }
    expect(refused).toBeGreaterThan(0);
    // The bound, and the one event that reached it.
    expect(queueBytes()).toBeLessThanOrEqual(8192 + 400);
    const collection = await server({ port });
    await expect.poll(() => collection.collected().length).toBe(accepted.length);
    // Delivered files make room again.
    await expect.poll(async () => instance.track('after', { n: 'a' }).then(() => true, () => false)).toBe(true);
    await expect.poll(() => ids(collection).at(-1)).toBe('a');
    expect(ids(collection).slice(0, accepted.length)).toEqual(accepted);
  });
});

describe('analytics queue files', () => {
  // Month numbers start at 0, so this is noon UTC on 2 May 2024. Both the queue's `now` and the
  // envelopes use it, which keeps dated file names stable whatever day the tests run.
  const TODAY = Date.UTC(2024, 4, 2, 12);
  const STALE_MS = 1000;
  const envelope = (eventId: string): EventEnvelope => ({ eventId, event: 'e', at: new Date(TODAY).toISOString(), properties: {}, context: {} });
  let clock = 0;

  function queueOver(directory: string, options: Partial<QueueOptions> = {}): DurableEventQueue {
    // Leases age by `clock`, which moves only when a test moves it. A renewal interval of a
    // minute, far longer than these tests run, keeps the queue's own renewals out of the way.
    return new DurableEventQueue({ directory, now: () => TODAY, monotonic: () => clock, leaseRenewMs: 60_000, leaseStaleMs: STALE_MS, ...options });
  }
  const queueFiles = (directory: string): string[] => readdirSync(directory).filter((name) => name.endsWith('.jsonl'));
  // Acknowledges everything it read, so a second call returns only what was added or recovered
  // since. Tests that want to look without delivering call `queue.read` directly.
  const readIds = (queue: DurableEventQueue): string[] => {
    const run = queue.read(100);
    run.acknowledge(run.envelopes.length);
    return run.envelopes.map((e) => e.eventId);
  };

  beforeEach(() => {
    clock = 0;
  });

  /** Another writer's file, with its lease as that writer leaves it; `renew` stands for a writer that runs on. */
  function otherWriter(directory: string, lease: 'none' | 'held'): { renew: () => void; journal: EventJournal } {
    const writer = randomUUID().replace(/-/g, '');
    const journal = new EventJournal({ directory, prefix: 'events', utcOffsetHours: 0, writer });
    journal.append(envelope('e1'));
    journal.release();
    let counter = 0;
    const leasePath = join(directory, `events-w${writer}.lease`);
    // The counter gives every renewal different contents, which is what marks the writer as alive
    // to a reader that compares one look with the next. With `none` this is not called here, so no
    // lease exists and the writer counts as ended.
    const renew = (): void => writeFileSync(leasePath, String((counter += 1)));
    if (lease === 'held') renew();
    return { renew, journal };
  }

  // The renewal of a writer that no longer runs: calling it changes nothing on disk.
  const still = (): void => undefined;
  // Each row gives a setup that returns the writer's renewal, whether the file is readable at the
  // first look, and whether it is once the bound has passed. The dated file is named by a pid and
  // has no lease, so the file itself must stay unchanged for the whole bound.
  it.each<[string, (directory: string) => () => void, boolean, boolean]>([
    ['a writer that ended cleanly (no lease): taken at once', (d) => (otherWriter(d, 'none'), still), true, true],
    ['a killed writer (its lease unchanged): taken after the stale bound', (d) => (otherWriter(d, 'held'), still), false, true],
    ['a live writer (its lease renewed): never taken', (d) => otherWriter(d, 'held').renew, false, false],
    [
      "an older version's dated file that no longer changes: taken after the stale bound",
      (d) => (new EventJournal({ directory: d, prefix: 'events', utcOffsetHours: 0, pid: 4242 }).append(envelope('e1'), TODAY), still),
      false,
      true,
    ],
  ])('%s, by the reader’s own clock', (_label, setup, atOnce, afterStale) => {
    const directory = join(root, 'queue');
    mkdirSync(directory, { recursive: true });
    const renew = setup(directory);
    const queue = queueOver(directory);
    expect(readIds(queue)).toEqual(atOnce ? ['e1'] : []);
    // Three renewals over the bound, and the wall clock stepped back a day: only this reader's clock counts.
    for (let step = 0; step < 3; step += 1) {
      // Each step adds 501 ms to a bound of 1000. After the first step 501 ms have passed and the
      // file is still left alone; after the second it is 1002 and the file is taken. The live
      // writer renews at every step, so its lease is never unchanged for more than 501 ms.
      clock += STALE_MS / 2 + 1;
      renew();
      // These reads are not acknowledged, so the second and third steps both return `e1`. The
      // `readIds` after the loop is what delivers it and removes the file.
      if (!atOnce) expect(queue.read(100).envelopes.map((e) => e.eventId)).toEqual(afterStale && step > 0 ? ['e1'] : []);
    }
    if (!atOnce) readIds(queue);
    expect(queueFiles(directory)).toHaveLength(afterStale ? 0 : 1);
    // An ended writer's lease goes with its file; a live one's stays.
    expect(readdirSync(directory).filter((name) => name.endsWith('.lease'))).toHaveLength(afterStale ? 0 : 1);
  });

  it.each<[string, (first: string) => string, string[]]>([
    ['one delivered line of that very file: the two after it', (first) => `1.${journalFileIdentity([first])}`, ['b', 'c']],
    ['delivered lines of another file of that name: all three', () => `1.${journalFileIdentity(['other'])}`, ['a', 'b', 'c']],
    ['given up for its age: none', () => 'x', []],
  ])('finishes a removal a killed process left halfway, %s', (_label, delivered, sent) => {
    const directory = join(root, 'queue');
    mkdirSync(directory, { recursive: true });
    const lines = ['a', 'b', 'c'].map((id) => JSON.stringify(envelope(id)));
    // The name carries the state of the removal: how many lines were delivered, then the identity
    // of the file they were counted in. With `1.` and the identity of line `a`, the lines `b` and
    // `c` are still owed. An identity that does not match makes the count worthless, so all three
    // are sent, and `x` means nothing is owed.
    writeFileSync(join(directory, `events-w${randomUUID().replace(/-/g, '')}.jsonl.${delivered(lines[0] ?? '')}.0a1b2c.removing`), `${lines.join('\n')}\n`);
    const queue = queueOver(directory);
    // Two reads, so that lines recovered by the first pass but returned by the second still count,
    // and a line returned twice would show.
    expect([...readIds(queue), ...readIds(queue)]).toEqual(sent);
    expect(readdirSync(directory).filter((name) => name.includes('.removing') || name.endsWith('.jsonl'))).toEqual([]);
  });

  it('keeps the lines a writer judged ended appends after the read, and delivers them once', () => {
    const directory = join(root, 'queue');
    mkdirSync(directory, { recursive: true });
    // With no lease the writer is judged ended at once, so the queue may remove its file as soon
    // as the read is acknowledged, although the journal is still in use.
    const { journal } = otherWriter(directory, 'none');
    const queue = queueOver(directory);
    const run = queue.read(100);
    // The writer was not gone after all: one line before the removal, one after it.
    journal.append(envelope('late'));
    run.acknowledge(run.envelopes.length);
    journal.append(envelope('later'));
    journal.release();
    // The late lines may turn up in either of the two later reads and in files of different names,
    // so the ids are sorted: the test demands each line once, not an order.
    const sent = [...run.envelopes.map((e) => e.eventId), ...readIds(queue), ...readIds(queue)];
    expect(sent.sort()).toEqual(['e1', 'late', 'later']);
    expect(queueFiles(directory)).toEqual([]);
  });

  it('loses nothing of a file made again under its name, of the size of the one it delivered', () => {
    const directory = join(root, 'queue');
    const queue = queueOver(directory);
    // The names `a1` to `a3` and `b1` to `b3` have equal lengths, so both files come out the same
    // size. File name and size alone then cannot tell the new file from the one that was read.
    for (const n of ['a1', 'a2', 'a3']) queue.append('e', { n }, {});
    const run = queue.read(100);
    // A peer that judged this writer ended takes its file; the writer's next appends make a new one, as large.
    const [name] = queueFiles(directory);
    const bytesAtRead = statSync(join(directory, name!)).size;
    // The new name does not end in `.jsonl`, so the queue no longer sees the old file, and its
    // next append has to create one under the original name.
    renameSync(join(directory, name!), join(directory, 'taken-by-a-peer'));
    for (const n of ['b1', 'b2', 'b3']) queue.append('e', { n }, {});
    expect(statSync(join(directory, name!)).size).toBe(bytesAtRead);
    // The three acknowledged lines belong to the file that was moved away. Were they counted
    // against the new file, `b1` to `b3` would be taken as delivered and lost.
    run.acknowledge(3);
    const next = queue.read(100);
    expect(next.envelopes.map((e) => e.properties.n).sort()).toEqual(['b1', 'b2', 'b3']);
  });

  it.each<[string, 'none' | 'held', number, boolean]>([
    ['an ended writer’s file unchanged past the retention on the disk’s clock goes', 'none', 31, false],
    ['an ended writer’s file younger than the retention stays, whatever this process’s clock says', 'none', 29, true],
    ['a live writer’s file stays, however old', 'held', 31, true],
  ])('%s', (_label, lease, ageDays, kept) => {
    const directory = join(root, 'queue');
    mkdirSync(directory, { recursive: true });
    const other = otherWriter(directory, lease);
    const [name] = queueFiles(directory);
    // The ages of 31 and 29 days lie on either side of the retention. They are counted from the
    // real clock, which stamps files on disk, and divided by 1000 because `utimesSync` takes
    // seconds.
    const old = (Date.now() - ageDays * 86_400_000) / 1000;
    utimesSync(join(directory, name!), old, old);
    // Delivery fails: only the retention may remove anything.
    const queue = queueOver(directory, { now: () => TODAY + 60 * 86_400_000 });
    queue.append('own', {}, {});
    // The held lease is renewed and the clock moves by 1 ms only, so the other writer counts as
    // live at the read. Age alone must not cost it its file.
    if (lease === 'held') other.renew();
    clock += 1;
    queue.read(100);
    expect(queueFiles(directory).includes(name!)).toBe(kept);
  });

  it('removes temporary files only once they are old on the disk’s own clock', () => {
    const directory = join(root, 'queue');
    mkdirSync(directory, { recursive: true });
    const names = ['events-w1234567890abcdef.jsonl.0123abcd.tmp', 'upload-cursor.json.1.tmp', 'notes.txt'];
    for (const name of names) writeFileSync(join(directory, name), 'x');
    const hourAgo = Date.now() / 1000 - 3600;
    // Only the first temporary file is made an hour old; the second keeps its fresh time and has
    // to stay, since a writer could still be about to rename it into place.
    utimesSync(join(directory, names[0]!), hourAgo, hourAgo);
    const queue = queueOver(directory);
    queue.append('own', {}, {});
    queue.read(10);
    // The filter hides the queue's own journal and lease but lets any `.tmp` through, so the old
    // temporary file would appear here if it were still there.
    expect(readdirSync(directory).filter((name) => !name.startsWith('events-w') || name.endsWith('.tmp')).sort()).toEqual(['notes.txt', 'upload-cursor.json.1.tmp']);
  });

  it('cuts its own file down to what is undelivered when events keep arriving during every send', () => {
    const directory = join(root, 'queue');
    // Twenty lines exceed 1000 bytes, so the acknowledgement must compact the file. The two late
    // events keep it from being removed whole; without the cut, a file that always holds something
    // undelivered would grow without end.
    const queue = queueOver(directory, { compactBytes: 1000 });
    for (let i = 0; i < 20; i += 1) queue.append('e', { n: String(i) }, {});
    const run = queue.read(100);
    queue.append('e', { n: 'late-1' }, {});
    queue.append('e', { n: 'late-2' }, {});
    run.acknowledge(20);
    const [name] = queueFiles(directory);
    expect(readFileSync(join(directory, name!), 'utf8').trim().split('\n')).toHaveLength(2);
    // The read position has to follow the cut: an offset kept from the longer file would skip the
    // two remaining lines, and one reset wrongly would return delivered ones.
    const next = queue.read(100);
    expect(next.envelopes.map((e) => e.properties.n)).toEqual(['late-1', 'late-2']);
    next.acknowledge(2);
    expect(queueFiles(directory)).toEqual([]);
  });

  it('holds four writers filling at once to the bound within a small margin', () => {
    const directory = join(root, 'queue');
    const maxBytes = 256 * 1024;
    const queues = Array.from({ length: 4 }, () => queueOver(directory, { maxBytes }));
    const open = new Set(queues);
    while (open.size > 0) {
      // The writers take turns one event at a time, so each fills the directory while the others
      // do. A writer leaves at its first refusal, and the loop ends when all four have been
      // refused.
      for (const queue of [...open]) {
        try {
          queue.append('e', { pad: 'p'.repeat(200) }, {});
        } catch {
          open.delete(queue);
        }
      }
    }
    const bytes = queueFiles(directory).reduce((total, name) => total + statSync(join(directory, name)).size, 0);
    // The bound is 262,144 bytes for the directory as a whole, not per writer, and the total must
    // stay under about 275,251. Four writers that each counted only their own file would reach
    // four times the bound.
    expect(bytes / maxBytes).toBeLessThan(1.05);
  });
});

describe('analytics SDK answers', () => {
  it('halves a batch the service finds too large, and drops a single event it still refuses', async () => {
    const errors: string[] = [];
    // The first batch of 200 is refused, then its half of 100, and 50 goes through. The size
    // doubles again to 100, and the last batch takes the 150 events left: 50 + 100 + 150 = 300. A
    // 413 that halving can solve is not reported as an error.
    const collection = await server({ answers: [413, 413] });
    const instance = createAnalyticsSdk(sdkOptions()).createInstance(settings(collection.endpoint, errors));
    const tracked = Array.from({ length: 300 }, (_, i) => String(i));
    for (const n of tracked) await instance.track('e', { n });
    await expect.poll(() => ids(collection)).toEqual(tracked);
    // Halved twice, then grown back with each batch that went through.
    expect(collection.batches.map((b) => b.body.events.length)).toEqual([50, 100, 150]);
    expect(errors).toEqual([]);

    // A batch of one cannot be halved, so another 413 means the event would be refused for ever.
    // It is dropped and reported as `refused`, and the arrival of `next` shows that it does not
    // block the queue.
    collection.answers.push(413);
    await instance.track('alone', { n: 'alone' });
    await expect.poll(() => errors).toEqual(['refused']);
    await instance.track('next', { n: 'next' });
    await expect.poll(() => ids(collection).at(-1)).toBe('next');
    expect(ids(collection)).not.toContain('alone');
  });

  it('stops sending at once on an opt-out and deletes the queue, what an earlier process left included', async () => {
    const collection = await server();
    collection.failureRate = 1;
    // Written under another pid, this file stands for an earlier process. The opt-out has to
    // delete it too, although this instance did not create it.
    const earlier = new EventJournal({ directory: join(root, 'analytics', String(APP_ID)), prefix: 'events', utcOffsetHours: 0, pid: 4242 });
    earlier.append({ eventId: randomUUID(), event: 'earlier', at: new Date().toISOString(), properties: { n: 'earlier' }, context: {} });
    const sdk = createAnalyticsSdk(sdkOptions());
    const instance = sdk.createInstance(settings(collection.endpoint));
    for (let i = 0; i < 30; i += 1) await instance.track('queued', { n: String(i) });
    // More than one request means that retries are under way, so the opt-out has to stop a sender
    // in the middle of its work.
    await expect.poll(() => collection.requests()).toBeGreaterThan(1);
    instance.optOut();
    // What was already on its way before the opt-out arrives to the failing service; only then does it recover,
    // so that anything sent afterwards would be taken.
    await new Promise((r) => setTimeout(r, 50));
    await expect.poll(() => collection.inFlight()).toBe(0);
    collection.failureRate = 0;
    await expect(instance.track('after', { n: 'after' })).rejects.toThrow();
    // 150 ms is longer than both the retry cap of 80 and the stale bound of 100, so a retry that
    // survived the opt-out would by now have reached the recovered service.
    await new Promise((r) => setTimeout(r, 150));
    expect(collection.collected()).toEqual([]);
    expect(existsSync(join(root, 'analytics', String(APP_ID)))).toBe(false);
  });

  it('an idle writer learns of another process’s opt-out within a renewal of its lease, and the queue then goes', async () => {
    const collection = await server();
    const idle = createAnalyticsSdk(sdkOptions()).createInstance(settings(collection.endpoint));
    await idle.track('e', { n: 'before' });
    await expect.poll(() => ids(collection)).toEqual(['before']);
    const other = createAnalyticsSdk(sdkOptions()).createInstance(settings(collection.endpoint));
    await other.track('e', { n: 'other' });
    // Follows the track with no wait in between, ahead of the 5 ms flush delay, so the event
    // `other` goes with the queue instead of being sent.
    other.optOut();
    // The idle writer sends nothing and tracks nothing more; its lease goes, and with it the last one.
    await expect.poll(() => idle.optedOut).toBe(true);
    await expect(idle.track('e', { n: 'after' })).rejects.toThrow();
    await expect.poll(() => existsSync(join(root, 'analytics', String(APP_ID)))).toBe(false);
    expect(ids(collection)).toEqual(['before']);
  });

  it('finishes an opt-out a killed launch left before taking events: the old queue goes unsent once its writers have ended', async () => {
    const collection = await server();
    const queue = join(root, 'analytics', String(APP_ID));
    // A killed launch's file and its lease, never renewed again, and the marker of an opt-out whose launch died.
    const writer = randomUUID().replace(/-/g, '');
    const left = new EventJournal({ directory: queue, prefix: 'events', utcOffsetHours: 0, writer });
    left.append({ eventId: randomUUID(), event: 'before', at: new Date().toISOString(), properties: { n: 'before' }, context: {} });
    left.release();
    writeFileSync(join(queue, `events-w${writer}.lease`), '1');
    // The marker outlives the process that wrote it, and while it exists the queue takes no
    // events. The lease beside it is never renewed, so after 100 ms its writer counts as ended,
    // the old files go, and the marker goes last.
    writeFileSync(join(queue, 'opted-out'), '');
    const instance = createAnalyticsSdk(sdkOptions()).createInstance(settings(collection.endpoint));
    await expect(instance.track('meanwhile', { n: 'meanwhile' })).rejects.toThrow();
    await expect.poll(() => existsSync(join(queue, 'opted-out')), { timeout: 3000 }).toBe(false);
    await instance.track('after', { n: 'after' });
    await expect.poll(() => ids(collection)).toEqual(['after']);
    // The finished opt-out belonged to the earlier launch. This instance was not opted out itself
    // and so takes events again once the marker is gone.
    expect(instance.optedOut).toBe(false);
  });

  it('discards a queue it has no instance for once a killed writer’s lease is stale by its own timing', async () => {
    const queue = join(root, 'analytics', String(APP_ID));
    const writer = randomUUID().replace(/-/g, '');
    const left = new EventJournal({ directory: queue, prefix: 'events', utcOffsetHours: 0, writer });
    left.append({ eventId: randomUUID(), event: 'before', at: new Date().toISOString(), properties: { n: 'before' }, context: {} });
    left.release();
    writeFileSync(join(queue, `events-w${writer}.lease`), '1');
    // No instance is created, so the discard has to watch the leases itself. The marker is on disk
    // by the time the call returns, which keeps the decision even if the process ends before the
    // directory can be removed.
    createAnalyticsSdk(sdkOptions()).discardQueue(APP_ID);
    expect(existsSync(join(queue, 'opted-out'))).toBe(true);
    await expect.poll(() => existsSync(queue), { timeout: 3000 }).toBe(false);
  });
});

describe('analytics SDK backoff', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** When each request was made, by fake time, answering each with the next of `answers` (then 200). */
  async function attemptsAgainst(answers: Response[], run: (instance: ReturnType<ReturnType<typeof createAnalyticsSdk>['createInstance']>) => Promise<void>): Promise<number[]> {
    // Only the listed timers and `Date` are faked; the rest of Node's scheduling stays real, so
    // file work and promises still complete. The pinned random value puts the jitter at the point
    // where a wait equals its nominal length, which lets the tests compare exact gaps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const attempts: number[] = [];
    const fakeFetch = (() => {
      attempts.push(Date.now());
      // The attempt is recorded before its answer is looked up, so attempt 1 takes `answers[0]`.
      // Past the end of the list each request gets a new 200.
      return Promise.resolve(answers[attempts.length - 1] ?? new Response(null, { status: 200 }));
    }) as typeof fetch;
    // `FAST` is left out on purpose of the options: the gaps are compared with `RETRY_BASE_MS` and
    // `RETRY_MAX_MS`, which apply only when the defaults do.
    const instance = createAnalyticsSdk({ directory: join(root, 'analytics'), fetch: fakeFetch }).createInstance(settings('http://collect.invalid/'));
    await run(instance);
    return attempts;
  }
  // Turns times into waits: attempts at 0, 1000 and 3000 give gaps of 1000 and 2000.
  const gapsOf = (attempts: number[]): number[] => attempts.slice(1).map((at, index) => at - (attempts[index] ?? 0));

  // `Retry-After` counts for 429 and 503 and is ignored for 500. The HTTP date is measured against
  // the answer's own `Date` header, 07:28:45 less 07:28:00 being 45 s; measured against the local
  // clock, a date in 2015 would long be past.
  it.each<[string, number, Record<string, string>, number]>([
    ['a 429 with Retry-After 30 waits 30 s', 429, { 'retry-after': '30' }, 30_000],
    ['a 503 with Retry-After 100000 waits the backoff cap', 503, { 'retry-after': '100000' }, RETRY_MAX_MS],
    [
      'a 503 with an HTTP date waits until then on the service’s own clock',
      503,
      { 'retry-after': 'Wed, 21 Oct 2015 07:28:45 GMT', date: 'Wed, 21 Oct 2015 07:28:00 GMT' },
      45_000,
    ],
    ['a 429 without Retry-After takes the backoff', 429, {}, RETRY_BASE_MS],
    ['a 500 with Retry-After takes the backoff', 500, { 'retry-after': '30' }, RETRY_BASE_MS],
  ])('%s', async (_label, status, headers, gap) => {
    const attempts = await attemptsAgainst([new Response(null, { status, headers })], async (instance) => {
      await instance.track('e', { n: '1' });
      // Advances past the longest wait a row can ask for. A single gap in the result also says
      // that exactly two requests were made.
      await vi.advanceTimersByTimeAsync(RETRY_MAX_MS + 10_000);
    });
    expect(gapsOf(attempts)).toEqual([gap]);
  });

  it('takes an acknowledgement that cannot be written for a failure, backing off until it can', async () => {
    const directory = join(root, 'analytics', String(APP_ID));
    // With no scripted answers every request gets a 200, so the failures here come from the disk
    // alone.
    const attempts = await attemptsAgainst([], async (instance) => {
      // More events than one batch, so the file is only partly delivered when the first acknowledgement fails.
      for (let i = 0; i < 250; i += 1) await instance.track('e', { n: String(i) });
      // The cursor cannot be replaced: a directory that is not empty stands in its place.
      mkdirSync(join(directory, 'upload-cursor.json', 'in-the-way'), { recursive: true });
      await vi.advanceTimersByTimeAsync(2_100);
      for (let i = 250; i < 500; i += 1) await instance.track('e', { n: String(i) });
      await vi.advanceTimersByTimeAsync(2_000 + 1_000);
      // Clears the way for the cursor; the time advanced afterwards covers even the longest
      // backoff step, so the pending retry runs and the remaining events are delivered.
      rmSync(join(directory, 'upload-cursor.json'), { recursive: true });
      await vi.advanceTimersByTimeAsync(RETRY_MAX_MS);
    });
    // Each failed acknowledgement waits the next step of the backoff; a request that follows one in no time
    // would be the hot loop that resends a batch for ever.
    expect(gapsOf(attempts).filter((gap) => gap < RETRY_BASE_MS)).toEqual([]);
    expect(attempts.length).toBeLessThan(20);
    expect(readdirSync(directory).filter((name) => name.endsWith('.jsonl'))).toEqual([]);
  });

  it('doubles the delay with each failure in a row up to its cap, and starts again from the first after any success', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    // 21 answers make 20 gaps. The first 18 are the waits after the failures, the next is the idle
    // time until the second event, and the last is the wait after the single later 503.
    const statuses = [...Array.from({ length: 18 }, () => 503), 200, 503, 200];
    const attempts: number[] = [];
    const fakeFetch = (() => {
      attempts.push(Date.now());
      return Promise.resolve(new Response(null, { status: statuses[attempts.length - 1] ?? 200 }));
    }) as typeof fetch;
    const errors: string[] = [];
    const instance = createAnalyticsSdk({ directory: join(root, 'analytics'), fetch: fakeFetch }).createInstance(settings('http://collect.invalid/', errors));
    await instance.track('first', { n: '1' });
    await vi.advanceTimersByTimeAsync(2_000_000);
    await instance.track('second', { n: '2' });
    await vi.advanceTimersByTimeAsync(10_000);
    const gaps = attempts.slice(1).map((at, index) => at - (attempts[index] ?? 0));
    // The waits run base, twice the base, four times the base and so on, with the exponent going
    // from 0 to 17, and `Math.min` holds them at the cap. Eighteen steps are enough to show that
    // the delay stays there.
    const doubling = Array.from({ length: 18 }, (_, k) => Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** k));
    expect(gaps.slice(0, 18)).toEqual(doubling);
    // The second event waits for the batching delay, then its one failure costs the first step only.
    expect(gaps.at(-1)).toBe(RETRY_BASE_MS);
    expect(attempts).toHaveLength(statuses.length);
    // One line per streak: the second began after everything had been delivered.
    expect(errors).toEqual(['http_status', 'http_status']);
  });
});

describe('analytics over the SDK', () => {
  it('logs an unreachable service once for the streak, on one line without a stack', async () => {
    const port = await closedPort();
    const logger = new MemoryLogger();
    const attempts: number[] = [];
    const analytics = createAnalytics({
      env: {},
      appVersion: '1',
      platform: 'linux',
      packaged: false,
      logger,
      appId: APP_ID,
      endpoint: `http://127.0.0.1:${port}/v1/batch`,
      // Wraps the real `fetch` to count attempts, so the refused connections are genuine and the
      // test can wait for several failures before it looks at the log.
      loadSdk: () => Promise.resolve(createAnalyticsSdk(sdkOptions({ fetch: (input, init) => (attempts.push(1), fetch(input, init)) }))),
    });
    startAnalytics(analytics, { sessionId: 's', arch: 'x64', osVersion: '6' });
    // The SDK loads asynchronously, so the test waits for it before tracking. More than three
    // attempts then make sure that a line per retry would have shown up in the log.
    await expect.poll(() => analytics.sdk).toBeDefined();
    for (let i = 0; i < 5; i += 1) trackEvent(analytics, 'unsent');
    await expect.poll(() => attempts.length).toBeGreaterThan(3);
    // The empty details matter as much as the message: an error object passed along there would
    // bring its stack into the log.
    expect(logger.entries.map((e) => [e.message, e.details])).toEqual([[`[analytics] SDK error network (connect ECONNREFUSED 127.0.0.1:${port})`, []]]);
  });
});

describe('analytics disabled', () => {
  it('writes nothing on disk: the SDK is never loaded', async () => {
    const directory = join(root, 'analytics');
    let loads = 0;
    // App id, endpoint and loader are all given, as in the test above where the SDK does load, so
    // the environment variable is what keeps it from loading here.
    const analytics = createAnalytics({
      env: { PONDLARK_DESKTOP_ANALYTICS: '0' },
      appVersion: '1',
      platform: 'linux',
      packaged: false,
      logger: new MemoryLogger(),
      appId: APP_ID,
      endpoint: 'http://127.0.0.1:9/',
      loadSdk: () => {
        loads += 1;
        return Promise.resolve(createAnalyticsSdk(sdkOptions()));
      },
    });
    startAnalytics(analytics, { sessionId: 's', arch: 'x64', osVersion: '6' });
    trackEvent(analytics, 'nothing');
    await new Promise((r) => setTimeout(r, 50));
    expect(loads).toBe(0);
    expect(existsSync(directory)).toBe(false);
  });

  it('creating an instance writes nothing until an event is queued', async () => {
    const collection = await server();
    const instance = createAnalyticsSdk(sdkOptions()).createInstance(settings(collection.endpoint));
    // Gives a background task started by `createInstance` time to create the directory, which
    // checking at once would miss. After `track` there is no wait, because the event is on disk
    // when its promise resolves.
    await new Promise((r) => setTimeout(r, 50));
    expect(existsSync(join(root, 'analytics'))).toBe(false);
    await instance.track('now', { n: '1' });
    expect(existsSync(join(root, 'analytics', String(APP_ID)))).toBe(true);
  });
});
