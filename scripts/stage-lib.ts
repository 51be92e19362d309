// Staging for a release build: what the packaging configuration copies into the resources directory and
// nothing in the repository holds as it must be shipped. The web host package goes to "stage/server"
// (its manifest, the files its exports name, the web client beside the entry, the release identity
// file); the monitoring module goes to "native/out/<arch>" when it has been built.
import { copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { ADDON_FILE, CRASH_HANDLER_FILE } from '../src/telemetry/apm';
import { parseReleaseEnvelope, readReleaseEnvelope, RELEASE_ENVELOPE_FILE, type ReleaseEnvelope } from '../src/host/release-envelope';

/** The package subpath the shell resolves the web host's entry from. */
export const SERVER_EXPORT = './server';
export const WEB_CLIENT_DIRECTORY = 'public';

// Only files a plain runtime loads are shipped; an export that names a TypeScript source belongs to the
// sources that share it at build time, not to the release.
const RUNTIME_FILE = /\.(?:c|m)?js$|\.json$/;

/** A failure that stops the staging; its message is the one line the release engineer sees. */
export class StageError extends Error {}

export interface StagedServerPackage {
  /** The manifest written to the staged package: the original with only the shipped exports. */
  manifest: Record<string, unknown>;
  /** Package-relative paths ("dist/server.js") of the files the shipped exports name. */
  files: string[];
  /** Package-relative path of the web host's entry. */
  entry: string;
  /** Export subpaths left out because they name no runtime file. */
  skipped: string[];
}

function packageRelative(target: string): string | undefined {
  if (!target.startsWith('./')) return undefined;
  const path = target.slice(2);
  // A target that climbs out of the package, or a pattern export, has no one file to copy.
  if (path === '' || path.includes('*') || path.split('/').includes('..')) return undefined;
  return path;
}

/** What to ship of the web host package whose manifest is `manifest`; throws `StageError` when it has no entry. */
export function stagedServerPackage(manifest: unknown): StagedServerPackage {
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) {
    throw new StageError('the web host package manifest is not a JSON object');
  }
  const original = manifest as Record<string, unknown>;
  const exports = original['exports'];
  if (typeof exports !== 'object' || exports === null || Array.isArray(exports)) {
    throw new StageError(`the web host package has no exports map with "${SERVER_EXPORT}"`);
  }
  const shipped: Record<string, string> = {};
  const files: string[] = [];
  const skipped: string[] = [];
  for (const [subpath, target] of Object.entries(exports as Record<string, unknown>)) {
    const path = typeof target === 'string' ? packageRelative(target) : undefined;
    if (path === undefined || !RUNTIME_FILE.test(path)) {
      skipped.push(subpath);
      continue;
    }
    shipped[subpath] = target as string;
    files.push(path);
  }
  const entryTarget = shipped[SERVER_EXPORT];
  if (entryTarget === undefined) {
    throw new StageError(`the web host package exports no runtime file as "${SERVER_EXPORT}"`);
  }
  return { manifest: { ...original, exports: shipped }, files, entry: entryTarget.slice(2), skipped };
}

export interface ReleaseIdentity {
  version: string;
  commit?: string;
  /** ISO 8601. */
  buildTime: string;
}

/** The release identity file's content, as the shell's own reader will take it; throws `StageError` otherwise. */
export function releaseEnvelopeText(identity: ReleaseIdentity): string {
  const record: Record<string, string> = { version: identity.version, channel: 'release' };
  if (identity.commit !== undefined) record['commit'] = identity.commit;
  record['buildTime'] = identity.buildTime;
  const text = `${JSON.stringify(record, null, 2)}\n`;
  const envelope = parseReleaseEnvelope(text);
  // The shell accepts "v1.2.3" and tag names too, but the feed and the installers carry the bare version,
  // so anything the reader would rewrite is refused here.
  if (envelope === undefined || envelope.version !== identity.version) {
    throw new StageError(`the version "${identity.version}" is not a release version (digits.digits.digits, optionally "-" and a pre-release)`);
  }
  if (identity.commit !== undefined && envelope.commit !== identity.commit) {
    throw new StageError(`the commit "${identity.commit}" cannot go into the release identity file`);
  }
  return text;
}

export type Architecture = string;

export interface MonitoringModuleState {
  arch: Architecture;
  /** Where the packaging configuration takes the module from. */
  directory: string;
  /** The module file is there (found or copied). */
  module: boolean;
  /** The Windows crash handler is there; only asked for on Windows. */
  crashHandler: boolean;
}

export interface ServerStageOptions {
  /** The web host package's folder (its package.json and built files). */
  webPackageDirectory: string;
  /** Where the staged package goes; replaced whole. */
  serverStageDirectory: string;
  release: ReleaseIdentity;
}

