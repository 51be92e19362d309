// The page engine on real Chromium pages: one browser per process, one page target per web contents (a
// `ChromiumPage`); the engine starts the browser, readies a spare target and routes the browser's target events.
import { performance } from 'node:perf_hooks';
import { launchBrowser, type RunningBrowser } from './chromium-browser';
import type { CdpConnection, CdpResult, CdpSession } from './chromium-connection';
import { ChromiumPage, preparePageSession, type PageTargets, type SpareTarget } from './chromium-page';
import { loadFailure } from './load-failures';
import { nativeTheme } from './native-theme';
import { onReset } from './registry';
import type { LivePage, PageEngine, WebContents, WebPreferences } from './web-contents';

export interface ChromiumEngineOptions {
  /** How long the page may leave the heartbeat unanswered before 'unresponsive' (default 3000 ms). */
  unresponsiveAfterMs?: number;
  /** How often the heartbeat asks (default 500 ms). */
  heartbeatMs?: number;
}

export class ChromiumPageEngine implements PageEngine, PageTargets {
  unresponsiveAfterMs: number;
  heartbeatMs: number;
  private running: Promise<RunningBrowser> | undefined;
  private started: RunningBrowser | undefined;
  /** The browser context every page lives in (a browser without a window needs one to open pages). */
  private contextId: string | undefined;
  private spare: Promise<SpareTarget | undefined> | undefined;
  /** @internal */
  readonly pages = new Set<ChromiumPage>();
  private readonly byTarget = new Map<string, ChromiumPage>();
  private readonly claims = new Map<string, (session: CdpSession) => void>();
  private readonly unclaimed = new Map<string, CdpSession>();

  constructor(options: ChromiumEngineOptions = {}) {
    this.unresponsiveAfterMs = options.unresponsiveAfterMs ?? 3000;
    this.heartbeatMs = options.heartbeatMs ?? 500;
  }

  load(): Promise<void> {
    return Promise.reject(loadFailure('ERR_FAILED'));
  }

  open(contents: WebContents, preferences: WebPreferences): LivePage {
    const page = new ChromiumPage(this, contents, preferences);
    this.pages.add(page);
    return page;
  }

  /** @internal */
  get connection(): CdpConnection | undefined {
    return this.started?.connection;
  }

  /**
   * Starts the browser (or takes the one given, already starting) and readies one page target ahead of the
   * first window, as Chromium keeps a spare renderer: the first web contents then only adds its page-side script.
   */
  prewarm(launched?: Promise<RunningBrowser>): void {
    if (this.spare) return;
    // Handed over as soon as the target exists: its page then sends its scripts while this preparation runs.
    // Each phase on the shell's start-up timeline, beside its own steps.
    let phaseAt = performance.now();
    const phase = (name: string): void => {
      performance.measure(name, { start: phaseAt });
      phaseAt = performance.now();
    };
    this.spare = this.browser(launched)
      .then((browser) => {
        phase('stand-in: browser started and its context made');
        return browser.appTarget === undefined ? this.createTarget(800, 600) : this.adoptTarget(browser.appTarget);
      })
      .then((target) => {
        phase('stand-in: spare page target made');
        const prepared = Promise.all(preparePageSession(target.session, true));
        void prepared.then(
          () => phase('stand-in: spare page prepared'),
          () => undefined,
        );
        // A spare never taken may fail with its browser; the page that takes it sees the failure.
        prepared.catch(() => undefined);
        return { ...target, prepared };
      })
      .catch(() => undefined);
  }

  /** @internal the readied target, once; undefined when there is none. */
  takeSpare(): Promise<SpareTarget | undefined> | undefined {
    const spare = this.spare;
    this.spare = undefined;
    return spare;
  }

  /** The browser's process id while it runs. */
  get pid(): number | undefined {
    return this.started?.pid;
  }

  /** The browser, started on first use (or the one given, already starting). */
  browser(launched?: Promise<RunningBrowser>): Promise<RunningBrowser> {
    // One browser per process: a second one given is not kept.
    if (this.running && launched) void launched.then((extra) => extra.stop(), () => undefined);
    this.running ??= (launched ?? launchBrowser()).then(
      async (browser) => {
        this.started = browser;
        await this.prepare(browser.connection, browser.appTarget === undefined);
        return browser;
      },
      (error: unknown) => {
        this.running = undefined;
        throw error;
      },
    );
    return this.running;
  }

  /** Closes every page and ends the browser; the next page starts a new one. */
  async stop(): Promise<void> {
    const running = this.running;
    this.running = undefined;
    const spare = this.takeSpare();
    if (spare) void spare.then((target) => target && this.closeTarget(target.targetId));
    for (const page of [...this.pages]) page.destroy();
    if (!running) return;
    const browser = await running.catch(() => undefined);
    this.started = undefined;
    await browser?.stop();
  }

