// BrowserWindow and the set of open windows. A window reports its end to the application (which quits by closing
// them) through the registry's late-bound calls.
import { EventEmitter } from 'node:events';
import { PlatformEvent, type Rectangle } from './platform';
import { defaultDisplays, lateBound, state } from './registry';
import { setTitleBarOverlay, type TitleBarOverlayOptions } from './title-bar';
import { WebContents, type WebPreferences } from './web-contents';

let nextWindowId = 1;
/**
 * Open windows in creation order: the constructor adds each one and `finish` removes it, so the
 * static lookups below never return a destroyed window.
 */
export const windows = new Set<BrowserWindow>();

export interface BrowserWindowOptions {
  show?: boolean;
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  backgroundColor?: string;
  [key: string]: unknown;
}

/** The operating-system session is ending (Windows), with its reasons. */
export type SessionEndEvent = PlatformEvent & { reasons: Array<'shutdown' | 'close-app' | 'critical' | 'logoff'> };

/** What a window emits, with Electron's arguments. */
export interface BrowserWindowEvents {
  blur: [];
  close: [event: PlatformEvent];
  closed: [];
  'enter-full-screen': [];
  focus: [];
  hide: [];
  'leave-full-screen': [];
  maximize: [];
  minimize: [];
  move: [];
  'page-title-updated': [event: PlatformEvent, title: string, explicitSet: boolean];
  'ready-to-show': [];
  resize: [];
  responsive: [];
  restore: [];
  'session-end': [event: SessionEndEvent];
  show: [];
  unmaximize: [];
  unresponsive: [];
}

/** A colour in Electron's hex forms (#RGB, #ARGB, #RRGGBB, #AARRGGBB) as its getter reports it, without alpha. */
function hexColor(color: string): string {
  const digits = /^#([0-9a-f]{3,8})$/i.exec(color.trim())?.[1];
  if (digits === undefined) return color;
  const full = digits.length <= 4 ? [...digits].map((digit) => digit + digit).join('') : digits;
  return `#${(full.length === 8 ? full.slice(2) : full).toUpperCase()}`;
}

export class BrowserWindow extends EventEmitter<BrowserWindowEvents> {
  static getAllWindows(): BrowserWindow[] {
    // A copy, so a caller can close or destroy windows while looping over the result without
    // disturbing the set.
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
  private backgroundColor: string;

  constructor(options: BrowserWindowOptions = {}) {
    super();
    this.options = options;
    this.backgroundColor = hexColor(options.backgroundColor ?? '#FFFFFF');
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
    const preferences = (options.webPreferences ?? {}) as WebPreferences;
    this.webContents = new WebContents(() => this.firstLoadFinished(), preferences);
    windows.add(this);
    if (this.visible) this.focused = true;
  }

  private firstLoadFinished(): void {
    // 'ready-to-show' fires at most once per window: later loads find `shownReady` set, and a load
    // that ends after destruction is ignored.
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
    // `emit` runs the listeners synchronously, so their `preventDefault` is already visible on the
    // next line.
    this.emit('close', event);
    if (event.defaultPrevented) {
      lateBound.windowCloseCancelled();
      return;
    }
    this.closing = true;
    // Either `true`, when the window may go at once, or a promise of the page's decision.
    const unload = this.webContents.beforeUnload();
    if (unload === true) {
      // The page unloads before the window goes; 'closed' comes after the caller's turn.
      queueMicrotask(() => this.finish());
      return;
    }
    // The page's before-unload veto holds the close (and a quit in progress) unless a listener overrides it.
    void unload.then(
      (go) => {
        // `destroy` may have ended the window while the decision was pending; a late veto must not
        // then report a cancelled close.
        if (this.destroyedFlag) return;
        if (go) {
          this.finish();
          return;
        }
        // Cleared so that a later `close` can ask again.
        this.closing = false;
        lateBound.windowCloseCancelled();
      },
      () => this.finish(),
    );
  }

  /**
   * Ends the window at once, with neither 'close' nor the before-unload question; 'closed' is
   * emitted before this returns.
   */
  destroy(): void {
    if (this.destroyedFlag) return;
    this.finish();
  }

  /**
   * Every way of ending a window leads here. The flag is set first, so a second arrival, such as
   * the queued microtask after a `destroy`, does nothing. The window leaves the set before
   * 'closed', so listeners and `windowClosed` see only the windows that remain.
   */
  private finish(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    this.visible = false;
    this.focused = false;
    this.webContents.destroyNow();
    windows.delete(this);
    this.emit('closed');
    lateBound.windowClosed();
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  // As on the platforms: showing displays the window in its current state, so a minimized one stays minimized
  // until `restore`.
  show(): void {
    this.live();
    this.visible = true;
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
    // A hidden window becomes visible here without a 'show' event.
    if (!this.visible) this.visible = true;
    // The others lose focus first, so their 'blur' precedes this window's 'focus'.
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

  /**
   * Emits 'blur' only on a real change, so `hide`, `minimize` and another window's `focus` can
   * call it freely.
   */
  private blurInternal(): void {
    if (!this.focused) return;
    this.focused = false;
    this.emit('blur');
  }

  minimize(): void {
    this.live();
    // `visible` is left alone: a minimized window still counts as visible.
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

  /** As Electron documents: a hidden window is shown too, without the focus. */
  maximize(): void {
    this.live();
    this.maximized = true;
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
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
    // The state changes at once, so `isFullScreen` gives the new value before the event arrives.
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

  /**
   * Same as `getBounds`, since maximizing, minimizing and full screen never alter `bounds`.
   */
  getNormalBounds(): Rectangle {
    return { ...this.bounds };
  }

  /** The colour behind the page, as Electron reports it: "#RRGGBB". */
  getBackgroundColor(): string {
    return this.backgroundColor;
  }

  setBackgroundColor(color: string): void {
    this.live();
    this.backgroundColor = hexColor(color);
  }

  setTitleBarOverlay(options: TitleBarOverlayOptions): void {
    setTitleBarOverlay(this, options);
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.live();
    const before = this.bounds;
    // Sides left out keep their value: `{ x: 10 }` on a window at x 560 emits 'move' but not
    // 'resize'.
    this.bounds = { ...before, ...bounds };
    if (before.x !== this.bounds.x || before.y !== this.bounds.y) this.emit('move');
    if (before.width !== this.bounds.width || before.height !== this.bounds.height) this.emit('resize');
  }

  /**
   * Guard for methods that change a living window. The state getters skip it and still answer
   * after the end, while `close` and `destroy` return quietly.
   */
  private live(): void {
    if (this.destroyedFlag) throw new TypeError('Object has been destroyed');
  }
}
