/*
 * Runs the updater against a table of odd and misbehaving release feeds and checks that each row
 * ends in the exact state it names, with nothing cached, nothing ready and no restart possible. A
 * row's `serve` sets up routes on up to three servers, `meets` picks the operation, `stalls` says
 * what to wait for before the fake clock moves to the bound, and `ends` builds the expected state.
 * One runner puts these together and applies the same closing checks to each row. The last tests
 * go the other way: a slow but honest payload has to get through.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { standUpdates } from '@pondlark/electron-stand-in';
import { MANIFEST_TIMEOUT_MS } from '../../src/updates/manifest-provider';
import { DOWNLOAD_IDLE_TIMEOUT_MS, DOWNLOAD_MIN_BYTES, DOWNLOAD_RATE_WINDOW_MS, DOWNLOAD_STALLED, DOWNLOAD_TOO_SLOW } from '../../src/updates/http';
import { NO_UPDATE_READY, STAGING_LIMIT_MS, STAGING_TIMED_OUT, type DesktopUpdateState, type DesktopUpdatePhase } from '../../src/updates/updater';
import { FEED_PATH, feedForTest, makePayload, type FeedServer, type Payload } from '../support/update-feed-server';
import { makeUpdaterRun, untilState } from '../support/updater-run';

/**
 * This is the path on the server. A feed's `url` already ends in `FEED_PATH`, so the rows write
 * the full address as `url` plus `latest.json`.
 */
const MANIFEST = `${FEED_PATH}latest.json`;
const WIN_FILE = 'Pondlark-Setup-1.1.0-x64.exe';
const MAC_FILE = 'Pondlark-1.1.0-x64.zip';
/**
 * Smaller than one `CHUNK` (65,536 bytes), so the first chunk of an endless body already exceeds
 * the published size.
 */
const SIZE = 4096;
const CHUNK = Buffer.alloc(64 * 1024, 7);
/** A drip's pace: one byte this often keeps every idle bound away. */
const DRIP_MS = 10_000;

/**
 * In rows without `remote`, `feed` and `local` are the same server, so a route set on one is
 * served by both.
 */
interface Feed {
  /** The feed the shell updates from. */
  feed: FeedServer;
  /** A plain-http loopback server beside it. */
  local: FeedServer;
  /** An https server on loopback, for rows with `hops`. */
  hop: FeedServer | undefined;
  payload: Payload;
  /** Bytes an endless route managed to send. */
  sent: { bytes: number };
}

interface HostileFeed {
  shows: string;
  platform?: 'darwin';
  /** An https feed on a host that is not loopback to the update-URL rule, instead of the plain loopback one. */
  remote?: true;
  /** The shell updates from the plain loopback server even so, which the rows send on to the remote feed. */
  startsLocal?: true;
  serve: (feed: Feed) => void;
  /** The operation that meets the hostile answer; a download first checks and is offered 1.1.0. */
  meets: 'check' | 'download';
  /** An https server on loopback takes part. */
  hops?: true;
  /**
   * The answer never completes (the manifest, the payload, or the native updater's staging) or trickles in a
   * byte every `DRIP_MS`: time runs to the bound, which has not passed a millisecond earlier.
   */
  stalls?: 'manifest' | 'payload' | 'drip' | 'staging';
  /**
   * A function because the servers' addresses and the payload's digest exist only once the test
   * runs; it is called after the operation has settled.
   */
  ends: (feed: Feed) => DesktopUpdateState;
  /** The most an endless answer may have sent before the updater hung up. */
  sentAtMost?: number;
}

/**
 * Builds a manifest with a single asset, whose platform and kind follow from the file name.
 * `fields` is spread last and so wins: `{ size: SIZE + 10 }` publishes 4106 bytes for a 4096-byte
 * body while the digest still matches.
 */
function release(version: string, payload: Payload, fields: Record<string, unknown> = {}, file = WIN_FILE): Record<string, unknown> {
  const platform = file === MAC_FILE ? 'darwin' : 'win32';
  const asset = { platform, kind: platform === 'darwin' ? 'zip' : 'nsis', arch: 'x64', url: file, size: payload.size, sha512: payload.sha512 };
  return { product: 'pondlark-desktop', version, assets: [{ ...asset, ...fields }] };
}

