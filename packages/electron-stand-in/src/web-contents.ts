// webContents: one per window; loads go through the current page engine.
import { EventEmitter } from 'node:events';
import { isLoadFailure, loadFailure, type LoadFailure } from './engines';
import { PlatformEvent } from './platform';
import { state } from './state';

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
  /** The renderer process is gone; the next navigation starts a new one. */
  private crashedFlag = false;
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
          this.crashedFlag = false;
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

  /** Loads the current URL again; like Electron's, it returns nothing and a failure shows only in events. */
  reload(): void {
    if (this.destroyedFlag) throw new TypeError('Object has been destroyed');
    if (this.url) void this.loadURL(this.url);
  }

  isCrashed(): boolean {
    return this.crashedFlag;
  }

  /** Ends the renderer process; 'render-process-gone' follows with the reason "killed". */
  forcefullyCrashRenderer(): void {
    this.rendererGone('killed', 9);
  }

  /**
   * @internal the renderer process ended; tests call it to play a crash. The document stays as it was,
   * getURL included, until the next navigation.
   */
  rendererGone(reason: string, exitCode: number): void {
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
