// The stand-in against Electron's own declarations, for the members the shell uses: each member of the stand-in
// must be assignable to the same member of the `electron` package (parameters and return types, overloads
// included), and each event the shell listens to must come with arguments its Electron-typed listener accepts, for
// as many parameters as the shell's listeners take. The tables below are the shell's surface:
// scripts/electron-surface.mjs (run by `npm run typecheck` before tsc) fails when src/ uses an Electron member
// they do not list, listens with more parameters than a line checks, or when they list one src/ no longer uses.
import type * as Electron from 'electron';
import type * as Stand from '@pondlark/electron-stand-in';

/** Which stand-in type plays which Electron platform object, with the stand-in's events where it has them. */
interface Objects {
  App: [typeof Stand.app, Electron.App, Stand.AppEvents];
  AutoUpdater: [typeof Stand.autoUpdater, Electron.AutoUpdater, Stand.AutoUpdaterEvents];
  BrowserWindow: [Stand.BrowserWindow, Electron.BrowserWindow, Stand.BrowserWindowEvents];
  ClientRequest: [Stand.ClientRequest, Electron.ClientRequest, Stand.ClientRequestEvents];
  Dialog: [typeof Stand.dialog, Electron.Dialog];
  Dock: [NonNullable<typeof Stand.app.dock>, Electron.Dock];
  DownloadItem: [Stand.DownloadItem, Electron.DownloadItem];
  IpcMain: [typeof Stand.ipcMain, Electron.IpcMain];
  Menu: [Stand.Menu, Electron.Menu];
  MenuItem: [Stand.MenuItem, Electron.MenuItem];
  NativeImage: [Stand.NativeImage, Electron.NativeImage];
  NativeTheme: [typeof Stand.nativeTheme, Electron.NativeTheme, Stand.NativeThemeEvents];
  Screen: [typeof Stand.screen, Electron.Screen];
  Session: [Stand.Session, Electron.Session, Stand.SessionEvents];
  Shell: [typeof Stand.shell, Electron.Shell];
  SystemPreferences: [typeof Stand.systemPreferences, Electron.SystemPreferences];
  Tray: [Stand.Tray, Electron.Tray, Stand.TrayEvents];
  WebContents: [Stand.WebContents, Electron.WebContents, Stand.WebContentsEvents];
  WebFrameMain: [Stand.WebFrameMain, Electron.WebFrameMain];
  WebRequest: [Stand.WebRequest, Electron.WebRequest];
}

/** The classes' static sides (Electron's `session` module is its `Session` class). */
interface Statics {
  BrowserWindow: [typeof Stand.BrowserWindow, typeof Electron.BrowserWindow];
  Menu: [typeof Stand.Menu, typeof Electron.Menu];
  Session: [typeof Stand.session, typeof Electron.session];
  Tray: [typeof Stand.Tray, typeof Electron.Tray];
}

// ------------------------------------------------------------------------------------------ the shell's surface

