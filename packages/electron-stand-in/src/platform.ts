// Platform facts, the shapes tests pass in, and Electron's cancellable event object.

// Taken before any test can install fake timers.
export const laterTask: (task: () => void) => void = globalThis.setImmediate;
// Taken then too: the browser of the Chromium engine lives on real time.
export const realSetTimeout = globalThis.setTimeout;
export const realClearTimeout = globalThis.clearTimeout;
export const realSetInterval = globalThis.setInterval;
export const realClearInterval = globalThis.clearInterval;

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
