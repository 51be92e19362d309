// The control surface tests use to play the platform.
import { app, becomeReady, secondInstanceStarted } from './app';
import { standDialogs, type DialogCall } from './dialogs';
import { nativeTheme } from './native-theme';
import { NetworkPageEngine } from './network-engine';
import { pageControls } from './page-controls';
import { PlatformEvent, type PlatformFacts, type ShellCall, type Display } from './platform';
import { replaceState, runResetHooks, state, type ProcessOptions } from './registry';
import { currentPageEngine, usePageEngine, type PageEngine } from './web-contents';
import { BrowserWindow, windows } from './windows';

export interface ResetOptions extends ProcessOptions {
  darkColors?: boolean;
  /** The page engine for web contents created from now on (default: the fast network engine). */
  engine?: PageEngine;
}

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
    replaceState(options);
    usePageEngine(options.engine ?? new NetworkPageEngine());
    nativeTheme.themeSource = 'system';
    nativeTheme.setSystemDark(options.darkColors ?? false);
    runResetHooks();
  },

  get facts(): PlatformFacts {
    return state.facts;
  },

  /** The platform finished starting; second-instance notices held until now follow on a later task. */
  emitReady(): void {
    becomeReady();
  },

  /**
   * Another copy of the application was started while this one holds the lock; false as that copy must quit.
   * The notice never arrives before ready: the platform holds it until then.
   */
  startSecondInstance(argv: string[] = [], workingDirectory = '/'): boolean {
    if (!state.lockHeld) return true;
    secondInstanceStarted({ argv, workingDirectory, additionalData: {} });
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
    return standDialogs.calls;
  },

  answerDialogs(answer: (call: DialogCall) => Record<string, unknown> | Promise<Record<string, unknown>>): void {
    standDialogs.answer(answer);
  },

  get shellCalls(): ShellCall[] {
    return state.shellCalls;
  },

  get dockIcons(): string[] {
    return state.dockIcons;
  },

  get pageEngine(): PageEngine {
    return currentPageEngine();
  },

  set pageEngine(engine: PageEngine) {
    usePageEngine(engine);
  },

  windows(): BrowserWindow[] {
    return BrowserWindow.getAllWindows();
  },

  // What a page does, played on the fast engine: IPC, permissions, the unload veto, window.open, hangs.
  ...pageControls,
};
