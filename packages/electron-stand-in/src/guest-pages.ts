// Real Chromium pages for <webview> guests: each guest of a named partition gets a page of its own in a fresh,
// non-persistent browser context, and its requests meet its session's request filter
// (session.webRequest.onBeforeRequest) as in Electron, where a session's requests do: each redirect hop, web
// sockets, workers' requests included. The context sends all its traffic, loopback too, through a proxy of its
// own that asks the filter first; a refused request is cut off, as a blocked one fails in Chromium.
// Through the proxy a tunnelled connection (https, web sockets) shows only its host and port, so the filter sees
// "https://host:port/" for it: enough for rules on schemes' ports, not for rules on paths.
// A request the filter lets through then goes where the session's proxy settings (session.setProxy) send it:
// straight to its host, or through the SOCKS5 or HTTP proxy they name, as Chromium's connection would.
// Electron's filter has blind spots, and so has this one: WebRTC's connections (a TURN server over TCP comes as a
// tunnel whose first bytes are STUN) and a service worker's web sockets (told by the worker's own protocol events)
// go on without asking it. WebRTC keeps to the policy the browser was started with; a guest whose contents ask for
// another fails its load rather than run under a policy that is not its own.
// The session's permission handlers decide for each document of the guest before it runs, as on the Chromium
// engine (chromium-permissions.ts).
//
// The browser is the caller's (a playwright-core Browser on the system chromium); nothing is imported from
// playwright here, so the stand-in loads without it.
import { once } from 'node:events';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { ProxyRoute } from './proxy-config';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { WebFrameMain } from './frames';
import { GuestWebContents } from './guests';
import { decidePermissions, withFrameDenials } from './chromium-permissions';
import { NetworkPageEngine } from './network-engine';
import { PlatformEvent } from './platform';
import type { LivePage, PageEngine, WebContents, WebPreferences, WebRTCIPHandlingPolicy } from './web-contents';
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

/** The first bytes a client sends into a tunnel, its stream paused after them; undefined when it closes first. */
function firstBytes(socket: Duplex): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    const onData = (chunk: Buffer): void => {
      socket.removeListener('close', onClose);
      socket.pause();
      resolve(chunk);
    };
    const onClose = (): void => {
      socket.removeListener('data', onData);
      resolve(undefined);
    };
    socket.once('data', onData);
    socket.once('close', onClose);
  });
}

function bareHost(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** Reads from `socket` until `complete` finds a whole answer in what arrived; rejects when it ends first. */
function readAnswer(socket: Socket, complete: (data: Buffer) => number | undefined): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let data = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      data = Buffer.concat([data, chunk]);
      const length = complete(data);
      if (length === undefined) return;
      socket.removeListener('data', onData);
      socket.removeListener('close', onClose);
      socket.pause();
      if (data.length > length) socket.unshift(data.subarray(length));
      resolve(data.subarray(0, length));
    };
    const onClose = (): void => reject(new Error('the proxy closed the connection'));
    socket.on('data', onData);
    socket.once('close', onClose);
  });
}

/** A SOCKS5 CONNECT through the proxy; the host goes as a name, for the proxy to resolve. */
async function socksConnect(socket: Socket, host: string, port: number): Promise<void> {
  socket.write(Buffer.from([5, 1, 0]));
  const method = await readAnswer(socket, (data) => (data.length >= 2 ? 2 : undefined));
  if (method[1] !== 0) throw new Error('the SOCKS proxy wants a method it was not offered');
  const name = Buffer.from(host, 'latin1');
  const request = Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([port >> 8, port & 0xff])]);
  socket.resume();
  socket.write(request);
  const answer = await readAnswer(socket, (data) => {
    if (data.length < 5) return undefined;
    const length = data[3] === 1 ? 10 : data[3] === 4 ? 22 : 7 + data[4]!;
    return data.length >= length ? length : undefined;
  });
  if (answer[1] !== 0) throw new Error(`the SOCKS proxy refused the connection (${answer[1]})`);
}

/** An HTTP proxy's tunnel to host:port. */
async function httpTunnel(socket: Socket, host: string, port: number): Promise<void> {
  const authority = host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
  socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
  const head = await readAnswer(socket, (data) => {
    const end = data.indexOf('\r\n\r\n');
    return end < 0 ? undefined : end + 4;
  });
  if (!/^HTTP\/1\.[01] 2\d\d/.test(head.toString('latin1'))) throw new Error('the HTTP proxy refused the tunnel');
}

