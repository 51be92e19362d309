// <webview> guests: the web contents of an embedded browser element inside a page, and the controls tests use to
// play what the page, the guest's content and the network do to it. Events, their arguments and their defaults
// follow Electron's documentation:
// - the host emits 'will-attach-webview' (event, webPreferences, params) before a guest exists; preventDefault
//   destroys the guest page; the preferences and params may be changed. 'did-attach-webview' (event, guest) follows.
// - a guest emits 'input-event' (event, inputEvent) for every input, 'before-input-event' (event, input) for keys
//   (preventDefault keeps the key from the page), 'will-navigate' / 'will-redirect' for content-started navigations
//   and server redirects (preventDefault cancels), 'login' (default: cancelled), 'dom-ready', 'destroyed'.
// - the guest's session emits 'will-download' (event, item, webContents); preventDefault cancels the download.
import { PlatformEvent } from './platform';
import { onReset } from './registry';
import { WebContents, type InputEventType, type WebPreferences, type WindowOpenDetails, type WindowOpenHandlerResponse } from './web-contents';
import type { BeforeRequestResponse, DevicePermissionDetails, DisplayMediaStreams, WebRequestResourceType } from './web-request';

const liveGuests = new Set<GuestWebContents>();

export class GuestWebContents extends WebContents {
  /** @internal the guest ignores `close` (a page that never goes away), set through `standGuests.holdClose`. */
  closeHeld = false;
  /** Every `close` call with its options, in order (tests read it). */
  readonly closeCalls: Array<{ waitForBeforeUnload?: boolean } | undefined> = [];

  constructor(
    readonly hostWebContents: WebContents,
    preferences: WebPreferences,
  ) {
    super(() => undefined, preferences);
    liveGuests.add(this);
    this.once('destroyed', () => liveGuests.delete(this));
  }

  getType(): 'webview' {
    return 'webview';
  }

  /**
   * Closes the page as if it called window.close(); without `waitForBeforeUnload` its unload handlers do not
   * run, and the contents are destroyed ('destroyed' follows on a microtask).
   */
  close(opts?: { waitForBeforeUnload?: boolean }): void {
    this.closeCalls.push(opts === undefined ? undefined : { ...opts });
    if (this.isDestroyed() || this.closeHeld) return;
    queueMicrotask(() => this.destroyNow());
  }
}

export interface AttachRequest {
  /** The element's src attribute. */
  src: string;
  /** The element's partition attribute; absent means the host's default partition. */
  partition?: string;
  /** Preferences the page set on the element (its webpreferences attribute and the like). */
  webPreferences?: WebPreferences;
  /** Further element parameters (allowpopups, httpreferrer, useragent...). */
  params?: Record<string, string>;
}

export interface AttachOutcome {
  /** The guest, or nothing when a listener refused the attach. */
  guest: GuestWebContents | undefined;
  webPreferences: WebPreferences;
  params: Record<string, string>;
}

export interface LoginOutcome {
  /** How the callback was answered: credentials, a cancel (no arguments), or not at all. */
  answer: { username: string; password: string } | 'cancelled' | 'unanswered';
  defaultPrevented: boolean;
}

