// The updater framework's view of the release feed: it asks this provider for the newest release and for the
// files to download, and does the comparing, downloading and verifying itself.
import type { OutgoingHttpHeaders, RequestOptions } from 'node:http';
import type { AppUpdater, Provider, ResolvedUpdateFileInfo, UpdateFileInfo, UpdateInfo } from 'electron-updater';
import type { ProviderRuntimeOptions } from 'electron-updater/out/providers/Provider';
import { frameworkClass, frameworkRuntime, updaterFramework } from './framework';
import { AnswerTooLargeError, PayloadUrl, updateUrlExecutorClass } from './http';
import { assertUpdateUrl, assetsFor, isLoopbackUpdateUrl, manifestUrl, parseRelease, type UpdateAsset, type UpdateRelease } from './feed';

/** Longest wait for the whole manifest, redirects included. */
export const MANIFEST_TIMEOUT_MS = 60_000;
// The framework's HttpExecutor follows at most this many redirects.
const FRAMEWORK_MAX_REDIRECTS = 10;

/** What the shell hands the framework as its provider configuration. */
export interface ReleaseManifestProviderOptions {
  provider: 'custom';
  updateProvider: ReturnType<typeof releaseManifestProviderClass>;
  feed: string;
  /** The running platform; the framework's own idea of it is the process's, which tests play differently. */
  platform: string;
}

// A release without a date still needs one in the framework's update information.
const NO_RELEASE_DATE = new Date(0).toISOString();

export type ReleaseManifestProvider = InstanceType<ReturnType<typeof releaseManifestProviderClass>>;

/** The provider's class: it extends the framework's own. */
export const releaseManifestProviderClass = frameworkClass(() => defineReleaseManifestProvider(updaterFramework().Provider));

function defineReleaseManifestProvider(Base: typeof Provider) {
  return class ReleaseManifestProvider extends Base<UpdateInfo> {
    private readonly manifest: URL;
    private readonly platform: string;
    // Whether a server other than this machine took part in answering the last manifest read; its payloads are
    // the ones resolved for download.
    private manifestFromRemote: boolean;

    constructor(options: Record<string, unknown>, _updater: AppUpdater, runtimeOptions: ProviderRuntimeOptions) {
      super(runtimeOptions);
      const feed = options.feed;
      if (typeof feed !== 'string') throw new Error('update feed URL missing');
      this.manifest = manifestUrl(feed);
      this.platform = typeof options.platform === 'string' ? options.platform : runtimeOptions.platform;
      this.manifestFromRemote = !isLoopbackUpdateUrl(this.manifest);
    }

    async getLatestVersion(): Promise<UpdateInfo> {
      const url = new URL(this.manifest.href);
      // Defeats caches between here and the feed that ignore the cache-control header.
      url.searchParams.set('noCache', Date.now().toString(36));
      let body: string | null;
      const cancel = new (frameworkRuntime().CancellationToken)();
      // One cancel listener per request: a chain of redirects passes Node's warning mark of 10.
      cancel.setMaxListeners(FRAMEWORK_MAX_REDIRECTS + 1);
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        cancel.cancel();
      }, MANIFEST_TIMEOUT_MS);
      // The request's own options, by which the executor knows its chain of redirects.
      const request = this.createRequestOptions(url, { accept: 'application/json', 'cache-control': 'no-cache' });
      try {
        body = await this.executor.request(request, cancel);
      } catch (error) {
        if (timedOut) throw new Error(`update manifest at ${this.manifest.href} did not answer within 60 seconds`);
        throw httpFailure(error, this.manifest);
      } finally {
        clearTimeout(timer);
        cancel.dispose();
      }
      if (body === null || body === undefined || body.length === 0) {
        throw new Error(`empty update manifest at ${this.manifest.href}`);
      }
      const executor = this.executor;
      const fromRemote = executor instanceof updateUrlExecutorClass() ? executor.answeredRemotely(request) : !isLoopbackUpdateUrl(this.manifest);
      const release = parseRelease(decodeManifest(body, this.manifest), this.manifest, fromRemote);
      const assets = assetsFor(release, this.platform);
      if (assets.length === 0) throw new Error(`Pondlark ${release.version} has no update for ${this.platform}`);
      this.manifestFromRemote = fromRemote;
      return releaseUpdateInfo(release, assets);
    }

    // Redirects come back to the framework, which asks for each hop through the shell's checked executor.
    protected override createRequestOptions(url: URL, headers?: OutgoingHttpHeaders | null): RequestOptions {
      return Object.assign(super.createRequestOptions(url, headers), { redirect: 'manual' });
    }

    /**
     * Every payload URL goes through the update-URL rule again right before the framework fetches it, and carries
     * its published size to the download.
     */
    resolveFiles(updateInfo: UpdateInfo): ResolvedUpdateFileInfo[] {
      const remote = this.manifestFromRemote;
      return updateInfo.files.map((file) => ({ url: new PayloadUrl(assertUpdateUrl(file.url).href, file.size ?? 0, remote), info: file }));
    }
  };
}

// Editors on Windows like to start UTF-8 text with a byte-order mark, which JSON itself does not allow.
function decodeManifest(body: string, manifest: URL): unknown {
  try {
    return JSON.parse(body.startsWith('\uFEFF') ? body.slice(1) : body) as unknown;
  } catch {
    throw new Error(`update manifest at ${manifest.href} is not JSON`);
  }
}

/** The framework's update information for the platform's payloads, in manifest order. */
export function releaseUpdateInfo(release: UpdateRelease, assets: UpdateAsset[]): UpdateInfo {
  const files: UpdateFileInfo[] = assets.map((asset) => ({ url: asset.url, sha512: asset.sha512, size: asset.size }));
  const first = files[0];
  return {
    version: release.version,
    files,
    path: first?.url ?? '',
    sha512: first?.sha512 ?? '',
    releaseDate: release.publishedAt ?? NO_RELEASE_DATE,
  };
}

/**
 * The payload size shown before downloading: the file named for the running architecture ("-arm64.",
 * "-x64."), else the first file, else 0.
 */
export function payloadSize(updateInfo: Pick<UpdateInfo, 'files'>, arch: string): number {
  const marker = `-${arch}.`;
  const file = updateInfo.files.find((candidate) => candidate.url.includes(marker)) ?? updateInfo.files[0];
  return file?.size ?? 0;
}

// The framework's HTTP errors carry the response headers and a hint about tokens; the user needs the status.
function httpFailure(error: unknown, manifest: URL): unknown {
  if (error instanceof AnswerTooLargeError) return new Error(`update manifest at ${manifest.href} is larger than 1 MiB`);
  const status: unknown = error instanceof Error && error.name === 'HttpError' ? Reflect.get(error, 'statusCode') : undefined;
  return typeof status === 'number' ? new Error(`update manifest at ${manifest.href} answered HTTP ${status}`) : error;
}
