// The updater framework's HTTP facility, held to the release feed's rules: every request and every redirect hop
// passes the update-URL rule, judged on the whole chain, an answer to a request is capped, and a payload is
// written only while it keeps arriving at a minimum rate and stays within the size the manifest gave it.
import { createWriteStream } from 'node:fs';
import type { IncomingMessage, RequestOptions } from 'node:http';
import { pipeline, Transform, type TransformCallback } from 'node:stream';
import type { DownloadOptions, ProgressInfo } from 'builder-util-runtime';
import type { ClientRequest } from 'electron';
import type { ElectronHttpExecutor } from 'electron-updater/out/electronHttpExecutor';
import { assertUpdateUrl, assertUpdateUrlFrom, isLoopbackUpdateUrl } from './feed';
import { frameworkClass, frameworkExecutor, frameworkRuntime } from './framework';
import { monotonicNow } from '../core/clock';

/** Longest wait for the next byte of a payload. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
/** Largest answer to a request that is not a payload download (the manifest); one is a few kilobytes. */
export const ANSWER_LIMIT_BYTES = 1024 * 1024;

/** A payload must bring at least `DOWNLOAD_MIN_BYTES` in every window of this length, however it trickles in. */
export const DOWNLOAD_RATE_WINDOW_MS = 60_000;
export const DOWNLOAD_MIN_BYTES = 4 * 1024;

export const DOWNLOAD_STALLED = 'update download stalled: nothing received for 60 seconds';
export const DOWNLOAD_TOO_SLOW = 'update download too slow: less than 4 KiB received in 60 seconds';

/** A payload's URL with the length the manifest publishes for it, so the download can hold the body to it. */
export class PayloadUrl extends URL {
  constructor(
    href: string,
    readonly size: number,
    /** The manifest that named it came from a server that is not this machine. */
    readonly namedByRemote = false,
  ) {
    super(href);
  }
}

/** An answer that went past `ANSWER_LIMIT_BYTES`. */
export class AnswerTooLargeError extends Error {
  constructor() {
    super(`answer larger than ${ANSWER_LIMIT_BYTES} bytes`);
    this.name = 'AnswerTooLargeError';
  }
}

// Electron's responses are readable streams with Node's status and header fields; the framework types them so.
type ResponseCallback = (response: IncomingMessage) => void;

export type UpdateUrlExecutor = InstanceType<ReturnType<typeof updateUrlExecutorClass>>;

/** The executor's class: it extends the framework's own. */
export const updateUrlExecutorClass = frameworkClass(() => defineUpdateUrlExecutor(frameworkExecutor().ElectronHttpExecutor));

/**
 * The framework's executor on Electron's `net`. Electron's `ClientRequest` has no 'socket' event, so the
 * framework's own timeout never starts: a payload download here has its own idle bound, and the provider
 * bounds the manifest request as a whole.
 */
