// Platform facts, the shapes tests pass in, and Electron's cancellable event object.
import type { PageEngine } from './engines';
import type { BrowserWindow } from './windows';

// Taken before any test can install fake timers.
export const laterTask: (task: () => void) => void = globalThis.setImmediate;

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
  /** The page engine for web contents created from now on (default: the fast network engine). */
  engine?: PageEngine;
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

/** An Electron-style cancellable event object. */
export class PlatformEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}
