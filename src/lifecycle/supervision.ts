// Owns the web host through its whole life: when it is started, stopped and started again, what the window
// shows meanwhile, and how every failure reaches the user.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { BrowserWindow } from 'electron';
import { parseChildMessage, trackEvent, updateAnalyticsIdentity, type Analytics, type AnalyticsParams } from '../telemetry/analytics';
import { installPendingPath, waitUntilRemoved } from './install-pending';
import { elapsedMs, monotonicNow } from '../core/clock';
import { errorMessage, type Logger } from '../core/log';
import { pathEntryCount, withRuntimeShim } from '../host/node-environment';
import { installingPageUrl, loadIgnoringFailure, loadingPageUrl } from '../window/pages';
import {
  currentPageFeature,
  interruptedOperation,
  reportAppError,
  reportStartupFailed,
  type ProductEvents,
} from '../telemetry/product-events';
import { readReleaseEnvelope } from '../host/release-envelope';
import {
  redactLaunchToken,
  resolveWebServerEntry,
  selectScriptRuntime,
  startWebServer,
  type LaunchOptions,
  type RunningWebServer,
  type WebServerExit,
  type WebServerLaunch,
} from '../host/launch';
import { positiveInteger } from '../core/settings-text';
import type { ShellEnvironmentResult } from '../host/shell-environment';
import type { DesktopStateStore } from '../store/state';
import { applyTestEnvironment, workspaceEnvironment } from '../host/workspace-environment';

export const START_FAILED_TITLE = 'Pondlark could not start its server';
export const STOPPED_TITLE = 'The Pondlark server stopped unexpectedly';
export const LOAD_FAILED_TITLE = 'Pondlark could not load the app';
const CLIENT_BUILD_COMMAND = 'npm run build';

/** The start failure reasons, tested on the failure message in order. */
const START_FAILURES: ReadonlyArray<readonly [string, string]> = [
  ['EADDRINUSE', 'port_in_use'],
  ['did not report ready', 'timeout'],
  ['exited (', 'exited'],
  ['Could not start', 'spawn_failed'],
  ['web client is not built', 'client_missing'],
];

export function serverStartFailure(message: string): string {
  return START_FAILURES.find(([text]) => message.includes(text))?.[1] ?? 'other';
}

function trimmed(value: string | undefined): string | undefined {
  const text = value?.trim();
  return text ? text : undefined;
}

export interface ServerSupervisionOptions {
  logger: Logger;
  /** The shell's own environment, read afresh at each start. */
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  packaged: boolean;
  resourcesPath: string;
  mainScript: string;
  cwd: string;
  execPath: string;
  homedir: string;
  userData: string;
  webServerLogPath: string;
  store: DesktopStateStore;
  /** The one login-shell read of this process; every start awaits it. */
  shellEnvironment: Promise<ShellEnvironmentResult>;
  analytics: Analytics;
  productEvents: ProductEvents;
  /** Navigates the window for a restart, after the page has had its chance to save; true once it shows the page. */
  prepareRestart: (window: BrowserWindow, navigate: () => Promise<void>, url: string) => Promise<boolean>;
  window: () => BrowserWindow | undefined;
  showError: (title: string, detail: string) => Promise<void>;
  /** The platform's documents folder; throws when the platform cannot name it. */
  documentsPath: () => string;
  /** How a host is started; tests may wrap it. */
  startHost?: typeof startWebServer;
}

/** A start that was given up because the shell began to quit: neither a success nor a failure. */
const ABANDONED = Symbol('abandoned');

/**
 * The one owner of the web host. It knows every host it has started, in every phase (starting, running,
 * stopping), so that a quit can stop whatever exists and no host outlives the shell.
 */
export class DesktopServerSupervisor {
  private host: RunningWebServer | undefined;
  private hostExited = false;
  private lastStartFailed = false;
  private launchUrlUsed = false;
  private restart: Promise<void> | undefined;
  private quitStarted = false;
  private quitStop: Promise<void> | undefined;
  /** Every launch whose processes may still run, from its spawn until its exit record. */
  private readonly live = new Set<WebServerLaunch>();
  /** Windows given the web client: only their document can hold work that a restart must wait for. */
  private readonly clientWindows = new WeakSet<BrowserWindow>();

  constructor(private readonly options: ServerSupervisionOptions) {}

