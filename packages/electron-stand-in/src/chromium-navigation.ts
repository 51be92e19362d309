// A Chromium page's documents: the loads the shell asks for and how they settle, the navigations the page starts
// (held at the request interception for 'will-navigate' and 'will-redirect'), the navigation events, and leaving a
// document: the before-unload veto on a navigation or a close.
import type { CdpResult, CdpSession } from './chromium-connection';
import { decidePermissions, withFrameDenials, type SetPermission } from './chromium-permissions';
import type { WebFrameMain } from './frames';
import { loadError, loadFailure, type LoadFailure } from './load-failures';
import { PlatformEvent, realClearTimeout, realSetTimeout } from './platform';
import type { NavigationDetails, WebContents } from './web-contents';

const CLOSE_UNANSWERED_MS = 1000;

/** What the navigation needs of its page and its engine. */
export interface NavigatedPage {
  readonly mainFrame: WebFrameMain;
  /** The page target's id, which is also its main frame's. */
  targetId(): string | undefined;
  frameOf(frameId: string): WebFrameMain | undefined;
  isCrashed(): boolean;
  isDestroyed(): boolean;
  /** The session of a live renderer: a crashed page gets a new target first. */
  livingSession(): Promise<CdpSession | undefined>;
  /** Keeps the process up while a load awaits the page's events; undefined without a browser. */
  retain(): (() => void) | undefined;
  closeTarget(targetId: string): Promise<void>;
  setPermission(...decision: Parameters<SetPermission>): Promise<void>;
}

interface ShellLoad {
  url: string;
  loaderId: string | undefined;
  vetoed: boolean;
  resolve: () => void;
  reject: (error: Error) => void;
  settled: boolean;
  release?: () => void;
}

function failureOf(errorText: string): LoadFailure {
  return loadFailure(errorText.replace(/^net::/, '') || 'ERR_FAILED');
}

/** Fetchable schemes reach the request interception; a page's navigation elsewhere is seen only as a request. */
function isFetchable(url: string): boolean {
  return /^(https?|data|blob|about|javascript|chrome-error):/i.test(url);
}

function sameDocumentUrl(a: string, b: string): boolean {
  try {
    const x = new URL(a);
    const y = new URL(b);
    x.hash = '';
    y.hash = '';
    return x.href === y.href;
  } catch {
    return a === b;
  }
}

/** The documents of one page. */
export class PageNavigation {
  private url = '';
  private title = '';
  private loading = false;
  private shellLoad: ShellLoad | undefined;
  /** Documents the shell or the history asked for: their first request is not the page's navigation. */
  private readonly shellRequests: string[] = [];
  private readonly statusByLoader = new Map<string, { code: number; text: string }>();
  private readonly loadedLoaders = new Set<string>();
  private currentLoader: string | undefined;
  private dialogOpen = false;
  /** Frames whose same-document navigation the protocol announced before it happened. */
  private readonly startedInPage = new Set<string>();
  private closingFor: ((go: boolean) => void) | undefined;
  /** Frame documents on their way, by interception id: the permissions-policy features their answers deny. */
  private readonly frameDenials = new Map<string, string[]>();

  constructor(
    private readonly page: NavigatedPage,
    private readonly contents: WebContents,
  ) {}