/** Instance members src/ reads or calls. */
const instanceMembers = {
  App: [
    'dock',
    'exit',
    'getApplicationInfoForProtocol',
    'getLocale',
    'getPath',
    'getVersion',
    'isPackaged',
    'isReady',
    'quit',
    'requestSingleInstanceLock',
    'setAboutPanelOptions',
    'setAppLogsPath',
    'setPath',
    'whenReady',
  ],
  AutoUpdater: [],
  DownloadItem: [],
  BrowserWindow: [
    'close',
    'focus',
    'getNormalBounds',
    'hide',
    'isDestroyed',
    'isFocused',
    'isFullScreen',
    'isMaximized',
    'isMinimized',
    'isVisible',
    'loadURL',
    'maximize',
    'restore',
    'setBackgroundColor',
    'setFullScreen',
    'setTitleBarOverlay',
    'show',
    'webContents',
  ],
  ClientRequest: ['abort', 'end'],
  Dialog: ['showMessageBox', 'showOpenDialog'],
  Dock: ['setIcon'],
  IpcMain: ['handle'],
  Menu: ['getMenuItemById', 'popup'],
  MenuItem: ['submenu'],
  NativeImage: ['isEmpty', 'resize', 'toDataURL'],
  NativeTheme: ['shouldUseDarkColors', 'themeSource'],
  Screen: ['getAllDisplays'],
  Session: [
    'setDisplayMediaRequestHandler',
    'setPermissionCheckHandler',
    'setPermissionRequestHandler',
    'setProxy',
    'webRequest',
  ],
  Shell: ['openExternal', 'openPath', 'showItemInFolder'],
  SystemPreferences: ['askForMediaAccess', 'getMediaAccessStatus'],
  Tray: ['destroy', 'isDestroyed', 'setContextMenu', 'setToolTip'],
  WebContents: [
    'executeJavaScript',
    'forcefullyCrashRenderer',
    'getURL',
    'getZoomFactor',
    'isCrashed',
    'isDestroyed',
    'isLoading',
    'mainFrame',
    'reload',
    'send',
    'setWebRTCIPHandlingPolicy',
    'setWindowOpenHandler',
  ],
  WebFrameMain: ['detached', 'isDestroyed', 'parent', 'processId', 'routingId', 'url'],
  WebRequest: ['onBeforeRequest'],
} as const satisfies { [O in keyof Objects]: ReadonlyArray<keyof Objects[O][0] & keyof Objects[O][1]> };

/**
 * Members and events typed looser on purpose, each with its reason; they are not compared (docs/stand-in.md lists them).
 */
const looser = {
  'Session#setDevicePermissionHandler':
    'device requests are played with an empty device record: the shell refuses every device without reading it',
  'WebContents@context-menu': 'no stand-in page opens a context menu: tests play the request with the fields the shell reads',
} as const;

/** Members only the stand-in's embedded pages (`<webview>` guests) have, and only on guests does the shell use them. */
const guestMembers = { WebContents: ['close'] } as const;

/** Static members src/ reads or calls. */
const staticMembers = {
  BrowserWindow: ['getAllWindows'],
  Menu: ['buildFromTemplate', 'getApplicationMenu', 'setApplicationMenu'],
  Session: ['defaultSession', 'fromPartition'],
  Tray: [],
} as const satisfies { [O in keyof Statics]: ReadonlyArray<keyof Statics[O][0] & keyof Statics[O][1]> };

/** Classes src/ constructs. */
const constructed = { BrowserWindow: [], Tray: [] } as const satisfies { [O in keyof Statics]?: readonly [] };

/**
 * The page-side `electron` (`contextBridge`, `ipcRenderer`) is script text the Chromium engine runs in the page,
 * not TypeScript: these members are proven by the page bridge's tests in a real page, not here.
 */
const pageSide = { ContextBridge: ['exposeInMainWorld'], IpcRenderer: ['invoke', '@*'] } as const;

// ------------------------------------------------------------------------------------------ the comparison

/**
 * Members whose stand-in names the requesting page by `RequestingContents` (its id only), because the session
 * module sits below the web contents module: they are compared with Electron's with its `WebContents` read so.
 */
const contentsById = [
  'Session#setPermissionCheckHandler',
  'Session#setPermissionRequestHandler',
  'Session@will-download',
  'WebRequest#onBeforeRequest',
] as const;

type StandOf<T, C> = T extends Electron.WebContents
  ? C
  : { [O in keyof Objects]: T extends Objects[O][1] ? Objects[O][0] : never }[keyof Objects];

/**
 * Electron's type with each platform object replaced by the stand-in's (a `BrowserWindow` parameter becomes the
 * stand-in's window, a `WebContents` one `C`), so a member is compared with what the stand-in hands over in its
 * place.
 */
type Swap<T, C = Objects['WebContents'][0]> = 0 extends 1 & T
  ? T
  : T extends Electron.BaseWindow
    ? Stand.BrowserWindow
    : T extends Objects[keyof Objects][1]
      ? StandOf<T, C>
      : T extends Date | RegExp | Error | Uint8Array | AbortSignal | string | number | boolean | bigint | symbol | null | undefined
        ? T
        : T extends Promise<infer V>
          ? Promise<Swap<V, C>>
          : T extends (...args: never[]) => unknown
            ? SwapOverloads<T, C>
            : T extends object
              ? { [K in keyof T]: Swap<T[K], C> }
              : T;

