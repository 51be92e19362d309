// The page engine on real Chromium pages: one browser per process, one page target per web contents.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { launchBrowser, type RunningBrowser } from './chromium-browser';
import type { CdpConnection, CdpResult, CdpSession } from './chromium-connection';
import { loadFailure, type LivePage, type LoadFailure, type PageEngine, type WebPreferences } from './engines';
import { WebFrameMain } from './frames';
import { invokeFailureMessage, ipcEvent, ipcMain } from './ipc';
import { nativeTheme } from './native-theme';
import { CODEC_SOURCE, isolatedWorldSource, mainWorldSource } from './page-world';
import { PlatformEvent } from './platform';
import { onReset, state } from './state';
import { loadError, type WebContents, type WindowOpenDetails } from './web-contents';
import { BrowserWindow } from './windows';

// Taken before any test can install fake timers: the browser lives on real time.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realSetInterval = globalThis.setInterval;
const realClearInterval = globalThis.clearInterval;

type Codec = {
  encodeValue(value: unknown, hooks?: unknown): unknown;
  decodeValue(tree: unknown, hooks?: unknown, freeze?: boolean): unknown;
};
// The same codec text the pages run, so both ends agree on every tag.
const codec = new Function(`${CODEC_SOURCE}; return { encodeValue: encodeValue, decodeValue: decodeValue };`)() as Codec;

const WORLD_NAME = 'pondlark-page-side';
const CLOSE_UNANSWERED_MS = 1000;
const BINDING_NAME = '__pondlarkEngineBinding';
const DELIVER_NAME = '__pondlarkEngineDeliver';

/** Electron's permission names, as the browser's permission descriptors that carry them. */
const PERMISSIONS: Array<{ permission: string; descriptor: Record<string, unknown>; mediaTypes?: Array<'audio' | 'video'> }> = [
  { permission: 'clipboard-read', descriptor: { name: 'clipboard-read' } },
  { permission: 'clipboard-sanitized-write', descriptor: { name: 'clipboard-write' } },
  { permission: 'media', descriptor: { name: 'microphone' }, mediaTypes: ['audio'] },
  { permission: 'media', descriptor: { name: 'camera' }, mediaTypes: ['video'] },
  { permission: 'notifications', descriptor: { name: 'notifications' } },
  { permission: 'geolocation', descriptor: { name: 'geolocation' } },
  { permission: 'midi', descriptor: { name: 'midi' } },
  { permission: 'midiSysex', descriptor: { name: 'midi', sysex: true } },
  { permission: 'idle-detection', descriptor: { name: 'idle-detection' } },
  { permission: 'window-management', descriptor: { name: 'window-management' } },
  { permission: 'storage-access', descriptor: { name: 'storage-access' } },
  { permission: 'display-capture', descriptor: { name: 'display-capture' } },
];

/** What every page's target needs before its first document, whatever its page-side script. */
function preparePageSession(session: CdpSession, top: boolean): Array<Promise<unknown>> {
  return [
    session.send('Page.enable'),
    session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
    session.send('Runtime.enable'),
    session.send('Runtime.addBinding', { name: BINDING_NAME, executionContextName: WORLD_NAME }),
    session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    session.send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-color-scheme', value: nativeTheme.shouldUseDarkColors ? 'dark' : 'light' }],
    }),
    ...(top
      ? [
          session.send('Fetch.enable', {
            patterns: [
              { resourceType: 'Document', requestStage: 'Request' },
              { resourceType: 'Document', requestStage: 'Response' },
            ],
          }),
        ]
      : []),
  ];
}

function failureOf(errorText: string): LoadFailure {
  return loadFailure(errorText.replace(/^net::/, '') || 'ERR_FAILED');
}

function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** Fetchable schemes reach the request interception; a page's navigation elsewhere is seen only as a request. */
function isFetchable(url: string): boolean {
  return /^(https?|data|blob|about|javascript|chrome-error):/i.test(url);
}

function sameDocumentUrl(a: string, b: string): boolean {
  try {
    const x = new URL(a);
    const y = new URL(b);
    x.hash = '';
    y.hash = '';
    return x.href === y.href;
  } catch {
    return a === b;
  }
}

/** A page target readied ahead of the first window, with the preparation every page needs under way. */
interface SpareTarget {
  targetId: string;
  session: CdpSession;
  prepared: Promise<unknown>;
}

interface FrameEntry {
  frame: WebFrameMain;
  session: CdpSession;
}

interface ShellLoad {
  url: string;
  loaderId: string | undefined;
  vetoed: boolean;
  resolve: () => void;
  reject: (error: Error) => void;
  settled: boolean;
  release?: () => void;
}

export interface ChromiumEngineOptions {
  /** How long the page may leave the heartbeat unanswered before 'unresponsive' (default 3000 ms). */
  unresponsiveAfterMs?: number;
  /** How often the heartbeat asks (default 500 ms). */
  heartbeatMs?: number;
}

export class ChromiumPageEngine implements PageEngine {
  unresponsiveAfterMs: number;
  heartbeatMs: number;
  private running: Promise<RunningBrowser> | undefined;
  private started: RunningBrowser | undefined;
  /** The browser context every page lives in (a browser without a window needs one to open pages). */
  private contextId: string | undefined;
  private spare: Promise<SpareTarget | undefined> | undefined;
  /** @internal */
  readonly pages = new Set<ChromiumPage>();
  private readonly byTarget = new Map<string, ChromiumPage>();
  private readonly claims = new Map<string, (session: CdpSession) => void>();
  private readonly unclaimed = new Map<string, CdpSession>();