/** A connection to host:port the way the session's proxy settings route it. */
function openConnection(route: ProxyRoute, host: string, port: number): Promise<Socket> {
  // Chromium answers "*.localhost" itself, with loopback; the system's resolver need not know the names.
  const direct = /(^|\.)localhost\.?$/i.test(host) ? 'localhost' : host;
  const target = route.kind === 'direct' ? { host: direct, port } : { host: route.host, port: route.port };
  return new Promise((resolve, reject) => {
    const socket = connect(target.port, target.host);
    socket.once('error', reject);
    socket.once('connect', () => {
      const through = route.kind === 'socks5' ? socksConnect(socket, host, port) : route.kind === 'http' ? httpTunnel(socket, host, port) : Promise.resolve();
      through.then(
        () => {
          socket.removeListener('error', reject);
          socket.resume();
          resolve(socket);
        },
        (error: unknown) => {
          socket.destroy();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  });
}

export interface GuestPageEngine extends PageEngine {
  /** Ends every guest page this engine opened and their browser contexts. */
  closeAll(): Promise<void>;
}

export interface GuestPageOptions {
  /** The WebRTC policy the browser was started with (--force-webrtc-ip-handling-policy); "default" without one. */
  webRTCIPHandlingPolicy?: WebRTCIPHandlingPolicy;
}

/** Whether a tunnel's first bytes are a STUN message (WebRTC's TURN over TCP): its magic cookie at bytes 4-7. */
function isStun(data: Buffer): boolean {
  return data.length >= 8 && (data[0]! & 0xc0) === 0 && data.readUInt32BE(4) === 0x2112a442;
}

/** An engine that gives guests real pages in `browser` and leaves every other web contents to `base`. */
export function guestPageEngine(browser: Browser, base: PageEngine = new NetworkPageEngine(), options: GuestPageOptions = {}): GuestPageEngine {
  const policy = options.webRTCIPHandlingPolicy ?? 'default';
  const workers = new ServiceWorkerSockets(browser);
  const setPermission = (contextId: string): SetContextPermission => async (descriptor, setting, origin) => {
    const session = await workers.session();
    await session.send('Browser.setPermission', { permission: descriptor as { name: string }, setting, origin, browserContextId: contextId }).catch(() => undefined);
  };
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
    const page = new RealGuestPage(browser, contents, policy, setPermission, workers, () => pages.delete(page));
    pages.add(page);
    return page;
  };
  return engine;
}

/** A web socket a service worker of a context opened, by its host and port, while no tunnel has claimed it. */
interface WorkerSocket {
  host: string;
  port: number;
  at: number;
}

interface WorkerWatcher {
  worker(): void;
  socket(socket: WorkerSocket): void;
}

// How long a service worker's web socket waits for its connection, and a connection for the worker's notice of it
// (the two reach the stand-in by different ways, in either order).
const WORKER_SOCKET_WINDOW_MS = 2000;
const WORKER_NOTICE_WAIT_MS = 150;

/**
 * The browser's own protocol session: it sets permissions, and it watches every service worker of the contexts
 * that ask, to learn of each web socket one opens (Network.webSocketCreated in the worker's target).
 */
class ServiceWorkerSockets {
  private started: Promise<CDPSession> | undefined;
  private readonly watchers = new Map<string, WorkerWatcher>();
  private readonly workerContexts = new Map<string, string>();
  private nextId = 1;

  constructor(private readonly browser: Browser) {}

  session(): Promise<CDPSession> {
    this.started ??= this.browser.newBrowserCDPSession().then(async (session) => {
      session.on('Target.targetCreated', (event) => void this.created(session, event.targetInfo));
      session.on('Target.receivedMessageFromTarget', (event) => this.message(event.sessionId, event.message));
      await session.send('Target.setDiscoverTargets', { discover: true });
      return session;
    });
    return this.started;
  }

  /** Tells `watcher` of each service worker of the context and every web socket one opens, until the returned call. */
  async watch(contextId: string, watcher: WorkerWatcher): Promise<() => void> {
    this.watchers.set(contextId, watcher);
    await this.session();
    return () => this.watchers.delete(contextId);
  }

  private async created(session: CDPSession, info: { targetId: string; type: string; browserContextId?: string }): Promise<void> {
    if (info.type !== 'service_worker' || info.browserContextId === undefined || !this.watchers.has(info.browserContextId)) return;
    try {
      // A session of its own beside Playwright's: the worker's messages come wrapped, on the browser's session.
      const { sessionId } = await session.send('Target.attachToTarget', { targetId: info.targetId, flatten: false });
      this.workerContexts.set(sessionId, info.browserContextId);
      this.watchers.get(info.browserContextId)?.worker();
      await session.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: this.nextId++, method: 'Network.enable' }) });
    } catch {
      // The worker ended meanwhile.
    }
  }

  private message(sessionId: string, text: string): void {
    const contextId = this.workerContexts.get(sessionId);
    if (contextId === undefined) return;
    let message: { method?: string; params?: { url?: string } };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (message.method !== 'Network.webSocketCreated' || typeof message.params?.url !== 'string') return;
    try {
      const url = new URL(message.params.url);
      const port = Number(url.port || (url.protocol === 'wss:' ? 443 : 80));
      this.watchers.get(contextId)?.socket({ host: bareHost(url.hostname).toLowerCase(), port, at: performance.now() });
    } catch {
      // Not a URL: nothing will connect for it.
    }
  }
}

