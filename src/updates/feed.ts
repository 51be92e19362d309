// The release feed: one "latest.json" naming the newest release and its payloads. Everything read here
// comes from the network, so it is `unknown` until parsed, and every URL the updater may fetch goes
// through one rule.
import { PRODUCT_VERSION } from '../host/release-envelope';

export const UPDATE_PRODUCT = 'pondlark-desktop';
export const MANIFEST_FILE_NAME = 'latest.json';

export type UpdateAssetPlatform = 'darwin' | 'win32';
export type UpdateAssetKind = 'zip' | 'nsis';
export type UpdateAssetArch = 'arm64' | 'x64';

export interface UpdateAsset {
  platform: UpdateAssetPlatform;
  arch: UpdateAssetArch;
  kind: UpdateAssetKind;
  /** Absolute and already checked against the update-URL rule. */
  url: string;
  size: number;
  /** Base64 of the payload's SHA-512 digest, as the updater framework verifies it. */
  sha512: string;
}

export interface UpdateRelease {
  version: string;
  /** Handed on unchanged; present only when the manifest gave a text. */
  publishedAt?: string;
  assets: UpdateAsset[];
}

// Plain http is allowed only for a feed served from this machine (local testing of the updater).
const LOOPBACK_HOST_NAMES: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

// Only the package form this shell's installer understands on each platform; anything else on the feed
// belongs to some other client and is skipped.
const PAYLOAD_KIND_BY_PLATFORM: Readonly<Record<UpdateAssetPlatform, UpdateAssetKind>> = { darwin: 'zip', win32: 'nsis' };

const SHA512_BASE64_PATTERN = /^[A-Za-z0-9+/]{86}==$/;

/** Parses `text` as an absolute URL that the updater may fetch, or throws the reason. */
export function assertUpdateUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`Not a valid update URL: ${text}`);
  }
  return checkUrl(url, true);
}

/**
 * `text`, resolved against `source`, as an update URL that `source` (a manifest, or a server answering with a
 * redirect) may send the updater to: plain http on loopback only when `source` is itself on loopback and, with
 * `remoteBefore`, no server earlier in the chain was remote.
 */
export function assertUpdateUrlFrom(text: string, source: URL, remoteBefore = false): URL {
  let url: URL;
  try {
    url = new URL(text, source);
  } catch {
    throw new Error(`Not a valid update URL: ${text}`);
  }
  // A remote source must not send the updater to services of this machine over plain http, directly or by way
  // of an https hop on loopback.
  return checkUrl(url, !remoteBefore && isLoopbackUpdateUrl(source));
}

/** Whether `url` names this machine by one of the loopback names the update-URL rule knows. */
export function isLoopbackUpdateUrl(url: URL): boolean {
  return LOOPBACK_HOST_NAMES.has(url.hostname);
}

function checkUrl(url: URL, plainLoopbackAllowed: boolean): URL {
  // The WHATWG parser has already lower-cased the host and rewritten short IPv4 forms ("127.1"), so a
  // plain comparison is enough and "localhost.example" cannot pass as loopback.
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && plainLoopbackAllowed && isLoopbackUpdateUrl(url)) return url;
  // Only scheme and host: the URL may carry user info or a query that should not reach a log.
  throw new Error(`Update URLs must be https (got ${url.protocol}//${url.host})`);
}

/** The URL of "latest.json" in the feed directory, whether or not the feed ends in "/". */
export function manifestUrl(feed: string): URL {
  const directory = assertUpdateUrl(feed);
  // On the path, not the text: a feed with a query or a fragment keeps its directory.
  if (!directory.pathname.endsWith('/')) directory.pathname = `${directory.pathname}/`;
  return new URL(MANIFEST_FILE_NAME, directory);
}

/**
 * Parses a decoded "latest.json"; relative payload URLs are resolved against `manifest`. `fromRemote`: a server
 * other than this machine took part in answering it, so it may name no plain-http payload on this machine.
 */
export function parseRelease(value: unknown, manifest: URL | string, fromRemote = false): UpdateRelease {
  const base = typeof manifest === 'string' ? assertUpdateUrl(manifest) : new URL(manifest.href);
  if (!isRecord(value)) throw new Error('update manifest is not an object');
  if (ownField(value, 'product') !== UPDATE_PRODUCT) throw new Error(`update manifest is not for ${UPDATE_PRODUCT}`);
  const version = normalizeManifestVersion(ownField(value, 'version'));
  const elements = ownField(value, 'assets');
  if (!Array.isArray(elements)) throw new Error('update manifest has no assets');

  const assets: UpdateAsset[] = [];
  for (let index = 0; index < elements.length; index += 1) {
    const asset = parseAsset(elements[index], index, base, fromRemote);
    if (asset !== undefined) assets.push(asset);
  }

  const publishedAt = ownField(value, 'publishedAt');
  return typeof publishedAt === 'string' ? { version, publishedAt, assets } : { version, assets };
}

