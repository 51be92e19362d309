// npm run dist:manifest [-- --dir <folder>] [--feed <url>] [--allow-partial]: writes "latest.json" beside the
// payloads in the folder (default: the packaging output, "release"), for the feed directory they are published in
// (default: the application manifest's `pondlarkUpdateFeed`). A release without a platform's payloads is written
// only with --allow-partial.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { FEED_PAYLOADS, payloadFileName } from './artifact-names';
import { feedManifest, feedManifestText, MANIFEST_FILE_NAME, parseManifestArguments, type ManifestArguments, type PayloadFile } from './feed-manifest';
import appManifest from '../package.json';

let args: ManifestArguments;
try {
  args = parseManifestArguments(process.argv.slice(2));
} catch (error) {
  // process.exit has the return type never, so the compiler accepts args as assigned in everything
  // below.
  console.error(`dist:manifest: ${(error as Error).message}`);
  process.exit(1);
}

/**
 * Hashes the file as a stream, so memory use does not grow with the payload's size; a read error
 * rejects the promise.
 */
function sha512Base64(path: string): Promise<string> {
  return new Promise((resolveDigest, reject) => {
    const hash = createHash('sha512');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolveDigest(hash.digest('base64')));
  });
}

/**
 * A relative folder counts from the working directory of the run, not from this script.
 */
const directory = resolve(args.dir ?? 'release');
const feed = args.feed ?? appManifest.pondlarkUpdateFeed;
const { version, productName } = appManifest;

const payloads: PayloadFile[] = [];
const missing: string[] = [];
for (const payload of FEED_PAYLOADS) {
  const fileName = payloadFileName(payload, productName, version);
  const path = join(directory, fileName);
  if (!existsSync(path)) {
    // Absence is no error yet: the name is kept for the messages below, and feedManifest receives
    // allowPartial with whatever was found.
    missing.push(fileName);
    continue;
  }
  // Size and digest describe the file as it is now, so a payload rebuilt or signed afterwards
  // needs a new manifest.
  payloads.push({ ...payload, fileName, size: statSync(path).size, sha512: await sha512Base64(path) });
}

try {
  const manifest = feedManifest({ feed, version, publishedAt: new Date().toISOString(), payloads, allowPartial: args.allowPartial });
  const target = join(directory, MANIFEST_FILE_NAME);
  // Beside the target, so the rename stays on one file system and readers never meet a
  // half-written manifest; the process id, as in "latest.json.4711.tmp", keeps parallel runs
  // apart.
  const temporary = `${target}.${process.pid}.tmp`;
  writeFileSync(temporary, feedManifestText(manifest));
  renameSync(temporary, target);
  for (const asset of manifest.assets) console.log(`${asset.platform} ${asset.arch} ${asset.kind}: ${decodeURIComponent(asset.url)} (${asset.size} bytes)`);
  if (missing.length > 0) console.warn(`not listed (not in ${directory}): ${missing.join(', ')}`);
  console.log(`wrote ${target} for ${feed}`);
} catch (error) {
  // Names the absent files, as they may explain the failure.
  const detail = missing.length > 0 ? `; expected in ${directory}: ${missing.join(', ')}` : '';
  console.error(`dist:manifest: cannot write ${MANIFEST_FILE_NAME}: ${(error as Error).message}${detail}`);
  process.exitCode = 1;
}
