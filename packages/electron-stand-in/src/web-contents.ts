// webContents: one per window. What its page does happens behind the page-engine seam declared here: the fast
// network engine by default, real pages on an engine that has them.
import { EventEmitter } from 'node:events';
import { WebFrameMain } from './frames';
import { isLoadFailure, loadError, loadFailure, type LoadFailure } from './load-failures';
import { NetworkPageEngine } from './network-engine';
import { PlatformEvent } from './platform';
import { session, type Session } from './session';

/** The seam behind which everything a page does happens. */
export interface PageEngine {
  /** Loads a top-level document; resolves once it has loaded, rejects with a LoadFailure. */
  load(url: string, signal: AbortSignal): Promise<void>;
  /**
   * Engines with real pages give each web contents a page of its own, which then drives the contents' events
   * itself; `load` is not used for such contents.
   */
  open?(contents: WebContents, preferences: WebPreferences): LivePage;
}

export interface WebPreferences {
  preload?: string;
  additionalArguments?: string[];
  partition?: string;
  [key: string]: unknown;
}

/** A real page behind one web contents. */
export interface LivePage {
  readonly mainFrame: WebFrameMain;
  loadURL(url: string): Promise<void>;
  reload(): void;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  isCrashed(): boolean;
  executeJavaScript(code: string, userGesture: boolean): Promise<unknown>;
  send(frame: WebFrameMain, channel: string, args: unknown[]): void;
  crash(): void;
  /** Runs the page's unload handlers for a close; true when the page lets it go. */
  close(): Promise<boolean>;
  destroy(): void;
}

let pageEngine: PageEngine = new NetworkPageEngine();

/** The page engine for web contents created from now on. */
export function currentPageEngine(): PageEngine {
  return pageEngine;
}

/** @internal `stand.reset` and `stand.pageEngine` choose it. */
export function usePageEngine(engine: PageEngine): void {
  pageEngine = engine;
}

export type ReferrerPolicy =
  | 'default'
  | 'unsafe-url'
  | 'no-referrer-when-downgrade'
  | 'no-referrer'
  | 'origin'
  | 'strict-origin-when-cross-origin'
  | 'same-origin'
  | 'strict-origin';

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
  referrer: { url: string; policy: ReferrerPolicy };
  postBody?: {
    boundary?: string;
    contentType: string;
    data: Array<{ type: 'rawData'; bytes: Buffer } | { type: 'file'; filePath: string; offset?: number; length?: number; modificationTime?: number }>;
  };
}

export type WindowOpenHandlerResponse =
  | { action: 'deny' }
  | { action: 'allow'; overrideBrowserWindowOptions?: Record<string, unknown>; outlivesOpener?: boolean };

/** The details of a navigation event, as Electron gives them (an event with the navigation's fields). */
export type NavigationDetails = PlatformEvent & {
  url: string;
  isSameDocument: boolean;
  isMainFrame: boolean;
  frame: WebFrameMain | null;
  initiator?: WebFrameMain | null;
};

export type RenderProcessGoneReason =
  | 'clean-exit'
  | 'abnormal-exit'
  | 'killed'
  | 'crashed'
  | 'oom'
  | 'launch-failed'
  | 'integrity-failure'
  | 'memory-eviction';

/** A key about to reach the page ('before-input-event'). */
export interface KeyInput {
  type: string;
  key: string;
  code: string;
  isAutoRepeat: boolean;
  isComposing: boolean;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  location: number;
  modifiers: string[];
}

export type InputEventType =
  | 'undefined'
  | 'mouseDown'
  | 'mouseUp'
  | 'mouseMove'
  | 'mouseEnter'
  | 'mouseLeave'
  | 'contextMenu'
  | 'mouseWheel'
  | 'rawKeyDown'
  | 'keyDown'
  | 'keyUp'
  | 'char'
  | 'touchStart'
  | 'touchMove'
  | 'touchEnd'
  | 'touchCancel'
  | 'pointerDown'
  | 'pointerUp'
  | 'pointerMove';

export type InputModifier =
  | 'shift'
  | 'control'
  | 'ctrl'
  | 'alt'
  | 'meta'
  | 'command'
  | 'cmd'
  | 'iskeypad'
  | 'isautorepeat'
  | 'leftbuttondown'
  | 'middlebuttondown'
  | 'rightbuttondown'
  | 'capslock'
  | 'numlock'
  | 'left'
  | 'right';