/**
 * One element of `assets`: the parsed payload, nothing when it is for another platform or package form,
 * or the failure that rejects the whole manifest.
 */
export function parseAsset(value: unknown, index: number, manifest: URL, fromRemote = false): UpdateAsset | undefined {
  if (!isRecord(value)) throw new Error(`assets[${index}] is not an object`);
  const platform = ownField(value, 'platform');
  const kind = ownField(value, 'kind');
  if (!isAssetPlatform(platform) || kind !== PAYLOAD_KIND_BY_PLATFORM[platform]) return undefined;

  const arch = ownField(value, 'arch');
  if (arch !== 'arm64' && arch !== 'x64') throw new Error(`assets[${index}] has an unknown arch`);

  const urlText = ownField(value, 'url');
  if (typeof urlText !== 'string') throw new Error(`assets[${index}] has no url`);
  const url = assertUpdateUrlFrom(urlText, manifest, fromRemote).href;

  const size = ownField(value, 'size');
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) {
    throw new Error(`assets[${index}] has no valid size`);
  }

  const sha512 = ownField(value, 'sha512');
  if (typeof sha512 !== 'string' || !SHA512_BASE64_PATTERN.test(sha512)) {
    throw new Error(`assets[${index}] has no base64 sha512`);
  }

  return { platform, arch, kind: PAYLOAD_KIND_BY_PLATFORM[platform], url, size, sha512 };
}

const NO_SEMVER_VERSION = 'update manifest has no semver version';
// What the updater framework's version parser can hold: the length of a whole version, and numbers as exact
// integers.
const VERSION_MAX_CHARS = 256;
const DIGITS_PATTERN = /^[0-9]+$/;

/**
 * The manifest's version in the form the updater framework compares: leading zeros dropped from every number
 * ("01.1.0" is 1.1.0). A version outside the manifest's form, or one that form allows but the framework cannot
 * represent (a number beyond 2^53 - 1, an empty pre-release identifier, more than 256 characters), fails.
 */
export function normalizeManifestVersion(value: unknown): string {
  if (typeof value !== 'string' || !PRODUCT_VERSION.test(value)) throw new Error(NO_SEMVER_VERSION);
  const dash = value.indexOf('-');
  const core = (dash === -1 ? value : value.slice(0, dash)).split('.').map(withoutLeadingZeros);
  if (core.some((number) => BigInt(number) > BigInt(Number.MAX_SAFE_INTEGER))) throw new Error(NO_SEMVER_VERSION);
  let version = core.join('.');
  if (dash !== -1) {
    const identifiers = value.slice(dash + 1).split('.');
    if (identifiers.includes('')) throw new Error(NO_SEMVER_VERSION);
    version += `-${identifiers.map((identifier) => (DIGITS_PATTERN.test(identifier) ? withoutLeadingZeros(identifier) : identifier)).join('.')}`;
  }
  if (version.length > VERSION_MAX_CHARS) throw new Error(NO_SEMVER_VERSION);
  return version;
}

/** Whether a normalised release version is a pre-release ("1.1.0-beta.1"); this shell installs none. */
export function isPrerelease(version: string): boolean {
  return version.includes('-');
}

function withoutLeadingZeros(digits: string): string {
  return digits.replace(/^0+(?=[0-9])/, '');
}

/** The release's payloads for the running platform, both architectures, in manifest order. */
export function assetsFor(release: UpdateRelease, platform: string): UpdateAsset[] {
  return release.assets.filter((asset) => asset.platform === platform).map((asset) => ({ ...asset }));
}

/** Why the running copy cannot be updated in place, or nothing when it can. */
export function installBlocker(platform: string, executable: string): string | undefined {
  if (platform === 'darwin') {
    // The installer replaces the application bundle where it lies, which a read-only disk image or a
    // translocated copy (a quarantined app started from Downloads) does not allow.
    if (executable.startsWith('/Volumes/')) return 'running from the disk image: move Pondlark to Applications';
    if (executable.includes('/AppTranslocation/')) return 'running from a translocated copy: move Pondlark to Applications';
    return undefined;
  }
  if (platform === 'win32') return undefined;
  return `no update payload is published for ${platform}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Own properties only, so a field cannot be supplied through an object's prototype.
function ownField(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function isAssetPlatform(value: unknown): value is UpdateAssetPlatform {
  return value === 'darwin' || value === 'win32';
}
