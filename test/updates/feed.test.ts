import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  assertUpdateUrl,
  assertUpdateUrlFrom,
  assetsFor,
  installBlocker,
  isPrerelease,
  manifestUrl,
  normalizeManifestVersion,
  parseAsset,
  parseRelease,
  type UpdateRelease,
} from '../../src/updates/feed';

// The version parser the updater framework compares with.
const frameworkSemver = createRequire(require.resolve('electron-updater'))('semver') as { valid(version: string): string | null };

const FEED_MANIFEST = 'https://updates.example.com/pondlark-desktop/latest.json';
const DIGEST_A = 'H0D8ktokFpR1CXnubPWC8tXX0o4YM13gWrxU0FYOD1MChgxlK/CNVgJSql50IQVG82n7u86MEs/HlXsmUv6adQ==';
const DIGEST_B = 'Umd2iCLuYk1I/OFexcp5y9YCy39MIVelFlVpkfIu+Me173sY0f9BxZNw77CFhlHUSpNsEbexRMSP4E3zxqPo2g==';
const DIGEST_C = 'rMKNsr63tCuqHLAkPUAcy04/zkTXsCh5pSeZqt/1QVItiCJZiy+mZPnVFWwAySSAXXXDhovVbCrLgdN+mONa3A==';

function readFixture(name: string): unknown {
  return JSON.parse(readFileSync(new URL(`../fixtures/update-feed/${name}`, import.meta.url), 'utf8'));
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    // Through descriptors: an own "__proto__" key must not lead to freezing Object.prototype.
    for (const key of Reflect.ownKeys(value)) deepFreeze(Object.getOwnPropertyDescriptor(value, key)?.value);
  }
  return value;
}

function zipAsset(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    platform: 'darwin',
    kind: 'zip',
    arch: 'arm64',
    url: 'Pondlark-1.4.0-arm64.zip',
    size: 1024,
    sha512: DIGEST_A,
    ...fields,
  };
}

function manifest(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { product: 'pondlark-desktop', version: '1.4.0', assets: [], ...fields };
}

describe('assertUpdateUrl', () => {
  it.each([
    { shows: 'https on any host', text: 'https://updates.example.com/feed/', href: 'https://updates.example.com/feed/' },
    { shows: 'http on localhost', text: 'http://localhost/feed/', href: 'http://localhost/feed/' },
    { shows: 'http on 127.0.0.1 with a port', text: 'http://127.0.0.1:8080/', href: 'http://127.0.0.1:8080/' },
    { shows: 'http on [::1]', text: 'http://[::1]/', href: 'http://[::1]/' },
    { shows: 'the short IPv4 form of loopback', text: 'http://127.1/', href: 'http://127.0.0.1/' },
    { shows: 'the hexadecimal form of loopback', text: 'http://0x7f000001/', href: 'http://127.0.0.1/' },
    { shows: 'the long IPv6 form of loopback', text: 'http://[0:0:0:0:0:0:0:1]/', href: 'http://[::1]/' },
    { shows: 'loopback names in upper case', text: 'HTTP://LOCALHOST:9000/x', href: 'http://localhost:9000/x' },
  ])('accepts $shows', ({ text, href }) => {
    expect(assertUpdateUrl(text).href).toBe(href);
  });

  it.each([
    { shows: 'http on another host', text: 'http://updates.example.com/feed/', message: 'Update URLs must be https (got http://updates.example.com)' },
    { shows: 'a name that only begins with localhost', text: 'http://localhost.example/', message: 'Update URLs must be https (got http://localhost.example)' },
    { shows: 'localhost with a trailing dot', text: 'http://localhost./', message: 'Update URLs must be https (got http://localhost.)' },
    { shows: 'the port of a refused host', text: 'http://example.com:8080/feed/', message: 'Update URLs must be https (got http://example.com:8080)' },
    { shows: 'no user info or query of a refused URL', text: 'http://me:secret@example.com/?t=x', message: 'Update URLs must be https (got http://example.com)' },
    { shows: 'another scheme on loopback', text: 'ftp://127.0.0.1/feed/', message: 'Update URLs must be https (got ftp://127.0.0.1)' },
    { shows: 'a file URL', text: 'file:///tmp/feed/', message: 'Update URLs must be https (got file://)' },
    { shows: 'a relative reference', text: 'feed/latest.json', message: 'Not a valid update URL: feed/latest.json' },
    { shows: 'an empty text', text: '', message: 'Not a valid update URL: ' },
    { shows: 'a scheme without a host', text: 'https://', message: 'Not a valid update URL: https://' },
  ])('refuses $shows', ({ text, message }) => {
    expect(() => assertUpdateUrl(text)).toThrow(new Error(message));
  });
});

