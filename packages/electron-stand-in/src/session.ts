// session: the default session's permission handlers, shared by every page of the default partition.
import { EventEmitter } from 'node:events';
import { checkProxyConfig, describeRoute, routeFor, type ProxyConfig, type ProxyRoute } from './proxy-config';
import type { PlatformEvent } from './platform';
import { onReset } from './registry';
import {
  CaptureHandlers,
  WebRequest,
  type DevicePermissionHandler,
  type DisplayMediaRequestHandler,
  type RequestingContents,
} from './web-request';

/** The permissions a session's handlers are asked about, by Electron's names. */
export type PermissionName =
  | 'ar'
  | 'automatic-fullscreen'
  | 'background-fetch'
  | 'background-sync'
  | 'captured-surface-control'
  | 'clipboard-read'
  | 'clipboard-sanitized-write'
  | 'deprecated-sync-clipboard-read'
  | 'display-capture'
  | 'fileSystem'
  | 'fullscreen'
  | 'geolocation'
  | 'geolocation-approximate'
  | 'hand-tracking'
  | 'hid'
  | 'idle-detection'
  | 'keyboardLock'
  | 'local-fonts'
  | 'local-network'
  | 'local-network-access'
  | 'loopback-network'
  | 'media'
  | 'mediaKeySystem'
  | 'midi'
  | 'midiSysex'
  | 'nfc'
  | 'notifications'
  | 'openExternal'
  | 'payment-handler'
  | 'periodic-background-sync'
  | 'persistent-storage'
  | 'pointerLock'
  | 'screen-wake-lock'
  | 'sensors'
  | 'serial'
  | 'smart-card'
  | 'speaker-selection'
  | 'storage-access'
  | 'system-wake-lock'
  | 'top-level-storage-access'
  | 'usb'
  | 'vr'
  | 'web-app-installation'
  | 'web-printing'
  | 'window-management'
  | 'unknown';

export interface PermissionRequestDetails {
  requestingUrl: string;
  isMainFrame: boolean;
  mediaTypes?: Array<'audio' | 'video'>;
  [key: string]: unknown;
}

export interface PermissionCheckDetails {
  requestingUrl?: string;
  isMainFrame: boolean;
  securityOrigin?: string;
  embeddingOrigin?: string;
  mediaType?: 'audio' | 'video' | 'unknown';
  [key: string]: unknown;
}

export type PermissionRequestHandler = (
  webContents: RequestingContents,
  permission: PermissionName,
  callback: (granted: boolean) => void,
  details: PermissionRequestDetails,
) => void;

export type PermissionCheckHandler = (
  webContents: RequestingContents | null,
  permission: PermissionName,
  requestingOrigin: string,
  details: PermissionCheckDetails,
) => boolean;

/** A download as the session's 'will-download' gives it. */
export interface DownloadItem {
  getURL(): string;
  getFilename(): string;
  cancel(): void;
  setSavePath(path: string): void;
}

/** What a session emits. The contents are named structurally: the web contents module sits above this one. */
export interface SessionEvents {
  'will-download': [event: PlatformEvent, item: DownloadItem, webContents: RequestingContents];
}

export class Session extends EventEmitter<SessionEvents> {
  private requestHandler: PermissionRequestHandler | null = null;
  private checkHandler: PermissionCheckHandler | null = null;
  private proxy: ProxyConfig | undefined;
  /** Every configuration given to setProxy, in order (tests read it). */
  readonly proxyConfigs: ProxyConfig[] = [];

  readonly webRequest = new WebRequest();
  /** @internal device and screen-capture handlers (web-request.ts). */
  readonly capture = new CaptureHandlers();

  constructor(readonly partition: string) {
    super();
  }

  setDevicePermissionHandler(handler: DevicePermissionHandler | null): void {
    this.capture.device = handler;
  }

  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null): void {
    this.capture.displayMedia = handler;
  }

  /** Applies from the next connection on (see proxy-config.ts for what is modelled); rejects for the rest. */
  setProxy(config: ProxyConfig): Promise<void> {
    try {
      const checked = checkProxyConfig(config);
      this.proxyConfigs.push({ ...config });
      this.proxy = checked;
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  /** "DIRECT", "PROXY host:port" or "SOCKS5 host:port" for the URL under the current settings. */
  resolveProxy(url: string): Promise<string> {
    return Promise.resolve(describeRoute(routeFor(this.proxy, url)));
  }

  /** @internal where a connection of the session's pages to `url` goes. */
  proxyRoute(url: string): ProxyRoute {
    return routeFor(this.proxy, url);
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.checkHandler = handler;
  }

  /** @internal A page asks for a permission; without a handler Electron grants it. */
  requestPermission(contents: RequestingContents, permission: PermissionName, details: PermissionRequestDetails): Promise<boolean> {
    const handler = this.requestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => {
      let answered = false;
      handler(contents, permission, (granted) => {
        if (answered) return;
        answered = true;
        resolve(granted === true);
      }, details);
    });
  }

  /** @internal A page queries a permission; without a handler Electron answers yes. */
  checkPermission(
    contents: RequestingContents | null,
    permission: PermissionName,
    requestingOrigin: string,
    details: PermissionCheckDetails,
  ): boolean {
    const handler = this.checkHandler;
    if (!handler) return true;
    return handler(contents, permission, requestingOrigin, details) === true;
  }

  /** @internal */
  hasPermissionHandlers(): boolean {
    return this.requestHandler !== null || this.checkHandler !== null;
  }

  /** @internal */
  forget(): void {
    this.requestHandler = null;
    this.checkHandler = null;
    this.webRequest.forget();
    this.capture.forget();
    this.proxy = undefined;
    this.removeAllListeners();
  }
}

const partitions = new Map<string, Session>();
// A reset is a new process, with a default session of its own.
let defaultSession = new Session('');

export const session = {
  get defaultSession(): Session {
    return defaultSession;
  },
  /** One session per partition name; the empty name is the default session. */
  fromPartition(partition: string): Session {
    if (partition === '') return defaultSession;
    let found = partitions.get(partition);
    if (!found) {
      found = new Session(partition);
      partitions.set(partition, found);
    }
    return found;
  },
};

onReset(() => {
  defaultSession.forget();
  defaultSession = new Session('');
  for (const partition of partitions.values()) partition.forget();
  partitions.clear();
});
