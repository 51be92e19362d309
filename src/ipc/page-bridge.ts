// The page-side script: runs isolated ahead of every document of the main window and gives the page one
// object, `pondlarkDesktop`. It only copies and converts arguments; every check happens in the shell.
// Bundled into one file: a sandboxed page-side script can load nothing but `electron`.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import {
  BROWSER_EVENT_CHANNEL,
  DESKTOP_CHANNELS,
  UPDATE_STATE_CHANNEL,
  VERSION_ARGUMENT_PREFIX,
  unwrapReply,
  type DesktopBrowserEvent,
  type DesktopReply,
  type DesktopRequestArgs,
  type DesktopRequestName,
  type DesktopRequestReply,
  type DesktopUpdateState,
} from './channels';

const SHORTCUT_KEYS: readonly string[] = ['r', 'l', 't', 'w'];

function hostPlatform(platform: string): 'darwin' | 'win32' | 'linux' {
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}

function versionFromArguments(argv: readonly string[]): string {
  const argument = argv.find((value) => value.startsWith(VERSION_ARGUMENT_PREFIX));
  return argument === undefined ? '' : argument.slice(VERSION_ARGUMENT_PREFIX.length);
}

/** What of a browser-event push the page may see: the three known shapes, with their own fields only. */
function browserEvent(payload: unknown): DesktopBrowserEvent | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined;
  const { type, lease, url, key } = payload as Record<string, unknown>;
  if (typeof lease !== 'string') return undefined;
  if (type === 'popup' && typeof url === 'string') return { type, lease, url };
  if (type === 'download') return { type, lease };
  if (type === 'shortcut' && typeof key === 'string' && SHORTCUT_KEYS.includes(key)) {
    return { type, lease, key: key as 'r' | 'l' | 't' | 'w' };
  }
  return undefined;
}

async function invoke<K extends DesktopRequestName>(
  name: K,
  ...args: DesktopRequestArgs<K>
): Promise<DesktopRequestReply<K>> {
  const reply = (await ipcRenderer.invoke(DESKTOP_CHANNELS[name], ...args)) as DesktopReply<DesktopRequestReply<K>>;
  return unwrapReply(reply);
}

function textOrNothing(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function subscribe<T>(channel: string, deliver: (payload: unknown) => T | undefined, listener: (value: T) => void): () => void {
  const handler = (_event: IpcRendererEvent, payload: unknown): void => {
    const value = deliver(payload);
    if (value === undefined) return;
    try {
      listener(value);
    } catch (error) {
      // The messages' emitter stops at a listener that throws: the page's other listeners must still hear the
      // push, and the failure still reaches the page's error reporting, on a task of its own.
      setTimeout(() => {
        throw error;
      });
    }
  };
  ipcRenderer.on(channel, handler);
  return () => {
    ipcRenderer.removeListener(channel, handler);
  };
}

interface PickOptionsArgument {
  title?: unknown;
  defaultPath?: unknown;
  purpose?: unknown;
}

interface PageReportArgument {
  kind?: unknown;
  feature?: unknown;
  reason?: unknown;
}

interface ColorsArgument {
  background?: unknown;
  foreground?: unknown;
}

// Conversions run inside async functions: a value that cannot be converted rejects, as a refusal does.
function createDesktopBridge(platform: string, argv: readonly string[]) {
  const version = versionFromArguments(argv);
  return {
    readSidebarPreferences: () => invoke('readSidebarPreferences'),
    saveSidebarPreferences: (record: unknown) => invoke('saveSidebarPreferences', record),
    readClientPreferences: () => invoke('readClientPreferences'),
    saveClientPreferences: (record: unknown) => invoke('saveClientPreferences', record),
    beginTagGroupClose: () => invoke('beginTagGroupClose'),
    completeTagGroupClose: (attemptId: unknown, outcome: unknown) => invoke('completeTagGroupClose', attemptId, outcome),
    readTagGroups: () => invoke('readTagGroups'),
    saveTagGroups: (record: unknown) => invoke('saveTagGroups', record),
    platform: hostPlatform(platform),
    version,
    getTheme: () => invoke('getTheme'),
    setTheme: (theme: unknown) => invoke('setTheme', theme),
    pickDirectory: async (options?: PickOptionsArgument) =>
      invoke('pickDirectory', {
        title: textOrNothing(options?.title),
        defaultPath: textOrNothing(options?.defaultPath),
        purpose: options?.purpose,
      }),
    openExternal: async (url: unknown) => invoke('openExternal', String(url)),
    revealPath: async (path: unknown) => invoke('revealPath', String(path)),
    updates: {
      currentVersion: version,
      getState: () => invoke('updatesGetState'),
      check: () => invoke('updatesCheck'),
      download: () => invoke('updatesDownload'),
      restart: () => invoke('updatesRestart'),
      subscribe: (listener: (state: DesktopUpdateState) => void) =>
        subscribe(UPDATE_STATE_CHANNEL, (payload) => payload as DesktopUpdateState, listener),
    },
    requestMicrophoneAccess: () => invoke('requestMicrophoneAccess'),
    openMicrophoneSettings: () => invoke('openMicrophoneSettings'),
    defaultBrowser: () => invoke('defaultBrowser'),
    browserGuest: () => invoke('browserGuest'),
    releaseBrowserGuest: async (lease: unknown) => invoke('releaseBrowserGuest', String(lease)),
    onBrowserEvent: (listener: (event: DesktopBrowserEvent) => void) =>
      subscribe(BROWSER_EVENT_CHANNEL, browserEvent, listener),
    reportPage: async (report: PageReportArgument) => {
      const { kind } = report;
      if (kind === 'feature') return invoke('reportPage', { kind, feature: report.feature });
      if (kind === 'connection_lost') return invoke('reportPage', { kind, reason: report.reason });
      return invoke('reportPage', { kind });
    },
    startupLaunch: () => invoke('startupLaunch'),
    showAppMenu: async (menu: unknown, x: unknown, y: unknown, locale: unknown) =>
      invoke('showAppMenu', String(menu), Number(x), Number(y), String(locale)),
    setTitleBarColors: async (colors: ColorsArgument) =>
      invoke('setTitleBarColors', { background: String(colors.background), foreground: String(colors.foreground) }),
    // Usage events are fire and forget: a page may send them from anywhere, also where the shell refuses.
    track: (event: unknown, params?: unknown): Promise<void> =>
      invoke('track', { event, params }).then(
        () => undefined,
        () => undefined,
      ),
  };
}

contextBridge.exposeInMainWorld('pondlarkDesktop', createDesktopBridge(process.platform, process.argv));
