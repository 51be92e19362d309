import { ipcMain, type BrowserWindow, type IpcMainInvokeEvent } from 'electron';
import type { DesktopAppMenu, DesktopMenuLocale } from '../../web/client/src/platform/desktop-bridge';
import { fileAndLinkHandlers } from './files';
import {
  guestAndCloseHandlers,
  menuHandlers,
  microphoneHandlers,
  pageRecordHandlers,
  telemetryHandlers,
  updateHandlers,
  type BridgeBrowserGuests,
  type BridgeStore,
  type BridgeUpdater,
  type HandlerTable,
} from './handlers';
import {
  DESKTOP_CHANNELS,
  UPDATE_STATE_CHANNEL,
  type DesktopReply,
  type DesktopRequestName,
  type DesktopUpdateState,
} from '../ipc/channels';
import { sameOrigin } from '../core/origin';
import type { PageReport } from '../telemetry/product-events';
import type { TagGroupCloseOwner } from '../close/tag-group-close';
import type { TrackRequest } from '../telemetry/track-request';
import type { DesktopThemeChoice } from '../store/state';
import { errorMessage } from '../core/log';

export type { BridgeBrowserGuests, BridgeStore, BridgeUpdater } from './handlers';

export const UNOWNED_RENDERER_MESSAGE = 'pondlark desktop: rejected IPC from an unowned renderer';

export interface DesktopIpcOptions {
  groupClose: Pick<TagGroupCloseOwner, 'begin' | 'complete'>;
  state: BridgeStore;
  /** Puts the page's theme choice into effect on the shell's own pages, window and title bar. */
  applyTheme: (theme: DesktopThemeChoice) => void;
  getWindow: () => BrowserWindow | undefined;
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
  if (!window || window.isDestroyed() || origin === undefined) throw new Error(UNOWNED_RENDERER_MESSAGE);
  let trusted = false;
  try {
    const frame = event.senderFrame;
    const main = window.webContents.mainFrame;
    trusted =
      frame !== null &&
      !frame.isDestroyed() &&
      !frame.detached &&
      event.sender === window.webContents &&
      frame.parent === null &&
      // Another top-level frame of the same contents (a page being prerendered, say) is not the page the
      // window shows; the ids name the frame itself, where two wrapper objects of it might not be the same.
      frame.processId === main.processId &&
      frame.routingId === main.routingId &&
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
  if (!window || window.isDestroyed()) return;
  if (!sameOrigin(window.webContents.getURL(), serverOrigin)) return;
  window.webContents.send(UPDATE_STATE_CHANNEL, state);
}

/**
 * The one registration of page requests: the trust check runs before the handler sees the payload, and the
 * reply, or the failure's message, goes back in the envelope of the channel module.
 */
function handleTrusted(
  name: DesktopRequestName,
  handler: (window: BrowserWindow, ...args: unknown[]) => unknown,
  options: Pick<DesktopIpcOptions, 'getWindow' | 'getServerOrigin'>,
): void {
  ipcMain.handle(DESKTOP_CHANNELS[name], async (event, ...args: unknown[]): Promise<DesktopReply<unknown>> => {
    try {
      const window = trustedWindow(event, options.getWindow, options.getServerOrigin);
      return { ok: true, value: await handler(window, ...args) };
    } catch (error) {
      return { ok: false, message: errorMessage(error) };
    }
  });
}

/** Installs every handler, once per process, each group with its own collaborators. */
export function installDesktopIpc(options: DesktopIpcOptions): void {
  const { platform } = options;
  const handlers: HandlerTable = {
    ...pageRecordHandlers(options.state, options.applyTheme),
    ...fileAndLinkHandlers({ platform, onDirectoryPicked: options.onDirectoryPicked }),
    ...microphoneHandlers(platform),
    ...guestAndCloseHandlers({ groupClose: options.groupClose, browserGuests: options.browserGuests }),
    ...updateHandlers(options.updater),
    ...menuHandlers({ popupApplicationMenu: options.popupApplicationMenu, platform }),
    ...telemetryHandlers({ onPageReport: options.onPageReport, startupLaunch: options.startupLaunch, track: options.track }),
  };
  for (const name of Object.keys(handlers) as DesktopRequestName[]) {
    handleTrusted(name, handlers[name] as (window: BrowserWindow, ...args: unknown[]) => unknown, options);
  }
}
