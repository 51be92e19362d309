// The main window through its life: opened on the loading page, the web client or a restart; shown once
// ready; hidden instead of closed where the platform keeps applications running; focused and reopened.
import type { BrowserWindow, WebContents } from 'electron';
import type { AnalyticsParams } from '../telemetry/analytics';
import { elapsedMs } from '../core/clock';
import { errorMessage, type Logger } from '../core/log';
import { sameOrigin } from '../core/origin';
import { errorPageUrl, loadIgnoringFailure, loadingPageUrl } from '../window/pages';
import { reportStartupCancelled, type ProductEvents } from '../telemetry/product-events';
import type { DesktopQuitProtocol } from './quit-protocol';
import { watchRenderer } from '../window/renderer-recovery';
import type { RunningWebServer } from '../host/launch';
import type { DesktopServerSupervisor } from './supervision';
import type { TagGroupCloseOwner } from '../close/tag-group-close';
import type { DesktopBackground } from '../menu/tray';
import { createMainWindow, type MainWindowOptions } from '../window/window';

/** macOS and Windows keep an application running when its window closes; elsewhere the close ends it. */
export function hidesOnClose(platform: NodeJS.Platform): boolean {
  return platform === 'darwin' || platform === 'win32';
}

export interface MainWindowLifeOptions {
  platform: NodeJS.Platform;
  smoke: boolean;
  logger: Logger;
  productEvents: ProductEvents;
  /** What every main window is created with; the rest comes from the collaborators below. */
  window: Omit<MainWindowOptions, 'onNativeClose' | 'onDocumentChanged' | 'getServerOrigin' | 'platform'>;
  supervisor: Pick<
    DesktopServerSupervisor,
    'server' | 'liveServer' | 'origin' | 'restarting' | 'needsRestart' | 'restartServer' | 'loadApp'
  >;
  closeOwner: Pick<TagGroupCloseOwner, 'nativeClose' | 'closed' | 'documentChanged'>;
  quit: Pick<DesktopQuitProtocol, 'requested' | 'quitting' | 'keepingRequest' | 'windowClosed'>;
  background: Pick<DesktopBackground, 'close'>;
  track: (event: string, params: AnalyticsParams) => void;
  /** When the shell started on the monotonic clock, for the time to the first ready window. */
  launchedAt: number;
  webServerLogPath: string;
  /** A normal quit request. */
  requestQuit: () => void;
}

export class DesktopMainWindow {
  private window: BrowserWindow | undefined;
  private sessionEnding = false;
  private readyReported = false;
  private readonly hidesOnClose: boolean;
  /** The live host each window's current document came from; none for any other document. */
  private readonly documentHosts = new WeakMap<WebContents, RunningWebServer>();

  constructor(private readonly options: MainWindowLifeOptions) {
    this.hidesOnClose = hidesOnClose(options.platform);
  }

  /** The current main window, from its creation until its closed notice. */
  get current(): BrowserWindow | undefined {
    return this.window;
  }

  /**
   * The web host's origin, for the current main window (or the given page) while its document is one that the
   * live host served; nothing for any other. A document committed while no host ran, or served by the host
   * before a restart on the same port, is never trusted, whatever its URL.
   */
  trustedOrigin(contents: WebContents | null | undefined = this.window?.webContents): string | undefined {
    const host = this.options.supervisor.liveServer;
    if (!host || !contents || contents.isDestroyed()) return undefined;
    return this.documentHosts.get(contents) === host ? host.origin : undefined;
  }

  /** A main window exists and has the focus. */
  get focused(): boolean {
    const window = this.window;
    return window !== undefined && !window.isDestroyed() && window.isFocused();
  }

  /** Creates the main window on the web client, a restart or the loading page, and makes it the current one. */
  open(): BrowserWindow {
    const { supervisor, closeOwner, quit, smoke } = this.options;
    const created = createMainWindow({
      ...this.options.window,
      onNativeClose: (target, request) => this.onNativeClose(target, request),
      onDocumentChanged: (target, url) => {
        this.documentCommitted(target, url);
        closeOwner.documentChanged(target, url);
      },
      getServerOrigin: () => supervisor.origin,
      platform: this.options.platform,
    });
    this.window = created;
    created.once('ready-to-show', () => {
      if (!smoke) created.show();
      if (!this.readyReported) {
        this.readyReported = true;
        this.options.track('pc_window_ready', { duration_ms: elapsedMs(this.options.launchedAt) });
      }
    });
    created.on('closed', () => {
      reportStartupCancelled(this.options.productEvents);
      closeOwner.closed(created);
      if (this.window === created) this.window = undefined;
      quit.windowClosed();
    });
    watchRenderer(created, {
      logger: this.options.logger,
      productEvents: this.options.productEvents,
      smoke,
      closeOwner,
      restarting: () => supervisor.restarting,
      serverDown: () => !supervisor.server || supervisor.needsRestart,
      serverOrigin: () => supervisor.origin,
      quitting: () => quit.quitting,
      quitRequested: () => quit.requested,
      restartServer: () => supervisor.restartServer(),
      loadApp: (target) => supervisor.loadApp(target),
      quit: this.options.requestQuit,
    });
    if (this.options.platform === 'win32') {
      // The closes that follow the end of the operating-system session are real closes.
      created.on('session-end', () => {
        this.sessionEnding = true;
      });
    }
    if (supervisor.needsRestart) void supervisor.restartServer();
    else if (supervisor.server) void supervisor.loadApp(created);
    else void loadIgnoringFailure(created, loadingPageUrl());
    return created;
  }