  constructor(options: ChromiumEngineOptions = {}) {
    this.unresponsiveAfterMs = options.unresponsiveAfterMs ?? 3000;
    this.heartbeatMs = options.heartbeatMs ?? 500;
  }

  load(): Promise<void> {
    return Promise.reject(loadFailure('ERR_FAILED'));
  }

  open(contents: WebContents, preferences: WebPreferences): LivePage {
    const page = new ChromiumPage(this, contents, preferences);
    this.pages.add(page);
    return page;
  }

  /** @internal */
  get connection(): CdpConnection | undefined {
    return this.started?.connection;
  }

  /**
   * Starts the browser (or takes the one given, already starting) and readies one page target ahead of the
   * first window, as Chromium keeps a spare renderer: the first web contents then only adds its page-side script.
   */
  prewarm(launched?: Promise<RunningBrowser>): void {
    if (this.spare) return;
    // Handed over as soon as the target exists: its page then sends its scripts while this preparation runs.
    this.spare = this.browser(launched)
      .then(() => this.createTarget(800, 600))
      .then((target) => {
        const prepared = Promise.all(preparePageSession(target.session, true));
        // A spare never taken may fail with its browser; the page that takes it sees the failure.
        prepared.catch(() => undefined);
        return { ...target, prepared };
      })
      .catch(() => undefined);
  }

  /** @internal the readied target, once; undefined when there is none. */
  takeSpare(): Promise<SpareTarget | undefined> | undefined {
    const spare = this.spare;
    this.spare = undefined;
    return spare;
  }

  /** The browser's process id while it runs. */
  get pid(): number | undefined {
    return this.started?.pid;
  }

  /** The browser, started on first use (or the one given, already starting). */
  browser(launched?: Promise<RunningBrowser>): Promise<RunningBrowser> {
    // One browser per process: a second one given is not kept.
    if (this.running && launched) void launched.then((extra) => extra.stop(), () => undefined);
    this.running ??= (launched ?? launchBrowser()).then(
      async (browser) => {
        this.started = browser;
        await this.prepare(browser.connection);
        return browser;
      },
      (error: unknown) => {
        this.running = undefined;
        throw error;
      },
    );
    return this.running;
  }

  /** Closes every page and ends the browser; the next page starts a new one. */
  async stop(): Promise<void> {
    const running = this.running;
    this.running = undefined;
    const spare = this.takeSpare();
    if (spare) void spare.then((target) => target && this.closeTarget(target.targetId));
    for (const page of [...this.pages]) page.destroy();
    if (!running) return;
    const browser = await running.catch(() => undefined);
    this.started = undefined;
    await browser?.stop();
  }

  /** @internal a page target of ours, attached and paused before its first document. */
  async createTarget(width: number, height: number): Promise<{ targetId: string; session: CdpSession }> {
    const browser = await this.browser();
    const { targetId } = (await browser.connection.browser.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId: this.contextId,
      // A visible browser shows each page in a window of the web contents' size.
      ...(browser.headless ? {} : { newWindow: true, width, height }),
    })) as { targetId: string };
    const early = this.unclaimed.get(targetId);
    if (early) {
      this.unclaimed.delete(targetId);
      return { targetId, session: early };
    }
    const release = browser.connection.retain();
    const session = await new Promise<CdpSession>((resolve) => this.claims.set(targetId, resolve));
    release();
    return { targetId, session };
  }

  /** @internal */
  register(targetId: string, page: ChromiumPage): void {
    this.byTarget.set(targetId, page);
  }

  /** @internal */
  unregister(targetId: string | undefined, page: ChromiumPage): void {
    if (targetId !== undefined && this.byTarget.get(targetId) === page) this.byTarget.delete(targetId);
  }

  /** @internal */
  forget(page: ChromiumPage): void {
    this.pages.delete(page);
  }

  /** @internal */
  async closeTarget(targetId: string): Promise<void> {
    const browser = this.started;
    if (!browser || browser.connection.isClosed) return;
    await browser.connection.browser.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  /** @internal sets the permission decisions for one origin before a document of it starts. */
  async setPermission(descriptor: Record<string, unknown>, setting: 'granted' | 'denied', origin: string): Promise<void> {
    const browser = this.started;
    if (!browser) return;
    await browser.connection.browser
      .send('Browser.setPermission', { permission: descriptor, setting, origin, browserContextId: this.contextId })
      .catch(() => undefined);
  }

  private async prepare(connection: CdpConnection): Promise<void> {
    const browserSession = connection.browser;
    browserSession.on('Target.attachedToTarget', (params: CdpResult) => this.attached(connection, params));
    browserSession.on('Target.detachedFromTarget', (params: CdpResult) => {
      connection.dropSession(params.sessionId as string, 'the page is gone');
    });
    browserSession.on('Target.targetCrashed', (params: CdpResult) => {
      this.byTarget.get(params.targetId as string)?.crashed(String(params.status), Number(params.errorCode));
    });
    browserSession.on('Target.targetDestroyed', (params: CdpResult) => {
      this.byTarget.get(params.targetId as string)?.targetGone();
    });
    // Sent together: the browser takes them in order, and no page exists before the context does.
    const [, , context] = await Promise.all([
      browserSession.send('Target.setDiscoverTargets', { discover: true }),
      // Every new page (ours, and those a page opens) waits for us before it runs anything.
      browserSession.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      browserSession.send('Target.createBrowserContext') as Promise<{ browserContextId: string }>,
    ]);
    this.contextId = context.browserContextId;
  }

  private attached(connection: CdpConnection, params: CdpResult): void {
    const info = params.targetInfo as { targetId: string; type: string; openerId?: string; url: string };
    const session = connection.session(params.sessionId as string);
    if (info.type !== 'page') {
      session.post('Runtime.runIfWaitingForDebugger');
      return;
    }
    const claim = this.claims.get(info.targetId);
    if (claim) {
      this.claims.delete(info.targetId);
      claim(session);
      return;
    }
    const opener = info.openerId === undefined ? undefined : this.byTarget.get(info.openerId);
    if (opener) {
      opener.popupAttached(info.targetId, info.url, session);
      return;
    }
    this.unclaimed.set(info.targetId, session);
  }
}

