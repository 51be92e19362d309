/**
 * The project's Electron stand-in: the main-process API the shell uses, modelled on Electron's documented
 * behaviour, so tests drive the real controller through real-looking events. vitest aliases `electron` to
 * this module; tests reach its control surface through `stand`.
 *
 * What a page does (documents, navigation, scripts) lives behind one seam, `PageEngine`; the default engine
 * loads data: URLs at once and http(s) URLs with a real request, so a dead web host fails the load as
 * Chromium would. A second engine (real Chromium pages) can replace it without touching the rest.
 *
 * All asynchrony the stand-in adds is on microtasks, so tests with fake timers see the same ordering; the one
 * exception is a second-instance notice held until ready, which arrives on a later task of the real event loop.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isAbsolute, join } from 'node:path';

// Taken before any test can install fake timers.
const laterTask: (task: () => void) => void = globalThis.setImmediate;

// ---------------------------------------------------------------------------------------------------------
// Platform facts and the control surface

export type PlatformId = 'darwin' | 'win32' | 'linux';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export interface PlatformFacts {
  platform: PlatformId;
  arch: string;
  packaged: boolean;
  version: string;
  locale: string;
  /** The shell's own executable (process.execPath in Electron). */
  execPath: string;
  /** process.resourcesPath in Electron. */
  resourcesPath: string;
  osRelease: string;
}

export interface ResetOptions {
  /** Directory under which the default per-user paths live; tests pass a fresh temp dir. */
  root: string;
  platform?: Partial<PlatformFacts>;
  /** Another process already holds the single-instance lock. */
  lockHeldElsewhere?: boolean;
  /** Become ready on its own (a microtask after the first `whenReady`/`on('ready')`). Default true. */
  autoReady?: boolean;
  displays?: Display[];
  darkColors?: boolean;
  /** Per-user paths to replace; undefined makes `getPath` fail for that name, as a broken profile would. */
  paths?: Record<string, string | undefined>;
}

export interface DialogCall {
  kind: 'showMessageBox' | 'showOpenDialog' | 'showErrorBox';
  window: BrowserWindow | undefined;
  options: Record<string, unknown>;
}

export interface ShellCall {
  kind: 'openExternal' | 'openPath' | 'showItemInFolder';
  target: string;
}

export interface LoadFailure {
  /** Chromium's net error name without "net::", e.g. "ERR_CONNECTION_REFUSED". */
  code: string;
  errno: number;
}

/** The seam behind which everything a page does happens. */
export interface PageEngine {
  /** Loads a top-level document; resolves once it has loaded, rejects with a LoadFailure. */
  load(url: string, signal: AbortSignal): Promise<void>;
}

const NET_ERRORS: Record<string, number> = {
  ERR_ABORTED: -3,
  ERR_FAILED: -2,
  ERR_TIMED_OUT: -7,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
};

export function loadFailure(code: string): LoadFailure {
  return { code, errno: NET_ERRORS[code] ?? -2 };
}

/** data: and about:blank load at once; http(s) are fetched for real; other schemes fail like Chromium. */
export class NetworkPageEngine implements PageEngine {
  load(url: string, signal: AbortSignal): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.reject(loadFailure('ERR_INVALID_URL'));
    }
    if (parsed.protocol === 'data:' || url === 'about:blank') return Promise.resolve();
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      return Promise.reject(loadFailure('ERR_UNKNOWN_URL_SCHEME'));
    }
    return new Promise((resolve, reject) => {
      const send = parsed.protocol === 'https:' ? httpsRequest : httpRequest;
      const req = send(parsed, { method: 'GET', signal, timeout: 5000 }, (res) => {
        res.resume();
        res.on('end', () => resolve());
        res.on('error', () => reject(loadFailure('ERR_CONNECTION_RESET')));
      });
      req.on('timeout', () => req.destroy(Object.assign(new Error('timeout'), { code: 'ETIMEDOUT' })));
      req.on('error', (error: NodeJS.ErrnoException) => {
        const code =
          error.name === 'AbortError'
            ? 'ERR_ABORTED'
            : error.code === 'ECONNREFUSED'
              ? 'ERR_CONNECTION_REFUSED'
              : error.code === 'ENOTFOUND'
                ? 'ERR_NAME_NOT_RESOLVED'
                : error.code === 'ETIMEDOUT'
                  ? 'ERR_TIMED_OUT'
                  : 'ERR_CONNECTION_RESET';
        reject(loadFailure(code));
      });
      req.end();
    });
  }
}

