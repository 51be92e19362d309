/*
 * Answers the web page's requests to the desktop's main process. installDesktopIpc registers one
 * ipcMain handler per entry of its table; a call first goes through trustedWindow, which yields
 * the window to work on, and comes back as an ok or failure reply. Arguments reach the handlers
 * unchecked. Requests share two pieces of state here: the open directory pick of each window and
 * the cached default-browser lookup. publishUpdateState goes the other way, pushing to the page
 * under the same origin test.
 */
import { lstatSync, statSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import {
  app,
  dialog,
  ipcMain,
  shell,
  systemPreferences,
  type BrowserWindow,
  type IpcMainInvokeEvent,
  type OpenDialogOptions,
} from 'electron';
import {
  isDesktopAppMenu,
  isDesktopMenuLocale,
  type DesktopAppMenu,
  type DesktopMenuLocale,
} from '../web/client/src/platform/desktop-bridge';
import type { DesktopBrowserGuests } from './browser-guests';
import { parseDirectoryPickOptions, type DirectoryPickPurpose } from './directory-pick-policy';
import {
  DESKTOP_CHANNELS,
  UPDATE_STATE_CHANNEL,
  type DefaultBrowserInfo,
  type DesktopReply,
  type DesktopRequestArgs,
  type DesktopRequestName,
  type DesktopRequestReply,
  type DesktopUpdateState,
  type Untrusted,
} from './ipc-channels';
import { microphoneSettingsUrl, requestMicrophoneAccess } from './microphone-access';
import { parsePageReport, type PageReport } from './product-events';
import { isDesktopThemeChoice, type DesktopStateStore } from './state';
import type { TagGroupCloseOwner } from './tag-group-close';
import { parseTrackRequest, type TrackRequest } from './track-request';
import type { DesktopUpdater } from './updater';
import { WINDOWS_TITLE_BAR_HEIGHT } from './window';

export const UNOWNED_RENDERER_MESSAGE = 'pondlark desktop: rejected IPC from an unowned renderer';
/**
 * Counted in UTF-16 code units: an id of 128 passes, one of 129 is refused.
 */
export const GROUP_CLOSE_ID_MAX_LENGTH = 128;
/** Any https URL serves: the question is which application opens https links. */
export const DEFAULT_BROWSER_PROBE_URL = 'https://example.com/';
const BROWSER_ICON_SIZE_PX = 32;

export type BridgeUpdater = Pick<DesktopUpdater, 'state' | 'check' | 'download' | 'restart'>;

export type BridgeBrowserGuests = Pick<DesktopBrowserGuests, 'acquire' | 'release'>;

export type BridgeStore = Pick<
  DesktopStateStore,
  | 'readSidebarPreferences'
  | 'saveSidebarPreferences'
  | 'readClientPreferences'
  | 'saveClientPreferences'
  | 'readTagGroups'
  | 'saveTagGroups'
  | 'theme'
  | 'update'
>;

export interface DesktopIpcOptions {
  groupClose: Pick<TagGroupCloseOwner, 'begin' | 'complete'>;
  state: BridgeStore;
  /**
   * A getter, because the handlers are installed once while the window may be replaced; it is
   * called afresh for each request.
   */
  getWindow: () => BrowserWindow | undefined;
  /**
   * Undefined makes trustedWindow refuse the request and publishUpdateState send nothing.
   */
  getServerOrigin: () => string | undefined;
  /** A picked workspace folder, before the page hears of it. */
  onDirectoryPicked: (path: string) => void;
  updater: BridgeUpdater;
  browserGuests: BridgeBrowserGuests;
  onPageReport: (report: PageReport) => void;
  startupLaunch: () => string | undefined;
  /** A valid usage event from the page. */
  track: (request: TrackRequest) => void;
  /** The application menu's popup for the page, after its request passed the checks. */
  popupApplicationMenu: (window: BrowserWindow, menu: DesktopAppMenu, x: number, y: number, locale: DesktopMenuLocale) => void;
  platform: string;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Compares parsed origins, so path, query and an explicitly written default port make no
 * difference. Text that does not parse as a URL counts as a different origin.
 */
function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === new URL(origin).origin;
  } catch {
    return false;
  }
}

/**
 * The main window, when the request comes from its page's top-level document on the web host's origin;
 * otherwise fails. Status pages, frames, guests, a replaced window and a stopped host are all refused.
 */
