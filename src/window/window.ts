import {
  BrowserWindow,
  Menu,
  nativeTheme,
  screen,
  session,
  shell,
  type BrowserWindowConstructorOptions,
  type ContextMenuParams,
  type MenuItemConstructorOptions,
  type Rectangle,
  type WebContents,
} from 'electron';
import { VERSION_ARGUMENT_PREFIX } from '../ipc/channels';
import { sameOrigin } from '../core/origin';
import { canvasColor, DARK, LIGHT } from './pages';
import { configureSession } from './permissions';
import type { DesktopStatePatch, WindowState } from '../store/state';

export const WINDOW_TITLE = 'Pondlark';
export const DEFAULT_SIZE = { width: 1280, height: 840 } as const;
export const MIN_SIZE = { width: 720, height: 480 } as const;
export const TRAFFIC_LIGHT_POSITION = { x: 16, y: 16 } as const;
export const WINDOWS_TITLE_BAR_HEIGHT = 34;
/** A saved position is kept only if the window would overlap some display's work area this much. */
export const VISIBLE_OVERLAP_X_PX = 100;
export const VISIBLE_OVERLAP_Y_PX = 50;
export const BOUNDS_SAVE_DELAY_MS = 500;

export interface OverlayColors {
  background: string;
  symbols: string;
}

/** The shell's own title-bar overlay colours for the platform's current light or dark state: the status pages' palette. */
export function shellOverlayColors(dark: boolean): OverlayColors {
  const palette = dark ? DARK : LIGHT;
  return { background: palette.canvas, symbols: palette.ink };
}

function shellOverlay(dark: boolean): Electron.TitleBarOverlay {
  const colors = shellOverlayColors(dark);
  return { color: colors.background, symbolColor: colors.symbols, height: WINDOWS_TITLE_BAR_HEIGHT };
}

export type TitleBarOptions = Pick<BrowserWindowConstructorOptions, 'titleBarStyle' | 'trafficLightPosition' | 'titleBarOverlay'>;

export function titleBarOptions(platform: string, dark: boolean): TitleBarOptions {
  if (platform === 'darwin') return { titleBarStyle: 'hidden', trafficLightPosition: { ...TRAFFIC_LIGHT_POSITION } };
  if (platform === 'win32') return { titleBarStyle: 'hidden', titleBarOverlay: shellOverlay(dark) };
  return {};
}

export interface RestorableBounds {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

/** The saved size (never below the minimum), and its position only when enough of it lands on a display. */
export function restorableBounds(saved: WindowState | undefined, workAreas: readonly Rectangle[]): RestorableBounds {
  if (!saved) return { ...DEFAULT_SIZE };
  const width = Math.max(saved.width, MIN_SIZE.width);
  const height = Math.max(saved.height, MIN_SIZE.height);
  if (saved.x === undefined || saved.y === undefined) return { width, height };
  const { x, y } = saved;
  const visible = workAreas.some((area) => {
    const horizontal = Math.min(x + width, area.x + area.width) - Math.max(x, area.x);
    const vertical = Math.min(y + height, area.y + area.height) - Math.max(y, area.y);
    return horizontal >= VISIBLE_OVERLAP_X_PX && vertical >= VISIBLE_OVERLAP_Y_PX;
  });
  return visible ? { x, y, width, height } : { width, height };
}

/** Only http and https leave for the default browser; anything else, or no URL at all, is dropped. */
export function openIfWeb(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return;
  try {
    void shell.openExternal(parsed.href).catch(() => undefined);
  } catch {
    // The default browser is best effort.
  }
}

type EditParams = Pick<ContextMenuParams, 'isEditable' | 'selectionText' | 'editFlags'>;

/** The edit menu for a context-menu request, or undefined when there is nothing to offer. */
export function editMenuTemplate(params: EditParams): MenuItemConstructorOptions[] | undefined {
  const flags = params.editFlags;
  if (params.isEditable) {
    return [
      { role: 'undo', enabled: flags.canUndo },
      { role: 'redo', enabled: flags.canRedo },
      { type: 'separator' },
      { role: 'cut', enabled: flags.canCut },
      { role: 'copy', enabled: flags.canCopy },
      { role: 'paste', enabled: flags.canPaste },
      { type: 'separator' },
      { role: 'selectAll', enabled: flags.canSelectAll },
    ];
  }
  if (params.selectionText.trim() !== '') return [{ role: 'copy', enabled: flags.canCopy }];
  return undefined;
}

/** The edit context menu on the guest page when one is given, else on the window's own page. */
export function installContextMenu(window: BrowserWindow, guest?: WebContents): void {
  const target = guest ?? window.webContents;
  target.on('context-menu', (_event, params) => {
    const template = editMenuTemplate(params);
    if (!template || window.isDestroyed()) return;
    // Without a point the menu opens at the pointer, which is right for guests too.
    Menu.buildFromTemplate(template).popup({ window });
  });
}

type BoundsStore = { update(patch: DesktopStatePatch): boolean };

/**
 * Saves the bounds 500 ms after the last move or resize and at every close request. `maximized` answers
 * whether the window is, or is about to be, maximized.
 */
export function persistBounds(
  window: BrowserWindow,
  store: BoundsStore,
  maximized: () => boolean = () => window.isMaximized(),
): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const save = (): void => {
    timer = undefined;
    // Minimized and full-screen bounds are not the ones the user wants back.
    if (window.isDestroyed() || window.isMinimized() || window.isFullScreen()) return;
    const { x, y, width, height } = window.getNormalBounds();
    store.update({ window: { x, y, width, height, maximized: maximized() } });
  };
  const schedule = (): void => {
    cancel();
    timer = setTimeout(save, BOUNDS_SAVE_DELAY_MS);
  };
  window.on('move', schedule);
  window.on('resize', schedule);
  window.on('close', () => {
    cancel();
    save();
  });
  window.on('closed', cancel);
}