/** One page target behind one web contents. */
export class ChromiumPage implements LivePage {
  mainFrame: WebFrameMain;
  private session: CdpSession | undefined;
  private targetId: string | undefined;
  private ready: Promise<CdpSession | undefined>;
  private readonly token = randomBytes(16).toString('hex');
  private readonly frames = new Map<string, FrameEntry>();
  private readonly frameIds = new WeakMap<WebFrameMain, string>();
  /** Isolated-world contexts: "session:context" to frame id, and frame id to its context. */
  private readonly worldByContext = new Map<string, string>();
  private readonly worldOfFrame = new Map<string, { session: CdpSession; contextId: number }>();
  private url = '';
  private title = '';
  private loading = false;
  private crashedFlag = false;
  private destroyedFlag = false;
  private closingFor: ((go: boolean) => void) | undefined;
  private shellLoad: ShellLoad | undefined;
  /** Documents the shell asked for: their first request is not the page's navigation. */
  private readonly shellRequests: string[] = [];
  private readonly statusByLoader = new Map<string, { code: number; text: string }>();
  private readonly loadedLoaders = new Set<string>();
  private currentLoader: string | undefined;
  private dialogOpen = false;
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private probeTimer: ReturnType<typeof setTimeout> | undefined;
  private probing = false;
  private unresponsive = false;
  private readonly popupsWaiting = new Map<string, { url: string; session: CdpSession; timer: ReturnType<typeof setTimeout> }>();
  private readonly openRequests: Array<{ url: string; windowName: string; windowFeatures: string[] }> = [];
  private readonly preloadSource: string | undefined;

  constructor(
    private readonly engine: ChromiumPageEngine,
    private readonly contents: WebContents,
    private readonly preferences: WebPreferences,
  ) {
    this.mainFrame = new WebFrameMain('', null, (frame, channel, args) => this.deliverPush(frame, channel, args));
    const preload = preferences.preload;
    this.preloadSource = typeof preload === 'string' && existsSync(preload) ? readFileSync(preload, 'utf8') : undefined;
    if (typeof preload === 'string' && this.preloadSource === undefined) {
      queueMicrotask(() => {
        contents.emit('preload-error', new PlatformEvent(), preload, new Error(`Unable to load preload script: ${preload}`));
      });
    }
    this.ready = this.start();
  }

  // ------------------------------------------------------------------------------------------ the target

  private async start(): Promise<CdpSession | undefined> {
    const window = BrowserWindow.fromWebContents(this.contents);
    const bounds = window?.getBounds() ?? { width: 800, height: 600 };
    try {
      const spare = this.engine.takeSpare();
      const readied = spare ? await spare : undefined;
      const { targetId, session } = readied ?? (await this.engine.createTarget(bounds.width, bounds.height));
      if (this.destroyedFlag) {
        void this.engine.closeTarget(targetId);
        return undefined;
      }
      this.targetId = targetId;
      this.session = session;
      this.engine.register(targetId, this);
      this.frames.set(targetId, { frame: this.mainFrame, session });
      this.frameIds.set(this.mainFrame, targetId);
      await this.prepareSession(session, true, readied?.prepared);
      this.startHeartbeat();
      return session;
    } catch (error) {
      if (!this.destroyedFlag) {
        this.contents.emit('render-process-gone', new PlatformEvent(), { reason: 'launch-failed', exitCode: 1 });
        this.crashedFlag = true;
        process.emitWarning(`chromium page engine: ${String(error)}`);
      }
      return undefined;
    }
  }

  private scripts(): { isolated: string; main: string } {
    const config = {
      token: this.token,
      binding: BINDING_NAME,
      deliver: DELIVER_NAME,
      platform: state.facts.platform,
      argv: [state.facts.execPath, '--type=renderer', ...(this.preferences.additionalArguments ?? [])],
      preloadPath: typeof this.preferences.preload === 'string' ? this.preferences.preload : '',
    };
    return { isolated: isolatedWorldSource(config, this.preloadSource), main: mainWorldSource(this.token) };
  }