/** The fields of a context-menu request the shell reads; tests play the request (no page here opens one). */
export interface ContextMenuDetails {
  isEditable: boolean;
  selectionText: string;
  editFlags: {
    canUndo: boolean;
    canRedo: boolean;
    canCut: boolean;
    canCopy: boolean;
    canPaste: boolean;
    canDelete: boolean;
    canSelectAll: boolean;
    canEditRichly: boolean;
  };
  [key: string]: unknown;
}

/** A window a page opened, as its opener's contents knows it (the window module sits above this one). */
export interface OpenedWindow {
  readonly id: number;
  readonly webContents: WebContents;
}

/** What a web contents emits, with Electron's arguments. */
export interface WebContentsEvents {
  'before-input-event': [event: PlatformEvent, input: KeyInput];
  'context-menu': [event: PlatformEvent, params: ContextMenuDetails];
  destroyed: [];
  'did-attach-webview': [event: PlatformEvent, webContents: WebContents];
  'did-create-window': [
    window: OpenedWindow,
    details: { url: string; frameName: string; options: Record<string, unknown>; disposition: WindowOpenDetails['disposition'] },
  ];
  'did-fail-load': [event: PlatformEvent, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean];
  'did-fail-provisional-load': [event: PlatformEvent, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean];
  'did-finish-load': [];
  'did-frame-finish-load': [event: PlatformEvent, isMainFrame: boolean, frameProcessId: number, frameRoutingId: number];
  'did-frame-navigate': [
    event: PlatformEvent,
    url: string,
    httpResponseCode: number,
    httpStatusText: string,
    isMainFrame: boolean,
    frameProcessId: number,
    frameRoutingId: number,
  ];
  'did-navigate': [event: PlatformEvent, url: string, httpResponseCode: number, httpStatusText: string];
  'did-navigate-in-page': [event: PlatformEvent, url: string, isMainFrame: boolean, frameProcessId: number, frameRoutingId: number];
  'did-start-loading': [];
  'did-start-navigation': [details: NavigationDetails, url: string, isInPlace: boolean, isMainFrame: boolean, frameProcessId?: number, frameRoutingId?: number];
  'did-stop-loading': [];
  'dom-ready': [];
  'input-event': [event: PlatformEvent, inputEvent: { type: InputEventType; modifiers?: InputModifier[] }];
  login: [
    event: PlatformEvent,
    authenticationResponseDetails: { url: string; pid: number; isRequestForNavigation: boolean; firstAuthAttempt: boolean },
    authInfo: { isProxy: boolean; scheme: string; host: string; port: number; realm: string },
    callback: (username?: string, password?: string) => void,
  ];
  'preload-error': [event: PlatformEvent, preloadPath: string, error: Error];
  'render-process-gone': [event: PlatformEvent, details: { reason: RenderProcessGoneReason; exitCode: number }];
  responsive: [];
  unresponsive: [];
  'will-attach-webview': [event: PlatformEvent, webPreferences: WebPreferences, params: Record<string, string>];
  'will-navigate': [details: NavigationDetails, url: string, isInPlace: boolean, isMainFrame: boolean, frameProcessId?: number, frameRoutingId?: number];
  'will-prevent-unload': [event: PlatformEvent];
  'will-redirect': [details: NavigationDetails, url: string, isInPlace: boolean, isMainFrame: boolean, frameProcessId?: number, frameRoutingId?: number];
}

let nextContentsId = 1;

export type WebRTCIPHandlingPolicy = 'default' | 'default_public_interface_only' | 'default_public_and_private_interfaces' | 'disable_non_proxied_udp';

export class WebContents extends EventEmitter<WebContentsEvents> {
  readonly id = nextContentsId++;
  private url = '';
  private destroyedFlag = false;
  /** The renderer process is gone; the next navigation starts a new one. */
  private crashedFlag = false;
  private pending:
    | { controller: AbortController; url: string; end: (failure: LoadFailure, superseded: boolean) => void }
    | undefined;
  /** Every URL a load was started for, in order (tests read it). */
  readonly history: string[] = [];
  /** Every message sent to the page with `send`, in order (tests read it). */
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  readonly session: Session;
  /** The real page when the engine has one; otherwise the page is played by the fast engine and `stand`. */
  private readonly live: LivePage | undefined;
  private readonly topFrame: WebFrameMain;
  private zoomFactor = 1;
  private webRTCIPHandlingPolicy: WebRTCIPHandlingPolicy = 'default';
  private openHandler: ((details: WindowOpenDetails) => WindowOpenHandlerResponse) | undefined;
  /** @internal the fast engine's page vetoes unloads (set through `stand.setUnloadVeto`). */
  unloadVeto = false;

