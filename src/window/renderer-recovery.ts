import { dialog, type BrowserWindow, type MessageBoxOptions } from 'electron';
import { monotonicNow } from '../core/clock';
import type { Logger } from '../core/log';
import { sameOrigin } from '../core/origin';
import { loadIgnoringFailure, loadingPageUrl } from './pages';
import {
  currentPageFeature,
  rendererGoneReason,
  reportAppError,
  type AppErrorOptions,
  type ProductEvents,
} from '../telemetry/product-events';

export const RENDERER_RELOAD_LIMIT = 3;
export const RENDERER_RELOAD_WINDOW_MS = 60_000;

/** Counts the automatic reloads of one window's page, so a page that keeps dying is not reloaded forever. */
export class RendererCrashGuard {
  private reloads: number[] = [];

  constructor(
    readonly limit = RENDERER_RELOAD_LIMIT,
    readonly windowMs = RENDERER_RELOAD_WINDOW_MS,
  ) {}

  /** Whether a reload at `now`, on the monotonic clock, is allowed; an allowed one is counted. */
  allow(now: number): boolean {
    this.reloads = this.reloads.filter((time) => now - time < this.windowMs);
    if (this.reloads.length >= this.limit) return false;
    this.reloads.push(now);
    return true;
  }

  reset(): void {
    this.reloads = [];
  }
}

/** What recovery reads and calls in the controller. */
export interface RendererWatch {
  logger: Logger;
  productEvents: ProductEvents;
  smoke: boolean;
  closeOwner: { documentChanged(window: BrowserWindow, url?: string): void };
  /** A restart of the web host is in progress. */
  restarting(): boolean;
  /** No web host runs, it exited, or its last start failed. */
  serverDown(): boolean;
  serverOrigin(): string | undefined;
  quitting(): boolean;
  quitRequested(): boolean;
  restartServer(): Promise<void>;
  loadApp(window: BrowserWindow): Promise<void>;
  /** A normal quit request. */
  quit(): void;
}

export type RendererRecovery = 'reload' | 'restart';

const RELOADED_MESSAGE = 'Pondlark reloaded its window';
const KEEPS_STOPPING_MESSAGE = "Pondlark's window keeps stopping";
const HANG_MESSAGE = 'Pondlark is not responding';
const HANG_DETAIL = 'Wait for the window, or reload it. Running tasks are not affected.';
const KEEPS_STOPPING_BUTTONS = ['Reload', 'Quit'];
const HANG_BUTTONS = ['Wait', 'Reload'];

/** Brings a dead page back: the loading page during a restart, a restart when the host is down, else the client. */
export function recoverRenderer(window: BrowserWindow, watch: RendererWatch): RendererRecovery {
  if (watch.restarting()) {
    // The restart under way shows the web client when it is done.
    void loadIgnoringFailure(window, loadingPageUrl());
    return 'reload';
  }
  watch.closeOwner.documentChanged(window);
  if (watch.serverDown()) {
    void watch.restartServer();
    return 'restart';
  }
  if (sameOrigin(window.webContents.getURL(), watch.serverOrigin())) window.webContents.reload();
  else void watch.loadApp(window);
  return 'reload';
}

/** Shows a box attached to the window; a box that cannot be shown counts as dismissed. */
async function showBox(window: BrowserWindow, options: MessageBoxOptions): Promise<number | undefined> {
  if (window.isDestroyed()) return undefined;
  try {
    const result = await dialog.showMessageBox(window, options);
    return result.response;
  } catch {
    return undefined;
  }
}

/** Installs crash and hang handling on one main window; the window's guard lives as long as it does. */
export function watchRenderer(window: BrowserWindow, watch: RendererWatch): void {
  const guard = new RendererCrashGuard();
  /** Closes the hang box that is open, if any. */
  let hangDialog: AbortController | undefined;
  let hangRecorded = false;
  let endingHungRenderer = false;

  const appError = (errorType: string, reasonCode: string): void => {
    const feature = currentPageFeature(watch.productEvents);
    const options: AppErrorOptions = { reasonCode, ...(feature ? { feature } : {}) };
    reportAppError(watch.productEvents, errorType, options);
  };

  const closeHangDialog = (): void => {
    const open = hangDialog;
    hangDialog = undefined;
    open?.abort();
  };

  const keepsStopping = async (reason: string): Promise<void> => {
    const response = await showBox(window, {
      type: 'error',
      message: KEEPS_STOPPING_MESSAGE,
      detail: `The window stopped again (${reason}) after ${guard.limit} reloads within a minute. Reload it once more, or quit Pondlark.`,
      buttons: KEEPS_STOPPING_BUTTONS,
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    if (response === 1) {
      watch.quit();
      return;
    }
    if (window.isDestroyed() || watch.quitting() || !window.webContents.isCrashed()) return;
    guard.reset();
    recoverRenderer(window, watch);
  };

  window.webContents.on('render-process-gone', (_event, details) => {
    const { reason, exitCode } = details;
    watch.logger.error(`[desktop] renderer gone (${reason}, exit code ${exitCode})`);
    closeHangDialog();
    const endedHungRenderer = endingHungRenderer;
    endingHungRenderer = false;
    hangRecorded = false;
    if (reason === 'clean-exit' || watch.quitting() || window.isDestroyed()) return;
    if (!endedHungRenderer) appError('browser_gone', rendererGoneReason(reason));
    if (watch.quitRequested()) {
      window.close();
      return;
    }
    if (guard.allow(monotonicNow())) {
      const recovery = recoverRenderer(window, watch);
      if (watch.smoke) return;
      const running = recovery === 'reload' ? ' Running tasks were not affected.' : '';
      void showBox(window, {
        type: 'warning',
        message: RELOADED_MESSAGE,
        detail: `The window stopped unexpectedly (${reason}).${running}`,
      });
      return;
    }
    if (watch.smoke) return;
    void keepsStopping(reason);
  });

  window.on('unresponsive', () => {
    if (window.isDestroyed()) return;
    if (!hangRecorded) {
      hangRecorded = true;
      appError('other', 'unresponsive');
    }
    if (watch.smoke || hangDialog) return;
    const open = new AbortController();
    hangDialog = open;
    void showBox(window, {
      type: 'warning',
      message: HANG_MESSAGE,
      detail: HANG_DETAIL,
      buttons: HANG_BUTTONS,
      defaultId: 0,
      cancelId: 0,
      noLink: true,
      signal: open.signal,
    }).then((response) => {
      if (hangDialog === open) hangDialog = undefined;
      if (response !== 1 || open.signal.aborted || window.isDestroyed()) return;
      // A crash in the meantime is already being handled by the renderer-ended notice.
      if (window.webContents.isCrashed()) return;
      endingHungRenderer = true;
      window.webContents.forcefullyCrashRenderer();
    });
  });

  window.on('responsive', () => {
    closeHangDialog();
    hangRecorded = false;
  });

  // A box about a window that is gone would answer nothing.
  window.on('closed', closeHangDialog);
}
