// net: the platform's HTTP client (Chromium's network stack in Electron), played on Node's http/https with
// Electron's documented surface: ClientRequest (events 'response', 'redirect', 'error', 'abort', 'close',
// 'finish'; redirect modes "follow", "error", "manual") and IncomingMessage (a readable stream; a body cut short
// ends in an 'error' on the response, then 'close' on the request). Errors carry Chromium's "net::" names. As
// Chromium's stack does, it asks for compressed bodies and hands them on decoded, headers as they came.
import { EventEmitter } from 'node:events';
import { request as httpRequest, type ClientRequest as NodeRequest, type IncomingMessage as NodeResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate, createInflateRaw, createZstdDecompress } from 'node:zlib';

export type RedirectMode = 'follow' | 'error' | 'manual';

export interface ClientRequestConstructorOptions {
  method?: string;
  url?: string;
  /** Accepted and not modelled: every request goes straight to the network. */
  session?: unknown;
  partition?: string;
  headers?: Record<string, string | string[]>;
  /**
   * Written with its colon, as in "https:", because `requestUrl` puts only the two slashes after
   * it.
   */
  protocol?: string;
  host?: string;
  hostname?: string;
  port?: number | string;
  path?: string;
  redirect?: RedirectMode;
  [key: string]: unknown;
}

// Chromium gives up after this many redirects.
const MAX_REDIRECTS = 20;

// Chromium offers brotli and zstd only where no middlebox can mangle them: over TLS and to this machine.
const ACCEPT_ENCODING_PLAIN = 'gzip, deflate';
const ACCEPT_ENCODING_SECURE = 'gzip, deflate, br, zstd';
/**
 * `URL.hostname` keeps the brackets of an IPv6 address, so the entry needs them too.
 */
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * `send` calls this for every hop with that hop's URL, so a redirect from plain http on a remote
 * host to https widens the offer from two codings to four.
 */
function acceptEncoding(url: URL): string {
  return url.protocol === 'https:' || LOOPBACK_HOSTS.has(url.hostname) || url.hostname.startsWith('127.') ? ACCEPT_ENCODING_SECURE : ACCEPT_ENCODING_PLAIN;
}

/** Deflate as the web sends it: with its zlib header or, as some servers do, without. */
class DeflateDecoder extends Transform {
  private inner: Transform | undefined;
  /**
   * Bytes held back until there are two, the least that tells the two forms apart. Once `inner`
   * exists, chunks bypass it.
   */
  private head = Buffer.alloc(0);

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    if (this.inner) {
      // The callback waits for the inner decoder to take the chunk, which keeps chunks in order
      // and lets its pace hold back the source.
      this.inner.write(chunk, () => callback());
      return;
    }
    this.head = Buffer.concat([this.head, chunk]);
    if (this.head.length < 2) callback();
    else this.open().write(this.head, () => callback());
  }

  override _flush(callback: TransformCallback): void {
    // An empty body ends as an empty result without a decoder being created.
    if (!this.inner && this.head.length === 0) {
      callback();
      return;
    }
    const inner = this.inner ?? this.open();
    // A body of one byte never reached the decoder.
    if (this.head.length === 1) inner.write(this.head);
    // The inner decoder emits 'end' only after its last data has been read, so every decoded byte
    // has been pushed on before this stream finishes.
    inner.once('end', () => callback());
    inner.end();
  }

  private open(): Transform {
    const [first = 0, second = 0] = this.head;
    // A zlib header has 8 in the low four bits of its first byte, and its two bytes read as one
    // big-endian number divide by 31. For 0x78 0x9c, the low bits are 8 and 0x789c is 30876, which
    // is 31 × 996, so it is zlib. A first byte of 0x4b has low bits 0xb, so the body is read as
    // raw deflate.
    const zlibHeader = (first & 0x0f) === 8 && ((first << 8) | second) % 31 === 0;
    const inner = zlibHeader ? createInflate() : createInflateRaw();
    inner.on('data', (data: Buffer) => this.push(data));
    // Destroying this stream with the error makes corrupt data surface as the stage's own 'error',
    // which `onResponse` listens for.
    inner.on('error', (error) => this.destroy(error));
    this.inner = inner;
    return inner;
  }
}

/** The decoders for a Content-Encoding, the last applied first; unknown codings pass the body through. */
function decoders(header: string | string[] | undefined): Transform[] {
  const codings = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity');
  const stages: Transform[] = [];
  // Codings are listed in the order they were applied, so they are undone from the end: "gzip, br"
  // gives a brotli decoder followed by a gunzip.
  for (const coding of codings.reverse()) {
    if (coding === 'gzip' || coding === 'x-gzip') stages.push(createGunzip());
    else if (coding === 'deflate') stages.push(new DeflateDecoder());
    else if (coding === 'br') stages.push(createBrotliDecompress());
    else if (coding === 'zstd') stages.push(createZstdDecompress());
  }
  return stages;
}

function netError(name: string): Error {
  return new Error(`net::${name}`);
}

/**
 * Translates Node's socket and DNS error codes into Chromium's names. An error with another code,
 * or with none, becomes ERR_FAILED.
 */