  constructor(
    private readonly onFirstLoad: () => void,
    readonly preferences: WebPreferences = {},
  ) {
    super();
    this.session = session.fromPartition(typeof preferences.partition === 'string' ? preferences.partition : '');
    this.topFrame = new WebFrameMain('', null);
    this.live = pageEngine.open?.(this, preferences);
  }

  /** The top-level frame of the page. */
  get mainFrame(): WebFrameMain {
    return this.live ? this.live.mainFrame : this.topFrame;
  }

  /** @internal the first document finished loading or failed: the window may show. */
  firstLoadDone(): void {
    this.onFirstLoad();
  }

  /**
   * Resolves once the document has loaded. Rejects as Electron does: "ERR_ABORTED" when another navigation
   * supersedes it, "ERR_FAILED" when the contents are destroyed first, else the engine's failure.
   */
  loadURL(url: string): Promise<void> {
    if (this.destroyedFlag) throw new TypeError('Object has been destroyed');
    if (this.live) {
      this.history.push(url);
      const loading = this.live.loadURL(url);
      loading.catch(() => undefined);
      return loading;
    }
    // A crashed renderer runs no before-unload handlers.
    if (this.unloadVeto && !this.crashedFlag) return this.vetoedLoad(url);
    return this.startLoad(url);
  }

  /**
   * The page's before-unload veto runs first; the load goes ahead only when a listener overrides it. As in
   * Chromium, the navigation has started before the page is asked: a vetoed one has had its
   * 'did-start-navigation' and commits nothing.
   */
  private vetoedLoad(url: string): Promise<void> {
    this.history.push(url);
    const promise = Promise.resolve().then(() => {
      if (this.destroyedFlag) throw loadError(loadFailure('ERR_FAILED'), url);
      this.announceNavigation(url);
      if (!this.unloadVeto || this.unloadOverridden()) {
        this.history.pop();
        return this.startLoad(url, true);
      }
      const failure = loadFailure('ERR_ABORTED');
      this.emit('did-fail-load', new PlatformEvent(), failure.errno, failure.code, url, true);
      throw loadError(failure, url);
    });
    promise.catch(() => undefined);
    return promise;
  }

  /** @internal 'will-prevent-unload'; true when a listener let the unload go ahead. */
  unloadOverridden(): boolean {
    const event = new PlatformEvent();
    this.emit('will-prevent-unload', event);
    return event.defaultPrevented;
  }

  /** @internal asks the page to unload for a close: true to go ahead, a promise when the page has a say. */
  beforeUnload(): true | Promise<boolean> {
    if (this.live) return this.live.close();
    if (!this.unloadVeto || this.crashedFlag) return true;
    return Promise.resolve().then(() => this.destroyedFlag || this.unloadOverridden());
  }

  private announceNavigation(url: string): void {
    const details = Object.assign(new PlatformEvent(), { url, isMainFrame: true, isSameDocument: false, frame: this.mainFrame });
    this.emit('did-start-navigation', details, url, false, true);
  }

