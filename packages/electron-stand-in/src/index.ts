/**
 * The project's Electron stand-in: the main-process API the shell uses, modelled on Electron's documented
 * behaviour, so tests drive the real controller through real-looking events. vitest aliases `electron` to
 * this module; tests reach its control surface through `stand`.
 *
 * What a page does (documents, navigation, scripts) lives behind one seam, `PageEngine`; the default engine
 * loads data: URLs at once and http(s) URLs with a real request, so a dead web host fails the load as
 * Chromium would. A second engine (real Chromium pages) can replace it without touching the rest.
 *
 * One module per platform object; this file only re-exports them. A module with state of its own registers
 * with `onReset` (registry.ts) so `stand.reset` forgets it.
 *
 * All asynchrony the stand-in adds is on microtasks, so tests with fake timers see the same ordering; the one
 * exception is a second-instance notice held until ready, which arrives on a later task of the real event loop.
 */
export { environmentLocale, laterTask, PlatformEvent, type Display, type PlatformFacts, type PlatformId, type Rectangle, type ShellCall } from './platform';
export { isLoadFailure, loadError, loadFailure, type LoadFailure } from './load-failures';
export { NetworkPageEngine } from './network-engine';
export { onReset } from './registry';
export {
  WebContents,
  type LivePage,
  type PageEngine,
  type ContextMenuDetails,
  type KeyInput,
  type NavigationDetails,
  type RenderProcessGoneReason,
  type WebContentsEvents,
  type WebPreferences,
  type WindowOpenDetails,
  type WindowOpenHandlerResponse,
} from './web-contents';
export { BrowserWindow, type BrowserWindowEvents, type BrowserWindowOptions, type SessionEndEvent } from './windows';
export { app, type AppEvents } from './app';
export { dialog, type DialogCall } from './dialogs';
export { shell } from './shell';
export { nativeTheme, type NativeThemeEvents } from './native-theme';
export { screen } from './screen';
export { stand, type ResetOptions } from './stand';
export { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from './ipc';
export { WebFrameMain } from './frames';
export * from './session';
export type { ProxyConfig } from './proxy-config';
export type { PlayedFrame } from './page-controls';
export { ChromiumPageEngine, chromiumEngine, stopChromium, type ChromiumEngineOptions } from './chromium-engine';
export {
  CHROMIUM_HEADLESS_VARIABLE,
  CHROMIUM_OVERRIDE_VARIABLE,
  CHROMIUM_RUN_TAG_VARIABLE,
  chromiumEnvironment,
  chromiumFlags,
  chromiumHeadless,
  findChromium,
  groupMembers as chromiumGroupMembers,
} from './chromium-browser';
export { Menu, MenuItem, Tray, standMenus, type TrayEvents, type MenuItemConstructorOptions, type MenuPopup, type RoleAction } from './menu';
export { autoUpdater, standUpdates, type AutoUpdaterEvents, type FeedURLOptions, type StagedUpdate } from './auto-updater';
export { net, ClientRequest, IncomingMessage, type ClientRequestEvents, type ClientRequestConstructorOptions } from './net';
export { systemPreferences, standSystemPreferences, type MediaAccessStatus } from './system-preferences';
export { nativeImage, NativeImage } from './native-image';
export { standProtocols, type ProtocolHandler } from './protocol-handlers';
export { standTitleBar, type TitleBarOverlayOptions } from './title-bar';
export { GuestWebContents, standGuests, type AttachOutcome, type AttachRequest, type LoginOutcome } from './guests';
export * from './web-request';
export { guestPageEngine, type GuestPageEngine } from './guest-pages';

import { app } from './app';
import { autoUpdater } from './auto-updater';
import { dialog } from './dialogs';
import { ipcMain } from './ipc';
import { session } from './session';
import { Menu, MenuItem, Tray } from './menu';
import { net } from './net';
import { nativeImage } from './native-image';
import { systemPreferences } from './system-preferences';
import { nativeTheme } from './native-theme';
import { screen } from './screen';
import { shell } from './shell';
import { BrowserWindow } from './windows';

export default {
  app,
  BrowserWindow,
  dialog,
  shell,
  nativeTheme,
  screen,
  ipcMain,
  session,
  Menu,
  MenuItem,
  Tray,
  autoUpdater,
  net,
  systemPreferences,
  nativeImage,
};
