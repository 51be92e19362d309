import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync, zstdCompressSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, autoUpdater, BrowserWindow, stand, standUpdates } from '@pondlark/electron-stand-in';
import { BaseUpdater } from 'electron-updater';
import { payloadSize, releaseManifestProviderClass, releaseUpdateInfo } from '../../src/updates/manifest-provider';
import { assetsFor, parseRelease } from '../../src/updates/feed';
import type { BrowserWindow as ElectronWindow } from 'electron';
import {
  checkForUpdatesFromMenu,
  DesktopUpdater,
  RESTART_LIMIT_MS,
  RESTART_TIMED_OUT,
  STAGING_LIMIT_MS,
  STAGING_TIMED_OUT,
  updateFeed,
  type DesktopUpdateState,
} from '../../src/updates/updater';
import { FEED_PATH, makePayload, startFeedServer, type FeedServer, type Payload } from '../support/update-feed-server';
import { CACHE_DIR_NAME, makeUpdaterRun, untilState } from '../support/updater-run';

/**
 * A path on the test server, used for routing and for filtering recorded requests. The full
 * address is `feed.url` plus `latest.json`, as the HTTP error messages show.
 */
const MANIFEST = `${FEED_PATH}latest.json`;
/**
 * The bare name serves three purposes: the relative `url` in the manifest, the last part of the
 * route that serves the bytes, and the file name expected in the pending folder. Changing only one
 * of these uses breaks the download tests.
 */
const WIN_FILE = 'Pondlark-Setup-1.1.0-x64.exe';
const MAC_FILE = 'Pondlark-1.1.0-x64.zip';

/**
 * `extra` is spread last, so it can add fields or replace the three defaults. `assets` is
 * `unknown[]` so that malformed entries can be published too.
 */
