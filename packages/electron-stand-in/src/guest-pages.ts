// Real Chromium pages for <webview> guests: each guest of a named partition gets a page of its own in a fresh,
// non-persistent browser context, and every request of that page meets its session's request filter
// (session.webRequest.onBeforeRequest), as in Electron, where every request of a session does: each redirect
// hop, web sockets, workers' requests included. The context sends all its traffic, loopback too, through a
// proxy of its own that asks the filter first; a refused request is cut off, as a blocked one fails in Chromium.
// Through the proxy a tunnelled connection (https, web sockets) shows only its host and port, so the filter sees
// "https://host:port/" for it: enough for rules on schemes' ports, not for rules on paths.
//
// The browser is the caller's (a playwright-core Browser on the system chromium); nothing is imported from
// playwright here, so the stand-in loads without it.
import { once } from 'node:events';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { WebFrameMain } from './frames';
import { GuestWebContents } from './guests';
import { NetworkPageEngine } from './network-engine';
import { PlatformEvent } from './platform';
import type { LivePage, PageEngine, WebContents, WebPreferences } from './web-contents';
import type { BeforeRequestResponse, WebRequestResourceType } from './web-request';

// What Chromium says a request is for (Sec-Fetch-Dest), as the request filter names it.
const RESOURCE_TYPES: Record<string, WebRequestResourceType> = {
  document: 'mainFrame',
  iframe: 'subFrame',
  frame: 'subFrame',
  style: 'stylesheet',
  script: 'script',
  worker: 'script',
  sharedworker: 'script',
  serviceworker: 'script',
  image: 'image',
  font: 'font',
  audio: 'media',
  video: 'media',
  track: 'media',
  empty: 'xhr',
  object: 'object',
  embed: 'object',
  report: 'cspReport',
};