  private startLoad(url: string, announced = false): Promise<void> {
    this.pending?.end(loadFailure('ERR_ABORTED'), true);
    const controller = new AbortController();
    this.history.push(url);
    const promise = new Promise<void>((resolve, reject) => {
      let settled = false;
      const fail = (failure: LoadFailure, superseded: boolean): void => {
        if (settled) return;
        settled = true;
        controller.abort();
        if (this.pending?.controller === controller) this.pending = undefined;
        if (!this.destroyedFlag) {
          this.emit('did-fail-provisional-load', new PlatformEvent(), failure.errno, failure.code, url, true);
          // Chromium reports a cancelled navigation only as provisional, and paints nothing for it.
          if (failure.code !== 'ERR_ABORTED') {
            this.emit('did-fail-load', new PlatformEvent(), failure.errno, failure.code, url, true);
            this.onFirstLoad();
          }
          // A superseded load hands over to the next one: loading goes on.
          if (!superseded) this.emit('did-stop-loading');
        }
        reject(loadError(failure, url));
      };
      this.pending = { controller, url, end: fail };
      this.emit('did-start-loading');
      if (!announced) this.announceNavigation(url);
      pageEngine.load(url, controller.signal).then(
        () => {
          if (settled) return;
          settled = true;
          this.pending = undefined;
          this.url = url;
          this.crashedFlag = false;
          this.topFrame.navigated(url);
          // Only an http document has a status; every other one reports -1 and no text.
          const http = /^https?:/i.test(url);
          this.emit('did-navigate', new PlatformEvent(), url, http ? 200 : -1, http ? 'OK' : '');
          this.emit('dom-ready');
          this.emit('did-finish-load');
          this.emit('did-stop-loading');
          this.onFirstLoad();
          resolve();
        },
        (failure: unknown) => {
          fail(isLoadFailure(failure) ? failure : loadFailure('ERR_FAILED'), false);
        },
      );
    });
    // Electron attaches a no-op rejection handler so an ignored load never surfaces as unhandled.
    promise.catch(() => undefined);
    return promise;
  }

  getURL(): string {
    return this.live ? this.live.getURL() : this.url;
  }

  getTitle(): string {
    return this.live ? this.live.getTitle() : '';
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  setZoomFactor(factor: number): void {
    if (!(factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0");
    this.zoomFactor = factor;
  }

  /** How WebRTC may route; a real guest page's engine keeps its browser to it. */
  getWebRTCIPHandlingPolicy(): WebRTCIPHandlingPolicy {
    return this.webRTCIPHandlingPolicy;
  }

  setWebRTCIPHandlingPolicy(policy: WebRTCIPHandlingPolicy): void {
    this.webRTCIPHandlingPolicy = policy;
  }

  /** Sends to the top frame's `ipcRenderer` listeners; recorded in `sent` on every engine. */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyedFlag) throw new TypeError('Object has been destroyed');
    this.sent.push({ channel, args: structuredClone(args) });
    this.live?.send(this.live.mainFrame, channel, args);
  }

  /** Runs in the top frame's own world; only a page engine with real pages runs scripts. */
  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    if (this.destroyedFlag) return Promise.reject(new TypeError('Object has been destroyed'));
    if (!this.live) return Promise.reject(new Error('executeJavaScript needs a page engine with real pages'));
    return this.live.executeJavaScript(code, userGesture);
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenHandlerResponse): void {
    this.openHandler = handler;
  }

  /** @internal the answer to a page's request for a new window; without a handler it is allowed. */
  windowOpenDecision(details: WindowOpenDetails): WindowOpenHandlerResponse {
    return this.openHandler ? this.openHandler(details) : { action: 'allow' };
  }

  /** Loads the current URL again; like Electron's, it returns nothing and a failure shows only in events. */
  reload(): void {
    if (this.destroyedFlag) throw new TypeError('Object has been destroyed');
    if (this.live) this.live.reload();
    else if (this.url) void this.loadURL(this.url);
  }

  isCrashed(): boolean {
    return this.live ? this.live.isCrashed() : this.crashedFlag;
  }

  /** Ends the renderer process; 'render-process-gone' follows with the reason "killed". */
  forcefullyCrashRenderer(): void {
    if (this.live) this.live.crash();
    else this.rendererGone('killed', 9);
  }

  /**
   * @internal the renderer process ended; tests call it to play a crash. The document stays as it was,
   * getURL included, until the next navigation.
   */
  rendererGone(reason: RenderProcessGoneReason, exitCode: number): void {
    if (this.destroyedFlag || this.crashedFlag) return;
    this.crashedFlag = true;
    const pending = this.pending;
    this.pending = undefined;
    pending?.end(loadFailure('ERR_FAILED'), false);
    queueMicrotask(() => {
      if (!this.destroyedFlag) this.emit('render-process-gone', new PlatformEvent(), { reason, exitCode });
    });
  }

  isLoading(): boolean {
    return this.live ? this.live.isLoading() : this.pending !== undefined;
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  /** @internal the owning window is going away. */
  destroyNow(): void {
    if (this.destroyedFlag) return;
    const pending = this.pending;
    this.pending = undefined;
    this.destroyedFlag = true;
    pending?.end(loadFailure('ERR_FAILED'), false);
    this.live?.destroy();
    this.topFrame.destroy();
    this.emit('destroyed');
  }
}
