// session.webRequest.onBeforeRequest, and a session's device and screen-capture handlers, as Electron
// documents them: only the last listener counts, null removes it, and without one every request goes ahead.
import type { WebFrameMain } from './frames';

/**
 * The web contents a request or a permission comes from, as a session hands it on to its handlers. Sessions sit
 * below the web contents that belong to them, so they know one only by its id.
 */
export interface RequestingContents {
  readonly id: number;
}

export type WebRequestResourceType =
  | 'mainFrame'
  | 'subFrame'
  | 'stylesheet'
  | 'script'
  | 'image'
  | 'font'
  | 'object'
  | 'xhr'
  | 'ping'
  | 'cspReport'
  | 'media'
  | 'webSocket'
  | 'other';

export interface BeforeRequestDetails {
  id: number;
  url: string;
  method: string;
  webContentsId?: number;
  webContents?: RequestingContents;
  resourceType: WebRequestResourceType;
  referrer: string;
  timestamp: number;
  uploadData: Array<{ bytes: Buffer; file?: string; blobUUID?: string }>;
}

export interface BeforeRequestResponse {
  cancel?: boolean;
  redirectURL?: string;
}

export type BeforeRequestListener = (details: BeforeRequestDetails, callback: (response: BeforeRequestResponse) => void) => void;

export interface WebRequestFilter {
  urls: string[];
}

let nextRequestId = 1;

export class WebRequest {
  private listener: BeforeRequestListener | null = null;
  private filter: WebRequestFilter | undefined;

  onBeforeRequest(filterOrListener: WebRequestFilter | BeforeRequestListener | null, maybeListener?: BeforeRequestListener | null): void {
    if (typeof filterOrListener === 'function' || filterOrListener === null) {
      this.filter = undefined;
      this.listener = filterOrListener;
    } else {
      this.filter = filterOrListener;
      this.listener = maybeListener ?? null;
    }
  }

  /** @internal whether a listener is installed (the Chromium engine routes requests only then). */
  hasBeforeRequestListener(): boolean {
    return this.listener !== null;
  }

  /**
   * @internal a page is about to make a request: the listener's answer, or going ahead without one. Only
   * the "<all_urls>" filter (or none) is modelled; any other filter lets the request pass unseen.
   */
  beforeRequest(
    url: string,
    request: { method?: string; resourceType?: WebRequestResourceType; webContents?: RequestingContents; referrer?: string } = {},
  ): Promise<BeforeRequestResponse> {
    const listener = this.listener;
    if (!listener) return Promise.resolve({});
    if (this.filter && !this.filter.urls.includes('<all_urls>') && !this.filter.urls.includes('*://*/*')) return Promise.resolve({});
    const details: BeforeRequestDetails = {
      id: nextRequestId++,
      url,
      method: request.method ?? 'GET',
      resourceType: request.resourceType ?? 'other',
      referrer: request.referrer ?? '',
      timestamp: Date.now(),
      uploadData: [],
      ...(request.webContents ? { webContents: request.webContents, webContentsId: request.webContents.id } : {}),
    };
    return new Promise((resolve) => {
      let answered = false;
      listener(details, (response) => {
        if (answered) return;
        answered = true;
        resolve({ ...response });
      });
    });
  }

  /** @internal */
  forget(): void {
    this.listener = null;
    this.filter = undefined;
  }
}

export interface DevicePermissionDetails {
  deviceType: 'hid' | 'serial' | 'usb';
  origin: string;
  device: Record<string, unknown>;
}

export type DevicePermissionHandler = (details: DevicePermissionDetails) => boolean;

export interface DisplayMediaRequest {
  frame: WebFrameMain | null;
  securityOrigin: string;
  videoRequested: boolean;
  audioRequested: boolean;
  userGesture: boolean;
}

export interface DisplayMediaStreams {
  video?: { id: string; name: string } | WebFrameMain;
  audio?: 'loopback' | 'loopbackWithMute' | WebFrameMain;
  enableLocalEcho?: boolean;
}

export type DisplayMediaRequestHandler = (request: DisplayMediaRequest, callback: (streams: DisplayMediaStreams | null) => void) => void;

/** A session's device and capture handlers; a session holds one of these. */
export class CaptureHandlers {
  device: DevicePermissionHandler | null = null;
  displayMedia: DisplayMediaRequestHandler | null = null;

  /** @internal a page asks for a device; without a handler the device picker decides (modelled as granted). */
  checkDevice(details: DevicePermissionDetails): boolean {
    return this.device ? this.device(details) === true : true;
  }

  /**
   * @internal a page calls getDisplayMedia: the streams the handler gives, or null for a refusal (also when
   * there is no handler: Chromium then refuses the request).
   */
  requestDisplayMedia(request: DisplayMediaRequest): Promise<DisplayMediaStreams | null> {
    const handler = this.displayMedia;
    if (!handler) return Promise.resolve(null);
    return new Promise((resolve) => {
      let answered = false;
      handler(request, (streams) => {
        if (answered) return;
        answered = true;
        resolve(streams && (streams.video !== undefined || streams.audio !== undefined) ? streams : null);
      });
    });
  }

  forget(): void {
    this.device = null;
    this.displayMedia = null;
  }
}