export function trustedWindow(
  event: IpcMainInvokeEvent,
  getWindow: () => BrowserWindow | undefined,
  getServerOrigin: () => string | undefined,
): BrowserWindow {
  const window = getWindow();
  const origin = getServerOrigin();
  // isDestroyed is asked before webContents is touched, because a destroyed Electron window throws
  // on access.
  if (!window || window.isDestroyed() || origin === undefined) throw new Error(UNOWNED_RENDERER_MESSAGE);
  // Stays false when the inspection below throws, so a vanished frame ends in the same refusal as
  // a foreign one.
  let trusted = false;
  try {
    // Electron gives null here once the frame has navigated or been destroyed, so that is tested
    // before any member is read. The sender comparison ties the request to the current window, and
    // the null parent excludes subframes.
    const frame = event.senderFrame;
    trusted =
      frame !== null &&
      !frame.isDestroyed() &&
      !frame.detached &&
      event.sender === window.webContents &&
      frame.parent === null &&
      sameOrigin(frame.url, origin);
  } catch {
    // A frame disposed while it is inspected throws on access: it no longer exists.
  }
  if (!trusted) throw new Error(UNOWNED_RENDERER_MESSAGE);
  return window;
}

/** Sends the update state only to a page of the web host; a status page reads it when the client loads. */
export function publishUpdateState(
  window: BrowserWindow | undefined,
  serverOrigin: string | undefined,
  state: DesktopUpdateState,
): void {
  if (!window || window.isDestroyed() || serverOrigin === undefined) return;
  // The URL is read at the moment of sending; a state refused here is dropped, not queued.
  if (!sameOrigin(window.webContents.getURL(), serverOrigin)) return;
  window.webContents.send(UPDATE_STATE_CHANNEL, state);
}

export function isHexColor(value: unknown): value is string {
  // Six digits are required: "#1a2B3c" passes, "#fff" and "#11223344" do not.
  return typeof value === 'string' && /^#[0-9a-fA-F]{6}$/.test(value);
}

/** One less than the shell's own overlay, scaled as the page is. */
export function titleBarHeight(zoomFactor: number): number {
  // If the shell's height were 40, a zoom of 1.25 would give 39 * 1.25 = 48.75, rounded to 49.
  return Math.round((WINDOWS_TITLE_BAR_HEIGHT - 1) * zoomFactor);
}

/** The application's name without a trailing ".app", or undefined when nothing is left. */
export function browserName(name: string): string | undefined {
  // The suffix matches in either letter case: "Browser.APP" becomes "Browser", while ".app" alone
  // leaves nothing and gives undefined.
  const trimmed = name.replace(/\.app$/i, '').trim();
  return trimmed === '' ? undefined : trimmed;
}

/**
 * Reads own properties only, so a name inherited through the prototype is not taken for a field.
 * Null and primitives give undefined instead of throwing.
 */
