import type { BrowserWindow } from 'electron';
import type { DesktopBrowserGuests } from './browser-guests';
import type { DesktopStateStore } from './state';
import type { TagGroupCloseOwner } from './tag-group-close';
import type { DesktopUpdater } from './updater';

// The desktop bridge handlers; no channel is answered yet.

export interface DesktopIpcOptions {
  closeOwner: TagGroupCloseOwner;
  store: DesktopStateStore;
  getWindow: () => BrowserWindow | undefined;
  getServerOrigin: () => string | undefined;
  onDirectoryPicked: (path: string) => void;
  updater: DesktopUpdater;
  guests: DesktopBrowserGuests;
  onPageReport: (report: unknown) => void;
  startupLaunchId: () => string | undefined;
}

export function installDesktopIpc(_options: DesktopIpcOptions): void {}

export function publishUpdateState(_state: unknown): void {}