function release(version: string, assets: unknown[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { product: 'pondlark-desktop', version, assets, ...extra };
}

/**
 * Size and digest come from the payload itself, so the entry is truthful as long as the route
 * serves `payload.bytes`. A test of bad content changes what is served, or overrides a field of
 * the result, and leaves the rest valid.
 */
function asset(payload: Payload, url: string, platform = 'win32', arch = 'x64'): Record<string, unknown> {
  return { platform, kind: platform === 'darwin' ? 'zip' : 'nsis', arch, url, size: payload.size, sha512: payload.sha512 };
}

/**
 * Set only once a test is about to run. The tables for `it.each` are built earlier, while the
 * describe blocks are collected, so they cannot contain `feed.url`; expected texts with the
 * address have to be put together inside the test body.
 */
let feed: FeedServer;
beforeEach(async () => {
  feed = await startFeedServer();
});
afterEach(async () => {
  await feed.close();
});

describe('updateFeed', () => {
  // Created while tests are collected, not in a hook, because the case table below needs real
  // manifest paths at that moment.
  const root = mkdtempSync(join(tmpdir(), 'pondlark-feed-'));
  // The file name is fixed as package.json, so each manifest gets a folder of its own; otherwise a
  // later one would overwrite an earlier one before the tests read it.
  const manifestWith = (content: string): string => {
    const path = join(mkdtempSync(join(root, 'm-')), 'package.json');
    writeFileSync(path, content);
    return path;
  };
  // The blanks around the address are deliberate: the expected feed has none, so a configured
  // value must be trimmed before use.
  const valid = manifestWith(JSON.stringify({ pondlarkUpdateFeed: ' https://releases.example.com/pondlark-desktop/ ' }));
  const cases: Array<[string, boolean, Record<string, string>, string, { feed?: string; reason?: string }]> = [
    ['a development build never updates', false, { PONDLARK_DESKTOP_UPDATE_URL: 'https://example.com/' }, valid, { reason: 'development build' }],
    ['the app manifest names the feed', true, {}, valid, { feed: 'https://releases.example.com/pondlark-desktop/' }],
    ['the override wins, normalised', true, { PONDLARK_DESKTOP_UPDATE_URL: ' HTTPS://Feed.Example.COM/x ' }, valid, { feed: 'https://feed.example.com/x' }],
    ['a blank override falls back to the manifest', true, { PONDLARK_DESKTOP_UPDATE_URL: '  ' }, valid, { feed: 'https://releases.example.com/pondlark-desktop/' }],
    [
      'an http override on another host disables updates despite a valid manifest',
      true,
      { PONDLARK_DESKTOP_UPDATE_URL: 'http://example.com/feed/' },
      valid,
      { reason: 'Update URLs must be https (got http://example.com)' },
    ],
    ['plain http on loopback is allowed', true, { PONDLARK_DESKTOP_UPDATE_URL: 'http://localhost:8080/f/' }, valid, { feed: 'http://localhost:8080/f/' }],
    ['an override that is no URL', true, { PONDLARK_DESKTOP_UPDATE_URL: 'releases' }, valid, { reason: 'Not a valid update URL: releases' }],
    ['a manifest without the key', true, {}, manifestWith('{"name":"x"}'), { reason: 'this build has no update feed' }],
    ['a key that is not a text', true, {}, manifestWith('{"pondlarkUpdateFeed":42}'), { reason: 'this build has no update feed' }],
  ];
  it.each(cases)('%s', (_label, packaged, env, appManifestPath, expected) => {
    // toEqual treats an undefined property like a missing one, so a case states either `feed` or
    // `reason` and the other is thereby required to be undefined.
    expect(updateFeed({ packaged, env, appManifestPath })).toEqual({ feed: expected.feed, disabledReason: expected.reason });
  });

  it('says why the app manifest cannot be read', () => {
    const broken = manifestWith('{ not json');
    // Only the prefix is fixed, since the rest is the JavaScript engine's own parse message, which
    // differs between runtimes. For the missing file below, the system code ENOENT is stable
    // enough to expect.
    expect(updateFeed({ packaged: true, env: {}, appManifestPath: broken }).disabledReason).toMatch(/^cannot read the app manifest: /);
    const missing = updateFeed({ packaged: true, env: {}, appManifestPath: join(root, 'none', 'package.json') });
    expect(missing.disabledReason).toMatch(/^cannot read the app manifest: ENOENT/);
    // Removes the folder shared by the whole block, which works because this test comes last in
    // it. A test added below would find the manifests gone.
    rmSync(root, { recursive: true, force: true });
  });
});

describe('DesktopUpdater initial state', () => {
  // Options are laid over the defaults of makeUpdaterRun. The empty object in the last row shows
  // that those defaults describe a copy that can update, so each other row disables updates by
  // what it changes alone.
  const cases: Array<[string, Parameters<typeof makeUpdaterRun>[0], DesktopUpdateState]> = [
    ['no feed', { feed: undefined }, { phase: 'disabled', reason: 'this build has no update feed' }],
    ['no app-update.yml', { withConfig: false }, { phase: 'disabled', reason: 'this build was packaged without an update feed (no app-update.yml)' }],
    [
      'a macOS copy on the disk image',
      { platform: 'darwin', executable: '/Volumes/Pondlark/Pondlark.app/Contents/MacOS/Pondlark' },
      { phase: 'disabled', reason: 'running from the disk image: move Pondlark to Applications' },
    ],
    ['Linux', { platform: 'linux' }, { phase: 'disabled', reason: 'no update payload is published for linux' }],
    ['an installed Windows copy', {}, { phase: 'idle' }],
  ];
  it.each(cases)('%s', async (_label, options, expected) => {
    const run = makeUpdaterRun(options);
    // Read before start(), so these reasons have to be settled by the time the updater is
    // constructed.
    expect(run.updater.state()).toEqual(expected);
    if (expected.phase !== 'disabled') return;
    // Disabled stays disabled: no check, no download, no restart.
    run.updater.start();
    // In the disabled phase a check resolves with the unchanged state and a download resolves
    // quietly, while a restart rejects. Callers can thus check without guarding, but must handle a
    // failed restart.
    await expect(run.updater.check(true)).resolves.toEqual(expected);
    await run.updater.download();
    // A state held from construction is not published as a change, so a listener hears nothing and
    // has to read state() for the first value.
    expect(run.states).toEqual([]);
    await expect(run.updater.restart()).rejects.toThrow('No update is ready to install');
  });

  it('uses the reason feed resolution gave', () => {
    const run = makeUpdaterRun();
    // Built by hand from the run's options, because both fields must be set together: a given
    // `disabledReason` wins over the general text that a missing feed produces in the table above.
    const updater = new DesktopUpdater({ ...run.options, feed: undefined, disabledReason: 'development build' });
    expect(updater.state()).toEqual({ phase: 'disabled', reason: 'development build' });
  });

  it('is disabled when the framework cannot be created', () => {
    // The framework parses the app version as semver when it is created and throws on this one.
    // The updater turns that into a disabled state, so start() does not throw.
    const run = makeUpdaterRun({ version: 'not-a-version' });
    run.updater.start();
    expect(run.updater.state()).toEqual({
      phase: 'disabled',
      reason: 'updater unavailable: App version is not a valid semver version: "not-a-version"',
    });
    // Unlike the reasons known at construction, this one arrives as a published change, exactly
    // once.
    expect(run.states).toEqual([run.updater.state()]);
  });
});

describe('checking the release feed', () => {
  it('offers a newer release, asking with the cache-busting parameter and the two headers', async () => {
    const payload = makePayload(2048);
    feed.route(MANIFEST, release('1.1.0', [asset(payload, WIN_FILE)]));
    const run = makeUpdaterRun({ feed: feed.url });
    run.updater.start();
    // Lower bound for the time stamp in the query, taken before the check so that the comparison
    // holds even if both fall in the same millisecond.
    const before = Date.now();
    await expect(run.updater.check(true)).resolves.toEqual({ phase: 'available', version: '1.1.0', size: 2048 });
    expect(run.states).toEqual([{ phase: 'checking' }, { phase: 'available', version: '1.1.0', size: 2048 }]);
    // The server records path and query apart, so the request is found by its plain path although
    // the query differs on each check.
    const request = feed.requests.find((r) => r.path === MANIFEST);
    expect(request?.headers.accept).toBe('application/json');
    expect(request?.headers['cache-control']).toBe('no-cache');
    const noCache = request?.query.get('noCache') ?? '';
    // The parameter is a millisecond time written in base 36, hence digits and lower-case letters
    // only. It is parsed back with the same base; in base 36, `z` is 35 and `10` is 36.
    expect(noCache).toMatch(/^[0-9a-z]+$/);
    expect(parseInt(noCache, 36)).toBeGreaterThanOrEqual(before);
  });

  it.each([
    ['the same version', '1.0.0'],
    ['an older version', '0.9.0'],
  ])('is up to date when the feed names %s', async (_label, version) => {
    feed.route(MANIFEST, release(version, [asset(makePayload(10), WIN_FILE)]));
    const run = makeUpdaterRun({ feed: feed.url });
    run.updater.start();
    const state = await run.updater.check(true);
    // Both cases end in idle, not in an error, and an older release is not offered as a downgrade.
    // `checkedAt` comes from the real clock, so only its type is compared.
    expect(state).toEqual({ phase: 'idle', checkedAt: expect.any(Number) as number });
  });

  const good = makePayload(16);
  // The third column is a part of the message, because some messages go on with the feed address.
  // Each row breaks one thing where it can: the URL-safe digest has 86 characters and `==`, the
  // right 88 for 64 bytes in base64, so only the `-` alphabet is wrong. The row without assets
  // lacks the key altogether, which differs from an empty list.
  const failures: Array<[string, unknown, string]> = [
    ['not an object', '[1]', 'update manifest is not an object'],
    ['another product', { ...release('1.1.0', []), product: 'other' }, 'update manifest is not for pondlark-desktop'],
    ['a short version', release('1.1', []), 'update manifest has no semver version'],
    ['no assets', { product: 'pondlark-desktop', version: '1.1.0' }, 'update manifest has no assets'],
    ['an unknown arch', release('1.1.0', [{ ...asset(good, WIN_FILE), arch: 'ia32' }]), 'assets[0] has an unknown arch'],
    ['no url', release('1.1.0', [{ ...asset(good, WIN_FILE), url: 7 }]), 'assets[0] has no url'],
    ['a payload over plain http elsewhere', release('1.1.0', [asset(good, 'http://example.com/p.exe')]), 'Update URLs must be https (got http://example.com)'],
    ['a size of 0', release('1.1.0', [{ ...asset(good, WIN_FILE), size: 0 }]), 'assets[0] has no valid size'],
    ['a URL-safe digest', release('1.1.0', [{ ...asset(good, WIN_FILE), sha512: `${'-'.repeat(86)}==` }]), 'assets[0] has no base64 sha512'],
    ['no payload for this platform', release('1.1.0', [asset(good, MAC_FILE, 'darwin')]), 'Pondlark 1.1.0 has no update for win32'],
    ['an empty body', '', 'empty update manifest at '],
    ['a body that is not JSON', '{"product":', 'is not JSON'],
  ];
  it.each(failures)('fails a manual check on a manifest with %s', async (_label, body, message) => {
    // Strings are sent as they stand, which the rows with an empty or truncated body depend on,
    // while objects are sent as JSON. The cast is needed because the column is `unknown`.
    feed.route(MANIFEST, body as object);
    const run = makeUpdaterRun({ feed: feed.url });
    run.updater.start();
    const state = await run.updater.check(true);
    expect(state).toMatchObject({ phase: 'error', operation: 'check' });
    // The phase test narrows the union type. In another phase the expression is `false`, which
    // toContain does not accept, so the assertion still fails.
    expect(state.phase === 'error' && state.message).toContain(message);
    if (message === 'empty update manifest at ') expect(state).toHaveProperty('message', `empty update manifest at ${feed.url}latest.json`);
    // A failed check is logged as a warning; failed downloads and restarts are logged as errors,
    // as later tests expect.
    expect(run.logLines().some((line) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z warn update check failed: /.test(line))).toBe(true);
    // The framework's error event is logged too, at level "error", with the error's message.
    expect(run.logLines().map((line) => line.slice(25))).toContain(`error ${state.phase === 'error' ? state.message : ''}`);
  });

  it('reads a manifest that begins with a UTF-8 byte-order mark', async () => {
    const payload = makePayload(64);
    // The mark must be removed before parsing, since JSON.parse rejects a leading U+FEFF. It is
    // added as raw bytes here so that the updater's own decoding is what gets tested.
    feed.route(MANIFEST, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify(release('1.1.0', [asset(payload, WIN_FILE)])))]));
    const run = makeUpdaterRun({ feed: feed.url });
    run.updater.start();
    await expect(run.updater.check(true)).resolves.toEqual({ phase: 'available', version: '1.1.0', size: 64 });
  });

  it('says which HTTP status the feed answered', async () => {
    // A number as the route's answer is an HTTP status. The updater has to report it and must not
    // try to read the body as a manifest.
    feed.route(MANIFEST, 503);
    const run = makeUpdaterRun({ feed: feed.url });
    run.updater.start();
    await expect(run.updater.check(true)).resolves.toEqual({
      phase: 'error',
      operation: 'check',
      message: `update manifest at ${feed.url}latest.json answered HTTP 503`,
    });
  });
});

