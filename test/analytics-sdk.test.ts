/*
 * Runs the analytics SDK against a real HTTP server on loopback and a real temporary directory, so
 * queueing on disk, batching, retrying and recovery are judged from the outside. Tests await
 * `track`, then poll what the server has recorded, because delivery happens later than queueing.
 * An outage is played by taking a server down and bringing it up again on the same port. Servers
 * made through `server()` are closed after each test, before the directory is removed.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAnalytics, startAnalytics, trackEvent } from '../src/analytics';
import { createAnalyticsSdk, type AnalyticsSdkOptions, type AnalyticsSdkSettings } from '../src/analytics-sdk';
import type { CollectedBatch } from '../src/analytics-sdk/sender';
import { MemoryLogger } from '../src/log';
import { bundleChildScript } from './support/child-script';
import { logChildOutput } from './support/test-log';

/**
 * Also the name of the folder under `analytics` in which the tests look for the queue files.
 */
const APP_ID = 620001;
/**
 * Short delays keep flushes and retries inside the one second that `expect.poll` waits by default.
 */
const FAST = { flushDelayMs: 5, retryBaseMs: 20, retryMaxMs: 80 };

/** A collection service on loopback; `answers` are the statuses of the next requests (then 200). */
class CollectionServer {
  /**
   * Holds just what was answered with 200, so its length counts deliveries and not attempts. It
   * outlives `down()`, so a test sees one record across an outage.
   */
  readonly batches: { headers: Record<string, unknown>; body: CollectedBatch }[] = [];
  readonly answers: number[] = [];
  private server: Server | undefined;
  port = 0;