  /** Scripts, bindings, interception and theme for a page target or a frame of it in another process. */
  private async prepareSession(session: CdpSession, top: boolean, prepared?: Promise<unknown>): Promise<void> {
    this.listen(session, top);
    const { isolated, main } = this.scripts();
    await Promise.all([
      ...(prepared ? [prepared] : preparePageSession(session, top)),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: isolated, worldName: WORLD_NAME, runImmediately: true }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: main, runImmediately: true }),
    ]);
    await session.send('Runtime.runIfWaitingForDebugger');
  }

  /** @internal */
  applyTheme(session: CdpSession | undefined = this.session): Promise<unknown> {
    if (!session) return Promise.resolve();
    const value = nativeTheme.shouldUseDarkColors ? 'dark' : 'light';
    return session
      .send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value }] })
      .catch(() => undefined);
  }

  /** @internal every session of this page (the target and its frames in other processes). */
  sessions(): CdpSession[] {
    return [...new Set([...this.frames.values()].map((entry) => entry.session))];
  }

  private listen(session: CdpSession, top: boolean): void {
    session.on('Target.attachedToTarget', (params: CdpResult) => {
      const info = params.targetInfo as { targetId: string; type: string };
      const child = this.engineConnection()?.session(params.sessionId as string);
      if (!child) return;
      if (info.type !== 'iframe') {
        child.post('Runtime.runIfWaitingForDebugger');
        return;
      }
      const entry = this.frames.get(info.targetId);
      if (entry) entry.session = child;
      void this.prepareSession(child, false).catch(() => undefined);
    });
    session.on('Page.frameAttached', (params: CdpResult) => {
      const id = params.frameId as string;
      if (this.frames.has(id)) return;
      const parent = this.frames.get(params.parentFrameId as string)?.frame ?? this.mainFrame;
      this.addFrame(id, new WebFrameMain('', parent, (frame, channel, args) => this.deliverPush(frame, channel, args)), session);
    });
    session.on('Page.frameDetached', (params: CdpResult) => {
      if (params.reason === 'swap') return;
      const entry = this.frames.get(params.frameId as string);
      if (!entry || entry.frame === this.mainFrame) return;
      for (const frame of entry.frame.framesInSubtree) {
        const id = this.frameIds.get(frame);
        if (id !== undefined) this.frames.delete(id);
      }
      entry.frame.destroy();
    });
    session.on('Page.frameNavigated', (params: CdpResult) => this.frameNavigated(params.frame, session));
    session.on('Page.navigatedWithinDocument', (params: CdpResult) => {
      const entry = this.frames.get(params.frameId as string);
      if (!entry) return;
      entry.frame.url = params.url as string;
      const isMain = entry.frame === this.mainFrame;
      if (isMain) this.url = params.url as string;
      this.contents.emit('did-navigate-in-page', new PlatformEvent(), params.url, isMain, entry.frame.processId, entry.frame.routingId);
    });
    session.on('Runtime.executionContextCreated', (params: CdpResult) => {
      const context = params.context as { id: number; name: string; auxData?: { frameId?: string } };
      const frameId = context.auxData?.frameId;
      if (context.name !== WORLD_NAME || frameId === undefined) return;
      this.worldByContext.set(`${session.id}:${context.id}`, frameId);
      this.worldOfFrame.set(frameId, { session, contextId: context.id });
    });
    session.on('Runtime.executionContextDestroyed', (params: CdpResult) => {
      const key = `${session.id}:${params.executionContextId as number}`;
      const frameId = this.worldByContext.get(key);
      this.worldByContext.delete(key);
      if (frameId !== undefined && this.worldOfFrame.get(frameId)?.contextId === params.executionContextId) {
        this.worldOfFrame.delete(frameId);
      }
    });
    session.on('Runtime.executionContextsCleared', () => {
      for (const [key, frameId] of this.worldByContext) {
        if (!key.startsWith(`${session.id}:`)) continue;
        this.worldByContext.delete(key);
        if (this.worldOfFrame.get(frameId)?.session === session) this.worldOfFrame.delete(frameId);
      }
    });
    session.on('Runtime.bindingCalled', (params: CdpResult) => {
      if (params.name !== BINDING_NAME) return;
      const frameId = this.worldByContext.get(`${session.id}:${params.executionContextId as number}`);
      const entry = frameId === undefined ? undefined : this.frames.get(frameId);
      if (!entry) return;
      this.fromPage(entry.frame, session, params.executionContextId as number, String(params.payload));
    });
    session.on('Page.javascriptDialogOpening', (params: CdpResult) => this.dialogOpening(session, params));
    session.on('Page.javascriptDialogClosed', () => {
      this.dialogOpen = false;
    });
    session.on('Inspector.targetCrashed', () => {
      if (top) this.crashed('crashed', -1);
    });
    if (!top) return;
    session.on('Page.frameStartedLoading', (params: CdpResult) => {
      if (params.frameId !== this.targetId || this.loading) return;
      this.loading = true;
      this.contents.emit('did-start-loading');
    });
    session.on('Page.frameStoppedLoading', (params: CdpResult) => {
      if (params.frameId !== this.targetId || !this.loading) return;
      this.loading = false;
      this.contents.emit('did-stop-loading');
    });
    session.on('Page.frameStartedNavigating', (params: CdpResult) => {
      const entry = this.frames.get(params.frameId as string);
      if (!entry) return;
      const sameDocument = /sameDocument|historySameDocument/.test(String(params.navigationType));
      const isMainFrame = entry.frame === this.mainFrame;
      const details = Object.assign(new PlatformEvent(), {
        url: params.url as string,
        isSameDocument: sameDocument,
        isMainFrame,
        frame: entry.frame,
        initiator: undefined,
      });
      this.contents.emit('did-start-navigation', details, params.url, sameDocument, isMainFrame, entry.frame.processId, entry.frame.routingId);
    });
    session.on('Page.lifecycleEvent', (params: CdpResult) => {
      if (params.frameId !== this.targetId || params.loaderId !== this.currentLoader) return;
      if (params.name === 'DOMContentLoaded') this.contents.emit('dom-ready');
      if (params.name === 'load') {
        this.loadedLoaders.add(params.loaderId as string);
        this.contents.emit('did-frame-finish-load', new PlatformEvent(), true, this.mainFrame.processId, this.mainFrame.routingId);
        this.contents.emit('did-finish-load');
        this.contents.firstLoadDone();
        const load = this.shellLoad;
        if (load && load.loaderId === params.loaderId) this.settleLoad(load);
      }
    });
    session.on('Page.windowOpen', (params: CdpResult) => {
      this.openRequests.push({
        url: String(params.url),
        windowName: String(params.windowName ?? ''),
        windowFeatures: (params.windowFeatures as string[] | undefined) ?? [],
      });
      this.matchPopups();
    });
    session.on('Page.frameRequestedNavigation', (params: CdpResult) => {
      // Navigations the request interception never sees (mail links and other schemes) are still announced.
      if (params.frameId !== this.targetId || isFetchable(String(params.url)) || params.disposition !== 'currentTab') return;
      this.contents.emit('will-navigate', this.navigationEvent(String(params.url)), params.url, false, true);
    });
    session.on('Fetch.requestPaused', (params: CdpResult) => void this.requestPaused(session, params));
  }

  private engineConnection(): CdpConnection | undefined {
    return this.engine.connection;
  }

  private addFrame(id: string, frame: WebFrameMain, session: CdpSession): void {
    this.frames.set(id, { frame, session });
    this.frameIds.set(frame, id);
  }

  private frameNavigated(frame: CdpResult, session: CdpSession): void {
    const id = frame.id as string;
    const url = `${frame.url as string}${(frame.urlFragment as string | undefined) ?? ''}`;
    // Chromium's own error page is no document of the page's.
    if (frame.unreachableUrl || url.startsWith('chrome-error:')) return;
    let entry = this.frames.get(id);
    if (!entry) {
      const parent = frame.parentId ? this.frames.get(frame.parentId as string)?.frame ?? null : null;
      this.addFrame(id, new WebFrameMain(url, parent, (f, channel, args) => this.deliverPush(f, channel, args)), session);
      entry = this.frames.get(id)!;
    }
    for (const child of entry.frame.frames) {
      const childId = this.frameIds.get(child);
      if (childId !== undefined) this.frames.delete(childId);
    }
    entry.frame.navigated(url);
    if (typeof frame.name === 'string') entry.frame.name = frame.name;
    const status = this.statusByLoader.get(frame.loaderId as string);
    const code = url.startsWith('http') ? (status?.code ?? 200) : -1;
    const text = url.startsWith('http') ? (status?.text ?? 'OK') : '';
    if (entry.frame === this.mainFrame) {
      this.url = url;
      this.currentLoader = frame.loaderId as string;
      const load = this.shellLoad;
      if (load && load.loaderId === undefined && sameDocumentUrl(load.url, url)) load.loaderId = this.currentLoader;
      this.statusByLoader.clear();
      this.contents.emit('did-navigate', new PlatformEvent(), url, code, text);
    } else {
      this.contents.emit('did-frame-navigate', new PlatformEvent(), url, code, text, false, entry.frame.processId, entry.frame.routingId);
    }
  }

  // ------------------------------------------------------------------------------------------ navigation policy

  private navigationEvent(url: string): PlatformEvent {
    return Object.assign(new PlatformEvent(), {
      url,
      isSameDocument: false,
      isMainFrame: true,
      frame: this.mainFrame,
      initiator: this.mainFrame,
    });
  }

  private async requestPaused(session: CdpSession, params: CdpResult): Promise<void> {
    const requestId = params.requestId as string;
    if (params.responseStatusCode !== undefined || params.responseErrorReason !== undefined) {
      if (params.networkId) {
        this.statusByLoader.set(params.networkId as string, {
          code: Number(params.responseStatusCode ?? 0),
          text: String(params.responseStatusText ?? ''),
        });
      }
      session.post('Fetch.continueResponse', { requestId });
      return;
    }
    const url = (params.request as { url: string }).url;
    const isMain = params.frameId === this.targetId;
    if (isMain) {
      let event: PlatformEvent | undefined;
      if (params.redirectedRequestId !== undefined) {
        event = this.navigationEvent(url);
        this.contents.emit('will-redirect', event, url, false, true, this.mainFrame.processId, this.mainFrame.routingId);
      } else {
        const asked = this.shellRequests.findIndex((wanted) => sameDocumentUrl(wanted, url));
        if (asked !== -1) this.shellRequests.splice(asked, 1);
        else {
          event = this.navigationEvent(url);
          this.contents.emit('will-navigate', event, url, false, true);
          if (!event.defaultPrevented) this.abortShellLoad();
        }
      }
      if (event?.defaultPrevented) {
        session.post('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
    }
    await this.decidePermissions(url, isMain);
    session.post('Fetch.continueRequest', { requestId });
  }

  /** The session's handlers decide for the document's origin before it runs; the browser then keeps to it. */
  private async decidePermissions(url: string, isMainFrame: boolean): Promise<void> {
    const origin = originOf(url);
    if (origin === undefined) return;
    const session = this.contents.session;
    const decisions = await Promise.all(
      PERMISSIONS.map(async (entry) => {
        const details = { requestingUrl: url, isMainFrame, ...(entry.mediaTypes ? { mediaTypes: entry.mediaTypes } : {}) };
        const requested = await session.requestPermission(this.contents, entry.permission, details);
        const checked = session.checkPermission(this.contents, entry.permission, origin, {
          requestingUrl: url,
          isMainFrame,
          securityOrigin: origin,
          ...(entry.mediaTypes ? { mediaType: entry.mediaTypes[0] } : {}),
        });
        return { entry, granted: requested && checked };
      }),
    );
    await Promise.all(
      decisions.map(({ entry, granted }) => this.engine.setPermission(entry.descriptor, granted ? 'granted' : 'denied', origin)),
    );
  }

  // ------------------------------------------------------------------------------------------ new windows

  /** @internal a page this one opened, paused before it runs. */
  popupAttached(targetId: string, url: string, session: CdpSession): void {
    const timer = realSetTimeout(() => this.decidePopup(targetId, undefined), 1000);
    timer.unref?.();
    this.popupsWaiting.set(targetId, { url, session, timer });
    this.matchPopups();
  }

  private matchPopups(): void {
    for (const targetId of this.popupsWaiting.keys()) {
      const request = this.openRequests.shift();
      if (!request) return;
      this.decidePopup(targetId, request);
    }
  }

  private decidePopup(targetId: string, request: { url: string; windowName: string; windowFeatures: string[] } | undefined): void {
    const waiting = this.popupsWaiting.get(targetId);
    if (!waiting) return;
    this.popupsWaiting.delete(targetId);
    realClearTimeout(waiting.timer);
    const url = request?.url ?? waiting.url;
    const features = request?.windowFeatures.join(',') ?? '';
    const details: WindowOpenDetails = {
      url,
      frameName: request?.windowName ?? '',
      features,
      disposition: features ? 'new-window' : 'foreground-tab',
      referrer: { url: this.url, policy: 'strict-origin-when-cross-origin' },
    };
    // The opened page never loads anything: its document request is refused before it runs, then it closes.
    // An allowed window gets a page of its own (without an opener).
    const popup = waiting.session;
    void Promise.all([
      popup.send('Fetch.enable', { patterns: [{ requestStage: 'Request' }] }),
    ]).finally(() => {
      popup.on('Fetch.requestPaused', (params: CdpResult) => popup.post('Fetch.failRequest', { requestId: params.requestId, errorReason: 'BlockedByClient' }));
      popup.post('Runtime.runIfWaitingForDebugger');
      void this.engine.closeTarget(targetId);
    });
    if (this.destroyedFlag) return;
    const decision = this.contents.windowOpenDecision(details);
    if (decision.action !== 'allow') return;
    const opened = new BrowserWindow({ ...(decision.overrideBrowserWindowOptions ?? {}) });
    this.contents.emit('did-create-window', opened, { url, frameName: details.frameName, options: {}, disposition: details.disposition });
    void opened.loadURL(url);
  }

  // ------------------------------------------------------------------------------------------ messages

  private fromPage(frame: WebFrameMain, session: CdpSession, contextId: number, payload: string): void {
    let message: { k: string; id?: number; channel?: string; args?: unknown; message?: string; stack?: string };
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    if (message.k === 'preload-error') {
      const error = Object.assign(new Error(message.message ?? ''), { stack: message.stack });
      this.contents.emit('preload-error', new PlatformEvent(), this.preferences.preload, error);
      return;
    }
    const channel = String(message.channel);
    const args = codec.decodeValue(message.args) as unknown[];
    if (message.k === 'send') {
      ipcMain.emit(channel, ipcEvent(this.contents, frame), ...args);
      return;
    }
    if (message.k !== 'invoke') return;
    const id = message.id;
    const reply = (body: Record<string, unknown>): void => {
      const text = JSON.stringify({ k: 'reply', id, ...body });
      session.post('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(DELIVER_NAME)}](${JSON.stringify(text)})`, contextId });
    };
    void ipcMain.invoke(ipcEvent(this.contents, frame), channel, args).then(
      (value) => {
        let encoded: unknown;
        try {
          encoded = codec.encodeValue(value);
        } catch (error) {
          reply({ ok: false, message: invokeFailureMessage(channel, error) });
          return;
        }
        reply({ ok: true, value: encoded });
      },
      (error: unknown) => reply({ ok: false, message: invokeFailureMessage(channel, error) }),
    );
  }

  private deliverPush(frame: WebFrameMain, channel: string, args: unknown[]): void {
    const frameId = this.frameIds.get(frame);
    const world = frameId === undefined ? undefined : this.worldOfFrame.get(frameId);
    if (!world || this.crashedFlag) return;
    const text = JSON.stringify({ k: 'push', channel, args: codec.encodeValue(args) });
    world.session.post('Runtime.evaluate', {
      expression: `globalThis[${JSON.stringify(DELIVER_NAME)}](${JSON.stringify(text)})`,
      contextId: world.contextId,
    });
  }

  send(frame: WebFrameMain, channel: string, args: unknown[]): void {
    this.deliverPush(frame, channel, args);
  }

  // ------------------------------------------------------------------------------------------ loads

  loadURL(url: string): Promise<void> {
    this.abortShellLoad();
    const promise = new Promise<void>((resolve, reject) => {
      const load: ShellLoad = { url, loaderId: undefined, vetoed: false, resolve, reject, settled: false };
      this.shellLoad = load;
      void this.navigate(load);
    });
    promise.catch(() => undefined);
    return promise;
  }

  private async navigate(load: ShellLoad): Promise<void> {
    const session = await this.livingSession();
    if (load.settled) return;
    if (!session) {
      this.failLoad(load, loadFailure('ERR_FAILED'));
      return;
    }
    this.shellRequests.push(load.url);
    // A load awaits the page's events; until it settles the process stays up for them.
    const release = this.engine.connection?.retain();
    if (release) load.release = release;
    let result: { errorText?: string; loaderId?: string };
    try {
      result = (await session.send('Page.navigate', { url: load.url, transitionType: 'typed' })) as typeof result;
    } catch {
      this.failLoad(load, loadFailure('ERR_FAILED'));
      return;
    }
    if (load.settled) return;
    if (result.errorText) {
      const index = this.shellRequests.indexOf(load.url);
      if (index !== -1) this.shellRequests.splice(index, 1);
      this.failLoad(load, failureOf(result.errorText));
      return;
    }
    if (result.loaderId === undefined) {
      this.settleLoad(load);
      return;
    }
    load.loaderId = result.loaderId;
    if (this.loadedLoaders.has(result.loaderId)) this.settleLoad(load);
  }

  private settleLoad(load: ShellLoad): void {
    if (load.settled) return;
    load.settled = true;
    load.release?.();
    if (this.shellLoad === load) this.shellLoad = undefined;
    load.resolve();
  }

  /** Fails the load as Electron does: a superseded one only provisionally, a vetoed or broken one for real. */
  private failLoad(load: ShellLoad, failure: LoadFailure): void {
    if (load.settled) return;
    load.settled = true;
    load.release?.();
    if (this.shellLoad === load) this.shellLoad = undefined;
    if (!this.destroyedFlag) {
      this.contents.emit('did-fail-provisional-load', new PlatformEvent(), failure.errno, failure.code, load.url, true);
      if (failure.code !== 'ERR_ABORTED' || load.vetoed) {
        this.contents.emit('did-fail-load', new PlatformEvent(), failure.errno, failure.code, load.url, true);
        if (failure.code !== 'ERR_ABORTED') this.contents.firstLoadDone();
      }
    }
    load.reject(loadError(failure, load.url));
  }

  private abortShellLoad(): void {
    const load = this.shellLoad;
    if (load) this.failLoad(load, loadFailure('ERR_ABORTED'));
  }

  reload(): void {
    if (this.crashedFlag) {
      if (this.url) void this.loadURL(this.url);
      return;
    }
    void this.livingSession().then((session) => {
      if (!session) return;
      this.shellRequests.push(this.url);
      session.post('Page.reload');
    });
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title;
  }

  isLoading(): boolean {
    return this.loading || this.shellLoad !== undefined;
  }

  isCrashed(): boolean {
    return this.crashedFlag;
  }

  async executeJavaScript(code: string, userGesture: boolean): Promise<unknown> {
    const session = await this.ready;
    if (!session || this.crashedFlag || this.destroyedFlag) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    const result = (await session.send('Runtime.evaluate', {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
      userGesture,
    })) as { result?: { value?: unknown }; exceptionDetails?: { exception?: { description?: string }; text?: string } };
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text ?? 'Script failed to execute');
    }
    return result.result?.value;
  }

  /** The session of a page whose renderer is alive: a crashed page gets a new target first. */
  private async livingSession(): Promise<CdpSession | undefined> {
    if (this.crashedFlag && !this.destroyedFlag) this.respawn();
    return this.ready;
  }

  private respawn(): void {
    const old = this.targetId;
    this.engine.unregister(old, this);
    if (old !== undefined) void this.engine.closeTarget(old);
    this.frames.clear();
    this.worldByContext.clear();
    this.worldOfFrame.clear();
    this.statusByLoader.clear();
    this.loadedLoaders.clear();
    this.shellRequests.length = 0;
    this.session = undefined;
    this.targetId = undefined;
    this.crashedFlag = false;
    this.unresponsive = false;
    this.loading = false;
    this.mainFrame = new WebFrameMain('', null, (frame, channel, args) => this.deliverPush(frame, channel, args));
    this.ready = this.start();
  }

  // ------------------------------------------------------------------------------------------ crashes and hangs

  crash(): void {
    void this.ready.then((session) => {
      if (!session || this.crashedFlag) return;
      session.post('Page.crash');
      // A renderer too busy to take the order is ended from outside.
      const timer = realSetTimeout(() => {
        if (!this.crashedFlag && !this.destroyedFlag) this.crashed('killed', 9);
      }, 1000);
      timer.unref?.();
    });
  }

  /** @internal the renderer is gone: pending calls fail, later ones fail at once, the next load starts anew. */
  crashed(status: string, exitCode: number): void {
    if (this.crashedFlag || this.destroyedFlag) return;
    this.crashedFlag = true;
    this.stopHeartbeat();
    this.loading = false;
    if (this.session?.id) this.engineConnection()?.failSession(this.session.id, 'the render process is gone');
    const load = this.shellLoad;
    if (load) this.failLoad(load, loadFailure('ERR_FAILED'));
    this.closingFor?.(true);
    this.mainFrame.destroy();
    const reason = status === 'killed' ? 'killed' : status === 'oom' ? 'oom' : 'crashed';
    this.contents.emit('render-process-gone', new PlatformEvent(), { reason, exitCode });
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeat = realSetInterval(() => this.probe(), this.engine.heartbeatMs);
    this.heartbeat.unref?.();
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) realClearInterval(this.heartbeat);
    if (this.probeTimer) realClearTimeout(this.probeTimer);
    this.heartbeat = undefined;
    this.probeTimer = undefined;
    this.probing = false;
  }

  /** One question at a time; a page that leaves it unanswered for too long is unresponsive. */
  private probe(): void {
    const session = this.session;
    if (!session || this.probing || this.dialogOpen || this.crashedFlag) return;
    this.probing = true;
    this.probeTimer = realSetTimeout(() => {
      if (!this.probing || this.unresponsive || this.dialogOpen) return;
      this.unresponsive = true;
      this.emitBoth('unresponsive');
    }, this.engine.unresponsiveAfterMs);
    this.probeTimer.unref?.();
    const answered = (): void => {
      if (this.probeTimer) realClearTimeout(this.probeTimer);
      this.probing = false;
      if (this.unresponsive && !this.crashedFlag && !this.destroyedFlag) {
        this.unresponsive = false;
        this.emitBoth('responsive');
      }
    };
    session.send('Runtime.evaluate', { expression: '0', returnByValue: true }).then(answered, answered);
  }

  private emitBoth(name: string): void {
    this.contents.emit(name);
    BrowserWindow.fromWebContents(this.contents)?.emit(name);
  }

  // ------------------------------------------------------------------------------------------ unload and close

  private dialogOpening(session: CdpSession, params: CdpResult): void {
    if (params.type !== 'beforeunload') {
      // Alerts and the like are answered as a user would dismiss them.
      session.post('Page.handleJavaScriptDialog', { accept: params.type === 'alert' });
      return;
    }
    this.dialogOpen = true;
    const event = new PlatformEvent();
    this.contents.emit('will-prevent-unload', event);
    const go = event.defaultPrevented;
    if (!go && this.shellLoad) this.shellLoad.vetoed = true;
    if (!go) {
      // A held navigation the shell asked for is no longer expected.
      this.shellRequests.length = 0;
    }
    session.post('Page.handleJavaScriptDialog', { accept: go });
    if (!go) this.closingFor?.(false);
  }

  close(): Promise<boolean> {
    return this.ready.then((session) => {
      if (!session || this.crashedFlag || this.destroyedFlag) return true;
      return new Promise<boolean>((resolve) => {
        const timers: Array<ReturnType<typeof setTimeout>> = [];
        this.closingFor = (go) => {
          for (const timer of timers) realClearTimeout(timer);
          this.closingFor = undefined;
          resolve(go);
        };
        session.send('Page.close').catch(() => this.closingFor?.(true));
        // After a vetoed navigation the browser may drop a close without asking the page again; the page then
        // raised no veto, so the close goes ahead.
        const quiet = realSetTimeout(() => {
          if (this.closingFor && !this.dialogOpen) {
            this.closingFor(true);
            if (this.targetId !== undefined) void this.engine.closeTarget(this.targetId);
          }
        }, CLOSE_UNANSWERED_MS);
        quiet.unref?.();
        timers.push(quiet);
      });
    });
  }

  /** @internal the target went away (closed after its unload, or with the browser). */
  targetGone(): void {
    this.stopHeartbeat();
    if (!this.destroyedFlag) this.crashedFlag = true;
    this.closingFor?.(true);
  }

  destroy(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    this.stopHeartbeat();
    const load = this.shellLoad;
    this.shellLoad = undefined;
    if (load && !load.settled) {
      load.settled = true;
      load.release?.();
      load.reject(loadError(loadFailure('ERR_FAILED'), load.url));
    }
    for (const waiting of this.popupsWaiting.values()) realClearTimeout(waiting.timer);
    for (const targetId of this.popupsWaiting.keys()) void this.engine.closeTarget(targetId);
    this.popupsWaiting.clear();
    this.closingFor?.(true);
    this.mainFrame.destroy();
    this.engine.unregister(this.targetId, this);
    this.engine.forget(this);
    if (this.targetId !== undefined) void this.engine.closeTarget(this.targetId);
  }
}

let shared: ChromiumPageEngine | undefined;

/** The process's Chromium engine; its browser starts with the first page. */
export function chromiumEngine(options: ChromiumEngineOptions = {}): ChromiumPageEngine {
  shared ??= new ChromiumPageEngine(options);
  if (options.unresponsiveAfterMs !== undefined) shared.unresponsiveAfterMs = options.unresponsiveAfterMs;
  if (options.heartbeatMs !== undefined) shared.heartbeatMs = options.heartbeatMs;
  return shared;
}

/** Ends the process's browser and every page in it. */
export async function stopChromium(): Promise<void> {
  await shared?.stop();
}

function followTheme(): void {
  nativeTheme.on('updated', () => {
    for (const page of shared?.pages ?? []) for (const session of page.sessions()) void page.applyTheme(session);
  });
}

followTheme();
// A new "process" starts with no pages of the old one, and the theme listener is installed again.
onReset(() => {
  for (const page of [...(shared?.pages ?? [])]) page.destroy();
  followTheme();
});
