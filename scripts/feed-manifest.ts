// The release feed's "latest.json", written from the built payloads. The shell's own parser is the last
// step of the writing, so a manifest that the shell would refuse is never written.
import { parseArgs } from 'node:util';
import { PRODUCT_VERSION } from '../src/host/release-envelope';
import { isPrerelease, manifestUrl, MANIFEST_FILE_NAME, normalizeManifestVersion, parseRelease, UPDATE_PRODUCT } from '../src/updates/feed';
import { FEED_PAYLOADS, type FeedPayload } from './artifact-names';

export { MANIFEST_FILE_NAME };

export interface PayloadFile extends FeedPayload {
  fileName: string;
  size: number;
  /** Base64 (with padding) of the file's SHA-512 digest. */
  sha512: string;
}

export interface FeedManifestInput {
  /** The feed directory the manifest will be published in; relative payload URLs resolve against it. */
  feed: string;
  version: string;
  /** ISO 8601. */
  publishedAt: string;
  payloads: readonly PayloadFile[];
  /** Writes the manifest also when a platform has no payload, whose shells then hear of no update. */
  allowPartial?: boolean;
}

export interface FeedManifestAsset {
  platform: FeedPayload['platform'];
  kind: FeedPayload['kind'];
  arch: FeedPayload['arch'];
  url: string;
  size: number;
  sha512: string;
}

export interface FeedManifest {
  product: typeof UPDATE_PRODUCT;
  version: string;
  publishedAt: string;
  assets: FeedManifestAsset[];
}

/** The manifest for the payloads; throws with the reason when the shell would not take it. */
export function feedManifest(input: FeedManifestInput): FeedManifest {
  if (!PRODUCT_VERSION.test(input.version)) {
    throw new Error(`the version "${input.version}" is not one the shell accepts (digits.digits.digits, optionally "-" and a pre-release; no "v", no "+build")`);
  }
  // The shell normalises such a version and never installs a pre-release: a feed naming one tells every client
  // something other than what was built.
  if (isPrerelease(input.version)) {
    throw new Error(`the version "${input.version}" is a pre-release, which no shell installs: the feed would tell every client it is up to date`);
  }
  if (normalizeManifestVersion(input.version) !== input.version) {
    throw new Error(`the version "${input.version}" has leading zeros, which the shell reads as ${normalizeManifestVersion(input.version)}`);
  }
  if (input.payloads.length === 0) throw new Error('there are no payloads to list');
  const seen = new Set<string>();
  const assets = input.payloads.map((payload): FeedManifestAsset => {
    const key = `${payload.platform}-${payload.arch}`;
    if (seen.has(key)) throw new Error(`two payloads for ${key}`);
    seen.add(key);
    // Relative to the manifest, so a feed can move to another host without rewriting it.
    return {
      platform: payload.platform,
      kind: payload.kind,
      arch: payload.arch,
      url: encodeURIComponent(payload.fileName),
      size: payload.size,
      sha512: payload.sha512,
    };
  });
  const manifest: FeedManifest = { product: UPDATE_PRODUCT, version: input.version, publishedAt: input.publishedAt, assets };
  const release = parseRelease(JSON.parse(JSON.stringify(manifest)) as unknown, manifestUrl(input.feed));
  if (release.assets.length !== assets.length) throw new Error('the shell would skip some of the payloads');
  const absent = missingPlatforms(input.payloads);
  if (absent.length > 0 && input.allowPartial !== true) {
    throw new Error(
      `there is no payload for ${absent.join(' or ')}, whose shells would be told this release has no update for them ` +
        '(--allow-partial writes the manifest anyway)',
    );
  }
  return manifest;
}

/** The platforms of the feed that none of the payloads is for. */
export function missingPlatforms(payloads: readonly FeedPayload[]): FeedPayload['platform'][] {
  const platforms = [...new Set(FEED_PAYLOADS.map((payload) => payload.platform))];
  return platforms.filter((platform) => !payloads.some((payload) => payload.platform === platform));
}

export interface ManifestArguments {
  dir?: string;
  feed?: string;
  allowPartial: boolean;
}

const OPTIONS = { dir: { type: 'string' }, feed: { type: 'string' }, 'allow-partial': { type: 'boolean' } } as const;
const USAGE = 'options: --dir <folder>, --feed <url>, --allow-partial';

/** The writer's command line; anything it does not know, or an option without its value, is refused. */
export function parseManifestArguments(args: readonly string[]): ManifestArguments {
  // Not strict: the refusals are worded here, among them one for an option given twice, which strict parsing accepts.
  const { tokens } = parseArgs({ args: [...args], options: OPTIONS, strict: false, allowPositionals: true, tokens: true });
  const parsed: ManifestArguments = { allowPartial: false };
  const given = new Set<string>();
  for (const token of tokens) {
    if (token.kind !== 'option' || !Object.hasOwn(OPTIONS, token.name)) throw new Error(`unknown option "${args[token.index] ?? ''}" (${USAGE})`);
    const name = token.rawName;
    if (given.has(name)) throw new Error(`${name} is given twice`);
    given.add(name);
    if (token.name === 'allow-partial') {
      if (token.value !== undefined) throw new Error('--allow-partial takes no value');
      parsed.allowPartial = true;
      continue;
    }
    // A following option is no value: "--feed --allow-partial" lacks the feed.
    const value = token.value;
    if (value === undefined || value.trim() === '' || (!token.inlineValue && value.startsWith('-'))) throw new Error(`${name} needs a value (${USAGE})`);
    parsed[token.name as 'dir' | 'feed'] = value;
  }
  return parsed;
}

/** The manifest as it is written to the file. */
export function feedManifestText(manifest: FeedManifest): string {
  return `${JSON.stringify(manifest, null, 2)}\n`;
}