describe('ReleaseManifestProvider', () => {
  // The least the constructor accepts. There is no executor because these tests make no request;
  // one that fetches through the provider would need a real one.
  const runtime = { isUseMultipleRangeRequest: false, platform: 'win32' as const, executor: undefined as never };
  it('needs a feed URL', () => {
    expect(() => new (releaseManifestProviderClass())({}, undefined as never, runtime)).toThrow('update feed URL missing');
  });

  it('tests every payload URL again before the framework fetches it', () => {
    const provider = new (releaseManifestProviderClass())({ feed: 'https://releases.example.com/f' }, undefined as never, runtime);
    const file = { url: 'https://releases.example.com/f/a.exe', sha512: 'x', size: 1 };
    // The strings in the update information come back as URL objects, hence the comparison by
    // `href`.
    expect(provider.resolveFiles({ version: '1.1.0', files: [file], path: '', sha512: '', releaseDate: '' })[0]?.url.href).toBe(file.url);
    const unsafe = { ...file, url: 'http://example.com/a.exe' };
    // The acceptable file stands first, so the throw shows that later entries are tested as well
    // and that one bad URL refuses the whole list.
    expect(() => provider.resolveFiles({ version: '1.1.0', files: [file, unsafe], path: '', sha512: '', releaseDate: '' })).toThrow(
      'Update URLs must be https (got http://example.com)',
    );
  });
});

describe('the update information handed to the framework', () => {
  const manifest = 'https://releases.example.com/f/latest.json';
  // The digests have the right shape, 86 characters plus `==`, and differ by letter. The expected
  // result therefore shows which file a digest was taken from.
  const x64 = { platform: 'win32', kind: 'nsis', arch: 'x64', url: 'P-1.1.0-x64.exe', size: 10, sha512: 'A'.repeat(86) + '==' };
  const arm64 = { ...x64, arch: 'arm64', url: 'P-1.1.0-arm64.exe', size: 20, sha512: 'B'.repeat(86) + '==' };
  const mac = { ...x64, platform: 'darwin', kind: 'zip', url: 'P-1.1.0-x64.zip', size: 30, sha512: 'C'.repeat(86) + '==' };
  it.each([
    ['dated by publishedAt', { publishedAt: '2026-12-01T08:30:00.000Z' }, '2026-12-01T08:30:00.000Z'],
    ['dated at the Unix epoch without publishedAt', {}, '1970-01-01T00:00:00.000Z'],
  ])('names the first file of the platform as its path and digest, %s', (_label, extra, releaseDate) => {
    // The order matters. The macOS file is first overall and must be filtered out; arm64 is then
    // the first for win32 and has to be named in `path` and `sha512` even though x64 follows. The
    // choice here is by position, not by the architecture of the machine.
    const parsed = parseRelease(release('1.1.0', [mac, arm64, x64], extra), manifest);
    expect(releaseUpdateInfo(parsed, assetsFor(parsed, 'win32'))).toEqual({
      version: '1.1.0',
      files: [
        { url: 'https://releases.example.com/f/P-1.1.0-arm64.exe', sha512: arm64.sha512, size: 20 },
        { url: 'https://releases.example.com/f/P-1.1.0-x64.exe', sha512: x64.sha512, size: 10 },
      ],
      path: 'https://releases.example.com/f/P-1.1.0-arm64.exe',
      sha512: arm64.sha512,
      releaseDate,
    });
  });
});

describe('payloadSize', () => {
  // Digests are dummies, because the size is chosen by the file name in the URL alone. With x64 at
  // 1 and arm64 at 2, asking for arm64 gives 2; with x64 at 5 as the sole file, arm64 still gets
  // 5.
  const files = (...urls: Array<[string, number]>) => ({ files: urls.map(([url, size]) => ({ url, size, sha512: 'x' })) });
  it.each([
    ['the file for the running architecture', files(['P-1.1.0-x64.zip', 1], ['P-1.1.0-arm64.zip', 2]), 'arm64', 2],
    ['the only payload when none is for this architecture', files(['P-1.1.0-x64.zip', 5]), 'arm64', 5],
    ['the first file when no name carries an architecture', files(['P.zip', 3], ['Q.zip', 4]), 'x64', 3],
    ['0 without files', files(), 'x64', 0],
  ])('is %s', (_label, info, arch, expected) => {
    expect(payloadSize(info, arch)).toBe(expected);
  });
});