type SwapArgs<A, C> = { [K in keyof A]: Swap<A[K], C> };
type SwapFunction<A extends unknown[], R, C> = (...args: SwapArgs<A, C>) => Swap<R, C>;

/** Every overload of a function (up to four), each swapped; a member must be assignable to all of them. */
type SwapOverloads<T, C> = T extends {
  (...args: infer A1): infer R1;
  (...args: infer A2): infer R2;
  (...args: infer A3): infer R3;
  (...args: infer A4): infer R4;
}
  ? Overload<A1, R1, C> & Overload<A2, R2, C> & Overload<A3, R3, C> & Overload<A4, R4, C>
  : T extends (...args: infer A) => infer R
    ? SwapFunction<A, R, C>
    : never;

// A function with fewer overloads infers `unknown[]` for the signatures it lacks; those add nothing.
type Overload<A, R, C> = unknown[] extends A ? unknown : A extends unknown[] ? SwapFunction<A, R, C> : unknown;

type ContentsFor<Name> = Name extends (typeof contentsById)[number] ? Stand.RequestingContents : Objects['WebContents'][0];

type Mismatch<Name extends string, S, E> = [S] extends [Swap<E, ContentsFor<Name>>]
  ? never
  : { member: Name; standIn: S; electron: Swap<E, ContentsFor<Name>> };

type InstanceMismatches = {
  [O in keyof typeof instanceMembers]: {
    [M in (typeof instanceMembers)[O][number]]: Mismatch<`${O}#${M}`, Objects[O][0][M & keyof Objects[O][0]], Objects[O][1][M & keyof Objects[O][1]]>;
  }[(typeof instanceMembers)[O][number]];
}[keyof typeof instanceMembers];

type GuestMismatches = {
  [M in (typeof guestMembers)['WebContents'][number]]: Mismatch<`WebContents#${M}`, Stand.GuestWebContents[M], Electron.WebContents[M]>;
}[(typeof guestMembers)['WebContents'][number]];

type StaticMismatches = {
  [O in keyof typeof staticMembers]: {
    [M in (typeof staticMembers)[O][number]]: Mismatch<`${O}.${M}`, Statics[O][0][M & keyof Statics[O][0]], Statics[O][1][M & keyof Statics[O][1]]>;
  }[(typeof staticMembers)[O][number]];
}[keyof typeof staticMembers];

type ConstructorMismatches = {
  [O in keyof typeof constructed & keyof Statics]: Statics[O][1] extends abstract new (...args: infer A) => unknown
    ? Statics[O][0] extends new (...args: SwapArgs<A, Objects['WebContents'][0]>) => Objects[O & keyof Objects][0]
      ? never
      : { member: `new ${O}`; standIn: Statics[O][0]; electronArguments: A }
    : never;
}[keyof typeof constructed & keyof Statics];

// A mismatch names the member and both types in the error.
export const noInstanceMismatches: [InstanceMismatches] extends [never] ? true : InstanceMismatches = true;
export const noGuestMismatches: [GuestMismatches] extends [never] ? true : GuestMismatches = true;
export const noStaticMismatches: [StaticMismatches] extends [never] ? true : StaticMismatches = true;
export const noConstructorMismatches: [ConstructorMismatches] extends [never] ? true : ConstructorMismatches = true;

// ------------------------------------------------------------------------------------------ events

type WithEvents = { [O in keyof Objects]: Objects[O] extends [unknown, unknown, unknown] ? O : never }[keyof Objects];

/** The arguments the stand-in emits each event with (its emitters are typed by these maps). */
declare const emits: { [O in WithEvents]: Objects[O][2] };

/** Electron's objects, to resolve each event's listener type by overload, as the shell's own call does. */
declare const listens: { [O in keyof Objects]: Objects[O][1] };