  /** Brings the window forward, opening one when there is none; nothing while a quit is under way. */
  focus(): void {
    const { quit } = this.options;
    if (quit.quitting || quit.requested) return;
    const window = this.window;
    if (!window || window.isDestroyed()) {
      this.open();
      return;
    }
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  /** Focuses the window, and starts a host that has stopped or failed to start. */
  reopen(): void {
    this.focus();
    const { quit, supervisor } = this.options;
    if (!quit.quitting && supervisor.needsRestart) void supervisor.restartServer();
  }

  /** Logs a fatal condition and shows it on the error page with the web host log's path. */
  async showError(title: string, detail: string): Promise<void> {
    const { logger } = this.options;
    logger.error(`[desktop] ${title}\n${detail}`);
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    try {
      await window.loadURL(errorPageUrl(title, detail, this.options.webServerLogPath));
    } catch (error) {
      logger.warn(`[desktop] error-page navigation cancelled (${errorMessage(error)})`);
    }
  }

  /**
   * Every committed top-level document is either a status page or the live host's: a history navigation, a
   * blank page or a load that no guard saw (none of them asks 'will-navigate') may commit any other, which
   * gives way to the loading page and the client's load again.
   */
  private documentCommitted(target: BrowserWindow, url: string): void {
    const host = this.options.supervisor.liveServer;
    const contents = target.webContents;
    if (host && sameOrigin(url, host.origin)) {
      this.documentHosts.set(contents, host);
      return;
    }
    this.documentHosts.delete(contents);
    // The status pages are data URLs: an opaque origin that nothing trusts.
    if (url.startsWith('data:')) return;
    this.options.logger.warn('[desktop] the window committed a document of no running web host; reloading the web client');
    void this.replaceDocument(target);
  }

  private async replaceDocument(target: BrowserWindow): Promise<void> {
    const { supervisor, quit } = this.options;
    if (quit.quitting || target.isDestroyed()) return;
    const contents = target.webContents;
    // A foreign document has no say in whether it may be left.
    const overrideVeto = (event: Electron.Event): void => event.preventDefault();
    contents.on('will-prevent-unload', overrideVeto);
    try {
      await target.loadURL(loadingPageUrl());
    } catch {
      // A newer navigation took over; its own commit is checked in turn.
      return;
    } finally {
      if (!contents.isDestroyed()) contents.removeListener('will-prevent-unload', overrideVeto);
    }
    if (target.isDestroyed() || this.window !== target || quit.quitting || supervisor.restarting) return;
    if (supervisor.needsRestart || !supervisor.server) void supervisor.restartServer();
    else void supervisor.loadApp(target);
  }

  /** A close hides the window unless a quit or the end of the session asks for the real close. */
  private closeHides(): boolean {
    const { quit } = this.options;
    return !quit.requested && !quit.quitting && !this.sessionEnding;
  }

  private onNativeClose(target: BrowserWindow, request: Electron.Event): void {
    if (this.hidesOnClose && this.closeHides()) {
      request.preventDefault();
      this.options.background.close(() => {
        if (this.closeHides()) this.hide(target);
      });
      return;
    }
    this.options.quit.keepingRequest(() => this.options.closeOwner.nativeClose(target));
  }

  private hide(target: BrowserWindow): void {
    if (target.isDestroyed()) return;
    if (this.options.platform === 'darwin' && target.isFullScreen()) {
      // Hiding a full-screen window leaves an empty space behind: the hide waits for the transition.
      target.once('leave-full-screen', () => {
        if (!target.isDestroyed() && this.closeHides()) target.hide();
      });
      target.setFullScreen(false);
      return;
    }
    target.hide();
  }
}