describe('manifestUrl', () => {
  it.each([
    { shows: 'a feed without a trailing slash', feed: 'https://h.example/pondlark-desktop', href: 'https://h.example/pondlark-desktop/latest.json' },
    { shows: 'a feed with a trailing slash', feed: 'https://h.example/pondlark-desktop/', href: 'https://h.example/pondlark-desktop/latest.json' },
    { shows: 'a feed at the root', feed: 'https://h.example', href: 'https://h.example/latest.json' },
    { shows: 'a local http feed', feed: 'http://localhost:9000/feed', href: 'http://localhost:9000/feed/latest.json' },
    { shows: 'a feed with a query', feed: 'https://h.example/feed?channel=beta', href: 'https://h.example/feed/latest.json' },
    { shows: 'a feed with a fragment', feed: 'https://h.example/feed#stable', href: 'https://h.example/feed/latest.json' },
  ])('finds latest.json for $shows', ({ feed, href }) => {
    expect(manifestUrl(feed).href).toBe(href);
  });

  it.each([
    { shows: 'http on another host', feed: 'http://h.example/feed', message: 'Update URLs must be https (got http://h.example)' },
    { shows: 'a text that is no URL', feed: 'feed', message: 'Not a valid update URL: feed' },
  ])('refuses $shows', ({ feed, message }) => {
    expect(() => manifestUrl(feed)).toThrow(new Error(message));
  });
});