/**
 * The stand-in's arguments fit the parameters of an Electron-typed listener that takes as many as the shell's
 * own listeners do (scripts/electron-surface.mjs holds each line to that count).
 */
declare function fits<A extends unknown[]>(electron: [...A], standIn: NoInfer<[...SwapArgs<A, Objects['WebContents'][0]>, ...unknown[]]>): void;
declare function fitsById<A extends unknown[]>(electron: [...A], standIn: NoInfer<[...SwapArgs<A, Stand.RequestingContents>, ...unknown[]]>): void;

listens.App.on('activate', () => fits([], emits.App.activate));
listens.App.on('before-quit', (a) => fits([a], emits.App['before-quit']));
listens.App.on('second-instance', () => fits([], emits.App['second-instance']));
listens.App.on('will-quit', () => fits([], emits.App['will-quit']));
listens.App.on('window-all-closed', () => fits([], emits.App['window-all-closed']));
listens.AutoUpdater.on('error', (a) => fits([a], emits.AutoUpdater.error));
listens.AutoUpdater.on('update-downloaded', () => fits([], emits.AutoUpdater['update-downloaded']));
listens.BrowserWindow.on('close', (a) => fits([a], emits.BrowserWindow.close));
listens.BrowserWindow.on('closed', () => fits([], emits.BrowserWindow.closed));
listens.BrowserWindow.on('leave-full-screen', () => fits([], emits.BrowserWindow['leave-full-screen']));
listens.BrowserWindow.on('move', () => fits([], emits.BrowserWindow.move));
listens.BrowserWindow.on('page-title-updated', (a) => fits([a], emits.BrowserWindow['page-title-updated']));
listens.BrowserWindow.on('ready-to-show', () => fits([], emits.BrowserWindow['ready-to-show']));
listens.BrowserWindow.on('resize', () => fits([], emits.BrowserWindow.resize));
listens.BrowserWindow.on('responsive', () => fits([], emits.BrowserWindow.responsive));
listens.BrowserWindow.on('session-end', () => fits([], emits.BrowserWindow['session-end']));
listens.BrowserWindow.on('show', () => fits([], emits.BrowserWindow.show));
listens.BrowserWindow.on('unresponsive', () => fits([], emits.BrowserWindow.unresponsive));
listens.ClientRequest.on('error', (a) => fits([a], emits.ClientRequest.error));
listens.NativeTheme.on('updated', () => fits([], emits.NativeTheme.updated));
listens.Session.on('will-download', (a, b, c) => fitsById([a, b, c], emits.Session['will-download']));
listens.Tray.on('click', () => fits([], emits.Tray.click));
listens.WebContents.on('before-input-event', (a, b) => fits([a, b], emits.WebContents['before-input-event']));
listens.WebContents.on('destroyed', () => fits([], emits.WebContents.destroyed));
listens.WebContents.on('did-attach-webview', (a, b) => fits([a, b], emits.WebContents['did-attach-webview']));
listens.WebContents.on('did-navigate', (a, b) => fits([a, b], emits.WebContents['did-navigate']));
listens.WebContents.on('did-stop-loading', () => fits([], emits.WebContents['did-stop-loading']));
listens.WebContents.on('dom-ready', () => fits([], emits.WebContents['dom-ready']));
listens.WebContents.on('input-event', (a, b) => fits([a, b], emits.WebContents['input-event']));
listens.WebContents.on('login', (a, b, c, d) => fits([a, b, c, d], emits.WebContents.login));
listens.WebContents.on('render-process-gone', (a, b) => fits([a, b], emits.WebContents['render-process-gone']));
listens.WebContents.on('will-attach-webview', (a, b, c) => fits([a, b, c], emits.WebContents['will-attach-webview']));
listens.WebContents.on('will-navigate', (a) => fits([a], emits.WebContents['will-navigate']));
listens.WebContents.on('will-prevent-unload', (a) => fits([a], emits.WebContents['will-prevent-unload']));
listens.WebContents.on('will-redirect', (a) => fits([a], emits.WebContents['will-redirect']));

export const surface = { looser, instanceMembers, guestMembers, staticMembers, constructed, pageSide, contentsById };