function ownField(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  return Object.prototype.hasOwnProperty.call(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}

function isBlank(text: string | undefined): boolean {
  return text === undefined || text.trim() === '';
}

function isDirectory(path: string): boolean {
  try {
    // statSync follows symbolic links, so a link to a folder counts as a folder.
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function exists(path: string): boolean {
  try {
    // lstatSync does not follow links, so a dangling symbolic link still exists here and can be
    // revealed.
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

type Handler<K extends DesktopRequestName> = (
  window: BrowserWindow,
  ...args: Untrusted<DesktopRequestArgs<K>>
) => DesktopRequestReply<K> | Promise<DesktopRequestReply<K>>;

/**
 * Mapped over the request names, so a new name does not compile until it has a handler.
 */
type HandlerTable = { [K in DesktopRequestName]: Handler<K> };

interface PendingPick {
  purpose: DirectoryPickPurpose;
  result: Promise<string | null>;
}

/**
 * Installs every handler, once per process. Each request passes the trust check before its handler sees
 * the payload; the reply, or the failure's message, goes back in the envelope of the channel module.
 */
export function installDesktopIpc(options: DesktopIpcOptions): void {
  const { state, platform } = options;
  // Chosen by the option instead of Node's default path module, so the absolute-path tests follow
  // the given platform.
  const paths = platform === 'win32' ? win32 : posix;
  // Held weakly: a closed window takes its pick with it.
  const pendingPicks = new WeakMap<BrowserWindow, PendingPick>();
  // Holds the promise, not its value, so requests arriving during a lookup wait for the same one.
  let defaultBrowserLookup: Promise<DefaultBrowserInfo | null> | undefined;

  const runPick = async (
    window: BrowserWindow,
    purpose: DirectoryPickPurpose,
    title: string | undefined,
    defaultPath: string | undefined,
  ): Promise<string | null> => {
    const dialogOptions: OpenDialogOptions = {
      properties: purpose === 'workspace' ? ['openDirectory', 'createDirectory'] : ['openDirectory'],
    };
    if (title !== undefined && !isBlank(title)) dialogOptions.title = title;
    // The default path is only a hint: a blank, relative or missing path, or a file, is dropped
    // without an error. The absolute test comes before isDirectory, which would resolve a relative
    // path against the working directory.
    if (defaultPath !== undefined && !isBlank(defaultPath) && paths.isAbsolute(defaultPath) && isDirectory(defaultPath)) {
      dialogOptions.defaultPath = defaultPath;
    }
    const answer = await dialog.showOpenDialog(window, dialogOptions);
    // The window can be destroyed while the dialog is open; the choice is then discarded and
    // onDirectoryPicked is not called.
    if (answer.canceled || window.isDestroyed()) return null;
    const picked = answer.filePaths[0] ?? null;
    // Runs once per dialog, not per request, since joined requests share this run.
    if (picked !== null && purpose === 'workspace') options.onDirectoryPicked(picked);
    return picked;
  };

  const lookUpDefaultBrowser = async (): Promise<DefaultBrowserInfo | null> => {
    const info = await app.getApplicationInfoForProtocol(DEFAULT_BROWSER_PROBE_URL);
    const name = browserName(info.name);
    if (name === undefined) return null;
    // An empty image becomes an empty string, so the name is still returned.
    const icon = info.icon.isEmpty()
      ? ''
      : info.icon.resize({ width: BROWSER_ICON_SIZE_PX, height: BROWSER_ICON_SIZE_PX }).toDataURL();
    return { name, icon };
  };

  const handlers: HandlerTable = {
    readSidebarPreferences: () => state.readSidebarPreferences(),
    saveSidebarPreferences: (_window, record) => state.saveSidebarPreferences(record),
    readClientPreferences: () => state.readClientPreferences(),
    saveClientPreferences: (_window, record) => state.saveClientPreferences(record),
    readTagGroups: () => state.readTagGroups(),
    saveTagGroups: (_window, record) => state.saveTagGroups(record),

    getTheme: () => state.theme(),
    setTheme: (_window, theme) => {
      if (!isDesktopThemeChoice(theme)) throw new Error('setTheme expects a valid theme choice');
      // update reports failure through its result; throwing is what turns that into a failure
      // reply.
      if (!state.update({ theme })) throw new Error('Could not persist desktop theme');
    },

    beginTagGroupClose: (window) => options.groupClose.begin(window),
    completeTagGroupClose: (window, attemptId, outcome) => {
      const validId = typeof attemptId === 'string' && attemptId.length >= 1 && attemptId.length <= GROUP_CLOSE_ID_MAX_LENGTH;
      if (!validId || (outcome !== 'saved' && outcome !== 'failed')) throw new Error('Invalid group close completion');
      return options.groupClose.complete(window, attemptId, outcome);
    },

    pickDirectory: async (window, raw) => {
      const request = parseDirectoryPickOptions(raw);
      const pending = pendingPicks.get(window);
      // One dialog per window: a second request for the same purpose shares the first one's
      // result, and its own title and default path are ignored.
      if (pending) {
        if (pending.purpose !== request.purpose) {
          throw new Error('A directory picker with a different purpose is already open');
        }
        return pending.result;
      }
      if (window.isMinimized()) window.restore();
      window.focus();
      // Not awaited yet: the promise must be in pendingPicks before another request can run, or
      // two requests could each open a dialog. Keep every await out of the steps between the
      // lookup above and the set below.
      const result = runPick(window, request.purpose, request.title, request.defaultPath);
      pendingPicks.set(window, { purpose: request.purpose, result });
      try {
        return await result;
      } finally {
        // Runs after a failure too, so a rejected dialog does not block the window's later picks.
        // The comparison removes only this call's own entry.
        if (pendingPicks.get(window)?.result === result) pendingPicks.delete(window);
      }
    },

    openExternal: async (_window, raw) => {
      if (typeof raw !== 'string') throw new Error('openExternal expects a URL string');
      let url: URL;
      try {
        url = new URL(raw);
      } catch {
        throw new Error(`Not a valid URL: ${raw}`);
      }
      // The system hands other schemes to whatever application registered them, so "mailto:" and
      // "file:" are refused. URL lower-cases the scheme, so "HTTPS:" passes.
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        throw new Error(`Only http and https URLs can be opened externally (got ${url.protocol})`);
      }
      // Opens the parsed form, the one whose protocol was checked, not the raw text.
      await shell.openExternal(url.href);
    },

    revealPath: (_window, raw) => {
      if (typeof raw !== 'string' || !paths.isAbsolute(raw)) throw new Error('revealPath expects an absolute path');
      // Dot segments are resolved first, so the check and the reveal use one path: "/a/b/../c"
      // becomes "/a/c".
      const normalized = paths.normalize(raw);
      if (!exists(normalized)) throw new Error(`Path does not exist: ${normalized}`);
      shell.showItemInFolder(normalized);
    },

    defaultBrowser: () => {
      if (platform !== 'darwin' && platform !== 'win32') return null;
      if (!defaultBrowserLookup) {
        const lookup = lookUpDefaultBrowser();
        defaultBrowserLookup = lookup;
        // A failed lookup is asked again by the next request; a success, null included, stays.
        lookup.catch(() => {
          // The comparison keeps a failure from clearing any lookup but its own.
          if (defaultBrowserLookup === lookup) defaultBrowserLookup = undefined;
        });
      }
      // This is the original promise, so a failed lookup still rejects for the requests waiting on
      // it; the catch above settles only its own branch.
      return defaultBrowserLookup;
    },

    browserGuest: (window) => options.browserGuests.acquire(window.webContents),
    releaseBrowserGuest: (window, lease) => options.browserGuests.release(window.webContents, lease),

    updatesGetState: () => options.updater.state(),
    updatesCheck: () => options.updater.check(true),
    // Resolves after a failure as well, so the reply does not prove that the download finished.
    updatesDownload: async () => {
      // A failed download reaches the page as the error state of the update-state push.
      await options.updater.download().catch(() => undefined);
    },
    updatesRestart: () => options.updater.restart(),

    requestMicrophoneAccess: () => requestMicrophoneAccess(platform, systemPreferences),
    openMicrophoneSettings: async () => {
      const url = microphoneSettingsUrl(platform);
      if (url === undefined) throw new Error('This system has no microphone settings page');
      await shell.openExternal(url);
    },

    reportPage: (_window, raw) => {
      const report = parsePageReport(raw);
      if (!report) throw new Error('reportPage expects a known page report');
      options.onPageReport(report);
    },
    startupLaunch: () => options.startupLaunch() ?? null,

    showAppMenu: (window, menu, x, y, locale) => {
      // typeof also counts NaN and the infinities as numbers; isFinite refuses them.
      const point = typeof x === 'number' && Number.isFinite(x) && typeof y === 'number' && Number.isFinite(y);
      if (!isDesktopAppMenu(menu) || !point || !isDesktopMenuLocale(locale)) {
        throw new Error('showAppMenu expects a known menu, a point and a known locale');
      }
      options.popupApplicationMenu(window, menu, x, y, locale);
    },

    setTitleBarColors: (window, colors) => {
      const background = ownField(colors, 'background');
      const foreground = ownField(colors, 'foreground');
      if (!isHexColor(background) || !isHexColor(foreground)) {
        throw new Error('setTitleBarColors expects #rrggbb colours');
      }
      // The zoom factor is read on each call, so the height fits the zoom of that moment. Off
      // Windows, valid colours are accepted and change nothing.
      const height = titleBarHeight(window.webContents.getZoomFactor());
      if (platform === 'win32') window.setTitleBarOverlay({ color: background, symbolColor: foreground, height });
    },

    track: (_window, raw) => {
      const request = parseTrackRequest(raw);
      // An event that does not parse is dropped and the page still gets an ok reply, whereas
      // reportPage fails.
      if (request) options.track(request);
    },
  };

  for (const name of Object.keys(handlers) as DesktopRequestName[]) {
    // The signatures differ per name, so the loop widens them; the compiler no longer checks the
    // arguments from here on.
    const handler = handlers[name] as (window: BrowserWindow, ...args: unknown[]) => unknown;
    ipcMain.handle(DESKTOP_CHANNELS[name], async (event, ...args: unknown[]): Promise<DesktopReply<unknown>> => {
      try {
        const window = trustedWindow(event, options.getWindow, options.getServerOrigin);
        // The await turns a handler's later rejection into the failure reply below. Without it the
        // reply would hold a promise, which cannot be cloned to the page.
        return { ok: true, value: await handler(window, ...args) };
      } catch (error) {
        // Only the message crosses to the page, not the stack or the error's class.
        return { ok: false, message: errorMessage(error) };
      }
    });
  }
}
