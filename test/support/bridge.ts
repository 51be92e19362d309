// The desktop bridge handlers installed against the stand-in with recording collaborators, and a page that
// calls them the way the page-side script does.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';
import { BrowserWindow, stand, type PlatformId, type PlayedFrame } from '@pondlark/electron-stand-in';
import { installDesktopIpc, type DesktopIpcOptions } from '../../src/bridge/ipc';
import {
  DESKTOP_CHANNELS,
  unwrapReply,
  type DesktopReply,
  type DesktopRequestName,
  type DesktopRequestReply,
  type DesktopUpdateState,
} from '../../src/ipc/channels';
import { MemoryLogger } from '../../src/core/log';
import { DesktopStateStore } from '../../src/store/state';

export const ORIGIN = 'http://127.0.0.1:4317';

export interface BridgeRig {
  root: string;
  store: DesktopStateStore;
  window: BrowserWindow;
  /** Recorded calls of the collaborators, by name, in order. */
  calls: Array<[string, ...unknown[]]>;
  setOrigin(origin: string | undefined): void;
  setWindow(window: BrowserWindow | undefined): void;
  options: DesktopIpcOptions;
  /** A request from the main window's top frame, as the page bridge sends it; rejects with the handler's message. */
  request<K extends DesktopRequestName>(name: K, ...args: unknown[]): Promise<DesktopRequestReply<K>>;
  /** The same request from another frame. */
  requestFrom<K extends DesktopRequestName>(frame: Omit<PlayedFrame, 'sender'> & { sender?: PlayedFrame['sender'] }, name: K, ...args: unknown[]): Promise<DesktopRequestReply<K>>;
}

export interface RigOptions {
  platform?: PlatformId;
  /** Replaces collaborators of the handlers. */
  overrides?: Partial<DesktopIpcOptions>;
  /** The first URL of the main window (default: the web client). */
  url?: string;
  /** What "desktop-state.json" holds before the store opens it. */
  stateText?: string;
  /** Makes the main window after the reset (default: a bare window with a title-bar overlay). */
  makeWindow?: () => BrowserWindow;
}

/** Every page loads at once on this engine: the handlers only read the URL. */
const instantEngine = { load: (): Promise<void> => Promise.resolve() };

export async function installBridge(options: RigOptions = {}): Promise<BridgeRig> {
  const root = mkdtempSync(join(tmpdir(), 'pondlark-bridge-'));
  onTestFinished(() => rmSync(root, { recursive: true, force: true }));
  stand.reset({ root, ...(options.platform ? { platform: { platform: options.platform } } : {}) });
  stand.pageEngine = instantEngine;
  const statePath = join(root, 'userData', 'desktop-state.json');
  if (options.stateText !== undefined) {
    mkdirSync(join(root, 'userData'), { recursive: true });
    writeFileSync(statePath, options.stateText);
  }
  const store = new DesktopStateStore({ path: statePath, logger: new MemoryLogger(), pid: 77 });
  const calls: Array<[string, ...unknown[]]> = [];
  const record =
    <T>(name: string, result: (...args: unknown[]) => T) =>
    (...args: unknown[]): T => {
      calls.push([name, ...args]);
      return result(...args);
    };
  let origin: string | undefined = ORIGIN;
  const window = options.makeWindow?.() ?? new BrowserWindow({ show: false, titleBarOverlay: { height: 34 } });
  let current: BrowserWindow | undefined = window;
  const idle: DesktopUpdateState = { phase: 'idle' };
  const ipcOptions: DesktopIpcOptions = {
    groupClose: {
      begin: record('begin', () => ({ attemptId: 'a'.repeat(36), expiresAt: 10 })),
      complete: record('complete', () => true),
    },
    state: store,
    getWindow: () => current as unknown as Electron.BrowserWindow | undefined,
    getServerOrigin: () => origin,
    applyTheme: record('applyTheme', () => undefined),
    onDirectoryPicked: record('onDirectoryPicked', (path) => void store.update({ lastWorkspace: path as string })),
    updater: {
      state: record('state', () => idle),
      check: record('check', async () => ({ phase: 'idle', checkedAt: 1 }) as DesktopUpdateState),
      download: record('download', async () => undefined),
      restart: record('restart', async () => undefined),
    },
    browserGuests: {
      acquire: record('acquire', async () => ({ lease: 'l'.repeat(36), partition: 'pondlark-browser' })),
      release: record('release', async () => undefined),
    },
    onPageReport: record('onPageReport', () => undefined),
    startupLaunch: record('startupLaunch', () => 'launch-1'),
    track: record('track', () => undefined),
    popupApplicationMenu: record('popupApplicationMenu', () => undefined),
    platform: options.platform ?? 'linux',
    ...options.overrides,
  };
  installDesktopIpc(ipcOptions);
  await window.loadURL(options.url ?? `${ORIGIN}/#token=secret`);

  const unwrap = async <K extends DesktopRequestName>(reply: Promise<unknown>): Promise<DesktopRequestReply<K>> =>
    unwrapReply(await (reply as Promise<DesktopReply<DesktopRequestReply<K>>>));
  return {
    root,
    store,
    window,
    calls,
    options: ipcOptions,
    setOrigin: (next) => {
      origin = next;
    },
    setWindow: (next) => {
      current = next;
    },
    request: (name, ...args) => unwrap(stand.invokeFromPage(window.webContents, DESKTOP_CHANNELS[name], ...args)),
    requestFrom: (frame, name, ...args) =>
      unwrap(stand.invokeFromFrame({ sender: window.webContents, ...frame }, DESKTOP_CHANNELS[name], ...args)),
  };
}
