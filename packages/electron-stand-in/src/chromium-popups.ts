// A Chromium page's new windows: a page the browser opened for window.open (or a link to a new tab) is matched to
// the request that named it, the window-open handler decides, and the opened page itself never runs: an allowed
// window gets a page of its own, without an opener.
import type { CdpResult, CdpSession } from './chromium-connection';
import { realClearTimeout, realSetTimeout } from './platform';
import type { WebContents, WindowOpenDetails } from './web-contents';
import { BrowserWindow } from './windows';

/** What the popups need of their page and its engine. */
export interface OpenerPage {
  isDestroyed(): boolean;
  getURL(): string;
  closeTarget(targetId: string): Promise<void>;
}

interface OpenRequest {
  url: string;
  windowName: string;
  windowFeatures: string[];
}

/** The pages one page has opened, paused until the handler has decided. */
export class PagePopups {
  private readonly waiting = new Map<string, { url: string; session: CdpSession; timer: ReturnType<typeof setTimeout> }>();
  private readonly requests: OpenRequest[] = [];

  constructor(
    private readonly page: OpenerPage,
    private readonly contents: WebContents,
  ) {}

  listen(session: CdpSession): void {
    session.on('Page.windowOpen', (params: CdpResult) => {
      this.requests.push({
        url: String(params.url),
        windowName: String(params.windowName ?? ''),
        windowFeatures: (params.windowFeatures as string[] | undefined) ?? [],
      });
      this.match();
    });
  }

  /** A page this one opened, paused before it runs. */
  attached(targetId: string, url: string, session: CdpSession): void {
    const timer = realSetTimeout(() => this.decide(targetId, undefined), 1000);
    timer.unref?.();
    this.waiting.set(targetId, { url, session, timer });
    this.match();
  }

  /** The opener is gone: the pages still waiting are closed unseen. */
  destroy(): void {
    for (const waiting of this.waiting.values()) realClearTimeout(waiting.timer);
    for (const targetId of this.waiting.keys()) void this.page.closeTarget(targetId);
    this.waiting.clear();
  }

  private match(): void {
    for (const targetId of this.waiting.keys()) {
      const request = this.requests.shift();
      if (!request) return;
      this.decide(targetId, request);
    }
  }

  private decide(targetId: string, request: OpenRequest | undefined): void {
    const waiting = this.waiting.get(targetId);
    if (!waiting) return;
    this.waiting.delete(targetId);
    realClearTimeout(waiting.timer);
    const url = request?.url ?? waiting.url;
    const features = request?.windowFeatures.join(',') ?? '';
    const details: WindowOpenDetails = {
      url,
      frameName: request?.windowName ?? '',
      features,
      disposition: features ? 'new-window' : 'foreground-tab',
      referrer: { url: this.page.getURL(), policy: 'strict-origin-when-cross-origin' },
    };
    // The opened page never loads anything: its document request is refused before it runs, then it closes.
    const popup = waiting.session;
    void Promise.all([
      popup.send('Fetch.enable', { patterns: [{ requestStage: 'Request' }] }),
    ]).finally(() => {
      popup.on('Fetch.requestPaused', (params: CdpResult) => popup.post('Fetch.failRequest', { requestId: params.requestId, errorReason: 'BlockedByClient' }));
      popup.post('Runtime.runIfWaitingForDebugger');
      void this.page.closeTarget(targetId);
    });
    if (this.page.isDestroyed()) return;
    const decision = this.contents.windowOpenDecision(details);
    if (decision.action !== 'allow') return;
    const opened = new BrowserWindow({ ...(decision.overrideBrowserWindowOptions ?? {}) });
    this.contents.emit('did-create-window', opened, { url, frameName: details.frameName, options: {}, disposition: details.disposition });
    void opened.loadURL(url);
  }
}