export interface ServerStageResult {
  /** Absolute path of the staged entry script. */
  entry: string;
  /** The release identity file as the shell reads it. */
  envelope: ReleaseEnvelope;
  skippedExports: string[];
}

export interface MonitoringStageOptions {
  /** The monitoring module's folder: "out/<arch>" inside it is what the packaging takes. */
  nativeDirectory: string;
  platform: string;
  archs: readonly Architecture[];
  /** The architecture of this machine: a module built here by the vendor's build command is for it. */
  hostArch: Architecture;
}

function readJson(path: string): unknown {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    throw new StageError(`${path} is missing`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new StageError(`${path} is not JSON`);
  }
}

/** Stages the web host package, or throws `StageError` with what is missing. */
export function stageServer(options: ServerStageOptions): ServerStageResult {
  const { webPackageDirectory: source, serverStageDirectory: target } = options;
  const shipped = stagedServerPackage(readJson(join(source, 'package.json')));
  const entrySourceDirectory = dirname(join(source, shipped.entry));
  const clientSource = join(entrySourceDirectory, WEB_CLIENT_DIRECTORY);
  for (const file of shipped.files) {
    if (!existsSync(join(source, file))) throw new StageError(`${join(source, file)} is missing; run npm run build first`);
  }
  if (!existsSync(join(clientSource, 'index.html'))) {
    throw new StageError(`the web client ${join(clientSource, 'index.html')} is missing; run npm run build first`);
  }
  const envelopeText = releaseEnvelopeText(options.release);

  // Built beside the target and moved into place, so an interrupted staging never leaves half a package
  // where the packaging looks.
  const building = `${target}.${process.pid}.tmp`;
  rmSync(building, { recursive: true, force: true });
  mkdirSync(building, { recursive: true });
  writeFileSync(join(building, 'package.json'), `${JSON.stringify(shipped.manifest, null, 2)}\n`);
  for (const file of shipped.files) {
    mkdirSync(dirname(join(building, file)), { recursive: true });
    copyFileSync(join(source, file), join(building, file));
  }
  const entryDirectory = dirname(join(building, shipped.entry));
  // Source maps carry the sources; the shipped client is what the host serves.
  cpSync(clientSource, join(entryDirectory, WEB_CLIENT_DIRECTORY), {
    recursive: true,
    filter: (path) => !path.endsWith('.map'),
  });
  writeFileSync(join(entryDirectory, RELEASE_ENVELOPE_FILE), envelopeText);
  rmSync(target, { recursive: true, force: true });
  mkdirSync(dirname(target), { recursive: true });
  renameSync(building, target);

  const entry = join(target, shipped.entry);
  const envelope = readReleaseEnvelope(dirname(entry));
  if (envelope === undefined) throw new StageError(`the shell cannot read ${join(dirname(entry), RELEASE_ENVELOPE_FILE)}`);
  return { entry, envelope, skippedExports: shipped.skipped };
}

// node-gyp writes the module it builds for this machine here; the vendor's prebuilt modules for other
// architectures are put into "out/<arch>" by hand.
const NODE_GYP_OUTPUT = join('build', 'Release');

/** Puts what there is of the monitoring module where the packaging takes it from, and says what is there. */
export function stageMonitoring(options: MonitoringStageOptions): MonitoringModuleState[] {
  const windows = options.platform === 'win32';
  return options.archs.map((arch) => {
    const directory = join(options.nativeDirectory, 'out', arch);
    const built = join(options.nativeDirectory, NODE_GYP_OUTPUT);
    if (!existsSync(join(directory, ADDON_FILE)) && arch === options.hostArch && existsSync(join(built, ADDON_FILE))) {
      mkdirSync(directory, { recursive: true });
      copyFileSync(join(built, ADDON_FILE), join(directory, ADDON_FILE));
      if (windows && existsSync(join(built, CRASH_HANDLER_FILE))) {
        copyFileSync(join(built, CRASH_HANDLER_FILE), join(directory, CRASH_HANDLER_FILE));
      }
    }
    return {
      arch,
      directory,
      module: existsSync(join(directory, ADDON_FILE)),
      crashHandler: windows ? existsSync(join(directory, CRASH_HANDLER_FILE)) : true,
    };
  });
}

/** The one warning about the monitoring module, or nothing when every architecture has all of it. */
export function monitoringWarning(states: readonly MonitoringModuleState[], root: string): string | undefined {
  const shown = (path: string): string => relative(root, path).split(sep).join('/');
  const missing = states.flatMap((state) => [
    ...(state.module ? [] : [`${shown(join(state.directory, ADDON_FILE))}`]),
    ...(state.crashHandler ? [] : [`${shown(join(state.directory, CRASH_HANDLER_FILE))}`]),
  ]);
  if (missing.length === 0) return undefined;
  return `no monitoring module staged (missing ${missing.join(', ')}); the release runs without performance monitoring`;
}
