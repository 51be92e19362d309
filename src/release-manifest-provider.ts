// The updater framework's view of the release feed: it asks this provider for the newest release and for the
// files to download, and does the comparing, downloading and verifying itself.
import { createWriteStream } from 'node:fs';
import type { IncomingMessage, OutgoingHttpHeaders, RequestOptions } from 'node:http';
import { pipeline, type Transform } from 'node:stream';
import { DigestTransform, ProgressCallbackTransform, safeGetHeader, type DownloadOptions } from 'builder-util-runtime';
import type { DownloadCallOptions } from 'builder-util-runtime/out/httpExecutor';
import { Provider, type AppUpdater, type ResolvedUpdateFileInfo, type UpdateFileInfo, type UpdateInfo } from 'electron-updater';
import { ElectronHttpExecutor } from 'electron-updater/out/electronHttpExecutor';
import type { ProviderRuntimeOptions } from 'electron-updater/out/providers/Provider';
import { assertUpdateUrl, assetsFor, manifestUrl, parseRelease, type UpdateAsset, type UpdateRelease } from './update-feed';

/** What the shell hands the framework as its provider configuration. */
export interface ReleaseManifestProviderOptions {
  provider: 'custom';
  updateProvider: typeof ReleaseManifestProvider;
  feed: string;
  /** The running platform; the framework's own idea of it is the process's, which tests play differently. */
  platform: string;
}

// A release without a date still needs one in the framework's update information.
const NO_RELEASE_DATE = new Date(0).toISOString();

export class ReleaseManifestProvider extends Provider<UpdateInfo> {
  private readonly manifest: URL;
  private readonly platform: string;

  constructor(options: Record<string, unknown>, _updater: AppUpdater, runtimeOptions: ProviderRuntimeOptions) {
    super(runtimeOptions);
    const feed = options.feed;
    if (typeof feed !== 'string') throw new Error('update feed URL missing');
    this.manifest = manifestUrl(feed);
    this.platform = typeof options.platform === 'string' ? options.platform : runtimeOptions.platform;
  }

  async getLatestVersion(): Promise<UpdateInfo> {
    const url = new URL(this.manifest.href);
    // Defeats caches between here and the feed that ignore the cache-control header.
    url.searchParams.set('noCache', Date.now().toString(36));
    let body: string | null;
    try {
      body = await this.httpRequest(url, { accept: 'application/json', 'cache-control': 'no-cache' });
    } catch (error) {
      throw httpFailure(error, this.manifest);
    }
    if (body === null || body === undefined || body.length === 0) {
      throw new Error(`empty update manifest at ${this.manifest.href}`);
    }
    const release = parseRelease(JSON.parse(body) as unknown, this.manifest);
    const assets = assetsFor(release, this.platform);
    if (assets.length === 0) throw new Error(`Pondlark ${release.version} has no update for ${this.platform}`);
    return releaseUpdateInfo(release, assets);
  }

  // Redirects come back to the framework, which asks for each hop through the checked executor below.
  protected override createRequestOptions(url: URL, headers?: OutgoingHttpHeaders | null): RequestOptions {
    return Object.assign(super.createRequestOptions(url, headers), { redirect: 'manual' });
  }

  /** Every payload URL goes through the update-URL rule again right before the framework fetches it. */
  resolveFiles(updateInfo: UpdateInfo): ResolvedUpdateFileInfo[] {
    return updateInfo.files.map((file) => ({ url: assertUpdateUrl(file.url), info: file }));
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

/**
 * The framework's HTTP facility with the update-URL rule on every request it makes, redirect hops included,
 * so a feed that redirects cannot send the updater to plain http elsewhere.
 */
export class UpdateUrlExecutor extends ElectronHttpExecutor {
  override createRequest(options: RequestOptions & { redirect?: string }, callback: (response: unknown) => void): ReturnType<ElectronHttpExecutor['createRequest']> {
    const port = options.port === undefined || options.port === null || options.port === '' ? '' : `:${options.port}`;
    assertUpdateUrl(`${options.protocol ?? 'https:'}//${options.hostname ?? ''}${port}${options.path ?? '/'}`);
    return super.createRequest(options, callback);
  }

  // The framework answers a failed download (a failed check, a broken response) while its file is still open, so
  // the cleanup that follows can run before the file even exists and a partial download stays in the cache.
  // Here the payload has its own writer, and every answer waits until that file is closed. Redirect hops come
  // back here with the writer already set.
  protected override doDownload(requestOptions: RequestOptions, options: DownloadCallOptions, redirectCount: number): void {
    const destination = options.destination;
    if (destination === null || options.responseHandler !== null) {
      super.doDownload(requestOptions, options, redirectCount);
      return;
    }
    let fileClosed = Promise.resolve();
    let answered = false;
    const callback = (error: Error | null): void => {
      if (answered) return;
      answered = true;
      void fileClosed.then(() => {
        // A cancelled download has been answered already.
        if (!error || !options.options.cancellationToken.cancelled) options.callback(error);
      });
    };
    const responseHandler = (response: IncomingMessage, done: (error: Error | null) => void): void => {
      fileClosed = writeVerified(response, destination, options.options, done);
    };
    super.doDownload(requestOptions, { ...options, callback, responseHandler }, redirectCount);
  }
}

/**
 * The body to `destination` through the progress report and the digest check, as the framework would; `done`
 * once the body is whole or has failed. Resolves when the file is closed.
 */
function writeVerified(response: IncomingMessage, destination: string, options: DownloadOptions, done: (error: Error | null) => void): Promise<void> {
  const sha2Header: unknown = safeGetHeader(response, 'X-Checksum-Sha2');
  if (sha2Header != null && options.sha2 != null && sha2Header !== options.sha2) {
    done(new Error(`checksum mismatch: expected ${options.sha2} but got ${String(sha2Header)} (X-Checksum-Sha2 header)`));
    return Promise.resolve();
  }
  const stages: Transform[] = [];
  const contentLength: unknown = safeGetHeader(response, 'content-length');
  if (options.onProgress && contentLength != null) {
    stages.push(new ProgressCallbackTransform(parseInt(String(contentLength), 10), options.cancellationToken, options.onProgress));
  }
  const { sha512, sha2 } = options;
  if (sha512 != null) {
    const hex = sha512.length === 128 && !/[+Z=]/.test(sha512);
    stages.push(new DigestTransform(sha512, 'sha512', hex ? 'hex' : 'base64'));
  } else if (sha2 != null) {
    stages.push(new DigestTransform(sha2, 'sha256', 'hex'));
  }
  const file = createWriteStream(destination);
  const closed = new Promise<void>((resolve) => file.once('close', () => resolve()));
  pipeline([response, ...stages, file], (error) => done(error ?? null));
  return closed;
}

// The framework's HTTP errors carry the response headers and a hint about tokens; the user needs the status.
function httpFailure(error: unknown, manifest: URL): unknown {
  const status: unknown = error instanceof Error && error.name === 'HttpError' ? Reflect.get(error, 'statusCode') : undefined;
  return typeof status === 'number' ? new Error(`update manifest at ${manifest.href} answered HTTP ${status}`) : error;
}
