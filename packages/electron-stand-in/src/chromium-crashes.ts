// A Chromium page's renderer ending and hanging: a crash ordered by the shell, the reason a gone renderer is
// reported with, and the heartbeat that stands in for Chromium's hang monitor.
import type { CdpSession } from './chromium-connection';
import { realClearInterval, realClearTimeout, realSetInterval, realSetTimeout } from './platform';
import type { WebContents } from './web-contents';
import { BrowserWindow } from './windows';

/** What the watch needs of its page. */
export interface WatchedPage {
  /** The page target's session, once it has one. */
  targetSession(): CdpSession | undefined;
  isCrashed(): boolean;
  isDestroyed(): boolean;
  /** A dialog of the page is open: the page waits for it, it does not hang. */
  isDialogOpen(): boolean;
  /** The renderer is gone. */
  crashed(status: string, exitCode: number): void;
}

/** The heartbeat's timing, read at each use (the engine's options may change between pages). */
export interface HeartbeatTiming {
  readonly heartbeatMs: number;
  readonly unresponsiveAfterMs: number;
}

/** The reason Electron's 'render-process-gone' gives for the browser's status of a crashed target. */
export function goneReason(status: string): 'killed' | 'oom' | 'crashed' {
  return status === 'killed' ? 'killed' : status === 'oom' ? 'oom' : 'crashed';
}

/** Watches one page's renderer: orders its crash, and reports it unresponsive and responsive again. */
export class PageCrashWatch {
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  // The backup of an ordered crash, for the renderer it was ordered for only.
  private crashBackup: ReturnType<typeof setTimeout> | undefined;
  private probeTimer: ReturnType<typeof setTimeout> | undefined;
  private probing = false;
  private unresponsive = false;

  constructor(
    private readonly page: WatchedPage,
    private readonly contents: WebContents,
    private readonly timing: HeartbeatTiming,
  ) {}

  /** The target's own crash report; only the page target's counts, a frame's renderer is not the page's. */
  listen(session: CdpSession, top: boolean): void {
    session.on('Inspector.targetCrashed', () => {
      if (!top) return;
      this.cancelCrashBackup();
      this.page.crashed('crashed', -1);
    });
  }

  /** `forcefullyCrashRenderer`: the renderer is told to crash once the page has its target. */
  crash(ready: Promise<CdpSession | undefined>): void {
    void ready.then((session) => {
      if (!session || this.page.isCrashed()) return;
      session.post('Page.crash');
      // A renderer too busy to take the order is ended from outside. Once the crash is reported the backup has
      // nothing to do: by then a reload may have given the page a new renderer, which it must not end.
      this.cancelCrashBackup();
      this.crashBackup = realSetTimeout(() => {
        this.crashBackup = undefined;
        if (this.page.targetSession() === session && !this.page.isCrashed() && !this.page.isDestroyed()) {
          this.page.crashed('killed', 9);
        }
      }, 1000);
      this.crashBackup.unref?.();
    });
  }

  private cancelCrashBackup(): void {
    if (this.crashBackup) realClearTimeout(this.crashBackup);
    this.crashBackup = undefined;
  }

  start(): void {
    this.stop();
    this.heartbeat = realSetInterval(() => this.probe(), this.timing.heartbeatMs);
    this.heartbeat.unref?.();
  }

  stop(): void {
    this.cancelCrashBackup();
    if (this.heartbeat) realClearInterval(this.heartbeat);
    if (this.probeTimer) realClearTimeout(this.probeTimer);
    this.heartbeat = undefined;
    this.probeTimer = undefined;
    this.probing = false;
  }

  /** A new renderer starts out responsive. */
  forget(): void {
    this.unresponsive = false;
  }

  /** One question at a time; a page that leaves it unanswered for too long is unresponsive. */
  private probe(): void {
    const session = this.page.targetSession();
    if (!session || this.probing || this.page.isDialogOpen() || this.page.isCrashed()) return;
    this.probing = true;
    this.probeTimer = realSetTimeout(() => {
      if (!this.probing || this.unresponsive || this.page.isDialogOpen()) return;
      this.unresponsive = true;
      this.emitBoth('unresponsive');
    }, this.timing.unresponsiveAfterMs);
    this.probeTimer.unref?.();
    const answered = (): void => {
      if (this.probeTimer) realClearTimeout(this.probeTimer);
      this.probing = false;
      if (this.unresponsive && !this.page.isCrashed() && !this.page.isDestroyed()) {
        this.unresponsive = false;
        this.emitBoth('responsive');
      }
    };
    session.send('Runtime.evaluate', { expression: '0', returnByValue: true }).then(answered, answered);
  }

  private emitBoth(name: 'responsive' | 'unresponsive'): void {
    this.contents.emit(name);
    BrowserWindow.fromWebContents(this.contents)?.emit(name);
  }
}