describe('downloading through the framework', () => {
  it('reports progress as downloading states and ends ready, with the payload staged', async () => {
    // Only Date is faked. Sockets and setTimeout stay real, so the transfer runs normally while
    // the test can move the clock that the framework's progress limit reads.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Sent as three parts of 100,000 bytes. The first gate holds back the second part until the
      // clock has moved, the second gate holds back the end until a progress state has been seen.
      const payload = makePayload(300_000);
      feed.route(MANIFEST, release('1.1.0', [asset(payload, WIN_FILE)], { publishedAt: '2026-12-01T00:00:00.000Z' }));
      const chunkWritten: Array<() => void> = [];
      const gates: Array<Promise<void>> = [];
      const opened: Array<() => void> = [];
      // A promise's executor runs at once, so `opened[i]` is the resolver of `gates[i]` as soon as
      // the loop ends.
      for (let i = 0; i < 2; i += 1) gates.push(new Promise((resolve) => opened.push(resolve)));
      const firstWritten = new Promise<void>((resolve) => chunkWritten.push(resolve));
      feed.route(`${FEED_PATH}${WIN_FILE}`, async (_req, res) => {
        res.writeHead(200, { 'content-length': payload.size });
        res.write(payload.bytes.subarray(0, 100_000));
        chunkWritten[0]?.();
        await gates[0];
        res.write(payload.bytes.subarray(100_000, 200_000));
        await gates[1];
        res.end(payload.bytes.subarray(200_000));
      });
      const run = makeUpdaterRun({ feed: feed.url });
      run.updater.start();
      await run.updater.check(true);
      // Not awaited here: the route waits for gates that are opened further down, so awaiting now
      // would block for good.
      const downloading = run.updater.download();
      await firstWritten;
      // Written by the server does not mean received by the updater. If the first part arrived
      // only after the clock had moved, a report of 100,000 bytes or fewer could appear and fail
      // the lower bound below.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // The framework reports progress at most once a second.
      vi.setSystemTime(Date.now() + 2000);
      opened[0]?.();
      // Keeps the response open until the report is in. Without this wait the download could
      // finish first and leave no progress state to inspect.
      await untilState(run.updater, (s) => s.phase === 'downloading' && s.received > 0, 'progress');
      opened[1]?.();
      await downloading;
      expect(run.updater.state()).toEqual({ phase: 'ready', version: '1.1.0' });
      // The updater publishes one downloading state with `received: 0` itself; a count above zero
      // marks those that come from the framework's reports.
      const progress = run.states.filter((state) => state.phase === 'downloading' && state.received > 0);
      expect(progress.length).toBeGreaterThan(0);
      for (const state of progress) {
        expect(state).toEqual({ phase: 'downloading', version: '1.1.0', received: expect.any(Number) as number, size: payload.size });
        // More than the first part and less than all 300,000 bytes: the report has to stem from
        // the middle of the transfer, and a final report at full size must not appear as a
        // downloading state.
        if (state.phase === 'downloading') expect(state.received).toBeGreaterThan(100_000);
        if (state.phase === 'downloading') expect(state.received).toBeLessThan(payload.size);
      }
      // The number of progress states depends on how the network splits the data, so they are
      // taken out and the rest is compared exactly. `includes` compares by identity, which works
      // because filter keeps the same objects.
      expect(run.states.filter((state) => !progress.includes(state))).toEqual([
        { phase: 'checking' },
        { phase: 'available', version: '1.1.0', size: payload.size },
        { phase: 'downloading', version: '1.1.0', received: 0, size: payload.size },
        { phase: 'installing', version: '1.1.0' },
        { phase: 'ready', version: '1.1.0' },
      ]);
      expect(run.pendingFiles()).toEqual([WIN_FILE]);
      // A check once ready does not reach the feed again.
      const manifestRequests = feed.requests.filter((r) => r.path === MANIFEST).length;
      await expect(run.updater.check(true)).resolves.toEqual({ phase: 'ready', version: '1.1.0' });
      expect(feed.requests.filter((r) => r.path === MANIFEST)).toHaveLength(manifestRequests);
      for (const line of run.logLines()) expect(line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (info|warn|error) \S/);
    } finally {
      vi.useRealTimers();
    }
  });

  // Inverting each byte keeps the length, so only the digest can fail. The other two rows change
  // the length of a 4096-byte payload: four bytes more give 4100, ten fewer give 4086, and the
  // message names the length the server announced.
  const wrong: Array<[string, (payload: Payload) => Buffer, RegExp]> = [
    ['bytes that do not match the digest', (p) => Buffer.from(p.bytes.map((b) => b ^ 0xff)), /^sha512 checksum mismatch/],
    ['a payload longer than its size', (p) => Buffer.concat([p.bytes, Buffer.from('tail')]), /^update payload is announced as 4100 bytes/],
    ['a payload shorter than its size', (p) => p.bytes.subarray(0, p.size - 10), /^update payload is announced as 4086 bytes/],
  ];
  it.each(wrong)('fails on %s with nothing staged, and a retry succeeds once the feed is right', async (_label, served, failure) => {
    const payload = makePayload(4096);
    feed.route(MANIFEST, release('1.1.0', [asset(payload, WIN_FILE)]));
    feed.route(`${FEED_PATH}${WIN_FILE}`, served(payload));
    const run = makeUpdaterRun({ feed: feed.url });
    run.updater.start();
    await run.updater.check(true);
    // The failure is reported twice, as a rejection to the caller and as a state for listeners.
    // The message is checked on the state.
    await expect(run.updater.download()).rejects.toThrow();
    const failed = run.updater.state();
    expect(failed).toMatchObject({ phase: 'error', operation: 'download', version: '1.1.0' });
    expect(failed.phase === 'error' && failed.message).toMatch(failure);
    // Rejected bytes must not remain in the cache, where a later download might find them.
    expect(run.cacheFiles()).toEqual([]);
    expect(run.logLines().some((line) => line.includes(` error update download failed: ${failed.phase === 'error' ? failed.message : ''}`))).toBe(true);
    await expect(run.updater.restart()).rejects.toThrow('No update is ready to install');

    feed.route(`${FEED_PATH}${WIN_FILE}`, payload.bytes);
    // No new check comes first: the offered version outlives a failed download, so download() can
    // be called straight from the error phase.
    await run.updater.download();
    expect(run.updater.state()).toEqual({ phase: 'ready', version: '1.1.0' });
    expect(run.pendingFiles()).toEqual([WIN_FILE]);
  });

  it('follows the feed\'s redirects for the manifest and the payload', async () => {
    const payload = makePayload(2048);
    // `location` is a path without a host, so the updater has to resolve it against the URL that
    // sent the redirect.
    const moved = (location: string) => (_req: unknown, res: import('node:http').ServerResponse) => {
      res.writeHead(302, { location }).end();
    };
    feed.route(MANIFEST, moved('/cdn/latest.json'));
    feed.route('/cdn/latest.json', release('1.1.0', [asset(payload, WIN_FILE)]));
    feed.route(`${FEED_PATH}${WIN_FILE}`, moved(`/cdn/${WIN_FILE}`));
    feed.route(`/cdn/${WIN_FILE}`, payload.bytes);
    const run = makeUpdaterRun({ feed: feed.url });
    run.updater.start();
    await expect(run.updater.check(true)).resolves.toMatchObject({ phase: 'available', version: '1.1.0' });
    await run.updater.download();
    expect(run.updater.state()).toEqual({ phase: 'ready', version: '1.1.0' });
  });

  it.each([
    ['the manifest', MANIFEST],
    ['the payload', `${FEED_PATH}${WIN_FILE}`],
  ])('refuses a redirect of %s to plain http elsewhere', async (_label, path) => {
    const payload = makePayload(2048);
    feed.route(MANIFEST, release('1.1.0', [asset(payload, WIN_FILE)]));
    feed.route(`${FEED_PATH}${WIN_FILE}`, payload.bytes);
    // Replaces one of the two good routes above, so the other request still works and the refusal
    // can only come from the redirect under test.
    feed.route(path, (_req, res) => {
      res.writeHead(302, { location: 'http://example.com/elsewhere' }).end();
    });
    const run = makeUpdaterRun({ feed: feed.url });
    run.updater.start();
    const checked = await run.updater.check(true);
    // With a redirected manifest the test ends at the check, which reports the refusal as a state.
    // With a redirected payload the check succeeds and the refusal appears as a rejected download.
    if (path === MANIFEST) {
      expect(checked).toEqual({ phase: 'error', operation: 'check', message: 'Update URLs must be https (got http://example.com)' });
      return;
    }
    await expect(run.updater.download()).rejects.toThrow('Update URLs must be https (got http://example.com)');
    expect(run.pendingFiles()).toEqual([]);
  });

  // The second column is the Content-Encoding value. Two rows share `deflate` but differ in their
  // bytes, with and without a zlib header, so the receiver cannot rely on the header name alone.
  const encodings: Array<[string, string, (bytes: Buffer) => Buffer]> = [
    ['gzip', 'gzip', (bytes) => gzipSync(bytes)],
    ['deflate with its zlib header', 'deflate', (bytes) => deflateSync(bytes)],
    ['raw deflate, as some servers send it', 'deflate', (bytes) => deflateRawSync(bytes)],
    ['brotli', 'br', (bytes) => brotliCompressSync(bytes)],
    ['zstd', 'zstd', (bytes) => zstdCompressSync(bytes)],
  ];
  it.each(encodings)('takes a manifest and a payload sent as %s, the published size the total', async (_label, coding, encode) => {
    const payload = makePayload(100_000);
    // Content-Length is the encoded length, which differs from the published size. The manifest
    // describes the decoded bytes, so the size and digest checks have to be made after decoding.
    const encoded = (body: Buffer) => (_req: unknown, res: import('node:http').ServerResponse) => {
      const bytes = encode(body);
      res.writeHead(200, { 'content-encoding': coding, 'content-length': bytes.length }).end(bytes);
    };
    feed.route(MANIFEST, encoded(Buffer.from(JSON.stringify(release('1.1.0', [asset(payload, WIN_FILE)])))));
    feed.route(`${FEED_PATH}${WIN_FILE}`, encoded(payload.bytes));
    const run = makeUpdaterRun({ feed: feed.url });
    run.updater.start();
    await run.updater.check(true);
    await run.updater.download();
    // Also proves that there were exactly two requests, one for the manifest and one for the
    // payload, both offering the same codings.
    expect(feed.requests.map((request) => request.headers['accept-encoding'])).toEqual(['gzip, deflate, br, zstd', 'gzip, deflate, br, zstd']);
    // `size` stays at the published 100,000 whatever the encoded length is. The list is exact, so
    // the transfer has to be over before the framework makes a progress report.
    expect(run.states).toEqual([
      { phase: 'checking' },
      { phase: 'available', version: '1.1.0', size: payload.size },
      { phase: 'downloading', version: '1.1.0', received: 0, size: payload.size },
      { phase: 'installing', version: '1.1.0' },
      { phase: 'ready', version: '1.1.0' },
    ]);
  });

  it('names the whole URL, port included, of a payload that answers with an HTTP error', async () => {
    const payload = makePayload(64);
    feed.route(MANIFEST, release('1.1.0', [asset(payload, WIN_FILE)]));
    // The payload has no route, so the server answers 404 by itself.
    const run = makeUpdaterRun({ feed: feed.url });
    run.updater.start();
    await run.updater.check(true);
    await expect(run.updater.download()).rejects.toThrow(`Cannot download "${feed.url}${WIN_FILE}", status 404: Not Found`);
    // The framework's own report of the failure is one line too, without its stack.
    for (const line of run.logLines()) expect(line).not.toMatch(/Error: Error:|\sat\s\S+\s\(/);
    // The loop above would also pass if nothing had been logged, so this makes sure the failure is
    // in the log.
    expect(run.logLines().filter((line) => line.includes('status 404'))).not.toHaveLength(0);
  });

  it('claims no install for a payload whose file cannot be written', async () => {
    const payload = makePayload(4096);
    feed.route(MANIFEST, release('1.1.0', [asset(payload, WIN_FILE)]));
    feed.route(`${FEED_PATH}${WIN_FILE}`, payload.bytes);
    const run = makeUpdaterRun({ feed: feed.url });
    run.updater.start();
    await run.updater.check(true);
    // Folders where the framework puts the download, as a read-only folder would refuse it (this may run as root).
    const pending = join(run.root, 'cache', CACHE_DIR_NAME, 'pending');
    // The framework moves on to numbered names when its first temporary file cannot be used. All
    // four are taken by folders, `temp-` and `0-temp-` to `2-temp-`, so no attempt can open a
    // file.
    for (const name of [`temp-${WIN_FILE}`, ...[0, 1, 2].map((n) => `${n}-temp-${WIN_FILE}`)]) mkdirSync(join(pending, name), { recursive: true });
    await expect(run.updater.download()).rejects.toThrow();
    // The missing `installing` is the point: that phase may be published only after the payload
    // has been written, not merely after its bytes have arrived.
    expect(run.states.map((state) => state.phase)).toEqual(['checking', 'available', 'downloading', 'error']);
  });

  it('fails when the feed goes away mid-download', async () => {
    const payload = makePayload(200_000);
    feed.route(MANIFEST, release('1.1.0', [asset(payload, WIN_FILE)]));
    feed.route(`${FEED_PATH}${WIN_FILE}`, (_req, res) => {
      res.writeHead(200, { 'content-length': payload.size });
      // The connection is cut in the write callback, so the first 50,000 bytes are handed on
      // before it breaks. The announced length of 200,000 is what makes the early end detectable.
      res.write(payload.bytes.subarray(0, 50_000), () => res.destroy());
    });
    const run = makeUpdaterRun({ feed: feed.url });
    run.updater.start();
    await run.updater.check(true);
    await expect(run.updater.download()).rejects.toThrow('net::ERR_CONTENT_LENGTH_MISMATCH');
    expect(run.updater.state()).toEqual({
      phase: 'error',
      operation: 'download',
      message: 'net::ERR_CONTENT_LENGTH_MISMATCH',
      version: '1.1.0',
    });
    expect(run.pendingFiles()).toEqual([]);
  });
});

