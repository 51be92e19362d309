// When the shell really quits. A quit request is held back while the main window closes (the page may save
// its tag groups first, or veto and withdraw the quit) and every web host stops; only then is it let through.
import type { AnalyticsParams } from '../telemetry/analytics';
import { stopApm, type Apm } from '../telemetry/apm';
import { elapsedMs } from '../core/clock';
import { errorMessage, type Logger } from '../core/log';

/** The main window as the quit sees it. */
export interface QuitWindow {
  isDestroyed(): boolean;
  close(): void;
}

export interface QuitProtocolOptions {
  /** The owner of the web hosts; its stop for the quit also starts the quitting, for good. */
  supervisor: { readonly quitting: boolean; stopForQuit(): Promise<void>; resumeAfterQuitStop(): Promise<void> };
  /** The tray and the background notice, released as the quit begins and again at the final step; restored when a
   * stop for quit is given up. */
  background: { release(): void; restore(): void };
  /** The current main window, if any. */
  window: () => QuitWindow | undefined;
  /** The platform's quit request; it comes back through `beforeQuit`. */
  quit: () => void;
  track: (event: string, params: AnalyticsParams) => void;
  /** When the shell started on the monotonic clock, for the session length. */
  launchedAt: number;
  logger: Logger;
}

export class DesktopQuitProtocol {
  private quitRequested = false;
  /** A close is being handed over: the attempt it replaces withdraws no quit. */
  private handingOver = false;
  private shutdownComplete = false;
  private monitoring: Apm | undefined;

  constructor(private readonly options: QuitProtocolOptions) {}

  /** A quit was asked for and waits for the main window to close. */
  get requested(): boolean {
    return this.quitRequested;
  }

  /** Shutdown (or the updater's quit into the installer) has begun; never cleared. */
  get quitting(): boolean {
    return this.options.supervisor.quitting;
  }

  /** The platform's cancellable notice of every quit request. */
  beforeQuit(event: { preventDefault(): void }): void {
    const { supervisor } = this.options;
    if (!supervisor.quitting) this.options.track('pc_app_quit', { session_ms: elapsedMs(this.options.launchedAt) });
    if (this.shutdownComplete) return;
    event.preventDefault();
    if (supervisor.quitting || this.quitRequested) return;
    this.quitRequested = true;
    // The page may hold the close for its save, and the host takes its stop grace: say that the quit has begun.
    this.options.logger.info('[desktop] quitting…');
    const window = this.options.window();
    // The close takes the path that does not hide, and the window's closed notice goes on with the shutdown.
    if (window && !window.isDestroyed()) window.close();
    else void this.shutdown();
  }

  /** The close owner gave up its attempt (the page did not confirm): the application keeps running. */
  withdraw(): void {
    // Said, so that the console does not stay on "quitting…" while the application goes on.
    if (this.quitRequested && !this.handingOver) this.options.logger.info('[desktop] quit withdrawn: the page did not confirm its save; Pondlark keeps running');
    this.quitRequested = false;
  }

  /**
   * Runs a step of a real close. Replacing an earlier close attempt withdraws that attempt's quit; the
   * close being handed over keeps the quit it belongs to.
   */
  keepingRequest(step: () => void): void {
    const requested = this.quitRequested;
    this.handingOver = true;
    try {
      step();
    } finally {
      this.handingOver = false;
    }
    this.quitRequested = requested;
  }

  /** The main window has closed; a quit that waited for it goes on. */
  windowClosed(): void {
    if (this.quitRequested) void this.shutdown();
  }

  /**
   * Shutdown and the updater's quit into the installer end the same way: nothing in the background, and no
   * host in any phase. Resolves once every host has ended, and from then on quit requests pass; never fails.
   */
  async stopForQuit(): Promise<void> {
    const stopping = this.options.supervisor.stopForQuit();
    this.options.background.release();
    try {
      await stopping;
    } catch (error) {
      this.options.logger.warn(`[desktop] web server stop failed (${errorMessage(error)})`);
    }
    this.shutdownComplete = true;
  }

  /**
   * An update restart stopped everything for its quit and then never quit: the shell goes on as before, with its
   * tray and notice, a web host started again (or the error page with its restart), and quit requests that take
   * the whole protocol again. Never fails.
   */
  resumeAfterAbandonedRestart(): void {
    if (!this.shutdownComplete) return;
    this.shutdownComplete = false;
    this.quitRequested = false;
    this.options.background.restore();
    void this.options.supervisor.resumeAfterQuitStop().catch((error: unknown) => {
      this.options.logger.warn(`[desktop] web server restart after the abandoned update failed (${errorMessage(error)})`);
    });
  }

  /** Performance monitoring exists only once the platform is ready; the final quit step stops it. */
  stopMonitoringAtQuit(apm: Apm): void {
    this.monitoring = apm;
  }

  /** The platform quits for good. */
  willQuit(): void {
    this.options.background.release();
    if (this.monitoring) stopApm(this.monitoring);
  }

  private async shutdown(): Promise<void> {
    if (this.options.supervisor.quitting) return;
    await this.stopForQuit();
    this.options.quit();
  }
}