function bareHost(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

export interface GuestPageEngine extends PageEngine {
  /** Ends every guest page this engine opened and their browser contexts. */
  closeAll(): Promise<void>;
}

/** An engine that gives guests real pages in `browser` and leaves every other web contents to `base`. */
export function guestPageEngine(browser: Browser, base: PageEngine = new NetworkPageEngine()): GuestPageEngine {
  const pages = new Set<RealGuestPage>();
  const engine: GuestPageEngine = {
    load: (url, signal) => base.load(url, signal),
    async closeAll() {
      await Promise.all([...pages].map((page) => page.shutdown()));
    },
  };
  engine.open = (contents: WebContents, preferences: WebPreferences): LivePage => {
    const partition = typeof preferences.partition === 'string' ? preferences.partition : '';
    if (!(contents instanceof GuestWebContents) || partition === '') {
      const live = base.open?.(contents, preferences);
      if (live) return live;
      // Returning nothing is what the seam's optional `open` allows; the contents then use `load`.
      return undefined as unknown as LivePage;
    }
    const page = new RealGuestPage(browser, contents, () => pages.delete(page));
    pages.add(page);
    return page;
  };
  return engine;
}

class RealGuestPage implements LivePage {
  readonly mainFrame = new WebFrameMain('', null);
  private readonly ready: Promise<{ context: BrowserContext; page: Page }>;
  private readonly proxy: Server;
  private readonly sockets = new Set<Duplex>();
  private url = '';
  private title = '';
  private loading = false;
  private destroyed = false;
  private finished: Promise<void> | undefined;

  constructor(
    browser: Browser,
    private readonly contents: WebContents,
    private readonly onClosed: () => void,
  ) {
    this.proxy = createServer((request, response) => {
      void this.forward(request, response);
    });
    this.proxy.on('connection', (socket: Socket) => this.track(socket));
    this.proxy.on('connect', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      void this.tunnel(request, socket, head);
    });
    this.proxy.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      void this.upgrade(request, socket, head);
    });
    const proxy = this.proxy;
    this.ready = (async () => {
      proxy.listen(0, '127.0.0.1');
      await once(proxy, 'listening');
      const { port } = proxy.address() as AddressInfo;
      // "<-loopback>" sends loopback through the proxy too: Chromium would otherwise go there directly.
      const context = await browser.newContext({ proxy: { server: `http://127.0.0.1:${port}`, bypass: '<-loopback>' } });
      const page = await context.newPage();
      return { context, page };
    })();
    this.ready.catch(() => undefined);
  }

  private track(socket: Duplex): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  }

  private decide(url: string, method: string, resourceType: WebRequestResourceType): Promise<BeforeRequestResponse> {
    return this.contents.session.webRequest.beforeRequest(url, { method, resourceType, webContents: this.contents });
  }

  private async forward(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = request.url ?? '';
    const destination = String(request.headers['sec-fetch-dest'] ?? '');
    const decision = await this.decide(url, request.method ?? 'GET', RESOURCE_TYPES[destination] ?? 'other');
    if (decision.cancel) {
      request.socket.destroy();
      return;
    }
    if (decision.redirectURL) {
      response.writeHead(307, { location: decision.redirectURL }).end();
      return;
    }
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      request.socket.destroy();
      return;
    }
    const headers = { ...request.headers };
    delete headers['proxy-connection'];
    // Redirects go back to the browser as they are: its next hop comes through here again.
    const upstream = httpRequest(
      { host: bareHost(target.hostname), port: target.port || 80, path: `${target.pathname}${target.search}`, method: request.method, headers },
      (reply) => {
        response.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(response);
      },
    );
    upstream.on('error', () => request.socket.destroy());
    request.pipe(upstream);
  }

  private async tunnel(request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    this.track(socket);
    const authority = request.url ?? '';
    const decision = await this.decide(`https://${authority}/`, 'CONNECT', 'other');
    const colon = authority.lastIndexOf(':');
    if (decision.cancel || decision.redirectURL || colon < 0) {
      // An answer, not a dropped connection: Chromium would otherwise take the proxy itself for broken.
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const upstream = connect(Number(authority.slice(colon + 1)), bareHost(authority.slice(0, colon)), () => {
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    this.track(upstream);
    upstream.on('error', () => socket.destroy());
  }

  private async upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    this.track(socket);
    const url = (request.url ?? '').replace(/^http/, 'ws');
    const decision = await this.decide(url, 'GET', 'webSocket');
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      socket.destroy();
      return;
    }
    if (decision.cancel || decision.redirectURL) {
      socket.destroy();
      return;
    }
    const upstream = connect(Number(target.port || 80), bareHost(target.hostname), () => {
      const lines = [`${request.method ?? 'GET'} ${target.pathname}${target.search} HTTP/1.1`];
      for (let i = 0; i < request.rawHeaders.length; i += 2) lines.push(`${request.rawHeaders[i] ?? ''}: ${request.rawHeaders[i + 1] ?? ''}`);
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    this.track(upstream);
    upstream.on('error', () => socket.destroy());
  }

  async loadURL(url: string): Promise<void> {
    const { page } = await this.ready;
    if (this.destroyed) throw new Error('ERR_FAILED');
    this.loading = true;
    this.contents.emit('did-start-loading');
    this.contents.emit('did-start-navigation', Object.assign(new PlatformEvent(), { url, isMainFrame: true, isSameDocument: false, frame: this.contents.mainFrame }), url, false, true);
    try {
      await page.goto(url, { waitUntil: 'load' });
    } finally {
      this.loading = false;
    }
    this.url = page.url();
    this.title = await page.title();
    this.mainFrame.navigated(this.url);
    this.contents.emit('did-navigate', new PlatformEvent(), this.url, 200, 'OK');
    this.contents.emit('dom-ready');
    this.contents.emit('did-finish-load');
    this.contents.emit('did-stop-loading');
  }

  reload(): void {
    void this.ready.then(({ page }) => page.reload()).catch(() => undefined);
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isCrashed(): boolean {
    return false;
  }

  async executeJavaScript(code: string): Promise<unknown> {
    const { page } = await this.ready;
    return page.evaluate(code);
  }

  send(): void {
    // A guest has no page-side script of the shell: nothing listens.
  }

  crash(): void {
    throw new Error('guest pages cannot be crashed here');
  }

  async close(): Promise<boolean> {
    return true;
  }

  destroy(): void {
    this.destroyed = true;
    this.mainFrame.destroy();
    void this.shutdown();
  }

  /** Closes the page, its context and its proxy; resolves once all are gone. */
  shutdown(): Promise<void> {
    this.finished ??= this.ready
      .then(
        ({ context }) => context.close(),
        () => undefined,
      )
      .then(() => {
        for (const socket of this.sockets) socket.destroy();
        return new Promise<void>((resolve) => this.proxy.close(() => resolve()));
      })
      .finally(this.onClosed);
    return this.finished;
  }
}