/** An Electron-style cancellable event object. */
export class PlatformEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

interface StandState {
  facts: PlatformFacts;
  paths: Map<string, string | undefined>;
  lockHeldElsewhere: boolean;
  lockHeld: boolean;
  ready: boolean;
  autoReady: boolean;
  quitting: boolean;
  /** `app.exit` is destroying the windows: no quit events. */
  exiting: boolean;
  ended: number | undefined;
  /** Second-instance notices that arrived before ready. */
  heldNotices: Array<() => void>;
  endWaiters: Array<(code: number) => void>;
  displays: Display[];
  dialogs: DialogCall[];
  dialogAnswer: (call: DialogCall) => Record<string, unknown>;
  shellCalls: ShellCall[];
  engine: PageEngine;
  dockIcons: string[];
}

function defaultDisplays(): Display[] {
  return [
    {
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 25, width: 1920, height: 1055 },
      scaleFactor: 1,
    },
  ];
}

function freshState(options: ResetOptions): StandState {
  const facts: PlatformFacts = {
    platform: 'linux',
    arch: 'x64',
    packaged: false,
    version: '0.1.0',
    locale: 'en-US',
    execPath: join(options.root, 'bin', 'pondlark'),
    resourcesPath: join(options.root, 'resources'),
    osRelease: '6.1.0-test',
    ...options.platform,
  };
  const userData = join(options.root, 'userData');
  return {
    facts,
    paths: new Map<string, string | undefined>([
      ['home', join(options.root, 'home')],
      ['appData', join(options.root, 'appData')],
      ['userData', userData],
      ['sessionData', userData],
      ['temp', join(options.root, 'tmp')],
      ['exe', facts.execPath],
      ['module', facts.execPath],
      ['desktop', join(options.root, 'home', 'Desktop')],
      ['documents', join(options.root, 'home', 'Documents')],
      ['downloads', join(options.root, 'home', 'Downloads')],
      ['crashDumps', join(userData, 'Crashpad')],
      ...Object.entries(options.paths ?? {}),
    ]),
    lockHeldElsewhere: options.lockHeldElsewhere ?? false,
    lockHeld: false,
    ready: false,
    autoReady: options.autoReady ?? true,
    quitting: false,
    exiting: false,
    ended: undefined,
    heldNotices: [],
    endWaiters: [],
    displays: options.displays ?? defaultDisplays(),
    dialogs: [],
    dialogAnswer: () => ({ response: 0, canceled: true, filePaths: [] }),
    shellCalls: [],
    engine: new NetworkPageEngine(),
    dockIcons: [],
  };
}

let state: StandState = freshState({ root: '/nonexistent-stand-in-root' });

// ---------------------------------------------------------------------------------------------------------
// webContents

let nextContentsId = 1;

function loadError(failure: LoadFailure, url: string): Error {
  return Object.assign(new Error(`${failure.code} (${failure.errno}) loading '${url}'`), {
    code: failure.code,
    errno: failure.errno,
    url,
  });
}

export class WebContents extends EventEmitter {
  readonly id = nextContentsId++;
  private url = '';
  private destroyedFlag = false;
  private pending:
    | { controller: AbortController; url: string; end: (failure: LoadFailure, superseded: boolean) => void }
    | undefined;
  /** Every URL a load was started for, in order (tests read it). */
  readonly history: string[] = [];

  constructor(private readonly onFirstLoad: () => void) {
    super();
  }