  listen(session: CdpSession, top: boolean): void {
    session.on('Page.navigatedWithinDocument', (params: CdpResult) => {
      const frame = this.page.frameOf(params.frameId as string);
      if (!frame) return;
      const isMain = frame === this.page.mainFrame;
      // The protocol announces the start of some same-document navigations (history ones), not of fragment
      // changes; Electron starts every one with 'did-start-navigation'.
      if (!this.startedInPage.delete(params.frameId as string)) this.emitStart(frame, params.url as string, true, isMain);
      frame.url = params.url as string;
      if (isMain) this.url = params.url as string;
      this.contents.emit('did-navigate-in-page', new PlatformEvent(), params.url, isMain, frame.processId, frame.routingId);
    });
    session.on('Page.javascriptDialogOpening', (params: CdpResult) => this.dialogOpening(session, params));
    session.on('Page.javascriptDialogClosed', () => {
      this.dialogOpen = false;
    });
    if (!top) return;
    session.on('Page.frameStartedLoading', (params: CdpResult) => {
      if (params.frameId !== this.page.targetId() || this.loading) return;
      this.loading = true;
      this.contents.emit('did-start-loading');
    });
    session.on('Page.frameStoppedLoading', (params: CdpResult) => {
      if (params.frameId !== this.page.targetId() || !this.loading) return;
      this.loading = false;
      this.contents.emit('did-stop-loading');
    });
    session.on('Page.frameStartedNavigating', (params: CdpResult) => {
      const frame = this.page.frameOf(params.frameId as string);
      if (!frame) return;
      const sameDocument = /sameDocument|historySameDocument/.test(String(params.navigationType));
      const isMainFrame = frame === this.page.mainFrame;
      // A history navigation is the browser's, whoever asked for it: Electron asks no 'will-navigate' for it,
      // so its document request is not taken for one the page started.
      if (isMainFrame && params.navigationType === 'historyDifferentDocument') this.shellRequests.push(String(params.url));
      if (sameDocument) this.startedInPage.add(params.frameId as string);
      this.emitStart(frame, params.url as string, sameDocument, isMainFrame);
    });
    session.on('Page.lifecycleEvent', (params: CdpResult) => {
      if (params.frameId !== this.page.targetId() || params.loaderId !== this.currentLoader) return;
      if (params.name === 'DOMContentLoaded') this.contents.emit('dom-ready');
      if (params.name === 'load') {
        const main = this.page.mainFrame;
        this.loadedLoaders.add(params.loaderId as string);
        this.contents.emit('did-frame-finish-load', new PlatformEvent(), true, main.processId, main.routingId);
        this.contents.emit('did-finish-load');
        this.contents.firstLoadDone();
        const load = this.shellLoad;
        if (load && load.loaderId === params.loaderId) this.settleLoad(load);
      }
    });
    session.on('Page.frameRequestedNavigation', (params: CdpResult) => {
      // Navigations the request interception never sees (mail links and other schemes) are still announced.
      if (params.frameId !== this.page.targetId() || isFetchable(String(params.url)) || params.disposition !== 'currentTab') return;
      this.contents.emit('will-navigate', this.navigationEvent(String(params.url)), params.url, false, true);
    });
    session.on('Fetch.requestPaused', (params: CdpResult) => void this.requestPaused(session, params));
  }

  /** A frame committed a new document (its frame tree already updated): the navigation events for it. */
  committed(frame: WebFrameMain, url: string, loaderId: string): void {
    const status = this.statusByLoader.get(loaderId);
    const code = url.startsWith('http') ? (status?.code ?? 200) : -1;
    const text = url.startsWith('http') ? (status?.text ?? 'OK') : '';
    if (frame === this.page.mainFrame) {
      this.url = url;
      this.currentLoader = loaderId;
      const load = this.shellLoad;
      if (load && load.loaderId === undefined && sameDocumentUrl(load.url, url)) load.loaderId = this.currentLoader;
      this.statusByLoader.clear();
      this.contents.emit('did-navigate', new PlatformEvent(), url, code, text);
    } else {
      this.contents.emit('did-frame-navigate', new PlatformEvent(), url, code, text, false, frame.processId, frame.routingId);
    }
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title;
  }

  isLoading(): boolean {
    return this.loading || this.shellLoad !== undefined;
  }

  isDialogOpen(): boolean {
    return this.dialogOpen;
  }

  // ------------------------------------------------------------------------------------------ navigation policy

  private emitStart(frame: WebFrameMain, url: string, sameDocument: boolean, isMainFrame: boolean): void {
    const details = Object.assign(new PlatformEvent(), { url, isSameDocument: sameDocument, isMainFrame, frame });
    this.contents.emit('did-start-navigation', details, url, sameDocument, isMainFrame, frame.processId, frame.routingId);
  }

  private navigationEvent(url: string): NavigationDetails {
    return Object.assign(new PlatformEvent(), {
      url,
      isSameDocument: false,
      isMainFrame: true,
      frame: this.page.mainFrame,
      initiator: this.page.mainFrame,
    });
  }