function defineUpdateUrlExecutor(Base: typeof ElectronHttpExecutor) {
  return class UpdateUrlExecutor extends Base {
    // The hops of a chain (each a fresh options object) share one record: whether a server other than this
    // machine has taken part in it.
    private readonly chains = new WeakMap<RequestOptions, { remote: boolean }>();

    override createRequest(options: RequestOptions, callback: ResponseCallback): ClientRequest {
      let request: ClientRequest | undefined = undefined;
      request = this.open(options, (response) => {
        callback(response);
        limitAnswer(response, (error) => {
          request?.abort();
          response.destroy(error);
        });
      });
      return request;
    }

    // The manifest's rule for its payloads holds for every hop, and for the chain: once a remote server has
    // answered, no later hop may go to plain http on this machine, not even through an https hop on loopback.
    protected override addRedirectHandlers(
      request: ClientRequest,
      options: RequestOptions,
      reject: (error: Error) => void,
      redirectCount: number,
      handler: (options: RequestOptions) => void,
    ): void {
      super.addRedirectHandlers(request, options, reject, redirectCount, (next) => {
        const chain = this.chainOf(options);
        const target = assertUpdateUrlFrom(requestUrl(next), new URL(requestUrl(options)), chain.remote);
        chain.remote ||= !isLoopbackUpdateUrl(target);
        this.chains.set(next, chain);
        handler(next);
      });
    }

    /** Whether a server other than this machine took part in the chain that began with `options`, its answer included. */
    answeredRemotely(options: RequestOptions): boolean {
      return this.chainOf(options).remote;
    }

    private chainOf(options: RequestOptions): { remote: boolean } {
      let chain = this.chains.get(options);
      if (chain === undefined) {
        chain = { remote: !isLoopbackUpdateUrl(new URL(requestUrl(options))) };
        this.chains.set(options, chain);
      }
      return chain;
    }

    /** The payload at `url` to `destination`, verified against its digest and its published size. */
    override download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
      return options.cancellationToken.createPromise<string>((resolve, reject, onCancel) => {
        if (!(url instanceof PayloadUrl)) {
          reject(new Error(`update payload ${url.href} has no published size`));
          return;
        }
        const requestOptions: RequestOptions & { redirect: string } = { headers: options.headers ?? undefined, redirect: 'manual' };
        const runtime = frameworkRuntime();
        runtime.configureRequestUrl(url, requestOptions);
        runtime.configureRequestOptions(requestOptions);
        if (url.namedByRemote) this.chainOf(requestOptions).remote = true;
        const transfer = new PayloadTransfer(destination, url.size, options, (error) => (error ? reject(error) : resolve(destination)));
        onCancel(() => transfer.fail(new Error('cancelled')));
        this.fetchPayload(requestOptions, transfer, 0);
      });
    }

    private fetchPayload(options: RequestOptions, transfer: PayloadTransfer, redirectCount: number): void {
      const request = this.open(options, (response) => {
        const status = response.statusCode ?? 0;
        if (status >= 400) {
          // Its address with the port, but not its query, which may carry what should not reach a log.
          const where = requestUrl(options).replace(/[?#].*$/, '');
          transfer.fail(new Error(`Cannot download "${where}", status ${status}: ${response.statusMessage ?? ''}`));
          return;
        }
        transfer.receive(response);
      });
      transfer.attach(request);
      request.on('error', (error: Error) => transfer.fail(error));
      this.addRedirectHandlers(request, options, (error) => transfer.fail(error), redirectCount, (next) => this.fetchPayload(next, transfer, redirectCount + 1));
      request.end();
    }

    private open(options: RequestOptions, callback: ResponseCallback): ClientRequest {
      assertUpdateUrl(requestUrl(options));
      return super.createRequest(options, callback);
    }
  };
}

function requestUrl(options: RequestOptions): string {
  const port = options.port === undefined || options.port === null || options.port === '' ? '' : `:${options.port}`;
  return `${options.protocol ?? 'https:'}//${options.hostname ?? ''}${port}${options.path ?? '/'}`;
}

/** The length a response announces for its body as it arrives, when the body is not re-encoded on the way. */
function declaredLength(response: IncomingMessage): number | undefined {
  const { safeGetHeader } = frameworkRuntime();
  const encoding: unknown = safeGetHeader(response, 'content-encoding');
  if (encoding != null && String(encoding).toLowerCase() !== 'identity') return undefined;
  const length: unknown = safeGetHeader(response, 'content-length');
  if (length == null) return undefined;
  const value = Number(length);
  return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

function limitAnswer(response: IncomingMessage, fail: (error: Error) => void): void {
  const declared = declaredLength(response);
  if (declared !== undefined && declared > ANSWER_LIMIT_BYTES) {
    fail(new AnswerTooLargeError());
    return;
  }
  let received = 0;
  response.on('data', (chunk: Buffer | string) => {
    received += typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk.length;
    if (received > ANSWER_LIMIT_BYTES) fail(new AnswerTooLargeError());
  });
}

/**
 * One payload download across its redirect hops: answers once, and only after the file is closed, so that the
 * framework's cleanup of a failed download finds the file to remove.
 */
class PayloadTransfer {
  private request: ClientRequest | undefined;
  private response: IncomingMessage | undefined;
  private timer: NodeJS.Timeout | undefined;
  private rateTimer: NodeJS.Timeout | undefined;
  private windowBytes = 0;
  private lastBytesAt = 0;
  private fileClosed: Promise<void> = Promise.resolve();
  private answered = false;
  // The report of the whole length waits for the file: until its bytes are written and verified, nothing is
  // being installed.
  private wholeReport: ProgressInfo | undefined;

  constructor(
    private readonly destination: string,
    private readonly size: number,
    private readonly options: DownloadOptions,
    private readonly answer: (error: Error | null) => void,
  ) {}

  /** The request of the current hop; a new hop counts as progress. */
  attach(request: ClientRequest): void {
    this.request = request;
    this.touch();
  }

  receive(response: IncomingMessage): void {
    if (this.answered) return;
    this.response = response;
    const { options, size } = this;
    const { DigestTransform, ProgressCallbackTransform, safeGetHeader } = frameworkRuntime();
    const sha2Header: unknown = safeGetHeader(response, 'X-Checksum-Sha2');
    if (sha2Header != null && options.sha2 != null && sha2Header !== options.sha2) {
      this.fail(new Error(`checksum mismatch: expected ${options.sha2} but got ${String(sha2Header)} (X-Checksum-Sha2 header)`));
      return;
    }
    const declared = declaredLength(response);
    if (declared !== undefined && declared !== size) {
      this.fail(new Error(`update payload is announced as ${declared} bytes, not its published size of ${size}`));
      return;
    }
    // The length check comes first, so a body that outgrows its size is cut before anything reports it whole.
    const stages: Transform[] = [new PayloadLength(size, (bytes) => this.onBytes(bytes))];
    const { onProgress } = options;
    if (onProgress) {
      // The published size is the total also for a body re-encoded on the way, whose announced length is not.
      const report = (progress: ProgressInfo): void => {
        if (progress.transferred >= size) this.wholeReport = progress;
        else onProgress(progress);
      };
      stages.push(new ProgressCallbackTransform(size, options.cancellationToken, report));
    }
    this.startRateWindow();
    const { sha512, sha2 } = options;
    if (sha512 != null) {
      const hex = sha512.length === 128 && !/[+Z=]/.test(sha512);
      stages.push(new DigestTransform(sha512, 'sha512', hex ? 'hex' : 'base64'));
    } else if (sha2 != null) {
      stages.push(new DigestTransform(sha2, 'sha256', 'hex'));
    }
    const file = createWriteStream(this.destination);
    this.fileClosed = new Promise<void>((resolve) => file.once('close', () => resolve()));
    pipeline([response, ...stages, file], (error) => (error ? this.fail(error) : this.finish()));
  }

  fail(error: Error): void {
    if (this.answered) return;
    this.answered = true;
    this.clearTimers();
    this.request?.abort();
    // Without the error: the answer carries it, and a body not yet piped has no listener for it.
    this.response?.destroy();
    void this.fileClosed.then(() => this.answer(error));
  }

  private finish(): void {
    if (this.answered) return;
    this.answered = true;
    this.clearTimers();
    void this.fileClosed.then(() => {
      if (this.wholeReport) this.options.onProgress?.(this.wholeReport);
      this.answer(null);
    });
  }

  private onBytes(bytes: number): void {
    this.windowBytes += bytes;
    this.lastBytesAt = monotonicNow();
    this.touch();
  }

  private touch(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.fail(new Error(DOWNLOAD_STALLED)), DOWNLOAD_IDLE_TIMEOUT_MS);
  }

  // Each byte keeps the idle bound away, so a body sent a byte at a time would never end without a rate bound;
  // a total time limit instead would fail slow honest links.
  private startRateWindow(): void {
    if (this.rateTimer) clearTimeout(this.rateTimer);
    this.windowBytes = 0;
    this.lastBytesAt = monotonicNow();
    this.rateTimer = setTimeout(() => this.endRateWindow(), DOWNLOAD_RATE_WINDOW_MS);
  }

  private endRateWindow(): void {
    this.rateTimer = undefined;
    // Nothing at all since the last bytes is a stall, whichever bound notices first.
    if (monotonicNow() - this.lastBytesAt >= DOWNLOAD_IDLE_TIMEOUT_MS) this.fail(new Error(DOWNLOAD_STALLED));
    else if (this.windowBytes < DOWNLOAD_MIN_BYTES) this.fail(new Error(DOWNLOAD_TOO_SLOW));
    else this.startRateWindow();
  }

  private clearTimers(): void {
    if (this.timer) clearTimeout(this.timer);
    if (this.rateTimer) clearTimeout(this.rateTimer);
    this.timer = undefined;
    this.rateTimer = undefined;
  }
}

/** Passes the body on while it stays within `size` bytes and fails a body of any other length. */
class PayloadLength extends Transform {
  private received = 0;

  constructor(
    private readonly size: number,
    private readonly onBytes: (bytes: number) => void,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.received += chunk.length;
    this.onBytes(chunk.length);
    if (this.received > this.size) callback(new Error(`update payload is longer than its published size of ${this.size} bytes`));
    else callback(null, chunk);
  }

  override _flush(callback: TransformCallback): void {
    callback(this.received === this.size ? null : new Error(`update payload ended after ${this.received} of its ${this.size} bytes`));
  }
}