export interface MainWindowOptions {
  /** Every close request; may cancel it. */
  onNativeClose: (window: BrowserWindow, request: Electron.Event) => void;
  /** After every completed top-level navigation to a new document. */
  onDocumentChanged: (window: BrowserWindow, url: string) => void;
  /** The bundled page-side script. */
  preloadPath: string;
  /** Ignored on macOS, where the application bundle carries the icon. */
  icon: string;
  version: string;
  state: { get(): { window?: WindowState }; update(patch: DesktopStatePatch): boolean };
  /** The live web host's origin, read at every decision, so the policy follows a host restarted on another port. */
  getServerOrigin: () => string | undefined;
  browserGuests: { bind(window: BrowserWindow, installContextMenu: (guest: WebContents) => void): void };
  platform: string;
}

// Sessions whose permission policy is installed: the default session lives as long as the process.
const configuredSessions = new WeakSet<Electron.Session>();

/** The main window, created hidden: the controller loads its documents, shows it and answers its closes. */
export function createMainWindow(options: MainWindowOptions): BrowserWindow {
  const { platform } = options;
  if (!configuredSessions.has(session.defaultSession)) {
    configuredSessions.add(session.defaultSession);
    configureSession(session.defaultSession, options.getServerOrigin);
  }

  const saved = options.state.get().window;
  const dark = nativeTheme.shouldUseDarkColors;
  const window = new BrowserWindow({
    ...restorableBounds(
      saved,
      screen.getAllDisplays().map((display) => display.workArea),
    ),
    minWidth: MIN_SIZE.width,
    minHeight: MIN_SIZE.height,
    show: false,
    title: WINDOW_TITLE,
    ...(platform === 'darwin' ? {} : { icon: options.icon }),
    backgroundColor: canvasColor(dark),
    ...titleBarOptions(platform, dark),
    webPreferences: {
      preload: options.preloadPath,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      webviewTag: true,
      spellcheck: false,
      additionalArguments: [`${VERSION_ARGUMENT_PREFIX}${options.version}`],
    },
  });
  // The platform shows a window that it maximizes, and this one must stay hidden until the controller shows
  // it (never in a smoke run): it is maximized the moment it is shown.
  let maximizeOnShow = saved?.maximized === true;
  if (maximizeOnShow) {
    window.once('show', () => {
      maximizeOnShow = false;
      if (!window.isDestroyed()) window.maximize();
    });
  }

  const contents = window.webContents;
  contents.setWindowOpenHandler(({ url }) => {
    openIfWeb(url);
    return { action: 'deny' };
  });
  const guard = (event: Electron.Event, url: string): void => {
    if (sameOrigin(url, options.getServerOrigin())) return;
    event.preventDefault();
    openIfWeb(url);
  };
  contents.on('will-navigate', (event) => guard(event, event.url));
  contents.on('will-redirect', (event) => {
    if (event.isMainFrame) guard(event, event.url);
  });

  options.browserGuests.bind(window, (guest) => installContextMenu(window, guest));

  window.on('page-title-updated', (event) => event.preventDefault());
  window.on('close', (event) => options.onNativeClose(window, event));
  // A status page has no title bar of its own: the page's colours would not match it.
  const resetOverlay = (): void => window.setTitleBarOverlay(shellOverlay(nativeTheme.shouldUseDarkColors));
  contents.on('did-navigate', (_event, url) => {
    if (platform === 'win32' && url.startsWith('data:')) resetOverlay();
    options.onDocumentChanged(window, url);
  });
  // A theme change (the system's, or the page's choice) recolours what the shell paints itself; the web client
  // keeps the overlay colours it set.
  const followTheme = (): void => {
    if (window.isDestroyed()) return;
    window.setBackgroundColor(canvasColor(nativeTheme.shouldUseDarkColors));
    if (platform === 'win32' && contents.getURL().startsWith('data:')) resetOverlay();
  };
  nativeTheme.on('updated', followTheme);
  window.once('closed', () => nativeTheme.removeListener('updated', followTheme));

  installContextMenu(window);
  persistBounds(window, options.state, () => maximizeOnShow || window.isMaximized());
  return window;
}