  /** The current web host: set by a successful start until a restart or the quit takes it. */
  get server(): RunningWebServer | undefined {
    return this.host;
  }

  /** The current host while its process lives; an exited host's record stays, but it runs nothing and is trusted with nothing. */
  get liveServer(): RunningWebServer | undefined {
    return this.hostExited ? undefined : this.host;
  }

  /** The origin of the live host; none while no host runs, once it has exited, and while it is being replaced. */
  get origin(): string | undefined {
    return this.liveServer?.origin;
  }

  /**
   * The ports of every host whose processes may still run, in every phase: starting (once its port is known),
   * running (the current host's launch is among them), and stopping until its exit record has arrived, also
   * after the quit or a restart let go of it.
   */
  hostPorts(): number[] {
    const ports = new Set<number>();
    for (const launch of this.live) {
      const port = launch.port();
      if (port !== undefined) ports.add(port);
    }
    return [...ports];
  }

  /** The current host ended without being asked to. */
  get serverExited(): boolean {
    return this.hostExited;
  }

  get startFailed(): boolean {
    return this.lastStartFailed;
  }

  get restarting(): boolean {
    return this.restart !== undefined;
  }

  /** Set once the quit has begun; cleared only when that quit is given up (`resumeAfterQuitStop`). */
  get quitting(): boolean {
    return this.quitStarted;
  }

  /** A host runs, has not exited, no restart is under way and the shell is not quitting. */
  get running(): boolean {
    return this.host !== undefined && !this.hostExited && !this.restarting && !this.quitStarted;
  }

  /** The host is gone (exited) or its last start failed: a reopened window starts it again. */
  get needsRestart(): boolean {
    return (this.host !== undefined && this.hostExited) || this.lastStartFailed;
  }

  /** The launch URL the first time after each start, the origin with "/" afterwards; nothing without a host. */
  appUrl(): string | undefined {
    const host = this.host;
    if (!host) return undefined;
    if (!this.launchUrlUsed) {
      this.launchUrlUsed = true;
      return host.launchUrl;
    }
    return `${host.origin}/`;
  }

  /** Joins the restart in progress, else begins one; never fails. Once the quit has begun nothing starts. */
  restartServer(): Promise<void> {
    if (this.restart) return this.restart;
    if (this.quitStarted) return Promise.resolve();
    // Starts on the next microtask, so a request made from inside the restart's first steps joins it.
    const run = Promise.resolve()
      .then(() => this.restartOnce())
      .catch((error: unknown) => this.options.logger.error('[desktop] server restart failed', error))
      .finally(() => {
        if (this.restart === run) this.restart = undefined;
      });
    this.restart = run;
    return run;
  }

  /**
   * Begins the quit: no host is started from now on, and every host that exists, whatever its phase, is
   * stopped (terminate, then kill). Resolves once they have all ended; never fails, and every call shares
   * the one stop.
   */
  stopForQuit(): Promise<void> {
    if (this.quitStop) return this.quitStop;
    this.quitStarted = true;
    const host = this.host;
    this.host = undefined;
    // The current host's stop and its launch's are one stop; every other launch is starting or stopping.
    const stops = [host?.stop(), ...[...this.live].map((launch) => launch.stop())];
    this.quitStop = Promise.allSettled(stops).then((results) => {
      for (const result of results) {
        if (result.status === 'rejected') this.options.logger.warn(`[desktop] web server stop failed (${errorMessage(result.reason)})`);
      }
    });
    return this.quitStop;
  }

  /**
   * Gives the shell back after a quit that did not happen (an update restart that never began to quit): once
   * the quit's stop has ended, hosts may start again, and one starts now. Never fails.
   */
  async resumeAfterQuitStop(): Promise<void> {
    const stopping = this.quitStop;
    if (!stopping) return;
    await stopping;
    // Only the stop this call waited for is undone; a later quit keeps its own.
    if (this.quitStop !== stopping) return;
    this.quitStop = undefined;
    this.quitStarted = false;
    await this.restartServer();
  }

