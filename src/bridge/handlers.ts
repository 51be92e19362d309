// What each page request does, grouped by concern as the channel module lists them; each group is built from
// its own collaborators only (files and links, the largest, have a module of their own). Who may ask at all
// is decided before any of these runs, by the registering wrapper.
import { shell, systemPreferences, type BrowserWindow } from 'electron';
import {
  isDesktopAppMenu,
  isDesktopMenuLocale,
  type DesktopAppMenu,
  type DesktopMenuLocale,
} from '../../web/client/src/platform/desktop-bridge';
import type { DesktopBrowserGuests } from '../guests/guests';
import type { DesktopRequestArgs, DesktopRequestName, DesktopRequestReply, Untrusted } from '../ipc/channels';
import { redactLaunchToken } from '../host/launch-token';
import { microphoneSettingsUrl, requestMicrophoneAccess } from './microphone-access';
import { parsePageReport, type PageReport } from '../telemetry/product-events';
import { isDesktopThemeChoice, type DesktopStateStore, type DesktopThemeChoice } from '../store/state';
import type { TagGroupCloseOwner } from '../close/tag-group-close';
import { MAX_PARAM_NAME, MAX_STRING, parseTrackRequest, type AnalyticsParams, type TrackRequest } from '../telemetry/track-request';
import type { DesktopUpdater } from '../updates/updater';
import { WINDOWS_TITLE_BAR_HEIGHT } from '../window/window';

export const GROUP_CLOSE_ID_MAX_LENGTH = 128;

/** One request's handler: the trusted main window, then the page's arguments, none of them checked yet. */
export type Handler<K extends DesktopRequestName> = (
  window: BrowserWindow,
  ...args: Untrusted<DesktopRequestArgs<K>>
) => DesktopRequestReply<K> | Promise<DesktopRequestReply<K>>;

export type HandlerTable = { [K in DesktopRequestName]: Handler<K> };

/** The handlers of one concern. */
export type HandlerGroup<K extends DesktopRequestName> = Pick<HandlerTable, K>;

// ---- Page records

/** The page's records: each request has the name of the store's operation that answers it. */
type PageRecordOperation =
  | 'readSidebarPreferences'
  | 'saveSidebarPreferences'
  | 'readClientPreferences'
  | 'saveClientPreferences'
  | 'readTagGroups'
  | 'saveTagGroups';

export type BridgeStore = Pick<DesktopStateStore, PageRecordOperation | 'theme' | 'update'>;

/**
 * `applyTheme` puts a valid choice into effect on the shell's own pages, window and title bar, also when it could
 * not be written: it is held in memory and is what `getTheme` answers.
 */
export function pageRecordHandlers(
  state: BridgeStore,
  applyTheme: (theme: DesktopThemeChoice) => void,
): HandlerGroup<PageRecordOperation | 'getTheme' | 'setTheme'> {
  return {
    readSidebarPreferences: () => state.readSidebarPreferences(),
    saveSidebarPreferences: (_window, record) => state.saveSidebarPreferences(record),
    readClientPreferences: () => state.readClientPreferences(),
    saveClientPreferences: (_window, record) => state.saveClientPreferences(record),
    readTagGroups: () => state.readTagGroups(),
    saveTagGroups: (_window, record) => state.saveTagGroups(record),
    getTheme: () => state.theme(),
    setTheme: (_window, theme) => {
      if (!isDesktopThemeChoice(theme)) throw new Error('setTheme expects a valid theme choice');
      const persisted = state.update({ theme });
      applyTheme(theme);
      if (!persisted) throw new Error('Could not persist desktop theme');
    },
  };
}

// ---- The microphone

export function microphoneHandlers(platform: string): HandlerGroup<'requestMicrophoneAccess' | 'openMicrophoneSettings'> {
  return {
    requestMicrophoneAccess: () => requestMicrophoneAccess(platform, systemPreferences),
    openMicrophoneSettings: async () => {
      const url = microphoneSettingsUrl(platform);
      if (url === undefined) throw new Error('This system has no microphone settings page');
      await shell.openExternal(url);
    },
  };
}

// ---- Guests and close

export type BridgeBrowserGuests = Pick<DesktopBrowserGuests, 'acquire' | 'release'>;