type SetContextPermission = (descriptor: Record<string, unknown>, setting: 'granted' | 'denied', origin: string) => Promise<void>;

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
  /** Web sockets the context's service workers opened, not yet matched with their connection. */
  private readonly workerSockets: WorkerSocket[] = [];
  private readonly workerSocketWaiters = new Set<() => void>();
  private unwatchWorkers: (() => void) | undefined;
  /** Whether a service worker of the context has been seen: only then may a connection wait for its notice. */
  private hasWorkers = false;

  constructor(
    browser: Browser,
    private readonly contents: WebContents,
    private readonly browserPolicy: WebRTCIPHandlingPolicy,
    permissionsFor: (contextId: string) => SetContextPermission,
    workers: ServiceWorkerSockets,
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
      // A guest's window.open goes to its window-open handler; Electron opens nothing for a denied one, the
      // browser here has begun a page already, which is closed at once (its first requests meet the filter).
      context.on('page', (opened) => {
        if (opened !== page) void opened.close().catch(() => undefined);
      });
      const protocol = await context.newCDPSession(page);
      protocol.on('Page.windowOpen', (opened: { url: string; windowName: string; windowFeatures: string[] }) => {
        this.contents.windowOpenDecision({
          url: opened.url,
          frameName: opened.windowName,
          features: opened.windowFeatures.join(','),
          disposition: 'foreground-tab',
          referrer: { url: this.url, policy: 'strict-origin-when-cross-origin' },
        });
      });
      const { targetInfo } = (await protocol.send('Target.getTargetInfo')) as { targetInfo: { browserContextId?: string } };
      const contextId = targetInfo.browserContextId ?? '';
      const setPermission = permissionsFor(contextId);
      this.unwatchWorkers = await workers.watch(contextId, {
        worker: () => {
          this.hasWorkers = true;
        },
        socket: (socket) => {
          this.workerSockets.push(socket);
          for (const waiting of [...this.workerSocketWaiters]) waiting();
        },
      });
      const frameDenials = new Map<string, string[]>();
      protocol.on('Fetch.requestPaused', (paused) => void this.documentPaused(protocol, paused, setPermission, frameDenials));
      await Promise.all([
        protocol.send('Page.enable'),
        protocol.send('Fetch.enable', {
          patterns: [
            { resourceType: 'Document', requestStage: 'Request' },
            { resourceType: 'Document', requestStage: 'Response' },
          ],
        }),
      ]);
      return { context, page };
    })();
    this.ready.catch(() => undefined);
  }

  private track(socket: Duplex): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  }

  /**
   * Whether a web socket's connection to host:port is one a service worker opened: Electron's filter never sees
   * those. Its notice may come a moment after the connection.
   */
  private async fromServiceWorker(host: string, port: number): Promise<boolean> {
    const claim = (): boolean => {
      const now = performance.now();
      for (let i = this.workerSockets.length - 1; i >= 0; i -= 1) {
        const socket = this.workerSockets[i]!;
        if (now - socket.at > WORKER_SOCKET_WINDOW_MS) this.workerSockets.splice(i, 1);
      }
      const index = this.workerSockets.findIndex((socket) => socket.host === host.toLowerCase() && socket.port === port);
      if (index < 0) return false;
      this.workerSockets.splice(index, 1);
      return true;
    };
    if (claim()) return true;
    if (!this.hasWorkers) return false;
    return new Promise((resolve) => {
      const waiting = (): void => {
        if (!claim()) return;
        done(true);
      };
      const done = (found: boolean): void => {
        clearTimeout(timer);
        this.workerSocketWaiters.delete(waiting);
        resolve(found);
      };
      const timer = setTimeout(() => done(false), WORKER_NOTICE_WAIT_MS);
      this.workerSocketWaiters.add(waiting);
    });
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
    const host = bareHost(target.hostname);
    const port = Number(target.port || 80);
    let connection: Socket;
    try {
      connection = await openConnection(this.contents.session.proxyRoute(url), host, port);
    } catch {
      request.socket.destroy();
      return;
    }
    this.track(connection);
    // Redirects go back to the browser as they are: its next hop comes through here again.
    const upstream = httpRequest(
      { host, port, path: `${target.pathname}${target.search}`, method: request.method, headers, createConnection: () => connection },
      (reply) => {
        response.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(response);
      },
    );
    upstream.on('error', () => request.socket.destroy());
    request.pipe(upstream);
  }

  /**
   * A document of the guest, its own or a frame's, before it runs: the session's permission handlers decide for
   * it; a frame's denials go onto its document's response as a permissions policy.
   */
  private async documentPaused(
    protocol: CDPSession,
    paused: { requestId: string; request: { url: string }; frameId: string; responseStatusCode?: number; responseStatusText?: string; responseHeaders?: Array<{ name: string; value: string }> },
    setPermission: SetContextPermission,
    frameDenials: Map<string, string[]>,
  ): Promise<void> {
    const { requestId } = paused;
    try {
      if (paused.responseStatusCode !== undefined) {
        const denied = frameDenials.get(requestId);
        frameDenials.delete(requestId);
        await protocol.send('Fetch.continueResponse', {
          requestId,
          ...(denied && paused.responseHeaders
            ? {
                responseCode: paused.responseStatusCode,
                ...(paused.responseStatusText ? { responsePhrase: paused.responseStatusText } : {}),
                responseHeaders: withFrameDenials(paused.responseHeaders, denied),
              }
            : {}),
        });
        return;
      }
      const { targetInfo } = (await protocol.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      const denied = await decidePermissions(this.contents, paused.request.url, paused.frameId === targetInfo.targetId, setPermission);
      if (denied.length > 0) frameDenials.set(requestId, denied);
      await protocol.send('Fetch.continueRequest', { requestId });
    } catch {
      // The page went away meanwhile.
    }
  }

  private async tunnel(request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    this.track(socket);
    const authority = request.url ?? '';
    const colon = authority.lastIndexOf(':');
    if (colon < 0) {
      socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // Told by its first bytes: WebRTC's TURN over TCP (STUN) never meets the filter in Electron; TLS and web
    // sockets do. Chromium sends those bytes as soon as the tunnel stands.
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    const first = head.length > 0 ? head : await firstBytes(socket);
    if (first === undefined) return;
    const host = bareHost(authority.slice(0, colon));
    const port = Number(authority.slice(colon + 1));
    // A plain web socket's handshake shows in the clear; a TLS one may be a secure web socket as well as https.
    const text = first.toString('latin1');
    const mayBeSocket = first[0] === 0x16 || (/^GET /.test(text) && /\r\nupgrade:\s*websocket/i.test(text));
    const unseen = isStun(first) || (mayBeSocket && (await this.fromServiceWorker(host, port)));
    if (!unseen) {
      const decision = await this.decide(`https://${authority}/`, 'CONNECT', 'other');
      if (decision.cancel || decision.redirectURL) {
        socket.destroy();
        return;
      }
    }
    let upstream: Socket;
    try {
      upstream = await openConnection(this.contents.session.proxyRoute(`https://${authority}/`), host, port);
    } catch {
      socket.destroy();
      return;
    }
    this.track(upstream);
    upstream.write(first);
    upstream.pipe(socket);
    socket.pipe(upstream);
    socket.resume();
    upstream.on('error', () => socket.destroy());
  }

  private async upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    this.track(socket);
    const url = (request.url ?? '').replace(/^http/, 'ws');
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      socket.destroy();
      return;
    }
    const unseen = await this.fromServiceWorker(bareHost(target.hostname), Number(target.port || 80));
    const decision = unseen ? {} : await this.decide(url, 'GET', 'webSocket');
    if (decision.cancel || decision.redirectURL) {
      socket.destroy();
      return;
    }
    let upstream: Socket;
    try {
      upstream = await openConnection(this.contents.session.proxyRoute(url), bareHost(target.hostname), Number(target.port || 80));
    } catch {
      socket.destroy();
      return;
    }
    this.track(upstream);
    const lines = [`${request.method ?? 'GET'} ${target.pathname}${target.search} HTTP/1.1`];
    for (let i = 0; i < request.rawHeaders.length; i += 2) lines.push(`${request.rawHeaders[i] ?? ''}: ${request.rawHeaders[i + 1] ?? ''}`);
    upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
    upstream.write(head);
    upstream.pipe(socket);
    socket.pipe(upstream);
    upstream.on('error', () => socket.destroy());
  }

  async loadURL(url: string): Promise<void> {
    const { page } = await this.ready;
    if (this.destroyed) throw new Error('ERR_FAILED');
    const asked = this.contents.getWebRTCIPHandlingPolicy();
    if (asked !== this.browserPolicy) {
      throw new Error(`the guest's WebRTC policy is "${asked}", its browser's "${this.browserPolicy}": start the browser with --force-webrtc-ip-handling-policy=${asked}`);
    }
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
    this.unwatchWorkers?.();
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
