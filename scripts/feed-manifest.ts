// The release feed's "latest.json", written from the built payloads. The shell's own parser is the last
// step of the writing, so a manifest that the shell would refuse is never written.
import { PRODUCT_VERSION } from '../src/host/release-envelope';
import { manifestUrl, MANIFEST_FILE_NAME, parseRelease, UPDATE_PRODUCT } from '../src/updates/feed';
import type { FeedPayload } from './artifact-names';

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
  return manifest;
}

/** The manifest as it is written to the file. */
export function feedManifestText(manifest: FeedManifest): string {
  return `${JSON.stringify(manifest, null, 2)}\n`;
}
