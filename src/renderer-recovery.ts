import type { BrowserWindow } from 'electron';

export interface RendererWatch {
  restartServer: () => Promise<void>;
}

// Crash and hang recovery of the main window's page; not watched yet.
export function watchRenderer(_window: BrowserWindow, _watch: RendererWatch): void {}