describe('parseRelease', () => {
  it('parses a published feed, skipping the payloads this shell does not install', () => {
    const value = deepFreeze(readFixture('latest.json'));
    expect(parseRelease(value, manifestUrl('https://updates.example.com/pondlark-desktop'))).toStrictEqual({
      version: '1.4.0',
      publishedAt: '2025-03-02T10:15:00.000Z',
      assets: [
        {
          platform: 'darwin',
          arch: 'arm64',
          kind: 'zip',
          url: 'https://updates.example.com/pondlark-desktop/Pondlark-1.4.0-arm64.zip',
          size: 148213760,
          sha512: DIGEST_A,
        },
        {
          platform: 'win32',
          arch: 'x64',
          kind: 'nsis',
          url: 'https://downloads.example.com/pondlark-desktop/1.4.0/Pondlark-Setup-1.4.0-x64.exe',
          size: 131072000,
          sha512: DIGEST_B,
        },
        {
          platform: 'darwin',
          arch: 'x64',
          kind: 'zip',
          url: 'https://updates.example.com/pondlark-desktop/Pondlark-1.4.0-x64.zip',
          size: 152043520,
          sha512: DIGEST_C,
        },
      ],
    });
  });

  it.each([
    { shows: 'null', value: null, message: 'update manifest is not an object' },
    { shows: 'an array', value: [manifest()], message: 'update manifest is not an object' },
    { shows: 'a text', value: '{"product":"pondlark-desktop"}', message: 'update manifest is not an object' },
    { shows: 'another product', value: manifest({ product: 'pondlark-cli' }), message: 'update manifest is not for pondlark-desktop' },
    { shows: 'no product', value: { version: '1.4.0', assets: [] }, message: 'update manifest is not for pondlark-desktop' },
    {
      shows: 'a product only on the prototype',
      value: Object.assign(Object.create({ product: 'pondlark-desktop' }) as object, { version: '1.4.0', assets: [] }),
      message: 'update manifest is not for pondlark-desktop',
    },
    { shows: 'a product checked before the version', value: { product: 'x', version: 7 }, message: 'update manifest is not for pondlark-desktop' },
    { shows: 'no version', value: manifest({ version: undefined }), message: 'update manifest has no semver version' },
    { shows: 'a numeric version', value: manifest({ version: 1.4 }), message: 'update manifest has no semver version' },
    { shows: 'two version groups', value: manifest({ version: '1.4' }), message: 'update manifest has no semver version' },
    { shows: 'build metadata', value: manifest({ version: '1.4.0+7' }), message: 'update manifest has no semver version' },
    { shows: 'a leading v', value: manifest({ version: 'v1.4.0' }), message: 'update manifest has no semver version' },
    { shows: 'surrounding spaces', value: manifest({ version: ' 1.4.0 ' }), message: 'update manifest has no semver version' },
    { shows: 'a trailing line feed', value: manifest({ version: '1.4.0\n' }), message: 'update manifest has no semver version' },
    { shows: 'an empty pre-release part', value: manifest({ version: '1.2.3-' }), message: 'update manifest has no semver version' },
    { shows: 'a pre-release with other characters', value: manifest({ version: '1.2.3-rc_1' }), message: 'update manifest has no semver version' },
    { shows: 'non-ASCII digits', value: manifest({ version: '1.٤.0' }), message: 'update manifest has no semver version' },
    { shows: 'a version checked before the assets', value: manifest({ version: '1', assets: 'x' }), message: 'update manifest has no semver version' },
    { shows: 'no assets', value: manifest({ assets: undefined }), message: 'update manifest has no assets' },
    { shows: 'assets as an object', value: manifest({ assets: { 0: zipAsset() } }), message: 'update manifest has no assets' },
  ])('refuses a manifest with $shows', ({ value, message }) => {
    expect(() => parseRelease(value, FEED_MANIFEST)).toThrow(new Error(message));
  });

  it.each(['1.4.0', '2.0.0-beta.3', '1.2.3-rc.1', '1.2.3-x-y.z', '10.20.30'])('accepts version %s', (version) => {
    expect(parseRelease(manifest({ version }), FEED_MANIFEST).version).toBe(version);
  });

  it.each([
    { shows: 'null', element: null, message: 'assets[1] is not an object' },
    { shows: 'an array', element: [zipAsset()], message: 'assets[1] is not an object' },
    { shows: 'a text', element: 'Pondlark.zip', message: 'assets[1] is not an object' },
    { shows: 'no arch', element: zipAsset({ arch: undefined }), message: 'assets[1] has an unknown arch' },
    { shows: 'arch ia32', element: zipAsset({ arch: 'ia32' }), message: 'assets[1] has an unknown arch' },
    { shows: 'arch in upper case', element: zipAsset({ arch: 'ARM64' }), message: 'assets[1] has an unknown arch' },
    { shows: 'an unknown arch on Windows', element: zipAsset({ platform: 'win32', kind: 'nsis', arch: 'universal' }), message: 'assets[1] has an unknown arch' },
    { shows: 'only platform and kind (arch is checked first)', element: { platform: 'darwin', kind: 'zip' }, message: 'assets[1] has an unknown arch' },
    { shows: 'no url', element: zipAsset({ url: undefined }), message: 'assets[1] has no url' },
    { shows: 'a url that is no text', element: zipAsset({ url: { href: 'https://x.example/' } }), message: 'assets[1] has no url' },
    { shows: 'an http url on another host', element: zipAsset({ url: 'http://cdn.example/P.zip' }), message: 'Update URLs must be https (got http://cdn.example)' },
    { shows: 'a file url', element: zipAsset({ url: 'file:///tmp/P.zip' }), message: 'Update URLs must be https (got file://)' },
    { shows: 'a script url', element: zipAsset({ url: 'javascript:alert(1)' }), message: 'Update URLs must be https (got javascript://)' },
    { shows: 'a url that does not resolve', element: zipAsset({ url: 'https://[oops/P.zip' }), message: 'Not a valid update URL: https://[oops/P.zip' },
    { shows: 'no size', element: zipAsset({ size: undefined }), message: 'assets[1] has no valid size' },
    { shows: 'size 0', element: zipAsset({ size: 0 }), message: 'assets[1] has no valid size' },
    { shows: 'a negative size', element: zipAsset({ size: -1024 }), message: 'assets[1] has no valid size' },
    { shows: 'a fractional size', element: zipAsset({ size: 1.5 }), message: 'assets[1] has no valid size' },
    { shows: 'a size given as a text', element: zipAsset({ size: '1024' }), message: 'assets[1] has no valid size' },
    { shows: 'a size of 2^53', element: zipAsset({ size: 2 ** 53 }), message: 'assets[1] has no valid size' },
    { shows: 'an infinite size', element: zipAsset({ size: Infinity }), message: 'assets[1] has no valid size' },
    { shows: 'no digest', element: zipAsset({ sha512: undefined }), message: 'assets[1] has no base64 sha512' },
    { shows: 'a digest ending in one =', element: zipAsset({ sha512: `${DIGEST_A.slice(0, 86)}A=` }), message: 'assets[1] has no base64 sha512' },
    { shows: 'a digest with URL-safe letters', element: zipAsset({ sha512: DIGEST_A.replaceAll('+', '-').replaceAll('/', '_') }), message: 'assets[1] has no base64 sha512' },
    { shows: 'a digest without padding', element: zipAsset({ sha512: DIGEST_A.slice(0, 86) }), message: 'assets[1] has no base64 sha512' },
    { shows: 'a digest that is too long', element: zipAsset({ sha512: `AAAA${DIGEST_A}` }), message: 'assets[1] has no base64 sha512' },
    { shows: 'a hexadecimal digest', element: zipAsset({ sha512: 'ab'.repeat(64) }), message: 'assets[1] has no base64 sha512' },
    { shows: 'a digest with a trailing line feed', element: zipAsset({ sha512: `${DIGEST_A}\n` }), message: 'assets[1] has no base64 sha512' },
  ])('fails the whole manifest for an element with $shows', ({ element, message }) => {
    // The first element is a payload for another platform: skipping it must not shift the index.
    const value = manifest({ assets: [{ platform: 'linux', kind: 'AppImage' }, element, zipAsset({ arch: 'bad' })] });
    expect(() => parseRelease(value, FEED_MANIFEST)).toThrow(new Error(message));
  });

  it.each([
    { shows: 'an empty list', assets: [] },
    { shows: 'a Linux payload with nothing else', assets: [{ platform: 'linux' }] },
    { shows: 'a macOS payload of another kind', assets: [{ platform: 'darwin', kind: 'dmg', arch: 'ia32', size: -1 }] },
    { shows: 'a Windows zip and a macOS installer', assets: [{ platform: 'win32', kind: 'zip' }, { platform: 'darwin', kind: 'nsis' }] },
    { shows: 'no platform or no kind', assets: [{ kind: 'zip' }, { platform: 'darwin' }, {}] },
    { shows: 'names in another case', assets: [{ platform: 'Darwin', kind: 'zip' }, { platform: 'win32', kind: 'NSIS' }] },
  ])('parses $shows into a release without assets', ({ assets }) => {
    expect(parseRelease(manifest({ assets }), FEED_MANIFEST)).toStrictEqual({ version: '1.4.0', assets: [] });
  });

  it.each([
    { shows: 'a bare file name', manifestAt: FEED_MANIFEST, url: 'Pondlark.zip', href: 'https://updates.example.com/pondlark-desktop/Pondlark.zip' },
    { shows: 'a file in a sub-directory', manifestAt: FEED_MANIFEST, url: './1.4.0/Pondlark.zip', href: 'https://updates.example.com/pondlark-desktop/1.4.0/Pondlark.zip' },
    { shows: 'a parent directory', manifestAt: FEED_MANIFEST, url: '../shared/Pondlark.zip', href: 'https://updates.example.com/shared/Pondlark.zip' },
    { shows: 'an absolute path', manifestAt: FEED_MANIFEST, url: '/files/Pondlark.zip', href: 'https://updates.example.com/files/Pondlark.zip' },
    { shows: 'a host-relative reference', manifestAt: FEED_MANIFEST, url: '//cdn.example.net/Pondlark.zip', href: 'https://cdn.example.net/Pondlark.zip' },
    { shows: 'an absolute URL elsewhere', manifestAt: FEED_MANIFEST, url: 'https://cdn.example.net/a/P.zip', href: 'https://cdn.example.net/a/P.zip' },
    { shows: 'a name with a space', manifestAt: FEED_MANIFEST, url: 'Pondlark 1.4.0.zip', href: 'https://updates.example.com/pondlark-desktop/Pondlark%201.4.0.zip' },
    { shows: 'a file on a local http feed', manifestAt: 'http://127.0.0.1:8080/feed/latest.json', url: 'P.zip', href: 'http://127.0.0.1:8080/feed/P.zip' },
  ])('resolves $shows against the manifest URL', ({ manifestAt, url, href }) => {
    const release = parseRelease(manifest({ assets: [zipAsset({ url })] }), new URL(manifestAt));
    expect(release.assets.map((asset) => asset.url)).toStrictEqual([href]);
  });

  it.each([
    { shows: 'a remote https manifest', manifestAt: FEED_MANIFEST, url: 'http://127.0.0.1:8080/P.zip', error: 'Update URLs must be https (got http://127.0.0.1:8080)' },
    { shows: 'a remote manifest, through "localhost"', manifestAt: FEED_MANIFEST, url: 'http://localhost/P.zip', error: 'Update URLs must be https (got http://localhost)' },
    { shows: 'a loopback manifest', manifestAt: 'http://localhost:9000/feed/latest.json', url: 'http://127.0.0.1:8080/P.zip', error: undefined },
    { shows: 'a loopback https manifest', manifestAt: 'https://127.0.0.1/feed/latest.json', url: 'http://[::1]:8080/P.zip', error: undefined },
  ])('decides a plain-http loopback payload from $shows', ({ manifestAt, url, error }) => {
    const parse = () => parseRelease(manifest({ assets: [zipAsset({ url })] }), new URL(manifestAt));
    if (error === undefined) expect(parse().assets.map((asset) => asset.url)).toStrictEqual([new URL(url).href]);
    else expect(parse).toThrow(new Error(error));
  });

  it('refuses a relative url on a local http feed that leaves loopback', () => {
    const value = manifest({ assets: [zipAsset({ url: '//mirror.example/P.zip' })] });
    expect(() => parseRelease(value, 'http://localhost/feed/latest.json')).toThrow(
      new Error('Update URLs must be https (got http://mirror.example)'),
    );
  });

  it('reports the first bad element and checks its fields in order', () => {
    const value = manifest({ assets: [zipAsset(), zipAsset({ url: 7, size: 0 }), zipAsset({ arch: 'x' })] });
    expect(() => parseRelease(value, FEED_MANIFEST)).toThrow(new Error('assets[1] has no url'));
  });

  it.each([
    { shows: 'a text, unchanged', publishedAt: 'some day', expected: { publishedAt: 'some day' } },
    { shows: 'an ISO time', publishedAt: '2025-03-02T10:15:00.000Z', expected: { publishedAt: '2025-03-02T10:15:00.000Z' } },
    { shows: 'a number, as absent', publishedAt: 1740910500000, expected: {} },
    { shows: 'null, as absent', publishedAt: null, expected: {} },
  ])('hands on publishedAt given as $shows', ({ publishedAt, expected }) => {
    expect(parseRelease(manifest({ publishedAt }), FEED_MANIFEST)).toStrictEqual({ version: '1.4.0', ...expected, assets: [] });
  });

  it('ignores other manifest and element fields', () => {
    const value = manifest({ channel: 'beta', assets: [zipAsset({ blockMap: 'x.blockmap', notes: { en: 'hi' } })] });
    expect(parseRelease(value, FEED_MANIFEST).assets).toStrictEqual([
      {
        platform: 'darwin',
        arch: 'arm64',
        kind: 'zip',
        url: 'https://updates.example.com/pondlark-desktop/Pondlark-1.4.0-arm64.zip',
        size: 1024,
        sha512: DIGEST_A,
      },
    ]);
  });
});