export interface GuestAndCloseOptions {
  groupClose: Pick<TagGroupCloseOwner, 'begin' | 'complete'>;
  browserGuests: BridgeBrowserGuests;
}

export function guestAndCloseHandlers(
  options: GuestAndCloseOptions,
): HandlerGroup<'beginTagGroupClose' | 'completeTagGroupClose' | 'browserGuest' | 'releaseBrowserGuest'> {
  const { groupClose, browserGuests } = options;
  return {
    beginTagGroupClose: (window) => groupClose.begin(window),
    completeTagGroupClose: (window, attemptId, outcome) => {
      const validId = typeof attemptId === 'string' && attemptId.length >= 1 && attemptId.length <= GROUP_CLOSE_ID_MAX_LENGTH;
      if (!validId || (outcome !== 'saved' && outcome !== 'failed')) throw new Error('Invalid group close completion');
      return groupClose.complete(window, attemptId, outcome);
    },
    browserGuest: (window) => browserGuests.acquire(window.webContents),
    releaseBrowserGuest: (window, lease) => browserGuests.release(window.webContents, lease),
  };
}

// ---- Updates

export type BridgeUpdater = Pick<DesktopUpdater, 'state' | 'check' | 'download' | 'restart'>;

export function updateHandlers(
  updater: BridgeUpdater,
): HandlerGroup<'updatesGetState' | 'updatesCheck' | 'updatesDownload' | 'updatesRestart'> {
  return {
    updatesGetState: () => updater.state(),
    updatesCheck: () => updater.check(true),
    updatesDownload: async () => {
      // A failed download reaches the page as the error state of the update-state push.
      await updater.download().catch(() => undefined);
    },
    updatesRestart: () => updater.restart(),
  };
}

// ---- Menu

export interface MenuOptions {
  /** The application menu's popup for the page, after its request passed the checks. */
  popupApplicationMenu: (window: BrowserWindow, menu: DesktopAppMenu, x: number, y: number, locale: DesktopMenuLocale) => void;
  platform: string;
}

export function isHexColor(value: unknown): value is string {
  return typeof value === 'string' && /^#[0-9a-fA-F]{6}$/.test(value);
}

/** One less than the shell's own overlay, scaled as the page is. */
export function titleBarHeight(zoomFactor: number): number {
  return Math.round((WINDOWS_TITLE_BAR_HEIGHT - 1) * zoomFactor);
}

function ownField(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  return Object.prototype.hasOwnProperty.call(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}

export function menuHandlers(options: MenuOptions): HandlerGroup<'showAppMenu' | 'setTitleBarColors'> {
  const { platform } = options;
  return {
    showAppMenu: (window, menu, x, y, locale) => {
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
      const height = titleBarHeight(window.webContents.getZoomFactor());
      if (platform === 'win32') window.setTitleBarOverlay({ color: background, symbolColor: foreground, height });
    },
  };
}

// ---- Telemetry

export interface TelemetryOptions {
  onPageReport: (report: PageReport) => void;
  startupLaunch: () => string | undefined;
  /** A valid usage event from the page. */
  track: (request: TrackRequest) => void;
}

/**
 * The page may pass on anything it holds, its own URL with the launch token included: no token is queued for
 * the analytics service, as none reaches a log.
 */
function withoutLaunchToken(params: AnalyticsParams): AnalyticsParams {
  const clean: AnalyticsParams = {};
  for (const [key, value] of Object.entries(params)) {
    // Redacting may lengthen a text; it stays within the lengths every parameter keeps to.
    const safe = typeof value === 'string' ? redactLaunchToken(value).slice(0, MAX_STRING) : value;
    const name = redactLaunchToken(key).slice(0, MAX_PARAM_NAME);
    Object.defineProperty(clean, name, { value: safe, enumerable: true, writable: true, configurable: true });
  }
  return clean;
}

export function telemetryHandlers(options: TelemetryOptions): HandlerGroup<'reportPage' | 'startupLaunch' | 'track'> {
  return {
    reportPage: (_window, raw) => {
      const report = parsePageReport(raw);
      if (!report) throw new Error('reportPage expects a known page report');
      options.onPageReport(report);
    },
    startupLaunch: () => options.startupLaunch() ?? null,
    track: (_window, raw) => {
      const request = parseTrackRequest(raw);
      if (request) options.track({ event: request.event, params: withoutLaunchToken(request.params) });
    },
  };
}