const offer = (f: Feed, fields: Record<string, unknown> = {}): void => f.feed.route(MANIFEST, release('1.1.0', f.payload, fields));
const moved = (location: string) => (_req: unknown, res: ServerResponse) => {
  res.writeHead(302, { location }).end();
};
/** Sends until the other side hangs up; `headers` may announce a length. */
const endless = (f: Feed, headers: Record<string, number> = {}) => (_req: unknown, res: ServerResponse) => {
  // With no headers given, Node sends the body chunked and without a length, so the receiver can
  // judge its size only by counting.
  res.writeHead(200, headers);
  const pump = (): void => {
    while (!res.destroyed) {
      // Counted before the write, so the total includes bytes still waiting in buffers and is
      // never less than what went out.
      f.sent.bytes += CHUNK.length;
      // Waiting for 'drain' gives the event loop a turn. A loop that ignored the full buffer would
      // not yield, and `destroyed` could not become true.
      if (!res.write(CHUNK)) {
        res.once('drain', pump);
        return;
      }
    }
  };
  pump();
};
/** The body without an announced length, so only the bytes tell how long it is. */
const unannounced = (bytes: Buffer) => (_req: unknown, res: ServerResponse) => {
  // Sending the head first matters: `end` alone, given the whole body, would let Node add a
  // content-length.
  res.writeHead(200);
  res.end(bytes);
};

/** One byte now and one every `DRIP_MS`, the length announced in full. */
const drip = (f: Feed) => (_req: unknown, res: ServerResponse) => {
  res.writeHead(200, { 'content-length': SIZE });
  let sent = 0;
  const next = (): void => {
    // Ends the chain of timers once the updater has hung up; otherwise each call would schedule
    // the next.
    if (res.destroyed) return;
    res.write(f.payload.bytes.subarray(sent, sent + 1));
    sent += 1;
    // The server runs in the test's own process, so this is the fake timer and the drip moves only
    // when the test advances the clock.
    setTimeout(next, DRIP_MS);
  };
  next();
};
/**
 * The rows that call this all set `hops`, so the fallback address serves only to satisfy the type.
 */
const hopUrl = (f: Feed): string => f.hop?.url ?? 'https://127.0.0.1/missing/';

const offered = (version: string): DesktopUpdateState => ({ phase: 'available', version, size: SIZE });
/**
 * The fake clock stands still unless advanced, so the time read here, after the check, equals the
 * one the check recorded.
 */
const upToDate = (): DesktopUpdateState => ({ phase: 'idle', checkedAt: Date.now() });
const checkFailed = (message: string): DesktopUpdateState => ({ phase: 'error', operation: 'check', message });
const downloadFailed = (message: string): DesktopUpdateState => ({ phase: 'error', operation: 'download', message, version: '1.1.0' });

