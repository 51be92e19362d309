// The page engine on real Chromium pages: one browser per process, one page target per web contents (a
// `ChromiumPage`); the engine starts the browser, readies a spare target and routes the browser's target events.
import { performance } from 'node:perf_hooks';
import { startBrowser, type RunningBrowser, type StartingBrowser } from './chromium-browser';
import type { CdpConnection, CdpResult, CdpSession } from './chromium-connection';
import { ChromiumPage, preparePageSession, type PageTarget, type PageTargets, type SpareTarget } from './chromium-page';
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
  private launching: StartingBrowser | undefined;
  private started: RunningBrowser | undefined;
  /** The browser context every page lives in: a fresh one in memory, or the default one of an application window. */
  private context: Promise<string | undefined> = Promise.resolve(undefined);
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
  prewarm(starting?: StartingBrowser): void {
    if (this.spare) return;
    // Handed over as soon as the target exists: its page then sends its scripts while this preparation runs.
    // Each phase on the shell's start-up timeline, beside its own steps.
    let phaseAt = performance.now();
    const phase = (name: string): void => {
      performance.measure(name, { start: phaseAt });
      phaseAt = performance.now();
    };
    const launch = this.launch(starting);
    // Without an application window the target is asked for with the rest of the set-up, before the browser is up.
    const target = launch.appWindow
      ? this.browser().then((browser) => {
          phase('stand-in: browser started');
          return browser.appTarget === undefined ? this.createTarget(800, 600) : this.adoptTarget(browser.appTarget);
        })
      : this.createTarget(800, 600);
    this.spare = target
      .then((made) => {
        phase('stand-in: spare page target made');
        const prepared = Promise.all(preparePageSession(made.session, true));
        void prepared.then(
          () => phase('stand-in: spare page prepared'),
          () => undefined,
        );
        // A spare never taken may fail with its browser; the page that takes it sees the failure.
        prepared.catch(() => undefined);
        return { ...made, prepared };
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

  /** The browser, started on first use. */
  browser(): Promise<RunningBrowser> {
    return this.launch().started;
  }

  /**
   * The browser on its way (started now, or the one given, already starting), its connection set up at once: what
   * is sent on it waits in the pipe until the browser is up.
   */
  private launch(starting?: StartingBrowser): StartingBrowser {
    // One browser per process: a second one given is not kept.
    if (this.launching && starting) void starting.started.then((extra) => extra.stop(), () => undefined);
    if (this.launching) return this.launching;
    const launch = starting ?? startBrowser();
    const connection = launch.connection;
    // A browser with an application window keeps its pages in the default context, where that window is.
    this.context =
      connection && !launch.appWindow
        ? (connection.browser.send('Target.createBrowserContext') as Promise<{ browserContextId: string }>).then((made) => made.browserContextId)
        : Promise.resolve(undefined);
    const prepared = connection ? this.prepare(connection) : Promise.resolve();
    // Fails with a browser that does not start; that failure is the one seen.
    prepared.catch(() => undefined);
    const started = launch.started.then(
      async (browser) => {
        await prepared;
        this.started = browser;
        return browser;
      },
      (error: unknown) => {
        this.launching = undefined;
        throw error;
      },
    );
    started.catch(() => undefined);
    this.launching = { ...launch, started };
    return this.launching;
  }

  /** Closes every page and ends the browser; the next page starts a new one. */
  async stop(): Promise<void> {
    const launching = this.launching;
    this.launching = undefined;
    const spare = this.takeSpare();
    if (spare) void spare.then((target) => target && this.closeTarget(target.targetId));
    for (const page of [...this.pages]) page.destroy();
    if (!launching) return;
    const browser = await launching.started.catch(() => undefined);
    this.started = undefined;
    await browser?.stop();
  }

  /**
   * @internal a page target of ours, attached. It runs at once: nothing but us can reach it, and its blank first
   * document is made while it is prepared; the page-side script is in before the first document it is sent to.
   */
  async createTarget(width: number, height: number): Promise<PageTarget> {
    const launch = this.launch();
    const connection = launch.connection ?? (await launch.started).connection;
    const browserContextId = await this.context;
    const { targetId } = (await connection.browser.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
      // A visible browser shows each page in a window of the web contents' size.
      ...(launch.headless ? {} : { newWindow: true, width, height }),
    })) as { targetId: string };
    const target = await this.claim(connection, targetId);
    target.session.post('Runtime.runIfWaitingForDebugger');
    return { ...target, running: true };
  }

  /** @internal the browser's own application window, taken as a page target of ours. */
  async adoptTarget(targetId: string): Promise<PageTarget> {
    return { ...(await this.claim((await this.browser()).connection, targetId)), running: false };
  }

  /** The target's session, once the browser has attached us to it. */
  private async claim(connection: CdpConnection, targetId: string): Promise<{ targetId: string; session: CdpSession }> {
    const early = this.unclaimed.get(targetId);
    if (early) {
      this.unclaimed.delete(targetId);
      return { targetId, session: early };
    }
    const release = connection.retain();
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
    const browserContextId = await this.context.catch(() => undefined);
    await browser.connection.browser
      .send('Browser.setPermission', { permission: descriptor, setting, origin, browserContextId })
      .catch(() => undefined);
  }

  /** Listens for the browser's targets and sets up their attachment, sent before the browser is up; the context too. */
  private async prepare(connection: CdpConnection): Promise<void> {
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
    // Sent together: the browser takes them in order. Every new page (ours, and those a page opens) waits for us
    // before it runs anything.
    await Promise.all([
      browserSession.send('Target.setDiscoverTargets', { discover: true }),
      browserSession.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      this.context,
    ]);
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