describe('restarting into the installer (macOS)', () => {
  // Brings a macOS run to the ready phase for the restart tests. Both payloads are returned
  // because the updater's `arch` option and the architecture the framework detects may differ, and
  // their sizes differ so that the choice can be told apart.
  async function readyOnMac(prepareQuit?: () => Promise<void>, resumeAfterAbandonedRestart?: () => void) {
    const x64 = makePayload(5000);
    const arm64 = makePayload(7000);
    feed.route(MANIFEST, release('1.1.0', [asset(x64, MAC_FILE, 'darwin'), asset(arm64, 'Pondlark-1.1.0-arm64.zip', 'darwin', 'arm64')]));
    feed.route(`${FEED_PATH}${MAC_FILE}`, x64.bytes);
    feed.route(`${FEED_PATH}Pondlark-1.1.0-arm64.zip`, arm64.bytes);
    // The hooks are spread in only when given, so an omitted one leaves the default of
    // makeUpdaterRun in force and does not replace it with undefined.
    const run = makeUpdaterRun({
      platform: 'darwin',
      arch: 'arm64',
      feed: feed.url,
      ...(prepareQuit ? { prepareQuit } : {}),
      ...(resumeAfterAbandonedRestart ? { resumeAfterAbandonedRestart } : {}),
    });
    run.updater.start();
    // 7000 is the arm64 file, although x64 with 5000 comes first in the manifest: the offered size
    // follows the `arch` option.
    await expect(run.updater.check(true)).resolves.toEqual({ phase: 'available', version: '1.1.0', size: 7000 });
    await run.updater.download();
    expect(run.updater.state()).toEqual({ phase: 'ready', version: '1.1.0' });
    return { run, x64, arm64 };
  }

  it('hands the verified zip to the native updater, stops the host, then quits into the install', async () => {
    const order: string[] = [];
    // Assigned when prepareQuit runs, so it can be called only after restart() has begun. The `!`
    // tells the compiler that this order is kept.
    let finishPrepare!: () => void;
    const prepareQuit = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          order.push('prepare');
          finishPrepare = resolve;
        }),
    );
    const { run, x64, arm64 } = await readyOnMac(prepareQuit);
    // The framework picks the payload for the machine it really runs on; either way it is a verified one.
    expect([x64.sha512, arm64.sha512]).toContain(createHashOf(standUpdates.staged?.bytes));
    const window = new BrowserWindow({ show: true });
    window.on('closed', () => order.push('window closed'));
    app.on('before-quit', () => order.push('before-quit'));

    // Left pending so that the state during the quit preparation can be inspected; it settles only
    // after finishPrepare().
    const first = run.updater.restart();
    // The phase changes before restart() first yields, which is what lets the second call on the
    // next line be refused and not start a second install.
    expect(run.updater.state()).toEqual({ phase: 'restarting', version: '1.1.0' });
    await expect(run.updater.restart()).rejects.toThrow('No update is ready to install');
    expect(standUpdates.installs).toEqual([]);
    finishPrepare();
    await first;
    await stand.whenEnded();
    // The window closes before `before-quit`, the reverse of an ordinary app.quit(). A before-quit
    // handler therefore cannot count on a window still being there.
    expect(order).toEqual(['prepare', 'window closed', 'before-quit']);
    expect(standUpdates.installs).toHaveLength(1);
    expect(run.states.at(-1)).toEqual({ phase: 'restarting', version: '1.1.0' });
  });

  it('shows a failed quit preparation, gives the shell its host back, and may try again', async () => {
    let attempt = 0;
    const resume = vi.fn();
    const { run } = await readyOnMac(() => {
      attempt += 1;
      return attempt === 1 ? Promise.reject(new Error('the web host did not stop')) : Promise.resolve();
    }, resume);
    await expect(run.updater.restart()).rejects.toThrow('the web host did not stop');
    expect(run.updater.state()).toEqual({ phase: 'error', operation: 'restart', message: 'the web host did not stop', version: '1.1.0' });
    // The rejection may arrive before the host is handed back, so the call is waited for and not
    // expected at once.
    await vi.waitFor(() => expect(resume).toHaveBeenCalledTimes(1));
    // Works from the error phase without another download, because the staged version is kept when
    // a restart fails.
    await run.updater.restart();
    await stand.whenEnded();
    expect(standUpdates.installs).toHaveLength(1);
    // Still one: a restart that goes through must not start the host again.
    expect(resume).toHaveBeenCalledTimes(1);
  });

  it('ends a staging the native updater never reports on in error("download") with the cache cleared, and a retry stages', async () => {
    // Only the timeout functions are faked, so the transfer still uses real sockets while the
    // staging limit can be reached without waiting.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const payload = makePayload(5000);
      feed.route(MANIFEST, release('1.1.0', [asset(payload, MAC_FILE, 'darwin')]));
      feed.route(`${FEED_PATH}${MAC_FILE}`, payload.bytes);
      const run = makeUpdaterRun({ platform: 'darwin', feed: feed.url });
      run.updater.start();
      // Stopped again so that the background check from start() cannot fire when the clock is
      // moved. Checks and downloads asked for directly still work afterwards.
      run.updater.stop();
      await run.updater.check(true);
      standUpdates.silence();
      const first = run.updater.download();
      // The predicate looks at the native updater and ignores the phase. The clock may move only
      // once the zip has been handed over, since that is the step whose limit is being tested.
      await untilState(run.updater, () => standUpdates.checks > 0, 'the hand-over');
      await vi.advanceTimersByTimeAsync(STAGING_LIMIT_MS);
      await expect(first).rejects.toThrow(STAGING_TIMED_OUT);
      expect(run.cacheFiles()).toEqual([]);
      // The framework's loopback server that offered the zip to the native updater is gone with the download.
      const offeredAt = standUpdates.feed?.url ?? '';
      expect(offeredAt).toMatch(/^http:\/\/127\.0\.0\.1:\d+/);
      // `agent: false` forces a new connection. A kept-alive one could hide that the server no
      // longer listens, whereas a refused connection proves it.
      await expect(new Promise((resolve, reject) => get(offeredAt, { agent: false }, resolve).on('error', reject))).rejects.toMatchObject({
        code: 'ECONNREFUSED',
      });

      standUpdates.answer();
      // Downloads again from the start, since the cache was cleared; the version from the earlier
      // check is still known, so no new check is needed.
      await run.updater.download();
      expect(run.updater.state()).toEqual({ phase: 'ready', version: '1.1.0' });
      expect(createHashOf(standUpdates.staged?.bytes)).toBe(payload.sha512);
    } finally {
      vi.useRealTimers();
    }
  });

  describe('within its 30 s', () => {
    // Restoring the clock in a hook and not at the end of each test keeps a failed assertion from
    // leaving fake timers to the tests that follow.
    afterEach(() => {
      vi.useRealTimers();
    });

    it('ends a restart whose window will not close in error("restart"), gives the shell its host back, and may try again', async () => {
      const resume = vi.fn();
      const prepareQuit = vi.fn(() => Promise.resolve());
      const { run } = await readyOnMac(prepareQuit, resume);
      const window = new BrowserWindow({ show: true });
      // Kept in a constant because removeListener needs the same function object to lift the veto
      // later.
      const vetoClose = (event: { preventDefault(): void }): void => event.preventDefault();
      window.on('close', vetoClose);
      // Faked only now, so that the check and the download in readyOnMac ran on real timers.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

      const restarting = run.updater.restart();
      // The expectation is attached before the clock moves. The promise rejects while the timers
      // advance, and without a handler at that moment it would count as an unhandled rejection.
      const failure = expect(restarting).rejects.toThrow(RESTART_TIMED_OUT);
      // One millisecond short of the limit the restart is still running and the host still
      // stopped; the single millisecond advanced below ends it. This pins the limit exactly.
      await vi.advanceTimersByTimeAsync(RESTART_LIMIT_MS - 1);
      expect(run.updater.state()).toEqual({ phase: 'restarting', version: '1.1.0' });
      expect(resume).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await failure;
      expect(run.updater.state()).toEqual({ phase: 'error', operation: 'restart', message: RESTART_TIMED_OUT, version: '1.1.0' });
      // Already called without waiting: the quit preparation had finished long before the limit,
      // so nothing holds the hand-back up.
      expect(resume).toHaveBeenCalledTimes(1);
      expect(standUpdates.installs).toEqual([]);
      expect(run.logLines().some((line) => line.endsWith(` error update restart failed: ${RESTART_TIMED_OUT}`))).toBe(true);

      // The ready version stays: once the window lets go, the next restart installs.
      window.removeListener('close', vetoClose);
      await run.updater.restart();
      expect(await stand.whenEnded()).toBe(0);
      expect(standUpdates.installs).toHaveLength(1);
      expect(resume).toHaveBeenCalledTimes(1);
    });

    it('ends a restart whose quit preparation does not end, and gives the host back only once the preparation has', async () => {
      const resume = vi.fn();
      let finishPrepare!: () => void;
      const { run } = await readyOnMac(() => new Promise<void>((resolve) => (finishPrepare = resolve)), resume);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // Electron emits this event when the native updater starts its quit, so it reveals an
      // install attempt even if nothing gets installed.
      const beforeInstall = vi.fn();
      autoUpdater.on('before-quit-for-update', beforeInstall);

      const restarting = run.updater.restart();
      const failure = expect(restarting).rejects.toThrow(RESTART_TIMED_OUT);
      await vi.advanceTimersByTimeAsync(RESTART_LIMIT_MS);
      await failure;
      expect(run.updater.state()).toEqual({ phase: 'error', operation: 'restart', message: RESTART_TIMED_OUT, version: '1.1.0' });
      // The preparation is still stopping the host. Starting the host again now would run against
      // it, so the hand-back waits although the restart has already failed.
      expect(resume).not.toHaveBeenCalled();
      finishPrepare();
      await vi.waitFor(() => expect(resume).toHaveBeenCalledTimes(1));
      // A preparation that ends late does not turn into a quit.
      expect(beforeInstall).not.toHaveBeenCalled();
      expect(standUpdates.installs).toEqual([]);
    });
  });
});