const hostileFeeds: HostileFeed[] = [
  ...['1.1.0-beta.1', '2.0.0-rc.1', '1.0.1-0'].map(
    (version): HostileFeed => ({
      shows: `the pre-release ${version}, never offered to a stable build`,
      // All three versions sort above the running 1.0.0 in semver order, so comparing versions
      // alone would offer them; the pre-release part has to rule them out.
      serve: (f) => f.feed.route(MANIFEST, release(version, f.payload)),
      meets: 'check',
      ends: upToDate,
    }),
  ),
  {
    shows: 'an older release, never offered',
    serve: (f) => f.feed.route(MANIFEST, release('0.9.0', f.payload)),
    meets: 'check',
    ends: upToDate,
  },
  {
    shows: 'a version with leading zeros, offered in its normal form',
    // The one row that ends in an offer. Nothing is downloaded, so the closing checks for an empty
    // cache and no 'ready' still hold.
    serve: (f) => f.feed.route(MANIFEST, release('01.1.00', f.payload)),
    meets: 'check',
    ends: () => offered('1.1.0'),
  },
  {
    shows: 'a version number beyond 2^53 - 1',
    // 9007199254740992 is 2^53, one more than the largest integer a version part may have, so this
    // tests the limit at its edge.
    serve: (f) => f.feed.route(MANIFEST, release('9007199254740992.0.0', f.payload)),
    meets: 'check',
    ends: () => checkFailed('update manifest has no semver version'),
  },
  {
    shows: 'a manifest that never answers',
    serve: (f) => {
      offer(f);
      f.feed.hold(MANIFEST);
    },
    meets: 'check',
    stalls: 'manifest',
    ends: (f) => checkFailed(`update manifest at ${f.feed.url}latest.json did not answer within 60 seconds`),
  },
  {
    shows: 'a manifest announced over 1 MiB',
    // One byte over the limit of 1,048,576. A body of spaces is not valid JSON either, yet the
    // expected message is about size, so the size has to be judged before parsing.
    serve: (f) => f.feed.route(MANIFEST, Buffer.alloc(1024 * 1024 + 1, 0x20)),
    meets: 'check',
    ends: (f) => checkFailed(`update manifest at ${f.feed.url}latest.json is larger than 1 MiB`),
  },
  {
    shows: 'an endless manifest',
    serve: (f) => f.feed.route(MANIFEST, endless(f)),
    meets: 'check',
    // The limit is 1 MiB, but the server may have filled socket buffers before it notices the
    // hang-up, so the row tolerates up to 16 MiB sent.
    ends: (f) => checkFailed(`update manifest at ${f.feed.url}latest.json is larger than 1 MiB`),
    sentAtMost: 16 * 1024 * 1024,
  },
  {
    shows: 'a manifest that redirects to itself',
    serve: (f) => f.feed.route(MANIFEST, moved(MANIFEST)),
    meets: 'check',
    ends: () => checkFailed('Too many redirects (> 10)'),
  },
  {
    shows: 'a remote feed whose manifest redirects to plain http on loopback',
    remote: true,
    serve: (f) => {
      f.feed.route(MANIFEST, moved(`${f.local.url}latest.json`));
      // The plain-http target serves a perfectly good release, so the check fails only if the
      // redirect itself is refused.
      f.local.route(MANIFEST, release('1.1.0', f.payload));
    },
    meets: 'check',
    ends: (f) => checkFailed(`Update URLs must be https (got ${f.local.origin})`),
  },
  {
    shows: 'a remote feed whose manifest redirects to https and then to plain http on loopback',
    remote: true,
    hops: true,
    serve: (f) => {
      // The hop in between is itself on loopback. A rule that looked only at the previous address
      // would let the last step through, so where the chain has been must count.
      f.feed.route(MANIFEST, moved(`${hopUrl(f)}latest.json`));
      f.hop?.route(MANIFEST, moved(`${f.local.url}latest.json`));
      f.local.route(MANIFEST, release('1.1.0', f.payload));
    },
    meets: 'check',
    ends: (f) => checkFailed(`Update URLs must be https (got ${f.local.origin})`),
  },
  {
    shows: 'a local feed whose manifest redirects to a remote one naming a plain-http payload on loopback',
    remote: true,
    startsLocal: true,
    serve: (f) => {
      // Plain http on loopback is allowed for a feed that starts there. Passing through the remote
      // feed has to end that allowance, including for the payload address in the manifest.
      f.local.route(MANIFEST, moved(`${f.feed.url}latest.json`));
      f.feed.route(MANIFEST, release('1.1.0', f.payload, { url: `${f.local.url}${WIN_FILE}` }));
      f.local.route(`${FEED_PATH}${WIN_FILE}`, f.payload.bytes);
    },
    meets: 'check',
    ends: (f) => checkFailed(`Update URLs must be https (got ${f.local.origin})`),
  },
  {
    shows: 'a local feed whose manifest redirects to a remote one naming an https payload on loopback that redirects to plain http there',
    remote: true,
    startsLocal: true,
    hops: true,
    serve: (f) => {
      f.local.route(MANIFEST, moved(`${f.feed.url}latest.json`));
      // The https address passes when the manifest is read, so the offer is made and the refusal
      // comes only when the download follows the redirect.
      f.feed.route(MANIFEST, release('1.1.0', f.payload, { url: `${hopUrl(f)}${WIN_FILE}` }));
      f.hop?.route(`${FEED_PATH}${WIN_FILE}`, moved(`${f.local.url}${WIN_FILE}`));
      f.local.route(`${FEED_PATH}${WIN_FILE}`, f.payload.bytes);
    },
    meets: 'download',
    ends: (f) => downloadFailed(`Update URLs must be https (got ${f.local.origin})`),
  },
  {
    shows: 'a payload sent a byte at a time',
    serve: (f) => {
      offer(f);
      f.feed.route(`${FEED_PATH}${WIN_FILE}`, drip(f));
    },
    meets: 'download',
    stalls: 'drip',
    ends: () => downloadFailed(DOWNLOAD_TOO_SLOW),
  },
  {
    shows: 'a payload that stops after 1000 bytes',
    serve: (f) => {
      offer(f);
      f.feed.route(`${FEED_PATH}${WIN_FILE}`, (_req, res) => {
        res.writeHead(200, { 'content-length': SIZE });
        // The response is left open after 1000 of its 4096 bytes, so neither an end nor an error
        // tells the updater that no more will come.
        res.write(f.payload.bytes.subarray(0, 1000));
      });
    },
    meets: 'download',
    stalls: 'payload',
    ends: () => downloadFailed(DOWNLOAD_STALLED),
  },
  {
    shows: 'an endless payload',
    serve: (f) => {
      offer(f);
      f.feed.route(`${FEED_PATH}${WIN_FILE}`, endless(f));
    },
    meets: 'download',
    ends: () => downloadFailed(`update payload is longer than its published size of ${SIZE} bytes`),
    sentAtMost: 16 * 1024 * 1024,
  },
  {
    shows: 'an endless payload announced as 200 MB',
    serve: (f) => {
      offer(f);
      // The announced length alone settles this row: 200,000,000 is not 4096, and the message
      // differs from the one for bytes counted past the end.
      f.feed.route(`${FEED_PATH}${WIN_FILE}`, endless(f, { 'content-length': 200_000_000 }));
    },
    meets: 'download',
    ends: () => downloadFailed(`update payload is announced as 200000000 bytes, not its published size of ${SIZE}`),
    sentAtMost: 16 * 1024 * 1024,
  },
  {
    shows: 'a body whose digest matches but that is shorter than the published size',
    serve: (f) => {
      // The manifest promises 4106 bytes and 4096 arrive. Since the digest is that of the bytes
      // sent, only a separate length check can catch this.
      offer(f, { size: SIZE + 10 });
      f.feed.route(`${FEED_PATH}${WIN_FILE}`, unannounced(f.payload.bytes));
    },
    meets: 'download',
    ends: () => downloadFailed(`update payload ended after ${SIZE} of its ${SIZE + 10} bytes`),
  },
  {
    shows: 'a body whose digest matches but that is longer than the published size',
    serve: (f) => {
      // The reverse case: 4086 bytes published and 4096 sent, so the download must fail although
      // the digest of the full body is right.
      offer(f, { size: SIZE - 10 });
      f.feed.route(`${FEED_PATH}${WIN_FILE}`, unannounced(f.payload.bytes));
    },
    meets: 'download',
    ends: () => downloadFailed(`update payload is longer than its published size of ${SIZE - 10} bytes`),
  },
  {
    shows: 'bytes that do not match the digest',
    serve: (f) => {
      offer(f);
      // Flipping all bits changes each byte but keeps the length, so the size checks pass and the
      // digest decides.
      f.feed.route(`${FEED_PATH}${WIN_FILE}`, Buffer.from(f.payload.bytes.map((byte) => byte ^ 0xff)));
    },
    meets: 'download',
    ends: (f) => downloadFailed(expect.stringMatching(new RegExp(`^sha512 checksum mismatch, expected ${escape(f.payload.sha512)}, got `)) as string),
  },
  {
    shows: 'a payload that redirects to itself',
    serve: (f) => {
      offer(f);
      f.feed.route(`${FEED_PATH}${WIN_FILE}`, moved(`${FEED_PATH}${WIN_FILE}`));
    },
    meets: 'download',
    ends: () => downloadFailed('Too many redirects (> 10)'),
  },
  {
    shows: 'a remote feed whose payload redirects to plain http on loopback',
    remote: true,
    serve: (f) => {
      offer(f);
      f.feed.route(`${FEED_PATH}${WIN_FILE}`, moved(`${f.local.url}${WIN_FILE}`));
      f.local.route(`${FEED_PATH}${WIN_FILE}`, f.payload.bytes);
    },
    meets: 'download',
    ends: (f) => downloadFailed(`Update URLs must be https (got ${f.local.origin})`),
  },
  {
    shows: 'a remote feed whose payload redirects to https and then to plain http on loopback',
    remote: true,
    hops: true,
    serve: (f) => {
      offer(f);
      f.feed.route(`${FEED_PATH}${WIN_FILE}`, moved(`${hopUrl(f)}${WIN_FILE}`));
      f.hop?.route(`${FEED_PATH}${WIN_FILE}`, moved(`${f.local.url}${WIN_FILE}`));
      f.local.route(`${FEED_PATH}${WIN_FILE}`, f.payload.bytes);
    },
    meets: 'download',
    ends: (f) => downloadFailed(`Update URLs must be https (got ${f.local.origin})`),
  },
  {
    shows: 'a remote manifest naming an https payload on loopback that redirects to plain http there',
    remote: true,
    hops: true,
    serve: (f) => {
      offer(f, { url: `${hopUrl(f)}${WIN_FILE}` });
      f.hop?.route(`${FEED_PATH}${WIN_FILE}`, moved(`${f.local.url}${WIN_FILE}`));
      f.local.route(`${FEED_PATH}${WIN_FILE}`, f.payload.bytes);
    },
    meets: 'download',
    ends: (f) => downloadFailed(`Update URLs must be https (got ${f.local.origin})`),
  },
  {
    shows: 'macOS: a native updater that takes the zip and never reports',
    platform: 'darwin',
    serve: (f) => {
      f.feed.route(MANIFEST, release('1.1.0', f.payload, {}, MAC_FILE));
      f.feed.route(`${FEED_PATH}${MAC_FILE}`, f.payload.bytes);
      standUpdates.silence();
    },
    meets: 'download',
    stalls: 'staging',
    ends: () => downloadFailed(STAGING_TIMED_OUT),
  },
  {
    shows: "macOS: a zip whose application the native updater refuses after the framework's download",
    platform: 'darwin',
    serve: (f) => {
      f.feed.route(MANIFEST, release('1.1.0', f.payload, {}, MAC_FILE));
      f.feed.route(`${FEED_PATH}${MAC_FILE}`, f.payload.bytes);
      standUpdates.refuseSignatures();
    },
    meets: 'download',
    ends: () =>
      downloadFailed(
        expect.stringMatching(/^Code signature at URL file:\/\/\S+\/Pondlark\.app\/ did not pass validation: code failed to satisfy/) as string,
      ),
  },
];