  /** @internal a page target of ours, attached and paused before its first document. */
  async createTarget(width: number, height: number): Promise<{ targetId: string; session: CdpSession }> {
    const browser = await this.browser();
    const { targetId } = (await browser.connection.browser.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId: this.contextId,
      // A visible browser shows each page in a window of the web contents' size.
      ...(browser.headless ? {} : { newWindow: true, width, height }),
    })) as { targetId: string };
    return this.claim(browser, targetId);
  }

  /** @internal the browser's own application window, taken as a page target of ours. */
  async adoptTarget(targetId: string): Promise<{ targetId: string; session: CdpSession }> {
    return this.claim(await this.browser(), targetId);
  }

  /** The target's session, once the browser has attached us to it. */
  private async claim(browser: RunningBrowser, targetId: string): Promise<{ targetId: string; session: CdpSession }> {
    const early = this.unclaimed.get(targetId);
    if (early) {
      this.unclaimed.delete(targetId);
      return { targetId, session: early };
    }
    const release = browser.connection.retain();
    const session = await new Promise<CdpSession>((resolve) => this.claims.set(targetId, resolve));
    release();
    return { targetId, session };
  }

  /** @internal the window a visible browser shows the page in gets the size of its BrowserWindow. */
  async sizeWindow(targetId: string, width: number, height: number): Promise<void> {
    const browser = this.started;
    if (!browser || browser.headless || browser.connection.isClosed) return;
    try {
      const { windowId } = (await browser.connection.browser.send('Browser.getWindowForTarget', { targetId })) as { windowId: number };
      await browser.connection.browser.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    } catch {
      // A window that went meanwhile needs no size.
    }
  }

  /** @internal */
  register(targetId: string, page: ChromiumPage): void {
    this.byTarget.set(targetId, page);
  }

  /** @internal */
  unregister(targetId: string | undefined, page: ChromiumPage): void {
    if (targetId !== undefined && this.byTarget.get(targetId) === page) this.byTarget.delete(targetId);
  }

  /** @internal */
  forget(page: ChromiumPage): void {
    this.pages.delete(page);
  }

  /** @internal */
  async closeTarget(targetId: string): Promise<void> {
    const browser = this.started;
    if (!browser || browser.connection.isClosed) return;
    await browser.connection.browser.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  /** @internal sets the permission decisions for one origin before a document of it starts. */
  async setPermission(descriptor: Record<string, unknown>, setting: 'granted' | 'denied', origin: string): Promise<void> {
    const browser = this.started;
    if (!browser) return;
    await browser.connection.browser
      .send('Browser.setPermission', { permission: descriptor, setting, origin, browserContextId: this.contextId })
      .catch(() => undefined);
  }

  /** A browser with an application window keeps its pages in the default context, where that window is. */
  private async prepare(connection: CdpConnection, ownContext: boolean): Promise<void> {
    const browserSession = connection.browser;
    browserSession.on('Target.attachedToTarget', (params: CdpResult) => this.attached(connection, params));
    browserSession.on('Target.detachedFromTarget', (params: CdpResult) => {
      connection.dropSession(params.sessionId as string, 'the page is gone');
    });
    browserSession.on('Target.targetCrashed', (params: CdpResult) => {
      this.byTarget.get(params.targetId as string)?.crashed(String(params.status), Number(params.errorCode));
    });
    browserSession.on('Target.targetDestroyed', (params: CdpResult) => {
      this.byTarget.get(params.targetId as string)?.targetGone();
    });
    // Sent together: the browser takes them in order, and no page exists before the context does.
    const [, , context] = await Promise.all([
      browserSession.send('Target.setDiscoverTargets', { discover: true }),
      // Every new page (ours, and those a page opens) waits for us before it runs anything.
      browserSession.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      ownContext ? (browserSession.send('Target.createBrowserContext') as Promise<{ browserContextId: string }>) : undefined,
    ]);
    this.contextId = context?.browserContextId;
  }

  private attached(connection: CdpConnection, params: CdpResult): void {
    const info = params.targetInfo as { targetId: string; type: string; openerId?: string; url: string };
    const session = connection.session(params.sessionId as string);
    if (info.type !== 'page') {
      session.post('Runtime.runIfWaitingForDebugger');
      return;
    }
    const claim = this.claims.get(info.targetId);
    if (claim) {
      this.claims.delete(info.targetId);
      claim(session);
      return;
    }
    const opener = info.openerId === undefined ? undefined : this.byTarget.get(info.openerId);
    if (opener) {
      opener.popupAttached(info.targetId, info.url, session);
      return;
    }
    this.unclaimed.set(info.targetId, session);
  }
}

let shared: ChromiumPageEngine | undefined;

/** The process's Chromium engine; its browser starts with the first page. */
export function chromiumEngine(options: ChromiumEngineOptions = {}): ChromiumPageEngine {
  shared ??= new ChromiumPageEngine(options);
  if (options.unresponsiveAfterMs !== undefined) shared.unresponsiveAfterMs = options.unresponsiveAfterMs;
  if (options.heartbeatMs !== undefined) shared.heartbeatMs = options.heartbeatMs;
  return shared;
}

/** Ends the process's browser and every page in it. */
export async function stopChromium(): Promise<void> {
  await shared?.stop();
}

function followTheme(): void {
  nativeTheme.on('updated', () => {
    for (const page of shared?.pages ?? []) for (const session of page.sessions()) void page.applyTheme(session);
  });
}

followTheme();
// A new "process" starts with no pages of the old one, and the theme listener is installed again.
onReset(() => {
  for (const page of [...(shared?.pages ?? [])]) page.destroy();
  followTheme();
});
