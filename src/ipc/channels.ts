// The one contract between the page-side script and the shell's handlers: channel names, what the page
// sends on each, and what it gets back. Both ends import it, so a renamed channel or a changed reply fails
// the type check on both. Type imports only: the page-side bundle must stay self-contained.
import type {
  ClientPreferences,
  SidebarPreferences,
  TagGroupData,
} from '../../web/client/src/platform/desktop-bridge';
import type { DesktopThemeChoice } from '../store/state';
import type { TagGroupCloseToken } from '../close/tag-group-close';
import type { DesktopUpdateState } from '../updates/updater';

export type { DesktopUpdateState };

/** The argument (in the page's `additionalArguments`) that tells the page-side script the shell's version. */
export const VERSION_ARGUMENT_PREFIX = '--pondlark-desktop-version=';

/** A browser guest's event for the page (sent by the browser guest leases). */
export type DesktopBrowserEvent =
  | { type: 'shortcut'; lease: string; key: 'r' | 'l' | 't' | 'w' }
  | { type: 'popup'; lease: string; url: string }
  | { type: 'download'; lease: string };

/** What the page sends for a folder pick: always these three keys, unset ones without a value. */
export interface DirectoryPickRequest {
  title: string | undefined;
  defaultPath: string | undefined;
  purpose: unknown;
}

export interface TitleBarColors {
  background: string;
  foreground: string;
}

export interface DefaultBrowserInfo {
  name: string;
  /** A PNG data URL, or the empty text when the system gives no icon. */
  icon: string;
}

export interface BrowserGuestGrant {
  lease: string;
  partition: string;
}

export type MicrophoneAccess = 'granted' | 'denied' | 'restricted';

/** Per request: the arguments the page sends, and the reply it receives. */
export interface DesktopRequests {
  // Page records: the page's preferences, tag groups and theme choice in the desktop state.
  readSidebarPreferences: { args: []; reply: SidebarPreferences | null };
  saveSidebarPreferences: { args: [record: unknown]; reply: void };
  readClientPreferences: { args: []; reply: ClientPreferences | null };
  saveClientPreferences: { args: [record: unknown]; reply: void };
  readTagGroups: { args: []; reply: TagGroupData | null };
  saveTagGroups: { args: [record: unknown]; reply: void };
  getTheme: { args: []; reply: DesktopThemeChoice | null };
  setTheme: { args: [theme: unknown]; reply: void };
  // Files and links: the folder dialog, the default browser and the file manager.
  pickDirectory: { args: [options: DirectoryPickRequest]; reply: string | null };
  openExternal: { args: [url: string]; reply: void };
  revealPath: { args: [path: string]; reply: void };
  defaultBrowser: { args: []; reply: DefaultBrowserInfo | null };
  // The microphone: its access and its settings page.
  requestMicrophoneAccess: { args: []; reply: MicrophoneAccess };
  openMicrophoneSettings: { args: []; reply: void };
  // Guests and close: browser guest leases and the save-before-close protocol.
  beginTagGroupClose: { args: []; reply: TagGroupCloseToken | null };
  completeTagGroupClose: { args: [attemptId: unknown, outcome: unknown]; reply: boolean };
  browserGuest: { args: []; reply: BrowserGuestGrant };
  releaseBrowserGuest: { args: [lease: string]; reply: void };
  // Updates.
  updatesGetState: { args: []; reply: DesktopUpdateState };
  updatesCheck: { args: []; reply: DesktopUpdateState };
  updatesDownload: { args: []; reply: void };
  updatesRestart: { args: []; reply: void };
  // Menu: the application menu's pop-ups and the title bar's colours.
  showAppMenu: { args: [menu: string, x: number, y: number, locale: string]; reply: void };
  setTitleBarColors: { args: [colors: TitleBarColors]; reply: void };
  // Telemetry: page reports, the startup in progress and usage events.
  reportPage: { args: [report: Record<string, unknown>]; reply: void };
  startupLaunch: { args: []; reply: string | null };
  track: { args: [request: { event: unknown; params: unknown }]; reply: void };
}

export type DesktopRequestName = keyof DesktopRequests;
export type DesktopRequestArgs<K extends DesktopRequestName> = DesktopRequests[K]['args'];
export type DesktopRequestReply<K extends DesktopRequestName> = DesktopRequests[K]['reply'];

/** What reaches a handler: the same number of arguments, none of them trusted. */
export type Untrusted<T extends unknown[]> = { [I in keyof T]: unknown };

const PREFIX = 'pondlark-desktop:';

export const DESKTOP_CHANNELS: { readonly [K in DesktopRequestName]: string } = {
  readSidebarPreferences: `${PREFIX}read-sidebar-preferences`,
  saveSidebarPreferences: `${PREFIX}save-sidebar-preferences`,
  readClientPreferences: `${PREFIX}read-client-preferences`,
  saveClientPreferences: `${PREFIX}save-client-preferences`,
  readTagGroups: `${PREFIX}read-tag-groups`,
  saveTagGroups: `${PREFIX}save-tag-groups`,
  getTheme: `${PREFIX}get-theme`,
  setTheme: `${PREFIX}set-theme`,
  pickDirectory: `${PREFIX}pick-directory`,
  openExternal: `${PREFIX}open-external`,
  revealPath: `${PREFIX}reveal-path`,
  defaultBrowser: `${PREFIX}default-browser`,
  requestMicrophoneAccess: `${PREFIX}request-microphone-access`,
  openMicrophoneSettings: `${PREFIX}open-microphone-settings`,
  beginTagGroupClose: `${PREFIX}begin-tag-group-close`,
  completeTagGroupClose: `${PREFIX}complete-tag-group-close`,
  browserGuest: `${PREFIX}browser-guest`,
  releaseBrowserGuest: `${PREFIX}release-browser-guest`,
  updatesGetState: `${PREFIX}updates:get-state`,
  updatesCheck: `${PREFIX}updates:check`,
  updatesDownload: `${PREFIX}updates:download`,
  updatesRestart: `${PREFIX}updates:restart`,
  showAppMenu: `${PREFIX}show-app-menu`,
  setTitleBarColors: `${PREFIX}set-title-bar-colors`,
  reportPage: `${PREFIX}report-page`,
  startupLaunch: `${PREFIX}startup-launch`,
  track: `${PREFIX}track`,
};

/** Shell-to-page pushes, sent with `webContents.send`; the page never answers them. */
export const UPDATE_STATE_CHANNEL = `${PREFIX}update-state`;
export const BROWSER_EVENT_CHANNEL = `${PREFIX}browser-event`;

export interface DesktopPushes {
  [UPDATE_STATE_CHANNEL]: DesktopUpdateState;
  [BROWSER_EVENT_CHANNEL]: DesktopBrowserEvent;
}

/**
 * Every reply travels in this envelope, so a refusal reaches the page with the handler's own message
 * rather than the platform's wrapped "Error invoking remote method" text, and the shell logs nothing for it.
 */
export type DesktopReply<T> = { ok: true; value: T } | { ok: false; message: string };

/** The page side's reading of a reply: the value, or the handler's message as an error. */
export function unwrapReply<T>(reply: DesktopReply<T>): T {
  if (reply.ok) return reply.value;
  throw new Error(reply.message);
}