describe('normalizeManifestVersion', () => {
  const longest = `1.0.0-${'a'.repeat(250)}`;
  it.each([
    { shows: 'a plain version unchanged', version: '1.4.0', normal: '1.4.0' },
    { shows: 'leading zeros dropped', version: '01.002.0003', normal: '1.2.3' },
    { shows: 'zeros that are the whole number kept', version: '00.0.000', normal: '0.0.0' },
    { shows: 'leading zeros of numeric pre-release identifiers dropped, of others kept', version: '1.0.0-01.beta.007a', normal: '1.0.0-1.beta.007a' },
    { shows: 'the largest exact number', version: '9007199254740991.0.0', normal: '9007199254740991.0.0' },
    { shows: 'zeros that do not count towards the largest number', version: '1.0009007199254740991.0', normal: '1.9007199254740991.0' },
    { shows: 'the longest version the framework holds', version: longest, normal: longest },
  ])('gives $shows', ({ version, normal }) => {
    expect(normalizeManifestVersion(version)).toBe(normal);
    expect(frameworkSemver.valid(normal)).toBe(normal);
  });

  it.each([
    { shows: 'a number beyond 2^53 - 1', version: '9007199254740992.0.0' },
    { shows: 'a much larger number', version: '1.99999999999999999999.0' },
    { shows: 'an empty pre-release identifier', version: '1.0.0-a..b' },
    { shows: 'a pre-release ending in a dot', version: '1.0.0-rc.' },
    { shows: 'a pre-release of dots only', version: '1.0.0-.' },
    { shows: 'more than 256 characters', version: `${longest}a` },
    { shows: 'a version outside the manifest form', version: '1.4' },
    { shows: 'no text', version: 140 },
  ])('refuses $shows', ({ version }) => {
    expect(() => normalizeManifestVersion(version)).toThrow(new Error('update manifest has no semver version'));
    if (typeof version === 'string' && version !== '1.4') expect(() => parseRelease(manifest({ version }), FEED_MANIFEST)).toThrow('update manifest has no semver version');
  });

  it.each([
    ['1.1.0-beta.1', true],
    ['1.0.1-0', true],
    ['1.1.0', false],
  ])('says whether %s is a pre-release', (version, expected) => {
    expect(isPrerelease(version)).toBe(expected);
  });
});

