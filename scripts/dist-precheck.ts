// Before `npm run dist` builds anything: can the packaging get Electron for every target? Asked the way
// electron-builder asks: its own download configuration (cache root, seeded checksums, mirror settings) handed to
// its own @electron/get, which decides from its cache what it must fetch; each fetch it would make is only started,
// through the same fetch and so the same proxy settings. A machine that cannot fails here in one line instead of
// after a build, a staging and the downloader's retries.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import type { BuildTarget } from './dist-targets';

/** Longest wait for the download to start: connected, and the answer's status in. */
export const DOWNLOAD_START_LIMIT_MS = 10_000;

interface ElectronGet {
  downloadArtifact(details: Record<string, unknown>): Promise<string>;
  /** electron-builder's configuration of the download of one Electron archive. */
  artifactConfig(target: BuildTarget, version: string): Promise<Record<string, unknown>>;
  /** Whether its proxy switch can take effect: it needs "undici", which it does not depend on. */
  proxies: boolean;
}

// electron-builder's own copy, which is the one that will download, and its own configuration of that download.
async function electronGet(): Promise<ElectronGet> {
  const builderRequire = createRequire(createRequire(import.meta.url).resolve('app-builder-lib/package.json'));
  const entry = builderRequire.resolve('@electron/get');
  const module = (await import(pathToFileURL(entry).href)) as Pick<ElectronGet, 'downloadArtifact'>;
  const builder = (await import(pathToFileURL(builderRequire.resolve('app-builder-lib/out/util/electronGet.js')).href)) as {
    buildElectronArtifactConfig(options: Record<string, unknown>): Promise<Record<string, unknown>>;
  };
  let proxies = true;
  try {
    createRequire(entry).resolve('undici');
  } catch {
    proxies = false;
  }
  return {
    downloadArtifact: module.downloadArtifact,
    // As its Electron framework calls it for a build without an electronDownload setting, as ours has none.
    artifactConfig: (target, version) =>
      builder.buildElectronArtifactConfig({ artifactName: 'electron', platformName: target.platform, arch: target.arch, version }),
    proxies,
  };
}

/** Why the download of `url` cannot start, or nothing when it answers with its body on the way. */
async function downloadCannotStart(url: string): Promise<string | undefined> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(DOWNLOAD_START_LIMIT_MS) });
    await response.body?.cancel();
    return response.ok ? undefined : `HTTP ${response.status}`;
  } catch (error) {
    if (error instanceof Error && error.name === 'TimeoutError') return `no answer within ${DOWNLOAD_START_LIMIT_MS / 1000} s`;
    // fetch says only "fetch failed"; the reason is at the end of its causes (a refused connection, a proxy's answer).
    let reason: unknown = error;
    while (reason instanceof Error && reason.cause instanceof Error) reason = reason.cause;
    const code: unknown = reason instanceof Error ? Reflect.get(reason, 'code') : undefined;
    if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return code;
    return reason instanceof Error ? reason.message : String(reason);
  }
}

// The URL @electron/get would fetch, handed to a downloader that only tries to start the download.
class StartProbe {
  url: string | undefined;
  failure: string | undefined;

  async download(url: string): Promise<void> {
    // Only the first fetch is electron-builder's: the ones after it (the archive again, when the checksums of a
    // cached one did not arrive) come from this probe's own refusal to fetch.
    if (this.url === undefined) {
      this.url = url;
      this.failure = await downloadCannotStart(url);
    }
    // Whatever the answer, @electron/get must not go on to verify or cache a file that is not there.
    throw new ProbeDone();
  }
}

class ProbeDone extends Error {}

/** The proxy the download goes through, as the fetch that makes it chooses one (host and port only). */
function proxyFor(url: string, env: NodeJS.ProcessEnv, electronGetProxies: boolean): string | undefined {
  // Node's fetch takes a proxy from the environment only when told to: by Node's own switch, or by @electron/get's
  // when it can load the module it sets the proxy up with.
  if (!(electronGetProxies && env['ELECTRON_GET_USE_PROXY']) && env['NODE_USE_ENV_PROXY'] !== '1') return undefined;
  const secure = new URL(url).protocol === 'https:';
  // The lower-case name first, as Node and undici read them.
  const proxy = secure ? (env['https_proxy'] ?? env['HTTPS_PROXY']) : (env['http_proxy'] ?? env['HTTP_PROXY']);
  if (proxy === undefined || proxy.trim() === '' || !URL.canParse(proxy)) return undefined;
  return new URL(proxy).host;
}

/** The one line that says why this machine cannot package, or nothing when it can try. */
export async function electronUnavailable(
  targets: readonly BuildTarget[],
  electronVersion: string,
  env: NodeJS.ProcessEnv,
): Promise<string | undefined> {
  const { downloadArtifact, artifactConfig, proxies } = await electronGet();
  for (const target of targets) {
    const probe = new StartProbe();
    try {
      // A target whose archive (and checksums) the cache holds asks the downloader for nothing.
      await downloadArtifact({ ...(await artifactConfig(target, electronVersion)), downloader: probe });
    } catch (error) {
      if (!(error instanceof ProbeDone)) return `dist: cannot package here: ${(error as Error).message}`;
    }
    const { url, failure } = probe;
    // A mirror on the file system, or one the downloader reads in its own way, is its business.
    if (url === undefined || failure === undefined || !/^https?:/.test(url)) continue;
    const proxy = proxyFor(url, env, proxies);
    return (
      `dist: cannot package here: Electron ${electronVersion} for ${target.platform}-${target.arch} needs a download that cannot start: ` +
      `${failure} for ${url}${proxy === undefined ? '' : ` through the proxy ${proxy}`}; ` +
      'see docs/packaging.md (npm run dist:check packages against a stand-in Electron here)'
    );
  }
  return undefined;
}
