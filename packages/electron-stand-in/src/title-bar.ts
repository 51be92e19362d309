// The window-control overlay of a window with a hidden title bar (Windows and Linux only, as Electron has it).
import { state } from './registry';

/** A window as its overlay sees it: the options it was created with. */
interface OverlayWindow {
  readonly options: Readonly<Record<string, unknown>>;
}

export interface TitleBarOverlayOptions {
  color?: string;
  symbolColor?: string;
  height?: number;
}

const overlays = new WeakMap<OverlayWindow, TitleBarOverlayOptions[]>();

/** @internal BrowserWindow.setTitleBarOverlay: only a window created with an overlay can change it. */
export function setTitleBarOverlay(window: OverlayWindow, options: TitleBarOverlayOptions): void {
  if (state.facts.platform === 'darwin') throw new TypeError('win.setTitleBarOverlay is not a function');
  if (!window.options.titleBarOverlay) throw new Error('Titlebar overlay is not enabled');
  overlays.set(window, [...(overlays.get(window) ?? []), { ...options }]);
}

export const standTitleBar = {
  /** Every overlay update of the window, oldest first. */
  overlays(window: OverlayWindow): readonly TitleBarOverlayOptions[] {
    return overlays.get(window) ?? [];
  },
};