describe('assertUpdateUrlFrom', () => {
  const remote = new URL('https://cdn.example.com/pondlark/P.zip');
  it.each([
    { shows: 'https anywhere from a remote source', text: 'https://mirror.example/P.zip', from: remote, href: 'https://mirror.example/P.zip' },
    { shows: 'a relative target, resolved against its source', text: '../Q.zip', from: remote, href: 'https://cdn.example.com/Q.zip' },
    { shows: 'plain http on loopback from a loopback source', text: 'http://[::1]:81/P.zip', from: new URL('http://127.0.0.1:8080/feed/P.zip'), href: 'http://[::1]:81/P.zip' },
    { shows: 'plain http on loopback from an https loopback source', text: 'http://localhost/P.zip', from: new URL('https://127.0.0.1/P.zip'), href: 'http://localhost/P.zip' },
  ])('accepts $shows', ({ text, from, href }) => {
    expect(assertUpdateUrlFrom(text, from).href).toBe(href);
  });

  it.each([
    { shows: 'plain http on loopback from a remote source', text: 'http://127.0.0.1:8080/P.zip', from: remote, message: 'Update URLs must be https (got http://127.0.0.1:8080)' },
    { shows: 'a short form of loopback from a remote source', text: 'http://127.1/P.zip', from: remote, message: 'Update URLs must be https (got http://127.0.0.1)' },
    { shows: 'plain http elsewhere from a loopback source', text: 'http://mirror.example/', from: new URL('http://localhost/'), message: 'Update URLs must be https (got http://mirror.example)' },
    { shows: 'a target that does not parse', text: 'https://[x/', from: remote, message: 'Not a valid update URL: https://[x/' },
    {
      shows: 'plain http on loopback from an https loopback source after a remote hop',
      text: 'http://localhost/P.zip',
      from: new URL('https://127.0.0.1/P.zip'),
      remoteBefore: true,
      message: 'Update URLs must be https (got http://localhost)',
    },
  ])('refuses $shows', ({ text, from, message, ...chain }) => {
    expect(() => assertUpdateUrlFrom(text, from, 'remoteBefore' in chain)).toThrow(new Error(message));
  });
});