describe('restarting into the installer (Windows)', () => {
  it('stops the host, cancels the background check, then runs the installer not silent and starting the new version', async () => {
    const payload = makePayload(1024);
    feed.route(MANIFEST, release('1.1.0', [asset(payload, WIN_FILE)]));
    feed.route(`${FEED_PATH}${WIN_FILE}`, payload.bytes);
    const launched: Array<{ cmd: string; args: string[] }> = [];
    // The installer is a Windows program: the test takes its launch instead of running it.
    const spawn = vi.spyOn(BaseUpdater.prototype as unknown as { spawnLog(cmd: string, args: string[]): Promise<boolean> }, 'spawnLog');
    // Resolving with true tells the framework that the launch worked, so it goes on to quit the
    // app as it would after a real start.
    spawn.mockImplementation(
      (cmd, args) => {
        launched.push({ cmd, args });
        return Promise.resolve(true);
      },
    );
    const order: string[] = [];
    // `push` returns a number; `void` discards it so that the promise fits the hook's type.
    const run = makeUpdaterRun({ feed: feed.url, prepareQuit: () => Promise.resolve(void order.push('prepare')) });
    // Set before start(), so the timer for the background check is a fake one and getTimerCount()
    // below can see it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      run.updater.start();
      await run.updater.check(true);
      await run.updater.download();
      expect(run.updater.state()).toEqual({ phase: 'ready', version: '1.1.0' });
      app.on('before-quit', () => order.push('before-quit'));
      await run.updater.restart();
      expect(await stand.whenEnded()).toBe(0);
      expect(order).toEqual(['prepare', 'before-quit']);
      expect(launched).toHaveLength(1);
      // Only the end is compared, because the staged file lies in a temporary cache folder whose
      // path changes with each run.
      expect(launched[0]?.cmd.endsWith(WIN_FILE)).toBe(true);
      // Not silent (no "/S"), and the installer starts the new version once it is done.
      expect(launched[0]?.args).toEqual(['--updated', '--force-run']);
      // The background check waiting since start is gone.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
      spawn.mockRestore();
    }
  });
});