  /** Shows the web client in the window. */
  async loadApp(target: BrowserWindow): Promise<void> {
    const url = this.appUrl();
    if (!url || target.isDestroyed()) return;
    this.clientWindows.add(target);
    try {
      await target.loadURL(url);
    } catch (error) {
      // The platform's message names the URL, and the launch URL carries the token.
      const message = redactLaunchToken(errorMessage(error));
      // A load that another navigation superseded, or whose window the user closed, did not fail.
      if (message.includes('ERR_ABORTED') || target.isDestroyed()) return;
      const { productEvents } = this.options;
      reportAppError(productEvents, 'ui_load', { reasonCode: 'ui_load_failed' });
      reportStartupFailed(productEvents, 'ui_load_failed');
      await this.options.showError(LOAD_FAILED_TITLE, message);
    }
  }

  /** The entry script; throws when it cannot be resolved. */
  serverEntry(): string {
    const { env, packaged, resourcesPath, mainScript, cwd } = this.options;
    return resolveWebServerEntry(env, packaged ? join(resourcesPath, 'server') : undefined, mainScript, cwd);
  }

  private track(event: string, params: AnalyticsParams = {}): void {
    trackEvent(this.options.analytics, event, params);
  }

  private async restartOnce(): Promise<void> {
    const target = this.options.window();
    if (target && !target.isDestroyed()) {
      const loading = loadingPageUrl();
      if (this.clientWindows.has(target)) {
        const ready = await this.options.prepareRestart(target, () => target.loadURL(loading), loading);
        if (!ready || this.quitStarted || this.options.window() !== target) return;
      } else {
        // Only the shell's own pages were shown: nothing to save, so the host starts while this one loads.
        void loadIgnoringFailure(target, loading);
      }
    }
    // Cleared first, so the exit of the host being stopped is never taken for a crash.
    const old = this.host;
    this.host = undefined;
    if (old) await old.stop();
    if (this.quitStarted || !(await this.waitForInstaller())) return;
    const attemptAt = monotonicNow();
    let started: typeof ABANDONED | undefined;
    try {
      started = await this.startServer();
    } catch (error) {
      if (this.quitStarted) return;
      const message = errorMessage(error);
      const { productEvents } = this.options;
      this.lastStartFailed = true;
      reportAppError(productEvents, 'server_start', { reasonCode: 'server_start_failed' });
      reportStartupFailed(productEvents, 'server_start_failed');
      await this.options.showError(START_FAILED_TITLE, message);
      this.track('pc_server_start_result', {
        ok: false,
        duration_ms: elapsedMs(attemptAt),
        reason: serverStartFailure(message),
      });
      return;
    }
    if (started === ABANDONED) return;
    this.track('pc_server_start_result', { ok: true, duration_ms: elapsedMs(attemptAt), reason: 'ok' });
    const window = this.options.window();
    if (window) await this.loadApp(window);
  }

  private async waitForInstaller(): Promise<boolean> {
    const { platform, packaged, resourcesPath, logger } = this.options;
    const marker = installPendingPath(platform, packaged, resourcesPath);
    if (!marker || !existsSync(marker)) return true;
    logger.info('[desktop] the installer is still replacing files; the server starts when it has finished');
    await loadIgnoringFailure(this.options.window(), installingPageUrl());
    if (!(await waitUntilRemoved(marker, () => this.quitStarted))) return false;
    await loadIgnoringFailure(this.options.window(), loadingPageUrl());
    return true;
  }

  private documentsDirectory(): string | undefined {
    try {
      return this.options.documentsPath();
    } catch (error) {
      this.options.logger.warn(`[desktop] Documents folder unavailable (${errorMessage(error)})`);
      return undefined;
    }
  }

  private onServerMessage(raw: unknown): void {
    const message = parseChildMessage(raw);
    if (!message) return;
    if (message.type === 'track') {
      this.track(message.event, message.params);
      return;
    }
    updateAnalyticsIdentity(this.options.analytics, message);
    this.options.store.saveAnalyticsIdentity(message.uid, message.telemetryEnabled);
  }

  /** One launch, known to the quit from its first moment; nothing when the quit began before it. */
  private async launch(options: LaunchOptions): Promise<RunningWebServer | typeof ABANDONED> {
    if (this.quitStarted) return ABANDONED;
    const launch = (this.options.startHost ?? startWebServer)(options);
    this.live.add(launch);
    void launch.ended.then(() => this.live.delete(launch));
    try {
      return await launch.ready;
    } catch (error) {
      if (this.quitStarted) return ABANDONED;
      throw error;
    }
  }