describe('parseAsset', () => {
  it('returns nothing for a payload it skips, and the payload otherwise', () => {
    const base = new URL(FEED_MANIFEST);
    expect(parseAsset({ platform: 'linux', kind: 'deb' }, 3, base)).toBeUndefined();
    expect(parseAsset(zipAsset({ platform: 'win32', kind: 'nsis', arch: 'x64', size: Number.MAX_SAFE_INTEGER }), 0, base)).toStrictEqual({
      platform: 'win32',
      arch: 'x64',
      kind: 'nsis',
      url: 'https://updates.example.com/pondlark-desktop/Pondlark-1.4.0-arm64.zip',
      size: Number.MAX_SAFE_INTEGER,
      sha512: DIGEST_A,
    });
    expect(() => parseAsset(zipAsset({ arch: 'ppc' }), 12, base)).toThrow(new Error('assets[12] has an unknown arch'));
  });
});

describe('assetsFor', () => {
  const release = parseRelease(readFixture('latest.json'), FEED_MANIFEST);

  it.each([
    { platform: 'darwin', expected: [['arm64', 'Pondlark-1.4.0-arm64.zip'], ['x64', 'Pondlark-1.4.0-x64.zip']] },
    { platform: 'win32', expected: [['x64', 'Pondlark-Setup-1.4.0-x64.exe']] },
    { platform: 'linux', expected: [] },
  ])('keeps the $platform payloads of both architectures in manifest order', ({ platform, expected }) => {
    const assets = assetsFor(release, platform);
    expect(assets.map((asset) => [asset.arch, asset.url.slice(asset.url.lastIndexOf('/') + 1)])).toStrictEqual(expected);
  });

  it('returns copies that leave the release unchanged', () => {
    const frozen: UpdateRelease = deepFreeze(structuredClone(release));
    const [first] = assetsFor(frozen, 'darwin');
    if (first === undefined) throw new Error('expected a darwin payload');
    first.url = 'https://elsewhere.example/';
    expect(frozen.assets[0]?.url).toBe('https://updates.example.com/pondlark-desktop/Pondlark-1.4.0-arm64.zip');
  });
});

