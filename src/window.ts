/*
 * Builds the main window hidden and hands its close requests and page navigations to the caller's
 * callbacks, each with the window itself.
 */
import { BrowserWindow, nativeTheme } from 'electron';
import type { DesktopBrowserGuests } from './browser-guests';
import { canvasColor } from './pages';
import type { DesktopStateStore } from './state';

export const WINDOW_TITLE = 'Pondlark';

export interface MainWindowOptions {
  onNativeClose: (window: BrowserWindow, request: Electron.Event) => void;
  onDocumentChanged: (window: BrowserWindow, url: string) => void;
  preloadPath: string;
  /**
   * Not read when `platform` is `darwin`.
   */
  iconPath: string;
  /**
   * Reaches the preload script in `process.argv`: "1.2.0" arrives as
   * `--pondlark-desktop-version=1.2.0`.
   */
  version: string;
  store: DesktopStateStore;
  getServerOrigin: () => string | undefined;
  guests: DesktopBrowserGuests;
  platform: string;
}

/** The main window, created hidden; the controller shows it once its first document is ready. */
export function createMainWindow(options: MainWindowOptions): BrowserWindow {
  // The background colour is taken from the theme at creation and fills the window until a
  // document paints.
  const window = new BrowserWindow({
    show: false,
    title: WINDOW_TITLE,
    width: 1280,
    height: 820,
    minWidth: 720,
    minHeight: 480,
    ...(options.platform === 'darwin' ? {} : { icon: options.iconPath }),
    backgroundColor: canvasColor(nativeTheme.shouldUseDarkColors),
    webPreferences: {
      preload: options.preloadPath,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      spellcheck: false,
      additionalArguments: [`--pondlark-desktop-version=${options.version}`],
    },
  });
  // The page's own document title never replaces the window's.
  window.on('page-title-updated', (event) => event.preventDefault());
  // Calling `preventDefault()` on the event keeps the window open, but only before the callback
  // returns; an asynchronous answer comes too late.
  window.on('close', (event) => options.onNativeClose(window, event));
  // In-page navigations, such as a changed hash, do not fire this event.
  window.webContents.on('did-navigate', (_event, url) => options.onDocumentChanged(window, url));
  return window;
}