  private async startServer(): Promise<typeof ABANDONED | undefined> {
    const { logger, env, platform, packaged, execPath, userData, homedir, store, webServerLogPath } = this.options;
    const entry = this.serverEntry();
    const entryDirectory = dirname(entry);
    const release = readReleaseEnvelope(entryDirectory);
    if (release) {
      const source = release.installSource ? `, ${release.installSource}` : '';
      logger.info(`[desktop] release ${release.version} (channel ${release.channel}${source})`);
    }
    const publicDirectory = trimmed(env.PONDLARK_WEB_PUBLIC_DIR) ?? join(entryDirectory, 'public');
    const indexHtml = join(publicDirectory, 'index.html');
    if (!existsSync(indexHtml)) {
      throw new Error(
        `The web client is not built: ${indexHtml} is missing.\nBuild it with \`${CLIENT_BUILD_COMMAND}\` and restart the server.`,
      );
    }

    const login = await this.options.shellEnvironment;
    if (login.skipped !== undefined) {
      logger.info(`[desktop] login shell environment not applied (${login.skipped})`);
    } else {
      const entries = pathEntryCount(login.environment, platform);
      logger.info(`[desktop] login shell environment applied (${entries} PATH entries)`);
    }
    let environment: Record<string, string> = { ...login.environment };

    const runtime = selectScriptRuntime(env, execPath);
    try {
      environment = withRuntimeShim(environment, runtime, join(userData, 'node-bin'), platform);
    } catch (error) {
      logger.warn(`[desktop] bundled Node fallback unavailable (${errorMessage(error)})`);
    }

    const launchFolder = trimmed(env.PONDLARK_WEB_CWD) ?? store.lastWorkspace();
    const workspace = launchFolder ?? homedir;
    environment = workspaceEnvironment(environment, launchFolder, this.documentsDirectory());
    environment = applyTestEnvironment(environment, env);

    const port = positiveInteger(env.PONDLARK_DESKTOP_PORT);
    const readyTimeoutMs = positiveInteger(env.PONDLARK_DESKTOP_START_TIMEOUT_MS);
    const options: LaunchOptions = {
      entry,
      runtime,
      workspace,
      environment,
      logPath: webServerLogPath,
      echo: !packaged,
      onMessage: (message) => this.onServerMessage(message),
      ...(port === undefined ? {} : { port }),
      ...(readyTimeoutMs === undefined ? {} : { readyTimeoutMs }),
    };

    // A date: the journal's records of the host are looked up from it.
    const launchedAt = this.options.productEvents.now();
    let host: RunningWebServer | typeof ABANDONED;
    try {
      host = await this.launch(options);
    } catch (error) {
      // The free port can be taken between the search and the host's bind; a fixed one cannot be helped.
      if (port !== undefined || !errorMessage(error).includes('EADDRINUSE')) throw error;
      host = await this.launch(options);
    }
    if (host === ABANDONED) return ABANDONED;
    if (this.quitStarted) {
      await host.stop();
      return ABANDONED;
    }
    this.host = host;
    this.hostExited = false;
    this.lastStartFailed = false;
    this.launchUrlUsed = false;
    const startedAt = monotonicNow();
    logger.info(`[desktop] web server ready at ${host.origin} (pid ${String(host.pid)}, workspace ${workspace})`);
    this.watchExit(host, launchedAt, startedAt);
    return undefined;
  }

  private watchExit(host: RunningWebServer, launchedAt: number, startedAt: number): void {
    void host.exited.then((exit: WebServerExit) => {
      if (exit.requested || this.host !== host) return;
      this.hostExited = true;
      const { productEvents } = this.options;
      const operationId = host.pid === undefined ? undefined : interruptedOperation(productEvents, host.pid, launchedAt);
      const feature = currentPageFeature(productEvents);
      reportAppError(productEvents, 'server_exit', {
        reasonCode: 'server_exit',
        ...(feature ? { feature } : {}),
        ...(operationId ? { operationId } : {}),
      });
      reportStartupFailed(productEvents, 'server_start_failed');
      if (this.quitStarted) return;
      this.track('pc_server_exit', {
        exit_code: exit.code ?? -1,
        signal: exit.signal ?? '',
        uptime_ms: elapsedMs(startedAt),
      });
      const status = exit.signal ? `signal ${exit.signal}` : `exit code ${String(exit.code)}`;
      void this.options.showError(STOPPED_TITLE, `${status}\n${exit.stderr}`.trim());
    });
  }
}
