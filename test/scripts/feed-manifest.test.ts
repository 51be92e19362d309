/*
 * Checks the update manifest from both ends: feedManifest builds it from payload descriptions, and
 * the shell's own parseRelease and payloadSize read it back. The first groups call the functions
 * with made-up sizes and digests, while the last one runs the writing script in a child process
 * over real files. Its folder is made anew before each test and removed afterwards, so a listing
 * shows just what the test and its script run put there. Payload names come from payloadFileName,
 * and one test spells out the resulting URLs, so a changed pattern shows up there.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import config from '../../electron-builder.config';
import appManifest from '../../package.json';
import { payloadSize } from '../../src/updates/manifest-provider';
import { assetsFor, manifestUrl, parseRelease } from '../../src/updates/feed';
import { ARTIFACT_NAME_PATTERNS, FEED_PAYLOADS, payloadFileName, type FeedPayload } from '../../scripts/artifact-names';
import { feedManifest, type PayloadFile } from '../../scripts/feed-manifest';

const FEED = 'https://releases.example.test/pondlark-desktop/';
/**
 * A real SHA-512 in base64: 64 bytes make 88 characters. A digest in another form is refused, as
 * the hex row below shows.
 */
const DIGEST = createHash('sha512').update('payload').digest('base64');

let tmp: string;

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'feed-manifest-'));
});