  private async requestPaused(session: CdpSession, params: CdpResult): Promise<void> {
    const requestId = params.requestId as string;
    if (params.responseStatusCode !== undefined || params.responseErrorReason !== undefined) {
      if (params.networkId) {
        this.statusByLoader.set(params.networkId as string, {
          code: Number(params.responseStatusCode ?? 0),
          text: String(params.responseStatusText ?? ''),
        });
      }
      const denied = this.frameDenials.get(requestId);
      this.frameDenials.delete(requestId);
      const headers = params.responseHeaders as Array<{ name: string; value: string }> | undefined;
      if (denied && headers) {
        // The protocol takes new headers only together with the status they came with.
        session.post('Fetch.continueResponse', {
          requestId,
          responseCode: Number(params.responseStatusCode),
          ...(params.responseStatusText ? { responsePhrase: String(params.responseStatusText) } : {}),
          responseHeaders: withFrameDenials(headers, denied),
        });
        return;
      }
      session.post('Fetch.continueResponse', { requestId });
      return;
    }
    const url = (params.request as { url: string }).url;
    const isMain = params.frameId === this.page.targetId();
    if (isMain) {
      let event: NavigationDetails | undefined;
      if (params.redirectedRequestId !== undefined) {
        event = this.navigationEvent(url);
        const main = this.page.mainFrame;
        this.contents.emit('will-redirect', event, url, false, true, main.processId, main.routingId);
      } else {
        const asked = this.shellRequests.findIndex((wanted) => sameDocumentUrl(wanted, url));
        if (asked !== -1) this.shellRequests.splice(asked, 1);
        else {
          event = this.navigationEvent(url);
          this.contents.emit('will-navigate', event, url, false, true);
          if (!event.defaultPrevented) this.abortShellLoad();
        }
      }
      if (event?.defaultPrevented) {
        session.post('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
    }
    const denied = await decidePermissions(this.contents, url, isMain, (...decision) => this.page.setPermission(...decision));
    if (denied.length > 0) this.frameDenials.set(requestId, denied);
    session.post('Fetch.continueRequest', { requestId });
  }

  // ------------------------------------------------------------------------------------------ loads

  loadURL(url: string): Promise<void> {
    this.abortShellLoad();
    const promise = new Promise<void>((resolve, reject) => {
      const load: ShellLoad = { url, loaderId: undefined, vetoed: false, resolve, reject, settled: false };
      this.shellLoad = load;
      void this.navigate(load);
    });
    promise.catch(() => undefined);
    return promise;
  }

  private async navigate(load: ShellLoad): Promise<void> {
    const session = await this.page.livingSession();
    if (load.settled) return;
    if (!session) {
      this.failLoad(load, loadFailure('ERR_FAILED'));
      return;
    }
    this.shellRequests.push(load.url);
    // A load awaits the page's events; until it settles the process stays up for them.
    const release = this.page.retain();
    if (release) load.release = release;
    let result: { errorText?: string; loaderId?: string };
    try {
      result = (await session.send('Page.navigate', { url: load.url, transitionType: 'typed' })) as typeof result;
    } catch {
      this.failLoad(load, loadFailure('ERR_FAILED'));
      return;
    }
    if (load.settled) return;
    if (result.errorText) {
      const index = this.shellRequests.indexOf(load.url);
      if (index !== -1) this.shellRequests.splice(index, 1);
      this.failLoad(load, failureOf(result.errorText));
      return;
    }
    if (result.loaderId === undefined) {
      this.settleLoad(load);
      return;
    }
    load.loaderId = result.loaderId;
    if (this.loadedLoaders.has(result.loaderId)) this.settleLoad(load);
  }

  private settleLoad(load: ShellLoad): void {
    if (load.settled) return;
    load.settled = true;
    load.release?.();
    if (this.shellLoad === load) this.shellLoad = undefined;
    load.resolve();
  }

  /** Fails the load as Electron does: a superseded one only provisionally, a vetoed or broken one for real. */
  private failLoad(load: ShellLoad, failure: LoadFailure): void {
    if (load.settled) return;
    load.settled = true;
    load.release?.();
    if (this.shellLoad === load) this.shellLoad = undefined;
    if (!this.page.isDestroyed()) {
      this.contents.emit('did-fail-provisional-load', new PlatformEvent(), failure.errno, failure.code, load.url, true);
      if (failure.code !== 'ERR_ABORTED' || load.vetoed) {
        this.contents.emit('did-fail-load', new PlatformEvent(), failure.errno, failure.code, load.url, true);
        if (failure.code !== 'ERR_ABORTED') this.contents.firstLoadDone();
      }
    }
    load.reject(loadError(failure, load.url));
  }

  private abortShellLoad(): void {
    const load = this.shellLoad;
    if (load) this.failLoad(load, loadFailure('ERR_ABORTED'));
  }

  reload(): void {
    if (this.page.isCrashed()) {
      if (this.url) void this.loadURL(this.url);
      return;
    }
    void this.page.livingSession().then((session) => {
      if (!session) return;
      this.shellRequests.push(this.url);
      session.post('Page.reload');
    });
  }

  // ------------------------------------------------------------------------------------------ unload and close

  private dialogOpening(session: CdpSession, params: CdpResult): void {
    if (params.type !== 'beforeunload') {
      // Alerts and the like are answered as a user would dismiss them.
      session.post('Page.handleJavaScriptDialog', { accept: params.type === 'alert' });
      return;
    }
    this.dialogOpen = true;
    const event = new PlatformEvent();
    this.contents.emit('will-prevent-unload', event);
    const go = event.defaultPrevented;
    if (!go && this.shellLoad) this.shellLoad.vetoed = true;
    if (!go) {
      // A held navigation the shell asked for is no longer expected.
      this.shellRequests.length = 0;
    }
    session.post('Page.handleJavaScriptDialog', { accept: go });
    if (!go) this.closingFor?.(false);
  }

  /** Runs the page's unload handlers for a close once the page has its target; true when the page lets it go. */
  close(ready: Promise<CdpSession | undefined>): Promise<boolean> {
    return ready.then((session) => {
      if (!session || this.page.isCrashed() || this.page.isDestroyed()) return true;
      return new Promise<boolean>((resolve) => {
        const timers: Array<ReturnType<typeof setTimeout>> = [];
        this.closingFor = (go) => {
          for (const timer of timers) realClearTimeout(timer);
          this.closingFor = undefined;
          resolve(go);
        };
        session.send('Page.close').catch(() => this.closingFor?.(true));
        // After a vetoed navigation the browser may drop a close without asking the page again; the page then
        // raised no veto, so the close goes ahead.
        const quiet = realSetTimeout(() => {
          if (this.closingFor && !this.dialogOpen) {
            this.closingFor(true);
            const targetId = this.page.targetId();
            if (targetId !== undefined) void this.page.closeTarget(targetId);
          }
        }, CLOSE_UNANSWERED_MS);
        quiet.unref?.();
        timers.push(quiet);
      });
    });
  }

  /** A close waiting on the page goes ahead (the page or its renderer is gone). */
  releaseClose(): void {
    this.closingFor?.(true);
  }

  // ------------------------------------------------------------------------------------------ the renderer's end

  /** The renderer is gone: it stops loading, the load waiting on it fails, and a close goes ahead. */
  rendererGone(): void {
    this.loading = false;
    const load = this.shellLoad;
    if (load) this.failLoad(load, loadFailure('ERR_FAILED'));
    this.releaseClose();
  }

  /** A new target replaces the crashed one: nothing of the old renderer's documents is awaited any more. */
  forgetTarget(): void {
    this.statusByLoader.clear();
    this.loadedLoaders.clear();
    this.shellRequests.length = 0;
    this.loading = false;
  }

  /** The contents are destroyed: the load waiting fails without events. */
  destroy(): void {
    const load = this.shellLoad;
    this.shellLoad = undefined;
    if (load && !load.settled) {
      load.settled = true;
      load.release?.();
      load.reject(loadError(loadFailure('ERR_FAILED'), load.url));
    }
  }
}