describe('installBlocker', () => {
  it.each([
    { shows: 'macOS in Applications', platform: 'darwin', executable: '/Applications/Pondlark.app/Contents/MacOS/Pondlark', reason: undefined },
    { shows: 'macOS in a home folder named Volumes', platform: 'darwin', executable: '/Users/me/Volumes/Pondlark.app/Contents/MacOS/Pondlark', reason: undefined },
    { shows: 'macOS from the disk image', platform: 'darwin', executable: '/Volumes/Pondlark/Pondlark.app/Contents/MacOS/Pondlark', reason: 'running from the disk image: move Pondlark to Applications' },
    {
      shows: 'macOS from a translocated copy',
      platform: 'darwin',
      executable: '/private/var/folders/x1/T/AppTranslocation/6F1C-44B2/d/Pondlark.app/Contents/MacOS/Pondlark',
      reason: 'running from a translocated copy: move Pondlark to Applications',
    },
    {
      shows: 'macOS translocated from the disk image (disk image first)',
      platform: 'darwin',
      executable: '/Volumes/Pondlark/AppTranslocation/Pondlark.app/Contents/MacOS/Pondlark',
      reason: 'running from the disk image: move Pondlark to Applications',
    },
    { shows: 'Windows anywhere', platform: 'win32', executable: 'C:\\Users\\me\\AppData\\Local\\Programs\\Pondlark\\Pondlark.exe', reason: undefined },
    { shows: 'Windows with a macOS-like path', platform: 'win32', executable: '/Volumes/Pondlark.exe', reason: undefined },
    { shows: 'Linux', platform: 'linux', executable: '/opt/Pondlark/pondlark', reason: 'no update payload is published for linux' },
    { shows: 'another platform', platform: 'freebsd', executable: '/usr/local/bin/pondlark', reason: 'no update payload is published for freebsd' },
  ])('decides for $shows', ({ platform, executable, reason }) => {
    expect(installBlocker(platform, executable)).toBe(reason);
  });
});

