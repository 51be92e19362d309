// app: lifecycle, single-instance lock, per-user paths, the About panel and the quit sequence.
import { EventEmitter } from 'node:events';
import { performance } from 'node:perf_hooks';
import { existsSync, mkdirSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { NativeImage } from './native-image';
import { laterTask, PlatformEvent } from './platform';
import { applicationInfoForProtocol } from './protocol-handlers';
import { bindLate, onReset, state } from './registry';
import { acquireSingleInstanceLock, type HeldLock, type SecondInstanceMessage } from './single-instance';
import { BrowserWindow, windows } from './windows';

let aboutPanel: Record<string, unknown> = {};
let aboutPanelShown = 0;
// The lock this "process" holds in its user data directory, shared with other processes.
let heldLock: HeldLock | undefined;

/** What the application emits, with Electron's arguments. */
export interface AppEvents {
  activate: [event: PlatformEvent, hasVisibleWindows: boolean];
  'before-quit': [event: PlatformEvent];
  quit: [event: PlatformEvent, exitCode: number];
  ready: [event: PlatformEvent, launchInfo: Record<string, unknown>];
  'second-instance': [event: PlatformEvent, argv: string[], workingDirectory: string, additionalData: unknown];
  'will-quit': [event: PlatformEvent];
  'window-all-closed': [];
}

class App extends EventEmitter<AppEvents> {
  readonly commandLine = { appendSwitch: (_name: string, _value?: string): void => undefined };

  get isPackaged(): boolean {
    return state.facts.packaged;
  }

  get dock(): { setIcon(image: string | NativeImage): void; show(): Promise<void>; hide(): void } | undefined {
    if (state.facts.platform !== 'darwin') return undefined;
    return {
      // An image object is recorded by its data URL.
      setIcon: (image: string | NativeImage) => {
        state.dockIcons.push(typeof image === 'string' ? image : image.toDataURL());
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

  setAboutPanelOptions(options: Record<string, unknown>): void {
    aboutPanel = { ...aboutPanel, ...options };
  }

  showAboutPanel(): void {
    aboutPanelShown += 1;
  }

  getApplicationInfoForProtocol(url: string): ReturnType<typeof applicationInfoForProtocol> {
    return applicationInfoForProtocol(url);
  }

  /**
   * The lock of the user data directory, across processes: false once the arguments went to the running
   * instance, which emits 'second-instance' (after ready) with them, and false when the lock cannot be taken at
   * all (a user data directory that cannot be written), as Electron answers a lock error.
   */
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    if (state.lockHeldElsewhere) return false;
    if (state.lockHeld) return true;
    const userData = state.paths.get('userData');
    // Without a user data directory there is nothing to share a lock through; the shell fails on it soon after.
    if (userData !== undefined) {
      const owner = state;
      const message: SecondInstanceMessage = {
        argv: [...process.argv],
        workingDirectory: process.cwd(),
        additionalData: additionalData ?? {},
      };
      const startedAt = performance.now();
      let lock: HeldLock | undefined;
      try {
        lock = acquireSingleInstanceLock(userData, message, (heard) => {
          if (state === owner && state.ended === undefined) secondInstanceStarted(heard);
        });
      } catch {
        return false;
      } finally {
        // What the stand-in's lock costs, beside the shell's own start-up timeline; Electron's is native.
        performance.measure('stand-in: single-instance lock', { start: startedAt });
      }
      if (lock === undefined) return false;
      heldLock = lock;
    }
    state.lockHeld = true;
    return true;
  }

  hasSingleInstanceLock(): boolean {
    return state.lockHeld;
  }

  releaseSingleInstanceLock(): void {
    releaseLock();
  }

  isReady(): boolean {
    return state.ready;
  }

  whenReady(): Promise<void> {
    if (state.ready) return Promise.resolve();
    return new Promise((resolve) => {
      this.once('ready', () => resolve());
      if (state.autoReady) queueMicrotask(() => becomeReady());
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

function releaseLock(): void {
  heldLock?.release();
  heldLock = undefined;
  state.lockHeld = false;
}

/** @internal a second instance handed over its arguments; the notice waits for ready, as Electron's does. */
export function secondInstanceStarted(message: SecondInstanceMessage): void {
  const notify = (): void => {
    app.emit('second-instance', new PlatformEvent(), message.argv, message.workingDirectory, message.additionalData);
  };
  if (state.ready) notify();
  else state.heldNotices.push(notify);
}

function end(code: number): void {
  // The lock goes with the process that held it.
  releaseLock();
  state.ended = code;
  const waiters = state.endWaiters;
  state.endWaiters = [];
  for (const resolve of waiters) resolve(code);
}

export const app = new App();

bindLate({
  windowClosed: () => app.windowClosed(),
  windowCloseCancelled: () => app.windowCloseCancelled(),
});

/** @internal the platform finished starting; second-instance notices held until now follow on a later task. */
export function becomeReady(): void {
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
}

/** @internal what the About panel shows and how often it was shown (read through `standMenus`). */
export function aboutPanelRecord(): { options: Record<string, unknown>; shown: number } {
  return { options: aboutPanel, shown: aboutPanelShown };
}

onReset(() => {
  performance.clearMeasures('stand-in: single-instance lock');
  aboutPanel = {};
  aboutPanelShown = 0;
  // The "process" that held it is gone.
  heldLock?.release();
  heldLock = undefined;
});