/**
 * Makes a text match itself inside a pattern: `a+b` becomes `a\+b`. A digest may hold such
 * characters, and an unescaped `+` would be read as a repeat.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

beforeEach(() => {
  // Only the clock and timers are fake, so the bounds run without a real wait; the feed is real network I/O.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the updater against a hostile release feed', () => {
  it.each(hostileFeeds)('meets $shows', async ({ platform, remote, startsLocal, hops, serve, meets, stalls, ends, sentAtMost }) => {
    const local = await feedForTest();
    const feed = remote ? await feedForTest({ httpsHost: '127.0.0.2' }) : local;
    const hop = hops ? await feedForTest({ httpsHost: '127.0.0.1' }) : undefined;
    const prepareQuit = vi.fn(() => Promise.resolve());
    const run = makeUpdaterRun({ feed: (startsLocal ? local : feed).url, prepareQuit, ...(platform ? { platform } : {}) });
    const f: Feed = { feed, local, hop, payload: makePayload(SIZE), sent: { bytes: 0 } };
    serve(f);
    // A check before `start` returns the current state without asking the feed, so the updater is
    // started and then stopped at once, which cancels its background timer and leaves manual
    // checks working.
    run.updater.start();
    // Background checks stay out of the way of the time that runs here.
    run.updater.stop();
    if (meets === 'download') await expect(run.updater.check(true)).resolves.toMatchObject({ phase: 'available', version: '1.1.0' });

    // Not awaited yet, because a stalled operation settles only after the clock has moved. The
    // `catch` is attached right away so that a failed download does not become an unhandled
    // rejection meanwhile; its outcome is read from the state.
    const operation = meets === 'check' ? run.updater.check(true) : run.updater.download().catch(() => undefined);
    if (stalls) {
      let bound: number;
      let waiting: DesktopUpdatePhase = 'downloading';
      if (stalls === 'manifest') {
        await untilState(run.updater, (state) => state.phase === 'checking', 'the check');
        // The request has to reach the server before the clock moves, or the time would run out on
        // a request still on its way.
        await untilState(run.updater, () => feed.requests.some((request) => request.path === MANIFEST), 'the stalled answer');
        bound = MANIFEST_TIMEOUT_MS;
        waiting = 'checking';
      } else if (stalls === 'payload') {
        await untilState(run.updater, () => run.cachedBytes() === 1000, 'the stalled answer');
        bound = DOWNLOAD_IDLE_TIMEOUT_MS;
      } else if (stalls === 'drip') {
        // Each byte comes well within the idle bound; the rate window counts them all.
        let elapsed = 0;
        // Steps through the rate window one drip at a time, stopping at most one drip before its
        // end. With a window of 60 s it would take five steps and leave a `bound` of 10 s. The
        // strict comparison keeps `bound` above zero, and waiting for each byte makes sure it was
        // received before time goes on.
        for (let bytes = 1; elapsed + DRIP_MS < DOWNLOAD_RATE_WINDOW_MS; bytes += 1) {
          await untilState(run.updater, () => run.cachedBytes() === bytes, `byte ${bytes}`);
          await vi.advanceTimersByTimeAsync(DRIP_MS);
          elapsed += DRIP_MS;
        }
        bound = DOWNLOAD_RATE_WINDOW_MS - elapsed;
      } else {
        // The framework hands the native updater the zip, which it takes and never reports on.
        await untilState(run.updater, () => standUpdates.checks > 0, 'the hand-over');
        bound = STAGING_LIMIT_MS;
        // All bytes have arrived by now, so the phase has moved on from 'downloading' while the
        // native updater keeps silent.
        waiting = 'installing';
      }
      // Stopping 1 ms short and then taking the last one pins the bound exactly: a timeout that
      // came early would already have changed the phase.
      await vi.advanceTimersByTimeAsync(bound - 1);
      expect(run.updater.state().phase).toBe(waiting);
      await vi.advanceTimersByTimeAsync(1);
    }
    await operation;

    expect(run.updater.state()).toEqual(ends(f));
    expect(run.cacheFiles()).toEqual([]);
    // Looks at the whole history, since a brief 'ready' before the failure would not show in the
    // final state.
    expect(run.states.map((state) => state.phase)).not.toContain('ready');
    await expect(run.updater.restart()).rejects.toThrow(NO_UPDATE_READY);
    // Comes after the rejected `restart`, which must refuse before it prepares the quit.
    expect(prepareQuit).not.toHaveBeenCalled();
    if (sentAtMost !== undefined) expect(f.sent.bytes).toBeLessThan(sentAtMost);
  });

  // The bounds measure on the monotonic clock: a wall clock that steps forward (a resumed laptop, NTP) is no stall.
  it.each([
    { shows: '', step: 0 },
    { shows: ', while the wall clock steps ten minutes forward after every chunk', step: 10 * 60 * 1000 },
  ])('lets a slow honest payload through, minutes long at a little over the minimum rate$shows', async ({ step }) => {
    const feed = await feedForTest();
    const run = makeUpdaterRun({ feed: feed.url });
    const chunk = DOWNLOAD_MIN_BYTES / 2;
    // Half the minimum bytes every third of a window is one and a half times the minimum rate. The
    // missing millisecond keeps three pauses inside one window: for 60 s, 3 × 19,999 = 59,997 ms.
    const pace = DOWNLOAD_RATE_WINDOW_MS / 3 - 1;
    // Ten chunks have nine pauses between them, so the download lasts about three windows.
    const payload = makePayload(chunk * 10);
    feed.route(MANIFEST, release('1.1.0', payload));
    feed.route(`${FEED_PATH}${WIN_FILE}`, (_req, res) => {
      res.writeHead(200, { 'content-length': payload.size });
      let sent = 0;
      const next = (): void => {
        sent += chunk;
        if (sent >= payload.size) res.end(payload.bytes.subarray(sent - chunk));
        else res.write(payload.bytes.subarray(sent - chunk, sent), () => setTimeout(next, pace));
      };
      next();
    });
    run.updater.start();
    run.updater.stop();
    await run.updater.check(true);
    const downloading = run.updater.download();
    // Runs for the nine partial sizes; the tenth chunk ends the body after the last advance. Each
    // chunk must be in the cache before the clock moves, so a pause is measured from its arrival.
    for (let received = chunk; received < payload.size; received += chunk) {
      await untilState(run.updater, () => run.cachedBytes() === received, `${received} bytes`);
      // Moves `Date` alone: it fires no timers and leaves the monotonic clock where it was.
      if (step !== 0) vi.setSystemTime(Date.now() + step);
      await vi.advanceTimersByTimeAsync(pace);
    }
    await downloading;
    expect(run.updater.state()).toEqual({ phase: 'ready', version: '1.1.0' });
  });
});