  /**
   * Resolves once the document has loaded. Rejects as Electron does: "ERR_ABORTED" when another navigation
   * supersedes it, "ERR_FAILED" when the contents are destroyed first, else the engine's failure.
   */
  loadURL(url: string): Promise<void> {
    if (this.destroyedFlag) throw new TypeError('Object has been destroyed');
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
      const details = Object.assign(new PlatformEvent(), { url, isMainFrame: true, isSameDocument: false });
      this.emit('did-start-navigation', details, url, false, true);
      state.engine.load(url, controller.signal).then(
        () => {
          if (settled) return;
          settled = true;
          this.pending = undefined;
          this.url = url;
          this.emit('did-navigate', new PlatformEvent(), url, 200, 'OK');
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
    return this.url;
  }

  isLoading(): boolean {
    return this.pending !== undefined;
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
    this.emit('destroyed');
  }
}

function isLoadFailure(value: unknown): value is LoadFailure {
  return typeof value === 'object' && value !== null && typeof (value as LoadFailure).code === 'string';
}

// ---------------------------------------------------------------------------------------------------------
// BrowserWindow

let nextWindowId = 1;
const windows = new Set<BrowserWindow>();

export interface BrowserWindowOptions {
  show?: boolean;
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  [key: string]: unknown;
}

export class BrowserWindow extends EventEmitter {
  static getAllWindows(): BrowserWindow[] {
    return [...windows];
  }

  static getFocusedWindow(): BrowserWindow | null {
    return [...windows].find((w) => w.focused) ?? null;
  }

  static fromWebContents(contents: WebContents): BrowserWindow | null {
    return [...windows].find((w) => w.webContents === contents) ?? null;
  }

  readonly id = nextWindowId++;
  readonly webContents: WebContents;
  readonly options: BrowserWindowOptions;
  private visible: boolean;
  private focused = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private destroyedFlag = false;
  private closing = false;
  private shownReady = false;
  private bounds: Rectangle;

  constructor(options: BrowserWindowOptions = {}) {
    super();
    this.options = options;
    this.visible = options.show ?? true;
    const area = (state.displays[0] ?? defaultDisplays()[0]!).workArea;
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    this.bounds = {
      x: options.x ?? area.x + Math.round((area.width - width) / 2),
      y: options.y ?? area.y + Math.round((area.height - height) / 2),
      width,
      height,
    };
    this.webContents = new WebContents(() => this.firstLoadFinished());
    windows.add(this);
    if (this.visible) this.focused = true;
  }

  private firstLoadFinished(): void {
    if (this.shownReady || this.destroyedFlag) return;
    this.shownReady = true;
    this.emit('ready-to-show');
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  /** Asks to close: 'close' may be cancelled; otherwise the window ends and 'closed' follows. */
  close(): void {
    if (this.destroyedFlag || this.closing) return;
    const event = new PlatformEvent();
    this.emit('close', event);
    if (event.defaultPrevented) {
      app.windowCloseCancelled();
      return;
    }
    this.closing = true;
    // The page unloads before the window goes; 'closed' comes after the caller's turn.
    queueMicrotask(() => this.finish());
  }

  destroy(): void {
    if (this.destroyedFlag) return;
    this.finish();
  }

  private finish(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    this.visible = false;
    this.focused = false;
    this.webContents.destroyNow();
    windows.delete(this);
    this.emit('closed');
    app.windowClosed();
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  show(): void {
    this.live();
    this.visible = true;
    this.minimized = false;
    this.focus();
    this.emit('show');
  }

  showInactive(): void {
    this.live();
    this.visible = true;
    this.emit('show');
  }

  hide(): void {
    this.live();
    if (!this.visible) return;
    this.visible = false;
    this.blurInternal();
    this.emit('hide');
  }

  focus(): void {
    this.live();
    if (!this.visible) this.visible = true;
    for (const other of windows) if (other !== this) other.blurInternal();
    if (!this.focused) {
      this.focused = true;
      this.emit('focus');
    }
  }

  blur(): void {
    this.live();
    this.blurInternal();
  }

  private blurInternal(): void {
    if (!this.focused) return;
    this.focused = false;
    this.emit('blur');
  }

  minimize(): void {
    this.live();
    this.minimized = true;
    this.blurInternal();
    this.emit('minimize');
  }

  restore(): void {
    this.live();
    const was = this.minimized;
    this.minimized = false;
    this.visible = true;
    if (was) this.emit('restore');
  }

  maximize(): void {
    this.live();
    this.maximized = true;
    this.emit('maximize');
  }

  unmaximize(): void {
    this.live();
    this.maximized = false;
    this.emit('unmaximize');
  }

  setFullScreen(flag: boolean): void {
    this.live();
    if (flag === this.fullScreen) return;
    this.fullScreen = flag;
    // The platform animates the transition; its event arrives after the call returns.
    queueMicrotask(() => {
      if (!this.destroyedFlag) this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
    });
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  isVisible(): boolean {
    return this.visible;
  }

  isFocused(): boolean {
    return this.focused;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  getNormalBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.live();
    const before = this.bounds;
    this.bounds = { ...before, ...bounds };
    if (before.x !== this.bounds.x || before.y !== this.bounds.y) this.emit('move');
    if (before.width !== this.bounds.width || before.height !== this.bounds.height) this.emit('resize');
  }

  private live(): void {
    if (this.destroyedFlag) throw new TypeError('Object has been destroyed');
  }
}

// ---------------------------------------------------------------------------------------------------------
// app

class App extends EventEmitter {
  readonly commandLine = { appendSwitch: (_name: string, _value?: string): void => undefined };

  get isPackaged(): boolean {
    return state.facts.packaged;
  }

  get dock(): { setIcon(path: string): void; show(): Promise<void>; hide(): void } | undefined {
    if (state.facts.platform !== 'darwin') return undefined;
    return {
      setIcon: (path: string) => {
        state.dockIcons.push(path);
      },
      show: () => Promise.resolve(),
      hide: () => undefined,
    };
  }

  getVersion(): string {
    return state.facts.version;
  }

  getName(): string {
    return 'Pondlark';
  }

  getLocale(): string {
    return state.facts.locale;
  }

  getSystemLocale(): string {
    return state.facts.locale;
  }

  /** 'logs' before `setAppLogsPath` creates the default logs directory, as that call without a path would. */
  getPath(name: string): string {
    if (name === 'logs' && state.paths.get('logs') === undefined) this.setAppLogsPath();
    const path = state.paths.get(name);
    if (path === undefined) throw new Error(`Failed to get '${name}' path`);
    return path;
  }

  /** Only an existing directory can replace a per-user path; the platform asks callers to create it first. */
  setPath(name: string, path: string): void {
    if (!existsSync(path)) throw new Error(`Failed to set path '${name}': ${path} does not exist`);
    state.paths.set(name, path);
    if (name === 'userData') state.paths.set('sessionData', path);
  }

  /** Creates the directory; without a path, ~/Library/Logs/<name> on macOS and "logs" in userData elsewhere. */
  setAppLogsPath(path?: string): void {
    if (path !== undefined && !isAbsolute(path)) throw new Error('Path must be absolute');
    const logs =
      path ??
      (state.facts.platform === 'darwin'
        ? join(this.getPath('home'), 'Library', 'Logs', this.getName())
        : join(this.getPath('userData'), 'logs'));
    mkdirSync(logs, { recursive: true });
    state.paths.set('logs', logs);
  }

  setAppUserModelId(_id: string): void {}

  requestSingleInstanceLock(): boolean {
    if (state.lockHeldElsewhere) return false;
    state.lockHeld = true;
    return true;
  }

  hasSingleInstanceLock(): boolean {
    return state.lockHeld;
  }

  isReady(): boolean {
    return state.ready;
  }

  whenReady(): Promise<void> {
    if (state.ready) return Promise.resolve();
    return new Promise((resolve) => {
      this.once('ready', () => resolve());
      if (state.autoReady) queueMicrotask(() => stand.emitReady());
    });
  }

  /**
   * Asks to quit: 'before-quit' (cancellable), then every window closes, then 'will-quit' (cancellable). A
   * request while a quit is already under way does nothing, not even 'before-quit'.
   */
  quit(): void {
    if (state.ended !== undefined || state.quitting) return;
    const event = new PlatformEvent();
    this.emit('before-quit', event);
    if (event.defaultPrevented) return;
    state.quitting = true;
    const open = BrowserWindow.getAllWindows();
    if (open.length === 0) {
      this.finishQuit();
      return;
    }
    for (const window of open) window.close();
  }

  /** Ends at once with the code: windows are destroyed without asking; only 'quit' is emitted. */
  exit(code = 0): void {
    if (state.ended !== undefined) return;
    state.quitting = true;
    state.exiting = true;
    for (const window of BrowserWindow.getAllWindows()) window.destroy();
    this.emit('quit', new PlatformEvent(), code);
    end(code);
  }

  relaunch(): void {}

  focus(): void {}

  /** @internal */
  windowClosed(): void {
    if (windows.size > 0 || state.exiting) return;
    if (state.quitting) {
      this.finishQuit();
      return;
    }
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else this.quit();
  }

  /** @internal a window vetoed its close, which cancels a quit in progress. */
  windowCloseCancelled(): void {
    if (state.ended === undefined) state.quitting = false;
  }

  private finishQuit(): void {
    if (state.ended !== undefined) return;
    const event = new PlatformEvent();
    this.emit('will-quit', event);
    if (event.defaultPrevented) {
      state.quitting = false;
      return;
    }
    this.emit('quit', new PlatformEvent(), 0);
    end(0);
  }
}

function end(code: number): void {
  state.ended = code;
  const waiters = state.endWaiters;
  state.endWaiters = [];
  for (const resolve of waiters) resolve(code);
}

export const app = new App();

// ---------------------------------------------------------------------------------------------------------
// dialog, shell, nativeTheme, screen

export const dialog = {
  showMessageBox(
    windowOrOptions: BrowserWindow | Record<string, unknown>,
    maybeOptions?: Record<string, unknown>,
  ): Promise<Record<string, unknown>> {
    const call = dialogCall('showMessageBox', windowOrOptions, maybeOptions);
    return Promise.resolve({ response: 0, checkboxChecked: false, ...state.dialogAnswer(call) });
  },
  showOpenDialog(
    windowOrOptions: BrowserWindow | Record<string, unknown>,
    maybeOptions?: Record<string, unknown>,
  ): Promise<Record<string, unknown>> {
    const call = dialogCall('showOpenDialog', windowOrOptions, maybeOptions);
    return Promise.resolve({ canceled: true, filePaths: [], ...state.dialogAnswer(call) });
  },
  showErrorBox(title: string, content: string): void {
    state.dialogs.push({ kind: 'showErrorBox', window: undefined, options: { title, content } });
  },
};

function dialogCall(
  kind: DialogCall['kind'],
  windowOrOptions: BrowserWindow | Record<string, unknown>,
  maybeOptions?: Record<string, unknown>,
): DialogCall {
  const call: DialogCall =
    windowOrOptions instanceof BrowserWindow
      ? { kind, window: windowOrOptions, options: maybeOptions ?? {} }
      : { kind, window: undefined, options: windowOrOptions };
  state.dialogs.push(call);
  return call;
}

export const shell = {
  openExternal(url: string): Promise<void> {
    state.shellCalls.push({ kind: 'openExternal', target: url });
    return Promise.resolve();
  },
  openPath(path: string): Promise<string> {
    state.shellCalls.push({ kind: 'openPath', target: path });
    return Promise.resolve('');
  },
  showItemInFolder(path: string): void {
    state.shellCalls.push({ kind: 'showItemInFolder', target: path });
  },
};

class NativeTheme extends EventEmitter {
  private dark = false;
  themeSource: 'system' | 'light' | 'dark' = 'system';
  get shouldUseDarkColors(): boolean {
    return this.themeSource === 'system' ? this.dark : this.themeSource === 'dark';
  }
  /** @internal */
  setSystemDark(dark: boolean): void {
    if (dark === this.dark) return;
    this.dark = dark;
    this.emit('updated');
  }
}

export const nativeTheme = new NativeTheme();

export const screen = {
  getAllDisplays(): Display[] {
    return state.displays.map((d) => ({ ...d }));
  },
  getPrimaryDisplay(): Display {
    return { ...(state.displays[0] ?? defaultDisplays()[0]!) };
  },
  getDisplayMatching(rect: Rectangle): Display {
    let best = state.displays[0] ?? defaultDisplays()[0]!;
    let bestArea = -1;
    for (const display of state.displays) {
      const area = overlap(display.workArea, rect);
      if (area > bestArea) {
        best = display;
        bestArea = area;
      }
    }
    return { ...best };
  },
};

function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

// ---------------------------------------------------------------------------------------------------------
// The control surface tests use to play the platform

export const stand = {
  /** Starts a fresh "process": new facts, paths, lock and lifecycle; forgets every window and listener. */
  reset(options: ResetOptions): void {
    for (const window of windows) {
      window.removeAllListeners();
      window.webContents.removeAllListeners();
    }
    windows.clear();
    app.removeAllListeners();
    nativeTheme.removeAllListeners();
    state = freshState(options);
    nativeTheme.themeSource = 'system';
    nativeTheme.setSystemDark(options.darkColors ?? false);
  },

  get facts(): PlatformFacts {
    return state.facts;
  },

  /** The platform finished starting; second-instance notices held until now follow on a later task. */
  emitReady(): void {
    if (state.ready) return;
    state.ready = true;
    app.emit('ready', new PlatformEvent(), {});
    const held = state.heldNotices.splice(0);
    const owner = state;
    if (held.length > 0) {
      laterTask(() => {
        if (state === owner) for (const notify of held) notify();
      });
    }
  },

  /**
   * Another copy of the application was started while this one holds the lock; false as that copy must quit.
   * The notice never arrives before ready: the platform holds it until then.
   */
  startSecondInstance(argv: string[] = [], workingDirectory = '/'): boolean {
    if (!state.lockHeld) return true;
    const notify = (): void => {
      app.emit('second-instance', new PlatformEvent(), argv, workingDirectory, {});
    };
    if (state.ready) notify();
    else state.heldNotices.push(notify);
    return false;
  },

  /** The user clicked the dock icon (macOS). */
  activate(): void {
    app.emit('activate', new PlatformEvent(), windows.size > 0 && [...windows].some((w) => w.isVisible()));
  },

  /** The exit code once the application has ended, else undefined. */
  get ended(): number | undefined {
    return state.ended;
  },

  whenEnded(): Promise<number> {
    if (state.ended !== undefined) return Promise.resolve(state.ended);
    return new Promise((resolve) => state.endWaiters.push(resolve));
  },

  setDisplays(displays: Display[]): void {
    state.displays = displays;
  },

  setSystemDark(dark: boolean): void {
    nativeTheme.setSystemDark(dark);
  },

  get dialogs(): DialogCall[] {
    return state.dialogs;
  },

  answerDialogs(answer: (call: DialogCall) => Record<string, unknown>): void {
    state.dialogAnswer = answer;
  },

  get shellCalls(): ShellCall[] {
    return state.shellCalls;
  },

  get dockIcons(): string[] {
    return state.dockIcons;
  },

  get pageEngine(): PageEngine {
    return state.engine;
  },

  set pageEngine(engine: PageEngine) {
    state.engine = engine;
  },

  windows(): BrowserWindow[] {
    return BrowserWindow.getAllWindows();
  },
};

export default { app, BrowserWindow, dialog, shell, nativeTheme, screen };