function nodeErrorName(error: NodeJS.ErrnoException): string {
  switch (error.code) {
    case 'ECONNREFUSED':
      return 'ERR_CONNECTION_REFUSED';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'ERR_NAME_NOT_RESOLVED';
    case 'ECONNRESET':
    case 'EPIPE':
      return 'ERR_CONNECTION_RESET';
    case 'ETIMEDOUT':
      return 'ERR_TIMED_OUT';
    default:
      return 'ERR_FAILED';
  }
}

export class IncomingMessage extends Readable {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: Record<string, string | string[]>;
  readonly rawHeaders: string[];
  readonly httpVersion: string;

  /** @internal */
  constructor(response: NodeResponse) {
    super();
    this.statusCode = response.statusCode ?? 0;
    this.statusMessage = response.statusMessage ?? '';
    this.headers = responseHeaders(response);
    this.rawHeaders = [...response.rawHeaders];
    this.httpVersion = response.httpVersion;
  }

  /**
   * Nothing is pulled on demand: `ClientRequest.onResponse` pushes the decoded chunks in, and they
   * wait in this stream's buffer until they are read.
   */
  override _read(): void {}
}

function responseHeaders(response: NodeResponse): Record<string, string | string[]> {
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(response.headers)) if (value !== undefined) headers[name] = value;
  return headers;
}

/** What a request emits, with Electron's arguments. */
export interface ClientRequestEvents {
  abort: [];
  close: [];
  error: [error: Error];
  finish: [];
  redirect: [statusCode: number, method: string, redirectUrl: string, responseHeaders: Record<string, string | string[]>];
  response: [response: IncomingMessage];
}

/**
 * One request across all its redirect hops. Headers and body are collected first, `end` sends
 * them, and `onResponse` either delivers a response or hands over to `onRedirect`, which may send
 * again. The request finishes through the body's end, `cutShort`, `fail` or `abort`. Each checks
 * and sets `done`, so the first one decides the outcome and the later ones do nothing.
 */
export class ClientRequest extends EventEmitter<ClientRequestEvents> {
  private readonly method: string;
  /**
   * The current hop's address; `onRedirect` moves it on, and relative locations resolve against
   * it.
   */
  private url: URL;
  /**
   * Keyed by lower-case name, with the caller's spelling kept for sending. Setting "X-Id" and then
   * "x-id" leaves one header, sent as "x-id".
   */
  private readonly headers = new Map<string, { name: string; value: string | string[] }>();
  private readonly redirectMode: RedirectMode;
  /**
   * Kept after sending, because a followed redirect sends the same body again.
   */
  private readonly body: Buffer[] = [];
  /**
   * The newest hop's Node request. Handlers compare against it to ignore late events from an
   * earlier hop.
   */
  private current: NodeRequest | undefined;
  private started = false;
  private done = false;
  private redirects = 0;
  private redirectFollowed = false;

  constructor(options: string | ClientRequestConstructorOptions) {
    super();
    const settings: ClientRequestConstructorOptions = typeof options === 'string' ? { url: options } : options;
    this.method = (settings.method ?? 'GET').toUpperCase();
    this.redirectMode = settings.redirect ?? 'follow';
    this.url = requestUrl(settings);
    if (this.url.protocol !== 'http:' && this.url.protocol !== 'https:') throw new Error('Unsupported protocol');
    for (const [name, value] of Object.entries(settings.headers ?? {})) this.setHeader(name, value);
  }

  setHeader(name: string, value: string | string[]): void {
    if (this.started) throw new Error('Cannot set headers after they are sent to the client');
    this.headers.set(name.toLowerCase(), { name, value: Array.isArray(value) ? value.map(String) : String(value) });
  }

  getHeader(name: string): string | string[] | undefined {
    return this.headers.get(name.toLowerCase())?.value;
  }

  removeHeader(name: string): void {
    if (this.started) throw new Error('Cannot remove headers after they are sent to the client');
    this.headers.delete(name.toLowerCase());
  }

  write(chunk: string | Buffer): boolean {
    if (this.done) throw new Error('Write after end');
    // A string becomes UTF-8 bytes, while a Buffer is kept by reference until `send` joins the
    // pieces. Nothing reaches the network before `end`.
    this.body.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
    return true;
  }

  end(chunk?: string | Buffer): this {
    // A second `end` is ignored along with its chunk, and a request aborted before `end` is never
    // sent.
    if (this.started || this.done) return this;
    if (chunk !== undefined) this.write(chunk);
    this.started = true;
    this.send();
    this.emit('finish');
    return this;
  }

  abort(): void {
    if (this.done) return;
    // Set before the destroy, so the socket error this can cause is not reported as an 'error' of
    // the request.
    this.done = true;
    this.current?.destroy();
    this.emit('abort');
    this.emit('close');
  }

  /** Only valid inside a 'redirect' listener of a request in "manual" mode. */
  followRedirect(): void {
    this.redirectFollowed = true;
  }

