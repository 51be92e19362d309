import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { app, BrowserWindow, dialog, shell } from 'electron';
import {
  createAnalytics,
  parseChildMessage,
  releaseAnalytics,
  startAnalytics,
  trackEvent,
  updateAnalyticsIdentity,
  type Analytics,
  type AnalyticsParams,
} from './analytics';
import { startApm, stopApm } from './apm';
import { DesktopBrowserGuests } from './browser-guests';
import { readOrCreateDeviceId } from './device-id';
import { installPendingPath, waitUntilRemoved } from './install-pending';
import { installDesktopIpc, publishUpdateState } from './ipc';
import type { Logger } from './log';
import { installApplicationMenu, type MenuLocale } from './menu';
import { pathEntryCount, withRuntimeShim } from './node-environment';
import { errorPageUrl, installingPageUrl, loadingPageUrl } from './pages';
import {
  applyPageReport,
  createProductEvents,
  currentPageFeature,
  interruptedOperation,
  reportAppError,
  reportStartupCancelled,
  reportStartupFailed,
  reportStartupStart,
  startupLaunchId,
} from './product-events';
import { readReleaseEnvelope, type ReleaseEnvelope } from './release-envelope';
import { watchRenderer } from './renderer-recovery';
import {
  launchWebServer,
  redactLaunchToken,
  resolveWebServerEntry,
  selectScriptRuntime,
  type LaunchOptions,
  type RunningWebServer,
  type WebServerExit,
} from './server-host';
import { readShellEnvironment, type ShellEnvironmentResult } from './shell-environment';
import { runSmoke } from './smoke';
import { DesktopStateStore } from './state';
import { storageRootDirectory } from '@pondlark/telemetry/storage-root';
import { TagGroupCloseOwner } from './tag-group-close';
import { DesktopBackgroundNotice, DesktopTray } from './tray';
import { checkForUpdatesFromMenu, DesktopUpdater, updateFeed } from './updater';
import { createMainWindow } from './window';
import { applyTestEnvironment, workspaceEnvironment } from './workspace-environment';
import { positiveInteger } from './settings-text';

export const HEARTBEAT_MS = 300_000;

/** The facts of the process the shell runs in; only the entry script reads them off `process`. */
export interface ShellProcess {
  platform: NodeJS.Platform;
  arch: string;
  env: Readonly<Record<string, string | undefined>>;
  cwd: string;
  /** The shell's own executable. */
  execPath: string;
  /** The packaged application's resources directory. */
  resourcesPath: string;
  /** The bundled main script; the page-side script and the icons are found beside it. */
  mainScript: string;
  osRelease: string;
  homedir: string;
  pid: number;
  logger: Logger;
  /** Handles the first delivery of the signal; a repeated signal takes its default course. */
  onSignal: (signal: 'SIGINT' | 'SIGTERM', handler: () => void) => void;
  /** Sees every analytics event the shell tracks. */
  onTrack?: (event: string, params: AnalyticsParams) => void;
}

const PAGE_BRIDGE_SCRIPT = 'page-bridge.js';
const START_FAILED_TITLE = 'Pondlark could not start its server';
const STOPPED_TITLE = 'The Pondlark server stopped unexpectedly';
const LOAD_FAILED_TITLE = 'Pondlark could not load the app';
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

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function trimmed(value: string | undefined): string | undefined {
  const text = value?.trim();
  return text ? text : undefined;
}

/** What the composition root hands back once its startup sequence has run (smoke run and tests use it). */
export interface DesktopController {
  restartServer: () => Promise<void>;
  reopenWindow: () => void;
  /** The running web host, if any. */
  server: () => RunningWebServer | undefined;
}

/**
 * The entry: user data override, smoke switch, single-instance lock, signals, then `main`. Resolves with the
 * controller once startup has finished, or undefined when another instance runs or startup failed.
 */
export async function runDesktop(proc: ShellProcess): Promise<DesktopController | undefined> {
  const fatal = (error: unknown): undefined => {
    proc.logger.error('[desktop] fatal startup error', error);
    app.exit(1);
    return undefined;
  };
  const userDataOverride = trimmed(proc.env.PONDLARK_DESKTOP_USER_DATA_DIR);
  if (userDataOverride) {
    try {
      const userData = resolve(proc.cwd, userDataOverride);
      // The platform refuses a user data directory that does not exist yet.
      mkdirSync(userData, { recursive: true });
      app.setPath('userData', userData);
      app.setAppLogsPath(join(userData, 'logs'));
    } catch (error) {
      return fatal(error);
    }
  }
  const smoke = proc.env.PONDLARK_DESKTOP_SMOKE === '1';
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return undefined;
  }
  const quitRequest = (): void => app.quit();
  proc.onSignal('SIGINT', quitRequest);
  proc.onSignal('SIGTERM', quitRequest);
  try {
    return await main(proc, smoke);
  } catch (error) {
    return fatal(error);
  }
}