afterEach(() => {
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Describes a payload with no file behind it. The name is worked out from platform, kind and arch
 * before fields is spread over the result, so a test that changes size or sha512 keeps the
 * matching file name.
 */
function payload(platform: FeedPayload['platform'], arch: FeedPayload['arch'], fields: Partial<PayloadFile> = {}): PayloadFile {
  const kind = platform === 'darwin' ? 'zip' : 'nsis';
  return { platform, kind, arch, fileName: payloadFileName({ platform, kind, arch }, 'Pondlark', '1.4.0'), size: 1000, sha512: DIGEST, ...fields };
}

describe('payload names', () => {
  it('are the names the packaging gives its artifacts', () => {
    expect(config.mac?.artifactName).toBe(ARTIFACT_NAME_PATTERNS.macZip);
    expect(config.nsis?.artifactName).toBe(ARTIFACT_NAME_PATTERNS.nsis);
    // Each Windows architecture needs an installer of its own, because the manifest lists one
    // payload per platform and architecture. Left at its default, electron-builder makes a
    // combined installer for several architectures.
    expect(config.nsis?.buildUniversalInstaller).toBe(false);
  });

  it.each(FEED_PAYLOADS.map((entry) => [`${entry.platform} ${entry.arch}`, entry] as const))('carry the architecture before the extension: %s', (_, entry) => {
    expect(payloadFileName(entry, 'Pondlark', '1.4.0')).toContain(`-${entry.arch}.`);
  });
});

describe('feedManifest', () => {
  it('writes what the shell reads back, each architecture with its own size', () => {
    const manifest = feedManifest({
      feed: FEED,
      version: '1.4.0',
      publishedAt: '2025-01-02T03:04:05.000Z',
      payloads: [payload('darwin', 'x64', { size: 111 }), payload('darwin', 'arm64', { size: 222 }), payload('win32', 'x64', { size: 333 })],
    });
    // The trip through JSON text gives parseRelease what it would get from a downloaded file,
    // without object identities or undefined fields. The expected URLs are the feed address
    // followed by the payload's file name.
    const release = parseRelease(JSON.parse(JSON.stringify(manifest)) as unknown, manifestUrl(FEED));
    expect(release).toEqual({
      version: '1.4.0',
      publishedAt: '2025-01-02T03:04:05.000Z',
      assets: [
        { platform: 'darwin', arch: 'x64', kind: 'zip', url: `${FEED}Pondlark-1.4.0-mac-x64.zip`, size: 111, sha512: DIGEST },
        { platform: 'darwin', arch: 'arm64', kind: 'zip', url: `${FEED}Pondlark-1.4.0-mac-arm64.zip`, size: 222, sha512: DIGEST },
        { platform: 'win32', arch: 'x64', kind: 'nsis', url: `${FEED}Pondlark-Setup-1.4.0-win-x64.exe`, size: 333, sha512: DIGEST },
      ],
    });
    // The updater's payload size for an Apple silicon machine is the arm64 payload's, not the first file's.
    const files = assetsFor(release, 'darwin').map((asset) => ({ url: asset.url, sha512: asset.sha512, size: asset.size }));
    expect(payloadSize({ files }, 'arm64')).toBe(222);
    // Asking for x64 as well rules out a lookup that simply takes the last file, which would
    // answer 222 here.
    expect(payloadSize({ files }, 'x64')).toBe(111);
  });

  // The hex digest row uses only characters that base64 also allows, so the alphabet alone cannot
  // give it away; its length does, with 128 characters instead of 88. The last row changes
  // nothing, since the shared input already lacks a win32 payload.
  it.each([
    ['a leading v', { version: 'v1.4.0' }, /is not one the shell accepts/],
    ['two groups', { version: '1.4' }, /is not one the shell accepts/],
    ['build metadata', { version: '1.4.0+7' }, /is not one the shell accepts/],
    ['an empty pre-release', { version: '1.4.0-' }, /is not one the shell accepts/],
    ['no payloads', { payloads: [] }, /no payloads/],
    ['two payloads for one machine', { payloads: [payload('win32', 'x64'), payload('win32', 'x64')] }, /two payloads for win32-x64/],
    ['an empty payload', { payloads: [payload('darwin', 'x64', { size: 0 })] }, /assets\[0\] has no valid size/],
    ['a hex digest', { payloads: [payload('darwin', 'x64', { sha512: 'ab'.repeat(64) })] }, /assets\[0\] has no base64 sha512/],
    ['a feed over plain http', { feed: 'http://releases.example.test/' }, /Update URLs must be https/],
    ['a pre-release, which no shell installs', { version: '1.4.0-beta.1' }, /"1.4.0-beta.1" is a pre-release, which no shell installs/],
    ['leading zeros, which the shell reads away', { version: '01.4.00' }, /"01.4.00" has leading zeros, which the shell reads as 1.4.0/],
    ['a release without the payloads of a platform', {}, /no payload for win32, whose shells would be told .* \(--allow-partial writes the manifest anyway\)/],
  ] as const)('refuses %s', (_, change, message) => {
    // The row's change is spread last and replaces whole fields, payloads included. Every row
    // leaves at least one platform without payloads and none sets allowPartial, so a row's own
    // complaint has to be reported even though the missing-platform refusal would apply too.
    expect(() => feedManifest({ feed: FEED, version: '1.4.0', publishedAt: '2025-01-02T03:04:05.000Z', payloads: [payload('darwin', 'x64')], ...change })).toThrow(message);
  });

  it('writes a release with one platform\'s payloads when asked to', () => {
    const manifest = feedManifest({ feed: FEED, version: '1.4.0', publishedAt: '2025-01-02T03:04:05.000Z', payloads: [payload('win32', 'x64')], allowPartial: true });
    expect(manifest.assets.map((entry) => `${entry.platform}-${entry.arch}`)).toEqual(['win32-x64']);
  });
});

describe('npm run dist:manifest', () => {
  // Runs the script with this process's Node and waits for it to end. The script paths are
  // relative, so the tests have to run from the package's root folder. --dir is always passed
  // first, which is why one more --dir in args counts as a repeat.
  const run = (args: string[]) =>
    spawnSync(process.execPath, ['scripts/run-ts.mjs', 'scripts/write-feed-manifest.ts', '--dir', tmp, ...args], { encoding: 'utf8' });

  it('hashes the payloads in the folder into latest.json, which the shell parses', () => {
    const contents: Record<string, string> = {};
    // Writes three of the four payloads, leaving out win32 arm64. The arm64 text is repeated so
    // that sizes differ clearly: darwin x64 has 21 bytes and darwin arm64 has 3 × 23 = 69, so
    // mixed-up entries would fail the size check.
    for (const entry of FEED_PAYLOADS.filter((candidate) => !(candidate.platform === 'win32' && candidate.arch === 'arm64'))) {
      const name = payloadFileName(entry, appManifest.productName, appManifest.version);
      contents[name] = `payload of ${entry.platform} ${entry.arch}`.repeat(entry.arch === 'arm64' ? 3 : 1);
      writeFileSync(join(tmp, name), contents[name]);
    }
    // Another file in the folder must neither be listed nor supply the version; the checks for
    // three assets and for the version in package.json would catch that.
    writeFileSync(join(tmp, 'latest.yml'), 'version: 0.0.0\n');

    const result = run(['--feed', FEED]);
    // One missing architecture is only mentioned on stderr and the run still succeeds, because
    // win32 has its x64 payload. A platform with no payload at all is refused instead.
    expect(result.stderr).toContain(`not listed (not in ${tmp}): ${payloadFileName({ platform: 'win32', kind: 'nsis', arch: 'arm64' }, appManifest.productName, appManifest.version)}`);
    expect(result.status).toBe(0);

    const release = parseRelease(JSON.parse(readFileSync(join(tmp, 'latest.json'), 'utf8')) as unknown, manifestUrl(FEED));
    expect(release.version).toBe(appManifest.version);
    expect(release.assets).toHaveLength(3);
    for (const asset of release.assets) {
      // Goes back from the URL to the file name: the last path segment, decoded because a URL
      // escapes characters such as spaces. A name that was not written above is compared with
      // empty content.
      const content = contents[decodeURIComponent(new URL(asset.url).pathname.split('/').at(-1) ?? '')] ?? '';
      expect(asset.size).toBe(Buffer.byteLength(content));
      expect(asset.sha512).toBe(createHash('sha512').update(content).digest('base64'));
    }
    expect(readdirSync(tmp).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  // Leaves win32 without any payload, the case that the script refuses unless --allow-partial is
  // given.
  const macOnly = (): void => {
    for (const entry of FEED_PAYLOADS.filter((candidate) => candidate.platform === 'darwin')) {
      writeFileSync(join(tmp, payloadFileName(entry, appManifest.productName, appManifest.version)), 'mac payload');
    }
  };
  // Only the last row fills the folder. The others run on an empty one and still have to name the
  // option at fault, so the arguments are checked before the payloads are looked for. The last row
  // passes no --feed and nevertheless gets as far as the payload check.
  it.each([
    { shows: 'an unknown option', args: ['--folder', 'release'], says: 'unknown option "--folder" (options: --dir <folder>, --feed <url>, --allow-partial)' },
    { shows: 'an option without its value', args: ['--feed'], says: '--feed needs a value' },
    { shows: 'an option whose value is the next option', args: ['--feed', '--allow-partial'], says: '--feed needs a value' },
    { shows: 'an empty value', args: ['--feed='], says: '--feed needs a value' },
    { shows: 'an option given twice', args: ['--dir', tmpdir()], says: '--dir is given twice' },
    { shows: 'a value for a switch', args: ['--allow-partial=yes'], says: '--allow-partial takes no value' },
    { shows: "a folder with one platform's payloads", args: [], setUp: macOnly, says: 'cannot write latest.json: there is no payload for win32' },
  ])('refuses $shows in one line, writing nothing', ({ args, setUp, says }) => {
    // The set-up has to come before the listing; otherwise its own files would look as if the
    // refused run had written them.
    setUp?.();
    const before = readdirSync(tmp);
    const result = run(args);
    expect(result.status).toBe(1);
    // A stack trace would add lines, so this holds the script to a single readable message.
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
    expect(result.stderr).toContain(`dist:manifest: ${says}`);
    expect(readdirSync(tmp)).toEqual(before);
  });

  it("writes one platform's payloads with --allow-partial", () => {
    macOnly();
    const result = run(['--feed', FEED, '--allow-partial']);
    expect(result.status).toBe(0);
    const release = parseRelease(JSON.parse(readFileSync(join(tmp, 'latest.json'), 'utf8')) as unknown, manifestUrl(FEED));
    expect(release.assets.map((entry) => `${entry.platform}-${entry.arch}`)).toEqual(['darwin-x64', 'darwin-arm64']);
  });

  it('fails with one line and writes nothing when the folder holds no payload', () => {
    // An empty folder gets a message of its own, different from the one for a single missing
    // platform.
    const result = run([]);
    expect(result.status).toBe(1);
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
    expect(result.stderr).toContain('dist:manifest: cannot write latest.json: there are no payloads to list; expected in');
    expect(readdirSync(tmp)).toEqual([]);
  });
});