  private send(): void {
    const transport = this.url.protocol === 'https:' ? httpsRequest : httpRequest;
    const headers: Record<string, string | string[]> = {};
    for (const { name, value } of this.headers.values()) headers[name] = value;
    // An Accept-Encoding set by the caller replaces the default offer; the answer is decoded
    // either way.
    if (!this.headers.has('accept-encoding')) headers['Accept-Encoding'] = acceptEncoding(this.url);
    const body = Buffer.concat(this.body);
    // No connection reuse: a test's server must be able to close once its requests are answered.
    const req = transport(this.url, { method: this.method, headers, agent: false });
    this.current = req;
    req.on('response', (response) => this.onResponse(req, response));
    req.on('error', (error: NodeJS.ErrnoException) => {
      if (this.done || this.current !== req) return;
      this.fail(netError(nodeErrorName(error)));
    });
    req.end(body.length > 0 ? body : undefined);
  }

  private onResponse(req: NodeRequest, response: NodeResponse): void {
    if (this.done || this.current !== req) {
      response.resume();
      return;
    }
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    // A 3xx status without a Location header, such as a 304, is delivered as an ordinary response.
    if (status >= 300 && status < 400 && location !== undefined) {
      response.resume();
      this.onRedirect(status, location, response);
      return;
    }
    const message = new IncomingMessage(response);
    let ended = false;
    const stages = decoders(response.headers['content-encoding']);
    let body: Readable = response;
    for (const stage of stages) {
      // `pipe` does not pass errors along, so every stage needs its own listener.
      stage.on('error', () => this.cutShort(message, response, 'ERR_CONTENT_DECODING_FAILED'));
      body = body.pipe(stage);
    }
    body.on('data', (chunk: Buffer) => {
      if (!this.done) message.push(chunk);
    });
    body.on('end', () => {
      if (this.done || ended) return;
      ended = true;
      this.done = true;
      message.push(null);
      // 'close' follows once the reader has had the whole body.
      message.once('end', () => this.emit('close'));
    });
    response.on('aborted', () => this.cutShort(message, response));
    response.on('error', () => this.cutShort(message, response));
    // A close after a complete body is normal, and the decoders may still be working then, so only
    // an incomplete one counts as cut short.
    response.on('close', () => {
      if (!response.complete) this.cutShort(message, response);
    });
    this.emit('response', message);
  }

  private cutShort(message: IncomingMessage, response: NodeResponse, name?: string): void {
    if (this.done) return;
    this.done = true;
    // With a declared length of 100 and a connection closed after 40 bytes, the error is the
    // length mismatch. Without a declared length it is a connection reset.
    const reason = name ?? (response.headers['content-length'] !== undefined ? 'ERR_CONTENT_LENGTH_MISMATCH' : 'ERR_CONNECTION_RESET');
    message.emit('error', netError(reason));
    message.destroy();
    this.emit('close');
  }

  private onRedirect(status: number, location: string, response: NodeResponse): void {
    let target: URL;
    try {
      // A relative location works too: from path /a/b, "c" leads to /a/c.
      target = new URL(location, this.url);
    } catch {
      this.fail(netError('ERR_INVALID_REDIRECT'));
      return;
    }
    // `redirects` counts the hops already followed, so 20 are allowed and the 21st redirect fails.
    if (this.redirects >= MAX_REDIRECTS) {
      this.fail(netError('ERR_TOO_MANY_REDIRECTS'));
      return;
    }
    if (this.redirectMode === 'error') {
      this.fail(netError('ERR_FAILED'));
      return;
    }
    if (this.redirectMode === 'manual') {
      // Cleared before the emit and read right after it, so `followRedirect` must be called
      // synchronously; a later call finds the request already aborted.
      this.redirectFollowed = false;
      this.emit('redirect', status, this.method, target.href, responseHeaders(response));
      // Not followed inside the listener: the request is cancelled.
      if (!this.redirectFollowed) {
        if (!this.done) this.abort();
        return;
      }
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      this.fail(netError('ERR_UNSAFE_REDIRECT'));
      return;
    }
    this.redirects += 1;
    // Must change before `send`, which reads it for the transport, the address and the encoding
    // offer.
    this.url = target;
    this.send();
  }

  private fail(error: Error): void {
    if (this.done) return;
    this.done = true;
    this.current?.destroy();
    // An emitter without an 'error' listener throws here, and then 'close' does not follow.
    this.emit('error', error);
    this.emit('close');
  }
}

function requestUrl(options: ClientRequestConstructorOptions): URL {
  if (typeof options.url === 'string') return new URL(options.url);
  const protocol = options.protocol ?? 'http:';
  // `host` wins over `hostname` and `port` and carries its own port. Without it, hostname "box"
  // and port 8080 give "box:8080", and a missing path becomes "/".
  const host = options.host ?? `${options.hostname ?? 'localhost'}${options.port === undefined ? '' : `:${options.port}`}`;
  return new URL(`${protocol}//${host}${options.path ?? '/'}`);
}

export const net = {
  request(options: string | ClientRequestConstructorOptions): ClientRequest {
    return new ClientRequest(options);
  },
  isOnline(): boolean {
    return true;
  },
  get online(): boolean {
    return true;
  },
};