  /**
   * Port 0 lets the system pick a free port; passing an earlier port brings the service back at an
   * address a client already has.
   */
  async up(port = 0): Promise<this> {
    const server = createServer((req, res) => {
      let text = '';
      req.on('data', (chunk: Buffer) => (text += chunk.toString()));
      req.on('end', () => {
        // One status is used up per request, in order, so entries left over show that a request
        // was not made.
        const status = this.answers.shift() ?? 200;
        // Recorded before the response is written: a poll may see the batch a moment before the
        // client learns that it was accepted.
        if (status === 200) this.batches.push({ headers: req.headers, body: JSON.parse(text) as CollectedBatch });
        res.writeHead(status).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    return this;
  }

  /**
   * Clearing the field first makes a second call return at once, so a test may take its server
   * down itself and still leave the teardown to `afterEach`.
   */
  async down(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    // `close` waits for open connections to end, so a client's kept-alive connection could hold up
    // the teardown without this.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }

  get endpoint(): string {
    return `http://127.0.0.1:${this.port}/v1/batch`;
  }

  events(): CollectedBatch['events'] {
    return this.batches.flatMap((b) => b.body.events);
  }
}

let root: string;
let servers: CollectionServer[];
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pondlark-sdk-'));
  servers = [];
});
afterEach(async () => {
  await Promise.all(servers.map((s) => s.down()));
  rmSync(root, { recursive: true, force: true });
});

/**
 * Registers the server for `afterEach`; one created directly would keep its port open after the
 * test.
 */
async function server(): Promise<CollectionServer> {
  const created = await new CollectionServer().up();
  servers.push(created);
  return created;
}

/**
 * The caller keeps the `errors` array and watches it fill with the kinds reported, in order.
 */
function settings(endpoint: string, errors: string[] = []): AnalyticsSdkSettings {
  return { appId: APP_ID, region: 'cn', endpoint, log: 'silent', onError: (kind) => errors.push(kind) };
}

/**
 * `extra` is spread last, so a test can override the fast delays as well as add a bound.
 */
function sdkOptions(extra: Partial<AnalyticsSdkOptions> = {}): AnalyticsSdkOptions {
  return { directory: join(root, 'analytics'), pid: process.pid, ...FAST, ...extra };
}

/**
 * Throws if the folder does not exist yet, so call it after a first `track` has resolved.
 */
function queueBytes(): number {
  const directory = join(root, 'analytics', String(APP_ID));
  return readdirSync(directory)
    .filter((name) => name.endsWith('.jsonl'))
    .reduce((total, name) => total + statSync(join(directory, name)).size, 0);
}

const ids = (collection: CollectionServer): string[] => collection.events().map((e) => e.params.n as string);

describe('analytics SDK', () => {
  it('posts batches with the settings and the header fields of each event', async () => {
    const collection = await server();
    const sdk = createAnalyticsSdk(sdkOptions());
    const instance = sdk.createInstance(settings(collection.endpoint));
    expect(sdk.instance(APP_ID)).toBe(instance);
    // A second call with the same app id returns the existing instance, and its endpoint is not
    // taken over: the events below still reach `collection`.
    expect(sdk.createInstance(settings('http://elsewhere.invalid/'))).toBe(instance);
    instance.setHeader({ app_version: '1.0.0', user_unique_id: '' });
    await instance.track('first', { n: '0', flag: true, none: null });
    // Each event keeps the header as it stood when it was tracked. This call changes one field and
    // leaves `app_version` in place.
    instance.setHeader({ user_unique_id: 'u-1' });
    await instance.track('second', { n: '1' });
    // Counts events and not batches, since two events may travel in one post or in two.
    await expect.poll(() => collection.events().length).toBe(2);
    const [batch] = collection.batches;
    expect(batch?.headers['content-type']).toBe('application/json');
    expect(batch?.body).toMatchObject({ app_id: APP_ID, region: 'cn' });
    expect(collection.events().map(({ event, params, header }) => ({ event, params, header }))).toEqual([
      { event: 'first', params: { n: '0', flag: true, none: null }, header: { app_version: '1.0.0', user_unique_id: '' } },
      { event: 'second', params: { n: '1' }, header: { app_version: '1.0.0', user_unique_id: 'u-1' } },
    ]);
    expect(new Set(collection.events().map((e) => e.event_id)).size).toBe(2);
  });

  it('delivers every event exactly once after the service was down and failing', async () => {
    const collection = await server();
    const port = collection.port;
    await collection.down();
    const errors: string[] = [];
    const instance = createAnalyticsSdk(sdkOptions()).createInstance(settings(`http://127.0.0.1:${port}/v1/batch`, errors));
    // With at most 200 events in a batch, 450 need at least three posts, which leaves room for a
    // failure between deliveries.
    const tracked = Array.from({ length: 450 }, (_, i) => String(i));
    for (const n of tracked.slice(0, 300)) await instance.track('e', { n });
    // Makes sure a post has really failed before the service returns.
    await expect.poll(() => errors.length).toBeGreaterThan(0);
    // Back up, but the second batch of the first pass fails: what was delivered is not sent again.
    collection.answers.push(200, 503);
    // The answers are queued before the port opens, because a waiting retry may connect at once.
    await collection.up(port);
    for (const n of tracked.slice(300)) await instance.track('e', { n });
    // At least 450, so that a duplicate is caught by the exact comparison below and does not
    // surface as a timeout here.
    await expect.poll(() => collection.events().length, { timeout: 5000 }).toBeGreaterThanOrEqual(450);
    // Longer than the 80 ms retry ceiling, to give an event sent twice time to arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(ids(collection)).toEqual(tracked);
    expect(collection.batches.every((b) => b.body.events.length <= 200)).toBe(true);
    // Proves that the 503 was really given out.
    expect(collection.answers).toEqual([]);
    // One report per failing streak, not one per retry.
    expect(errors).toEqual(['network']);
  });

  it('drops a batch the service refuses and goes on', async () => {
    const collection = await server();
    collection.answers.push(400);
    const errors: string[] = [];
    const instance = createAnalyticsSdk(sdkOptions()).createInstance(settings(collection.endpoint, errors));
    await instance.track('refused', { n: 'r' });
    // Waiting for the refusal keeps the next event out of the refused batch.
    await expect.poll(() => errors).toEqual(['refused']);
    await instance.track('later', { n: 'l' });
    // Further requests are answered with 200, so a retry of the refused event would show up here
    // as 'r'.
    await expect.poll(() => ids(collection)).toEqual(['l']);
  });

  it('delivers at the next start what a killed process had queued', async () => {
    const collection = await server();
    const port = collection.port;
    await collection.down();
    const script = join(root, 'queue.cjs');
    // The child prints 'queued' once all 20 `track` calls have resolved, and its interval keeps it
    // running until it is killed.
    await bundleChildScript(
      `const { createAnalyticsSdk } = require('./src/analytics-sdk');
          const [directory, endpoint] = process.argv.slice(2);
          const sdk = createAnalyticsSdk({ directory, pid: process.pid, flushDelayMs: 1, retryBaseMs: 10, retryMaxMs: 20 });
          const instance = sdk.createInstance({ appId: ${APP_ID}, region: 'cn', endpoint, log: 'silent', onError: () => {} });
          instance.setHeader({ app_version: '9' });
          Promise.all(Array.from({ length: 20 }, (_, i) => instance.track('queued', { n: String(i) })))
            .then(() => process.stdout.write('queued\\n'));
          setInterval(() => {}, 1000);`,
      script,
    );
    const child = spawn(process.execPath, [script, join(root, 'analytics'), `http://127.0.0.1:${port}/v1/batch`], { stdio: ['ignore', 'pipe', 'pipe'] });
    logChildOutput(child, 'analytics process');
    // Listening before the kill means the exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await new Promise<void>((resolve) => child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('queued') && resolve()));
    // SIGKILL cannot be caught, so the child gets no chance to flush or tidy up on its way out.
    child.kill('SIGKILL');
    await exited;

    await collection.up(port);
    // Nothing is tracked yet: creating the instance is enough to send what the ended process left.
    const instance = createAnalyticsSdk(sdkOptions()).createInstance(settings(collection.endpoint));
    await expect.poll(() => collection.events().length).toBe(20);
    await instance.track('fresh', { n: 'f' });
    await expect.poll(() => collection.events().length).toBe(21);
    expect(ids(collection)).toEqual([...Array.from({ length: 20 }, (_, i) => String(i)), 'f']);
    // This instance set no header, so the value can come only from what the child stored with its
    // events.
    expect(collection.events()[0]?.header).toEqual({ app_version: '9' });
    // The ended process's file goes once it has been delivered.
    await instance.track('tidy', { n: 't' });
    // Queue file names end in the owner's pid; this process's own file may stay, those of other
    // pids must go.
    await expect.poll(() => readdirSync(join(root, 'analytics', String(APP_ID))).filter((n) => !n.endsWith(`-${process.pid}.jsonl`) && n.endsWith('.jsonl'))).toEqual([]);
  });

  it('refuses new events at its bound while the service is down, and loses none it took', async () => {
    const collection = await server();
    const port = collection.port;
    await collection.down();
    const errors: string[] = [];
    const instance = createAnalyticsSdk(sdkOptions({ maxQueueBytes: 8192 })).createInstance(settings(`http://127.0.0.1:${port}/v1/batch`, errors));
    const accepted: string[] = [];
    let refused = 0;
    // The padding alone comes to 300 × 100 = 30,000 bytes, well over the bound of 8192, so some
    // calls must be rejected.
    for (let i = 0; i < 300; i += 1) {
      await instance.track('big', { n: String(i), pad: 'x'.repeat(100) }).then(
        () => accepted.push(String(i)),
        () => (refused += 1),
      );
    }
    expect(refused).toBeGreaterThan(0);
    // The bound is not held to the byte: up to 8192 + 25,600 = 33,792 bytes pass here.
    expect(queueBytes()).toBeLessThanOrEqual(8192 + 64 * 400);
    await collection.up(port);
    await expect.poll(() => collection.events().length).toBe(accepted.length);
    // Delivered files make room again.
    await expect.poll(async () => instance.track('after', { n: 'a' }).then(() => true, () => false)).toBe(true);
    // The poll above stops at its first accepted call, so a single 'a' follows the accepted
    // events.
    await expect.poll(() => ids(collection).at(-1)).toBe('a');
    expect(ids(collection).slice(0, accepted.length)).toEqual(accepted);
  });
});

describe('analytics disabled', () => {
  it('writes nothing on disk: the SDK is never loaded', async () => {
    const directory = join(root, 'analytics');
    let loads = 0;
    // App id and endpoint are both given, so a missing one cannot be the reason that the SDK stays
    // unloaded.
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
    // There is nothing to await when analytics is off, so a short wait gives a late load time to
    // show.
    await new Promise((r) => setTimeout(r, 50));
    expect(loads).toBe(0);
    expect(existsSync(directory)).toBe(false);
  });

  it('creating an instance writes nothing until an event is queued', async () => {
    const collection = await server();
    const instance = createAnalyticsSdk(sdkOptions()).createInstance(settings(collection.endpoint));
    await new Promise((r) => setTimeout(r, 50));
    // Looks at the parent folder, so even an empty `analytics` directory would fail the test.
    expect(existsSync(join(root, 'analytics'))).toBe(false);
    await instance.track('now', { n: '1' });
    expect(existsSync(join(root, 'analytics', String(APP_ID)))).toBe(true);
  });
});