describe('parseRelease on arbitrary input', () => {
  const FIXED_MESSAGES = new Set([
    'update manifest is not an object',
    'update manifest is not for pondlark-desktop',
    'update manifest has no semver version',
    'update manifest has no assets',
  ]);
  const ELEMENT_MESSAGE = /^assets\[(0|[1-9][0-9]*)\] (is not an object|has an unknown arch|has no url|has no valid size|has no base64 sha512)$/;
  const URL_MESSAGE = /^(Not a valid update URL: |Update URLs must be https \(got [a-z][a-z0-9+.-]*:\/\/)/s;
  const VERSION = /^[0-9]+\.[0-9]+\.[0-9]+(-[A-Za-z0-9.-]+)?$/;
  const DIGEST = /^[A-Za-z0-9+/]{86}==$/;
  const PAIRS = new Set(['darwin/zip', 'win32/nsis']);
  const BASES = ['https://updates.example.com/pondlark-desktop/latest.json', 'http://127.0.0.1:8080/feed/latest.json', 'http://localhost/latest.json'];

  function isConsidered(element: unknown): boolean {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) return true;
    const { platform, kind } = element as Record<string, unknown>;
    return PAIRS.has(`${String(platform)}/${String(kind)}`);
  }

  /** Runs one parse and checks its outcome; returns what kind of outcome it was. */
  function checkOutcome(value: unknown, base: string): string {
    deepFreeze(value);
    let release: UpdateRelease;
    try {
      release = parseRelease(value, base);
    } catch (error) {
      expect(error).toBeInstanceOf(Error);
      const message = (error as Error).message;
      if (FIXED_MESSAGES.has(message)) return message;
      if (URL_MESSAGE.test(message)) return message.startsWith('Not') ? 'not a valid url' : 'not https';
      const match = ELEMENT_MESSAGE.exec(message);
      expect(match, message).not.toBeNull();
      // The index must point at an element that was really considered.
      const elements = (value as { assets: unknown[] }).assets;
      const index = Number(match?.[1]);
      expect(index).toBeLessThan(elements.length);
      expect(isConsidered(elements[index])).toBe(true);
      return match?.[2] ?? '';
    }
    expect(release.version).toMatch(VERSION);
    for (const asset of release.assets) {
      expect(assertUpdateUrl(asset.url).href).toBe(asset.url);
      expect(PAIRS.has(`${asset.platform}/${asset.kind}`)).toBe(true);
      expect(['arm64', 'x64']).toContain(asset.arch);
      expect(Number.isSafeInteger(asset.size) && asset.size > 0).toBe(true);
      expect(asset.sha512).toMatch(DIGEST);
    }
    if (release.publishedAt !== undefined) expect(typeof release.publishedAt).toBe('string');
    return 'release';
  }

  const ABSENT = Symbol('absent');
  type Maybe<T> = T | typeof ABSENT;
  const json = fc.jsonValue({ maxDepth: 2 });
  const absent = fc.constant(ABSENT);

  // Mostly good values, so that generated manifests get past the early checks and reach the later ones.
  function mostly<T>(good: fc.Arbitrary<T>, ...bad: fc.Arbitrary<unknown>[]): fc.Arbitrary<unknown> {
    return fc.oneof({ arbitrary: good, weight: 12 }, ...bad.map((arbitrary) => ({ arbitrary, weight: 1 })));
  }

  function withoutAbsent(fields: Record<string, Maybe<unknown>>): Record<string, unknown> {
    return Object.fromEntries(Object.entries(fields).filter(([, field]) => field !== ABSENT));
  }

  const base64Letter = fc.constantFrom(...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/');
  const digest = fc.string({ unit: base64Letter, minLength: 86, maxLength: 86 }).map((text) => `${text}==`);
  const badDigest = fc.oneof(
    digest.map((text) => `${text.slice(0, 86)}A=`),
    digest.map((text) => text.replaceAll('+', '-').replaceAll('/', '_')),
    digest.map((text) => text.slice(1)),
    fc.string(),
  );
  const preRelease = fc.string({ unit: fc.constantFrom(...'az09.-AZ'), minLength: 1, maxLength: 6 });
  const version = fc
    .tuple(fc.nat(999), fc.nat(999), fc.nat(999), fc.option(preRelease, { nil: undefined }))
    .map(([major, minor, patch, pre]) => `${major}.${minor}.${patch}${pre === undefined ? '' : `-${pre}`}`);
  const badVersion = fc.constantFrom('1.4', '1.4.0+7', 'v1.4.0', ' 1.4.0', '1.2.3-', '1.2.3-rc_1', '1.4.0\n');
  const url = fc.oneof(
    fc.constantFrom('Pondlark.zip', './a/P.zip', '../P.zip', '/P.zip', '//cdn.example/P.zip', 'https://cdn.example/P.zip', 'http://127.1:81/P.zip', 'http://[::1]/P.zip'),
    fc.webUrl(),
  );
  const notHttpsUrl = fc.constantFrom('http://cdn.example/P.zip', 'http://localhost.example/', 'ftp://127.0.0.1/P', 'file:///tmp/P.zip', 'javascript:x', 'data:,x');
  const unresolvableUrl = fc.constantFrom('https://[x/', 'http://:0/', 'https://a b/', 'http://[::1/', 'https://x:99999/');
  const size = fc.integer({ min: 1, max: Number.MAX_SAFE_INTEGER });
  const badSize = fc.oneof(fc.constantFrom(0, -1, 1.5, 2 ** 53, '1024', Infinity, -0), fc.double());
  const pair = mostly(
    fc.constantFrom(['darwin', 'zip'], ['win32', 'nsis']),
    fc.tuple(fc.constantFrom('darwin', 'win32', 'linux', ABSENT), fc.constantFrom('zip', 'nsis', 'dmg', 'AppImage', ABSENT)),
  ) as fc.Arbitrary<[Maybe<unknown>, Maybe<unknown>]>;

  const element = mostly(
    fc
      .record({
        pair,
        arch: mostly(fc.constantFrom('arm64', 'x64'), fc.constantFrom('ia32', 'universal', ABSENT), json),
        url: mostly(url, notHttpsUrl, unresolvableUrl, fc.string(), absent, json),
        size: mostly(size, badSize, absent, json),
        sha512: mostly(digest, badDigest, absent, json),
        extra: fc.option(json, { nil: ABSENT }),
      })
      .map(({ pair: [platform, kind], ...fields }) => withoutAbsent({ platform, kind, ...fields })),
    json,
  );
  const shapedManifest = fc
    .record({
      product: mostly(fc.constant('pondlark-desktop'), fc.constantFrom('pondlark-cli', ABSENT), json),
      version: mostly(version, badVersion, absent, json),
      publishedAt: fc.oneof(absent, fc.string(), json),
      assets: mostly(fc.array(element, { maxLength: 4 }), absent, json),
    })
    .map((fields) => withoutAbsent(fields as Record<string, Maybe<unknown>>));

  it('returns a checked release or throws one of its own messages for any JSON value', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.constantFrom(...BASES), (value, base) => {
        checkOutcome(value, base);
      }),
      { numRuns: 500 },
    );
  });

  it('returns a checked release or throws one of its own messages for manifest-shaped input', () => {
    const seen = new Set<string>();
    fc.assert(
      fc.property(mostly(shapedManifest, json), fc.constantFrom(...BASES), (value, base) => {
        seen.add(checkOutcome(value, base));
      }),
      { numRuns: 1500 },
    );
    // The generator is only worth something if it reaches every check, not just the first ones.
    expect([...seen].sort()).toStrictEqual(
      [
        ...FIXED_MESSAGES,
        'is not an object',
        'has an unknown arch',
        'has no url',
        'not a valid url',
        'not https',
        'has no valid size',
        'has no base64 sha512',
        'release',
      ].sort(),
    );
  });
});