async function main(proc: ShellProcess, smoke: boolean): Promise<DesktopController> {
  const { logger, env, platform } = proc;

  // 1. The startup record.
  const appLaunchedAt = Date.now();
  const productEvents = createProductEvents();
  reportStartupStart(productEvents, appLaunchedAt);

  // 2. Paths and the desktop state store.
  const mainDirectory = dirname(proc.mainScript);
  const preloadPath = join(mainDirectory, PAGE_BRIDGE_SCRIPT);
  const resourcesBeside = join(mainDirectory, '..', 'resources');
  const iconPath = join(resourcesBeside, 'icon.png');
  const userData = app.getPath('userData');
  const logsDirectory = app.getPath('logs');
  const store = new DesktopStateStore({ path: join(userData, 'desktop-state.json'), logger, pid: proc.pid });
  const webServerLogPath = join(logsDirectory, 'web-server.log');
  const updaterLogPath = join(logsDirectory, 'updater.log');
  const packaged = app.isPackaged;
  const trayIconPath = packaged ? join(proc.resourcesPath, 'tray.ico') : join(resourcesBeside, 'icon.ico');

  // 3. The login shell is read once per process; every server start awaits this one result.
  const shellEnvironment: Promise<ShellEnvironmentResult> = readShellEnvironment(env, {
    platform,
    homeDirectory: proc.homedir,
  });

  // 4. Controller state and the long-lived objects.
  let window: BrowserWindow | undefined;
  let server: RunningWebServer | undefined;
  let serverExited = false;
  let startFailed = false;
  let launchUrlUsed = false;
  let restarting: Promise<void> | undefined;
  let quitting = false;
  let shutdownComplete = false;
  let quitRequested = false;
  let sessionEnding = false;
  let windowReadyReported = false;
  let menuLocale: MenuLocale = 'en-US';
  const hidesOnClose = platform === 'darwin' || platform === 'win32';
  let tray: DesktopTray | undefined;
  const analytics: Analytics = createAnalytics(proc.onTrack);
  const track = (event: string, params: AnalyticsParams = {}): void => trackEvent(analytics, event, params);

  const backgroundNotice =
    platform === 'win32' && !smoke
      ? new DesktopBackgroundNotice({
          markerPath: join(userData, 'background-close-confirmed'),
          locale: () => menuLocale,
          show: async (box) => {
            const owner = window && !window.isDestroyed() ? window : undefined;
            const result = owner ? await dialog.showMessageBox(owner, box) : await dialog.showMessageBox(box);
            return result.response;
          },
        })
      : undefined;
  const closeOwner = new TagGroupCloseOwner(() => {
    quitRequested = false;
  });
  const getServerOrigin = (): string | undefined => server?.origin;
  const guests = new DesktopBrowserGuests(() => (server ? [originPort(server.origin)] : []));

  const showError = async (title: string, detail: string): Promise<void> => {
    logger.error(`[desktop] ${title}\n${detail}`);
    if (!window || window.isDestroyed()) return;
    try {
      await window.loadURL(errorPageUrl(title, detail, webServerLogPath));
    } catch (error) {
      logger.warn(`[desktop] error-page navigation cancelled (${errorMessage(error)})`);
    }
  };

  const appUrl = (): string | undefined => {
    if (!server) return undefined;
    if (!launchUrlUsed) {
      launchUrlUsed = true;
      return server.launchUrl;
    }
    return `${server.origin}/`;
  };

  /** Clears `server` first, so the exit of the host being stopped is never taken for a crash. */
  const takeServerAndStop = async (): Promise<void> => {
    const host = server;
    server = undefined;
    if (host) await host.stop();
  };

  const navigateIgnoringFailure = (target: BrowserWindow | undefined, url: string): Promise<void> =>
    target && !target.isDestroyed() ? target.loadURL(url).catch(() => undefined) : Promise.resolve();

  // ---- Server supervision

  const serverEntry = (): string =>
    resolveWebServerEntry(env, packaged ? join(proc.resourcesPath, 'server') : undefined, proc.mainScript, proc.cwd);

  const documentsDirectory = (): string | undefined => {
    try {
      return app.getPath('documents');
    } catch (error) {
      logger.warn(`[desktop] Documents folder unavailable (${errorMessage(error)})`);
      return undefined;
    }
  };

  const onServerMessage = (raw: unknown): void => {
    const message = parseChildMessage(raw);
    if (!message) return;
    if (message.type === 'track') {
      trackEvent(analytics, message.event, message.params);
      return;
    }
    updateAnalyticsIdentity(analytics, message);
    store.saveAnalyticsIdentity(message.uid, message.telemetryEnabled);
  };

  const waitForInstaller = async (): Promise<boolean> => {
    const marker = installPendingPath(platform, packaged, proc.resourcesPath);
    if (!marker || !existsSync(marker)) return true;
    logger.info('[desktop] the installer is still replacing files; the server starts when it has finished');
    await navigateIgnoringFailure(window, installingPageUrl());
    if (!(await waitUntilRemoved(marker, () => quitting))) return false;
    await navigateIgnoringFailure(window, loadingPageUrl());
    return true;
  };

  const watchExit = (host: RunningWebServer, launchedAt: number, startedAt: number): void => {
    void host.exited.then((exit: WebServerExit) => {
      if (exit.requested || server !== host) return;
      serverExited = true;
      const operationId = host.pid === undefined ? undefined : interruptedOperation(host.pid, launchedAt);
      const feature = currentPageFeature(productEvents);
      reportAppError(productEvents, 'server_exit', {
        reasonCode: 'server_exit',
        ...(feature ? { feature } : {}),
        ...(operationId ? { operationId } : {}),
      });
      reportStartupFailed(productEvents, 'server_start_failed');
      if (quitting) return;
      track('pc_server_exit', {
        exit_code: exit.code ?? -1,
        signal: exit.signal ?? '',
        uptime_ms: Date.now() - startedAt,
      });
      const status = exit.signal ? `signal ${exit.signal}` : `exit code ${String(exit.code)}`;
      void showError(STOPPED_TITLE, `${status}\n${exit.stderr}`.trim());
    });
  };

  const startServer = async (): Promise<void> => {
    const entry = serverEntry();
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

    const login = await shellEnvironment;
    if (login.skipped !== undefined) {
      logger.info(`[desktop] login shell environment not applied (${login.skipped})`);
    } else {
      const entries = pathEntryCount(login.environment, platform);
      logger.info(`[desktop] login shell environment applied (${entries} PATH entries)`);
    }
    let environment: Record<string, string> = { ...login.environment };

    const runtime = selectScriptRuntime(env, proc.execPath);
    try {
      environment = withRuntimeShim(environment, runtime, join(userData, 'node-bin'), platform);
    } catch (error) {
      logger.warn(`[desktop] bundled Node fallback unavailable (${errorMessage(error)})`);
    }

    const launchFolder = trimmed(env.PONDLARK_WEB_CWD) ?? store.lastWorkspace();
    const workspace = launchFolder ?? proc.homedir;
    environment = workspaceEnvironment(environment, launchFolder, documentsDirectory());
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
      onMessage: onServerMessage,
      ...(port === undefined ? {} : { port }),
      ...(readyTimeoutMs === undefined ? {} : { readyTimeoutMs }),
    };

    const launchedAt = Date.now();
    let host: RunningWebServer;
    try {
      host = await launchWebServer(options);
    } catch (error) {
      // The free port can be taken between the search and the host's bind; a fixed one cannot be helped.
      if (port !== undefined || !errorMessage(error).includes('EADDRINUSE')) throw error;
      host = await launchWebServer(options);
    }
    if (quitting) {
      await host.stop();
      return;
    }
    server = host;
    serverExited = false;
    startFailed = false;
    launchUrlUsed = false;
    const startedAt = Date.now();
    logger.info(`[desktop] web server ready at ${host.origin} (pid ${String(host.pid)}, workspace ${workspace})`);
    watchExit(host, launchedAt, startedAt);
  };

  const loadApp = async (target: BrowserWindow): Promise<void> => {
    const url = appUrl();
    if (!url || target.isDestroyed()) return;
    try {
      await target.loadURL(url);
    } catch (error) {
      // The platform's message names the URL, and the launch URL carries the token.
      const message = redactLaunchToken(errorMessage(error));
      // A load that another navigation superseded, or whose window the user closed, did not fail.
      if (message.includes('ERR_ABORTED') || target.isDestroyed()) return;
      reportAppError(productEvents, 'ui_load', { reasonCode: 'ui_load_failed' });
      reportStartupFailed(productEvents, 'ui_load_failed');
      await showError(LOAD_FAILED_TITLE, message);
    }
  };

  const restartOnce = async (): Promise<void> => {
    const target = window;
    if (target && !target.isDestroyed()) {
      const loading = loadingPageUrl();
      const ready = await closeOwner.restart(target, () => target.loadURL(loading), loading);
      if (!ready || quitting || window !== target) return;
    }
    await takeServerAndStop();
    if (!(await waitForInstaller())) return;
    const attemptAt = Date.now();
    try {
      await startServer();
    } catch (error) {
      const message = errorMessage(error);
      startFailed = true;
      reportAppError(productEvents, 'server_start', { reasonCode: 'server_start_failed' });
      reportStartupFailed(productEvents, 'server_start_failed');
      await showError(START_FAILED_TITLE, message);
      track('pc_server_start_result', {
        ok: false,
        duration_ms: Date.now() - attemptAt,
        reason: serverStartFailure(message),
      });
      return;
    }
    track('pc_server_start_result', { ok: true, duration_ms: Date.now() - attemptAt, reason: 'ok' });
    if (window) await loadApp(window);
  };

  const restartServer = (): Promise<void> => {
    if (restarting) return restarting;
    // Starts on the next microtask, so a request made from inside the restart's first steps joins it.
    const run = Promise.resolve()
      .then(restartOnce)
      .catch((error: unknown) => logger.error('[desktop] server restart failed', error))
      .finally(() => {
        if (restarting === run) restarting = undefined;
      });
    restarting = run;
    return run;
  };

  // ---- The main window

  const hideWindow = (target: BrowserWindow): void => {
    if (target.isDestroyed()) return;
    if (platform === 'darwin' && target.isFullScreen()) {
      target.once('leave-full-screen', () => {
        if (!target.isDestroyed() && !quitting && !quitRequested) target.hide();
      });
      target.setFullScreen(false);
      return;
    }
    target.hide();
  };

  const onNativeClose = (target: BrowserWindow, request: Electron.Event): void => {
    if (hidesOnClose && !quitRequested && !quitting && !sessionEnding) {
      request.preventDefault();
      const hide = (): void => {
        if (!quitRequested && !quitting && !sessionEnding) hideWindow(target);
      };
      if (backgroundNotice) backgroundNotice.close(hide);
      else hide();
      return;
    }
    // Replacing an earlier close attempt may run the cancel callback; this close keeps the quit it belongs to.
    const wasQuitRequested = quitRequested;
    closeOwner.nativeClose(target);
    quitRequested = wasQuitRequested;
  };

  const openWindow = (): BrowserWindow => {
    const created = createMainWindow({
      onNativeClose,
      onDocumentChanged: (target, url) => closeOwner.documentChanged(target, url),
      preloadPath,
      iconPath,
      version: app.getVersion(),
      store,
      getServerOrigin,
      guests,
      platform,
    });
    window = created;
    created.once('ready-to-show', () => {
      if (!smoke) created.show();
      if (!windowReadyReported) {
        windowReadyReported = true;
        track('pc_window_ready', { duration_ms: Date.now() - appLaunchedAt });
      }
    });
    created.on('closed', () => {
      reportStartupCancelled(productEvents);
      closeOwner.closed(created);
      if (window === created) window = undefined;
      if (quitRequested) void shutdown();
    });
    watchRenderer(created, { restartServer });
    if (platform === 'win32') {
      created.on('session-end', () => {
        sessionEnding = true;
      });
    }
    if ((server && serverExited) || startFailed) void restartServer();
    else if (server) void loadApp(created);
    else void navigateIgnoringFailure(created, loadingPageUrl());
    return created;
  };

  const focusWindow = (): void => {
    if (quitting || quitRequested) return;
    if (!window || window.isDestroyed()) {
      openWindow();
      return;
    }
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  };

  const reopenWindow = (): void => {
    focusWindow();
    if (!quitting && ((server && serverExited) || startFailed)) void restartServer();
  };

  // ---- Quitting

  // Best effort: a tray or notice that fails to go away must not hold the quit up.
  const releaseBackground = (): void => {
    try {
      backgroundNotice?.dispose();
      tray?.dispose();
    } catch (error) {
      logger.warn(`[desktop] background release failed (${errorMessage(error)})`);
    }
    tray = undefined;
  };

  // Shutdown and the updater's quit into the installer end the same way: nothing in the background, no host.
  const stopForQuit = async (): Promise<void> => {
    quitting = true;
    releaseBackground();
    try {
      await takeServerAndStop();
    } finally {
      shutdownComplete = true;
    }
  };

  const shutdown = async (): Promise<void> => {
    if (quitting) return;
    await stopForQuit();
    app.quit();
  };

  // 5. Platform events.
  app.on('second-instance', () => {
    if (app.isReady()) reopenWindow();
  });
  app.on('activate', () => {
    if (!BrowserWindow.getAllWindows().some((w) => w.isVisible())) reopenWindow();
  });
  app.on('window-all-closed', () => {
    if (platform !== 'darwin') app.quit();
  });
  app.on('before-quit', (event) => {
    if (!quitting) track('pc_app_quit', { session_ms: Date.now() - appLaunchedAt });
    if (shutdownComplete) return;
    event.preventDefault();
    if (quitting || quitRequested) return;
    quitRequested = true;
    if (window && !window.isDestroyed()) window.close();
    else void shutdown();
  });
  app.on('will-quit', () => {
    releaseBackground();
    stopApm();
  });

  // 6. The platform is ready.
  await app.whenReady();

  // 7-12. Telemetry.
  const deviceId = readOrCreateDeviceId(storageRootDirectory(env, proc.homedir));
  let release: ReleaseEnvelope | undefined;
  try {
    release = readReleaseEnvelope(dirname(serverEntry()));
  } catch {
    release = undefined;
  }
  const { analyticsUid, telemetryEnabled } = store.get();
  startApm({ deviceId: deviceId.id, uid: analyticsUid });
  startAnalytics(analytics, {
    sessionId: randomUUID(),
    arch: proc.arch,
    osVersion: proc.osRelease,
    ...(deviceId.id === undefined ? {} : { deviceId: deviceId.id }),
    ...(analyticsUid === undefined ? {} : { uid: analyticsUid }),
    ...(telemetryEnabled === undefined ? {} : { telemetryEnabled }),
    ...(release?.installSource === undefined ? {} : { installChannel: release.installSource }),
    ...(release?.commit === undefined ? {} : { commit: release.commit }),
  });
  track('pc_app_launch');
  if (deviceId.created) track('first_launch', { channel: release?.channel ?? 'dev' });
  const heartbeat = setInterval(() => {
    if (window && !window.isDestroyed() && window.isFocused()) track('pc_active_heartbeat');
  }, HEARTBEAT_MS);
  heartbeat.unref();

  // 13. The dock icon of a development build.
  if (!packaged && existsSync(iconPath)) app.dock?.setIcon(iconPath);

  // 14. The updater.
  const feed = updateFeed();
  const updater = new DesktopUpdater({
    ...feed,
    platform,
    arch: proc.arch,
    executable: proc.execPath,
    configPath: join(proc.resourcesPath, 'app-update.yml'),
    logPath: updaterLogPath,
    onState: (state) => publishUpdateState(state),
    prepareQuit: stopForQuit,
  });

  // 15. The desktop bridge.
  installDesktopIpc({
    closeOwner,
    store,
    getWindow: () => window,
    getServerOrigin,
    onDirectoryPicked: (path) => store.update({ lastWorkspace: path }),
    updater,
    guests,
    onPageReport: (report) =>
      applyPageReport(productEvents, report, server !== undefined && !serverExited && !restarting && !quitting),
    startupLaunchId: () => startupLaunchId(productEvents),
  });

  // 16. The application menu.
  installApplicationMenu({
    restartServer: () => void restartServer(),
    showLogs: () => void shell.openPath(logsDirectory),
    checkForUpdates: () => checkForUpdatesFromMenu(updater, () => window),
    localeChanged: (locale) => {
      menuLocale = locale;
      tray?.relabel();
    },
    aboutIcon: existsSync(iconPath) ? iconPath : undefined,
    systemLocale: app.getLocale(),
  });

  // 17. The tray.
  if (platform === 'win32' && !smoke) {
    try {
      tray = new DesktopTray({
        iconPath: trayIconPath,
        locale: () => menuLocale,
        open: reopenWindow,
        quit: () => app.quit(),
      });
    } catch (error) {
      logger.warn(`[desktop] tray unavailable (${errorMessage(error)})`);
    }
  }

  // 18-19. The first window and the first server start.
  const firstWindow = openWindow();
  await restartServer();

  // 20. Analytics held since launch.
  releaseAnalytics(analytics);

  // 21. The smoke run, or the updater's background checks.
  const controller: DesktopController = { restartServer, reopenWindow, server: () => server };
  if (smoke) await runSmoke({ window: firstWindow, server: () => server, logPath: webServerLogPath, logger });
  else updater.start();
  return controller;
}

/** The port the web host listens on, as guests must never reach it. */
function originPort(origin: string): number {
  const url = new URL(origin);
  if (url.port) return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}