describe('checkForUpdatesFromMenu', () => {
  // One row of the menu table. `setUp` brings feed and updater into a situation, `box` is the
  // dialog expected for it, and `afterDefault` is the phase the default button leads to. Rows
  // without `afterDefault` only inform, so their test ends after the first dialog.
  interface MenuCase {
    label: string;
    setUp: (run: ReturnType<typeof makeUpdaterRun>) => Promise<void>;
    box: Record<string, unknown>;
    afterDefault?: DesktopUpdateState['phase'];
  }
  const payload = makePayload(1024);
  // Changes the feed only and leaves the updater alone. It reads `feed` when called, not when the
  // table is built, at which point no server exists yet.
  const offer = (): void => {
    feed.route(MANIFEST, release('1.1.0', [asset(payload, WIN_FILE)]));
    feed.route(`${FEED_PATH}${WIN_FILE}`, payload.bytes);
  };
  const cases: MenuCase[] = [
    {
      label: 'an offer, where Download starts the download',
      // No check here: the menu action has to make it and find the offer itself.
      setUp: async () => offer(),
      box: {
        type: 'info',
        message: 'Pondlark 1.1.0 is available',
        detail: 'You have 1.0.0. Download and install it now? Pondlark asks before it restarts.',
        buttons: ['Download', 'Later'],
        defaultId: 0,
        cancelId: 1,
      },
      afterDefault: 'ready',
    },
    {
      label: 'a staged update, where Restart Now starts the restart',
      setUp: async (run) => {
        offer();
        await run.updater.check(true);
        await run.updater.download();
      },
      box: {
        type: 'info',
        message: 'Pondlark 1.1.0 is ready to install',
        detail: 'Restart Pondlark to finish the update. Running tasks will be stopped.',
        buttons: ['Restart Now', 'Later'],
        defaultId: 0,
        cancelId: 1,
      },
      afterDefault: 'restarting',
    },
    {
      label: 'no newer release',
      setUp: async () => feed.route(MANIFEST, release('1.0.0', [asset(payload, WIN_FILE)])),
      box: { type: 'info', message: 'Pondlark is up to date', detail: 'Version 1.0.0' },
    },
    {
      label: 'a failed check',
      setUp: async () => feed.route(MANIFEST, release('1.1', [])),
      box: { type: 'warning', message: 'Could not check for updates', detail: 'update manifest has no semver version' },
    },
    {
      label: 'a download in progress',
      setUp: async (run) => {
        offer();
        await run.updater.check(true);
        // Keeps the payload unanswered, so the updater stays in the downloading phase while the
        // menu is used.
        feed.hold(`${FEED_PATH}${WIN_FILE}`);
        // Awaiting would block on the held route. The catch matters because closing the feed after
        // the test may make the download fail, and nobody would be left to handle that.
        void run.updater.download().catch(() => undefined);
      },
      box: { type: 'info', message: 'An update is already in progress' },
    },
  ];

  it.each(cases)('answers $label', async ({ setUp, box, afterDefault }) => {
    // The preparation does not settle, so after Restart Now the updater stays in `restarting` and
    // the app does not quit during the test.
    const run = makeUpdaterRun({ feed: feed.url, prepareQuit: () => new Promise(() => undefined) });
    run.updater.start();
    await setUp(run);
    const window = new BrowserWindow({ show: true }) as unknown as ElectronWindow;
    // Button 1 is Later, which is also `cancelId`, so this first pass stands for dismissing the
    // dialog too.
    const answer = vi.fn(() => ({ response: 1 }));
    stand.answerDialogs(answer);
    await checkForUpdatesFromMenu(run.updater, () => window);
    expect(stand.dialogs).toHaveLength(1);
    // toMatchObject accepts further options in the dialog; those listed in `box` must match. The
    // window has to be the one the callback returned.
    expect(stand.dialogs[0]).toMatchObject({ kind: 'showMessageBox', window, options: box });
    if (!afterDefault) return;
    // "Later" changes nothing; the default button starts the operation.
    const before = run.updater.state();
    // Guards the wait below: if the phase had been reached already, that wait would prove nothing
    // about the default button.
    expect(before.phase).not.toBe(afterDefault);
    stand.answerDialogs(() => ({ response: 0 }));
    // The menu action is run again from the start. For an offer that means another check before
    // the same question appears, this time answered with button 0.
    await checkForUpdatesFromMenu(run.updater, () => window);
    // Waits separately because the operation that the button starts can still be running when the
    // menu action returns.
    await untilState(run.updater, (s) => s.phase === afterDefault, afterDefault);
  });

  it('shows the reason when updates are unavailable, free-standing without a main window', async () => {
    const run = makeUpdaterRun({ platform: 'linux' });
    // start() is not called, since the disabled phase is known from construction. The window is
    // asked for through a callback, and undefined leads to a dialog without a parent.
    await checkForUpdatesFromMenu(run.updater, () => undefined);
    expect(stand.dialogs).toEqual([
      {
        kind: 'showMessageBox',
        window: undefined,
        options: { type: 'info', message: 'Updates are not available', detail: 'no update payload is published for linux' },
      },
    ]);
  });
});

/**
 * Gives the digest in base64, the form the manifest uses, so the two compare directly. With
 * nothing staged it returns undefined, and the calling expectation then fails by comparison
 * instead of the hash throwing.
 */
function createHashOf(bytes: Buffer | undefined): string | undefined {
  return bytes && createHash('sha512').update(bytes).digest('base64');
}