export const standGuests = {
  /**
   * The host page adds a <webview>: 'will-attach-webview' on the host, then, unless it was refused, the guest
   * with the preferences as the listeners left them, 'did-attach-webview', and the load of its src.
   */
  attach(host: WebContents, request: AttachRequest): AttachOutcome {
    const webPreferences: WebPreferences = { ...request.webPreferences };
    if (request.partition !== undefined) webPreferences.partition = request.partition;
    const params: Record<string, string> = { src: request.src, ...request.params };
    if (request.partition !== undefined) params.partition = request.partition;
    const event = new PlatformEvent();
    host.emit('will-attach-webview', event, webPreferences, params);
    if (event.defaultPrevented || host.isDestroyed()) return { guest: undefined, webPreferences, params };
    const guest = new GuestWebContents(host, { ...webPreferences });
    host.once('destroyed', () => guest.destroyNow());
    host.emit('did-attach-webview', new PlatformEvent(), guest);
    if (params.src) void guest.loadURL(params.src);
    return { guest, webPreferences, params };
  },

  /** An input event reaches the guest ('input-event'). */
  input(guest: WebContents, type: InputEventType): void {
    guest.emit('input-event', new PlatformEvent(), { type, modifiers: [] });
  },

  /** A key is about to reach the guest's page; true when the page receives it. */
  key(guest: WebContents, input: { type?: string; key: string; control?: boolean; meta?: boolean; alt?: boolean; shift?: boolean }): boolean {
    const event = new PlatformEvent();
    const full = {
      type: input.type ?? 'keyDown',
      key: input.key,
      code: '',
      isAutoRepeat: false,
      isComposing: false,
      shift: input.shift ?? false,
      control: input.control ?? false,
      alt: input.alt ?? false,
      meta: input.meta ?? false,
      location: 0,
      modifiers: [],
    };
    guest.emit('before-input-event', event, full);
    return !event.defaultPrevented;
  },

  /** The guest's content calls window.open (or a target=_blank link); the window-open handler's answer. */
  openWindow(guest: WebContents, url: string, extra: Partial<WindowOpenDetails> = {}): WindowOpenHandlerResponse {
    return guest.windowOpenDecision({
      url,
      frameName: '',
      features: '',
      disposition: 'foreground-tab',
      referrer: { url: '', policy: 'strict-origin-when-cross-origin' },
      ...extra,
    });
  },

  /** The guest's own content starts a navigation of its main frame; true when it goes ahead (and it loads). */
  navigate(guest: WebContents, url: string): boolean {
    const details = Object.assign(new PlatformEvent(), { url, isMainFrame: true, isSameDocument: false, frame: guest.mainFrame, initiator: guest.mainFrame });
    guest.emit('will-navigate', details, url, false, true);
    if (details.defaultPrevented) return false;
    void guest.loadURL(url);
    return true;
  },

  /** A server redirect during a navigation of the main frame or a sub-frame; true when it is followed. */
  redirect(guest: WebContents, url: string, isMainFrame = true): boolean {
    const details = Object.assign(new PlatformEvent(), { url, isMainFrame, isSameDocument: false, frame: guest.mainFrame, initiator: null });
    guest.emit('will-redirect', details, url, false, isMainFrame);
    return !details.defaultPrevented;
  },

  /** An HTTP (or proxy) authentication challenge for the guest. */
  login(guest: WebContents, url: string, isProxy = false): LoginOutcome {
    const event = new PlatformEvent();
    let answer: LoginOutcome['answer'] = 'unanswered';
    const parsed = new URL(url);
    guest.emit(
      'login',
      event,
      { url, pid: 0, isRequestForNavigation: false, firstAuthAttempt: true },
      { isProxy, scheme: 'basic', host: parsed.hostname, port: Number(parsed.port || 80), realm: 'test' },
      (username?: string, password?: string) => {
        answer = username === undefined || password === undefined ? 'cancelled' : { username, password };
      },
    );
    return { answer, defaultPrevented: event.defaultPrevented };
  },

  /** The guest starts a download; whether it went ahead. */
  download(guest: WebContents, url: string): { cancelled: boolean } {
    const event = new PlatformEvent();
    let itemCancelled = false;
    const item = {
      getURL: () => url,
      getFilename: () => url.split('/').pop() ?? 'download',
      cancel: () => {
        itemCancelled = true;
      },
      setSavePath: () => undefined,
    };
    guest.session.emit('will-download', event, item, guest);
    return { cancelled: event.defaultPrevented || itemCancelled };
  },

  /** A request of the guest's page (fetch, image, web socket...) meets its session's request filter. */
  request(guest: WebContents, url: string, resourceType: WebRequestResourceType = 'xhr', method = 'GET'): Promise<BeforeRequestResponse> {
    return guest.session.webRequest.beforeRequest(url, { method, resourceType, webContents: guest });
  },

  /** The guest's page asks for a USB, serial or HID device. */
  requestDevice(guest: WebContents, deviceType: DevicePermissionDetails['deviceType'] = 'usb'): boolean {
    return guest.session.capture.checkDevice({ deviceType, origin: new URL(guest.getURL() || 'about:blank').origin, device: {} });
  },

  /** The guest's page calls getDisplayMedia; the streams given, or null for a refusal. */
  requestDisplayMedia(guest: WebContents): Promise<DisplayMediaStreams | null> {
    return guest.session.capture.requestDisplayMedia({
      frame: guest.mainFrame,
      securityOrigin: guest.mainFrame.origin,
      videoRequested: true,
      audioRequested: false,
      userGesture: true,
    });
  },

  /** The guest ignores `close` from now on (a page that never goes away), or no longer. */
  holdClose(guest: GuestWebContents, held = true): void {
    guest.closeHeld = held;
  },

  /** Guests not yet destroyed. */
  live(): GuestWebContents[] {
    return [...liveGuests];
  },
};

onReset(() => {
  for (const guest of liveGuests) guest.removeAllListeners();
  liveGuests.clear();
});
