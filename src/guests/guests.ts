// Leases for browser guests: the embedded browsers the page shows web sites in. A guest attaches only with a
// lease of its own window, runs locked down in an in-memory partition that can never reach the web host, and
// turns its pop-ups, downloads and a few shortcuts into events for the page. Guests end with their lease or
// with the page that owns them.
import { randomUUID } from 'node:crypto';
import { session, type BrowserWindow, type WebContents } from 'electron';
import {
  GUEST_PARTITION,
  guestNavigationAllowed,
  guestRequestBlocked,
  guestShortcut,
  isGestureInput,
  leaseFromStartUrl,
  MAX_LEASES_PER_WINDOW,
  POPUP_GESTURE_WINDOW_MS,
  RELEASE_TIMEOUT_MS,
} from './policy';
import { guestProxyConfig } from './relay';
import { BROWSER_EVENT_CHANNEL, type BrowserGuestGrant, type DesktopBrowserEvent } from '../ipc/channels';
import { monotonicNow } from '../core/clock';
import { errorMessage, type Logger } from '../core/log';

export { GUEST_PARTITION } from './policy';
export type { BrowserGuestGrant, DesktopBrowserEvent } from '../ipc/channels';

export interface BrowserGuestOptions {
  /** "darwin", "win32", "linux": decides the shortcut modifier. */
  platform: string;
  logger: Logger;
  /** Milliseconds on a monotonic clock, for the gesture window; the process's own when left out. */
  now?: () => number;
  /** The wall at the address: the relay all traffic of the partition goes through (started with the partition). */
  relay: { start(): Promise<number> };
}

interface LeaseRecord {
  /** The main window's contents: it outlives reloads of the page. */
  readonly owner: WebContents;
  attached: boolean;
  /** Time of the guest's last user gesture; 0 for none, or spent on a pop-up. */
  gestureAt: number;
  guest?: WebContents;
}

// Whatever the page set on the element is dropped (only its own choice to refuse pop-ups stays) and these go on.
const FORCED_GUEST_PREFERENCES = {
  partition: GUEST_PARTITION,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  contextIsolation: true,
  sandbox: true,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
  plugins: false,
  navigateOnDragDrop: false,
  disableDialogs: true,
  spellcheck: false,
} as const;
const KEPT_GUEST_PREFERENCE = 'disablePopups';

export class DesktopBrowserGuests {
  private readonly leases = new Map<string, LeaseRecord>();
  /** Sends a guest's "download" event; held weakly, so a destroyed guest needs no clean-up. */
  private readonly downloadNotifiers = new WeakMap<WebContents, () => void>();
  /** Settles once the partition is configured; dropped when that failed, so the next lease tries again. */
  private partitionReady: Promise<void> | undefined;
  private readonly platform: string;
  private readonly logger: Logger;
  private readonly now: () => number;
  private readonly relay: BrowserGuestOptions['relay'];

  /** `hostPorts` is asked afresh for every request and pop-up, so a host restarted on a new port is covered at once. */
  constructor(
    private readonly hostPorts: () => number[],
    options: BrowserGuestOptions,
  ) {
    this.platform = options.platform;
    this.logger = options.logger;
    this.now = options.now ?? monotonicNow;
    this.relay = options.relay;
  }

  /** A new lease once the partition is locked down; the page learns its id only then, so no guest runs before. */
  async acquire(owner: WebContents): Promise<BrowserGuestGrant> {
    await this.configurePartition();
    // Counted after the wait: leases asked for meanwhile are in the map by now.
    let held = 0;
    for (const record of this.leases.values()) if (record.owner === owner) held += 1;
    if (held >= MAX_LEASES_PER_WINDOW) throw new Error('embedded browser: too many open pages');
    const lease = randomUUID();
    this.leases.set(lease, { owner, attached: false, gestureAt: 0 });
    return { lease, partition: GUEST_PARTITION };
  }

  /** Resolves once the lease's guest is gone, or after the release timeout; an unknown lease at once. */
  async release(owner: WebContents, lease: unknown): Promise<void> {
    if (typeof lease !== 'string') throw new Error('embedded browser: invalid page lease');
    const record = this.leases.get(lease);
    if (!record) return;
    if (record.owner !== owner) throw new Error('embedded browser: page belongs to another window');
    this.leases.delete(lease);
    const guest = record.guest;
    if (!guest || guest.isDestroyed()) return;
    await new Promise<void>((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        guest.removeListener('destroyed', done);
        resolve();
      };
      const timer = setTimeout(done, RELEASE_TIMEOUT_MS);
      guest.once('destroyed', done);
      closeGuest(guest);
    });
  }

  /** Guards one main window: only guests with its own leases attach, and they go when its page does. */
  bind(window: BrowserWindow, installContextMenu: (guest: WebContents) => void): void {
    const owner = window.webContents;
    owner.on('will-attach-webview', (event, webPreferences, params) => {
      const lease = leaseFromStartUrl(typeof params.src === 'string' ? params.src : '');
      const record = lease === undefined ? undefined : this.leases.get(lease);
      if (!record || record.owner !== owner || record.attached || !asksForGuestPartition(webPreferences, params)) {
        event.preventDefault();
        return;
      }
      record.attached = true;
      forceGuestPreferences(webPreferences as Record<string, unknown>);
      // The guest's first load must not tell the site where it is embedded.
      delete params.httpreferrer;
    });
    owner.on('did-attach-webview', (_event, guest) => this.wireGuest(owner, guest, installContextMenu));
    // Only a committed new document ends the page: a navigation that starts and is then cancelled (a link the
    // default browser opens, a restart the page vetoes) leaves it, and its guests, as they were.
    owner.on('did-navigate', () => this.releaseAll(owner));
    owner.on('render-process-gone', () => this.releaseAll(owner));
    owner.once('destroyed', () => this.releaseAll(owner));
  }

  private wireGuest(owner: WebContents, guest: WebContents, installContextMenu: (guest: WebContents) => void): void {
    let bound: string | undefined;
    // Each handler asks afresh: the lease may have been released, or taken by another guest, meanwhile.
    const current = (): LeaseRecord | undefined => {
      if (bound === undefined) return undefined;
      const record = this.leases.get(bound);
      return record && record.guest === guest && record.owner === owner ? record : undefined;
    };
    const sendAs = (event: DesktopBrowserEvent): void => this.send(owner, event);

    guest.once('dom-ready', () => {
      const lease = leaseFromStartUrl(guest.getURL());
      const record = lease === undefined ? undefined : this.leases.get(lease);
      if (lease === undefined || !record || record.owner !== owner || record.guest !== undefined) {
        closeGuest(guest);
        return;
      }
      record.guest = guest;
      bound = lease;
      guest.once('destroyed', () => {
        if (this.leases.get(lease) === record) this.leases.delete(lease);
      });
    });

    guest.on('input-event', (_event, input) => {
      const record = current();
      if (record && isGestureInput(input.type)) record.gestureAt = this.now();
    });

    guest.on('before-input-event', (event, input) => {
      const key = guestShortcut(input, this.platform);
      const record = current();
      if (!record || key === undefined || bound === undefined) return;
      event.preventDefault();
      sendAs({ type: 'shortcut', lease: bound, key });
    });

    // No guest ever opens a native window; a pop-up the user asked for becomes an event for the page.
    guest.setWindowOpenHandler((details) => {
      const record = current();
      if (record && bound !== undefined && details.postBody === undefined && this.popupQualifies(record, details.url)) {
        record.gestureAt = 0;
        sendAs({ type: 'popup', lease: bound, url: new URL(details.url).href });
      }
      return { action: 'deny' };
    });

    guest.on('will-navigate', (details) => {
      if (details.isMainFrame && !guestNavigationAllowed(details.url)) details.preventDefault();
    });
    guest.on('will-redirect', (details) => {
      if (details.isMainFrame && !guestNavigationAllowed(details.url)) details.preventDefault();
    });
    guest.on('will-attach-webview', (event) => event.preventDefault());
    guest.on('login', (event, _response, _authInfo, callback) => {
      // Handled here only to answer with nothing: no credentials are given and nobody is asked.
      event.preventDefault();
      callback();
    });

    // WebRTC otherwise opens its own UDP and TCP routes beside the partition's proxy, past the relay.
    guest.setWebRTCIPHandlingPolicy('disable_non_proxied_udp');
    installContextMenu(guest);
    this.downloadNotifiers.set(guest, () => {
      if (current() && bound !== undefined) sendAs({ type: 'download', lease: bound });
    });
  }

  private popupQualifies(record: LeaseRecord, url: string): boolean {
    if (record.gestureAt === 0 || this.now() - record.gestureAt > POPUP_GESTURE_WINDOW_MS) return false;
    return guestNavigationAllowed(url) && !this.requestBlocked(url);
  }

  private configurePartition(): Promise<void> {
    if (!this.partitionReady) {
      const ready = this.lockDownPartition();
      this.partitionReady = ready;
      ready.catch(() => {
        if (this.partitionReady === ready) this.partitionReady = undefined;
      });
    }
    return this.partitionReady;
  }

  private async lockDownPartition(): Promise<void> {
    const guests = session.fromPartition(GUEST_PARTITION);
    guests.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    guests.setPermissionCheckHandler(() => false);
    guests.setDevicePermissionHandler(() => false);
    guests.setDisplayMediaRequestHandler((_request, callback) => callback(null));
    // One listener, however often the setup is tried: a second would cancel each download twice.
    guests.removeListener('will-download', this.cancelDownload);
    guests.on('will-download', this.cancelDownload);
    guests.webRequest.onBeforeRequest((details, callback) => {
      callback({ cancel: this.requestBlocked(details.url) });
    });
    await guests.setProxy(guestProxyConfig(await this.relay.start()));
  }

  private readonly cancelDownload = (event: Electron.Event, _item: Electron.DownloadItem, contents: WebContents): void => {
    event.preventDefault();
    this.downloadNotifiers.get(contents)?.();
  };

  private requestBlocked(url: string): boolean {
    let ports: number[];
    try {
      ports = this.hostPorts();
    } catch (error) {
      // Without the ports no request can be told apart from one to the web host.
      this.logger.warn('Embedded browser could not read the web host ports:', errorMessage(error));
      return true;
    }
    return guestRequestBlocked(url, ports);
  }

  private releaseAll(owner: WebContents): void {
    for (const [lease, record] of [...this.leases]) {
      if (record.owner !== owner) continue;
      this.release(owner, lease).catch((error: unknown) => {
        this.logger.warn('Embedded browser release failed:', errorMessage(error));
      });
    }
  }

  private send(owner: WebContents, event: DesktopBrowserEvent): void {
    if (owner.isDestroyed()) return;
    owner.send(BROWSER_EVENT_CHANNEL, event);
  }
}

function asksForGuestPartition(webPreferences: object, params: Record<string, string>): boolean {
  const asked = [(webPreferences as { partition?: unknown }).partition, params.partition].filter((value) => value !== undefined);
  return asked.length > 0 && asked.every((value) => value === GUEST_PARTITION);
}

function forceGuestPreferences(webPreferences: Record<string, unknown>): void {
  for (const key of Object.keys(webPreferences)) {
    if (key !== KEPT_GUEST_PREFERENCE) delete webPreferences[key];
  }
  Object.assign(webPreferences, FORCED_GUEST_PREFERENCES);
}

function closeGuest(guest: WebContents): void {
  try {
    // Without waiting for before-unload: a guest page must never keep itself alive.
    guest.close({ waitForBeforeUnload: false });
  } catch {
    // Already destroyed.
  }
}
