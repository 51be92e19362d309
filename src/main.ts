import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { app, BrowserWindow, dialog, shell } from 'electron';
import {
  createAnalytics,
  releaseAnalytics,
  startAnalytics,
  trackEvent,
  type Analytics,
  type AnalyticsParams,
} from './analytics';
import type { SenderTiming } from './analytics-sdk/sender';
import { createApm, loadNativeModule, startApm, stopApm, type Apm } from './apm';
import { ANALYTICS_BUILD_SETTINGS, APM_BUILD_SETTINGS } from './build-settings';
import { DesktopBrowserGuests } from './browser-guests';
import { readOrCreateDeviceId } from './device-id';
import { installDesktopIpc, publishUpdateState } from './ipc';
import type { Logger } from './log';
import { installApplicationMenu, popupApplicationMenu, type MenuLocale } from './menu';
import { errorPageUrl, loadingPageUrl } from './pages';
import {
  applyPageReport,
  createProductEvents,
  reportStartupCancelled,
  reportStartupStart,
  startupLaunchId,
} from './product-events';
import { readReleaseEnvelope, type ReleaseEnvelope } from './release-envelope';
import { watchRenderer } from './renderer-recovery';
import type { RunningWebServer } from './server-host';
import { DesktopServerSupervisor } from './server-supervision';
import { readShellEnvironment, type ShellEnvironmentResult } from './shell-environment';
import { runSmoke } from './smoke';
import { DesktopStateStore } from './state';
import { storageRootDirectory } from '@pondlark/telemetry/storage-root';
import { TagGroupCloseOwner } from './tag-group-close';
import { DesktopBackgroundNotice, DesktopTray } from './tray';
import { checkForUpdatesFromMenu, DesktopUpdater, updateFeed } from './updater';
import { createMainWindow } from './window';

export { serverStartFailure } from './server-supervision';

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
  /** Replaces the analytics collection endpoint of the build and the SDK's timing (tests). */
  analyticsCollection?: { endpoint: string; timing?: SenderTiming };
  /** Loads the performance-monitoring module file (the platform's loader unless given). */
  loadApmModule?: (path: string) => unknown;
  /** The process's standard output, where the smoke report goes. */
  stdout: { write(text: string): unknown };
}

const PAGE_BRIDGE_SCRIPT = 'page-bridge.js';
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The platform's crash-dump directory; monitoring never stops the shell, so a refusal falls back to Chromium's. */
function crashDumpsDirectory(userData: string): string {
  try {
    return app.getPath('crashDumps');
  } catch {
    return join(userData, 'Crashpad');
  }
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
  const productEvents = createProductEvents({ env, systemHomeDirectory: proc.homedir, cwd: proc.cwd, pid: proc.pid });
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
  let shutdownComplete = false;
  let quitRequested = false;
  let sessionEnding = false;
  let windowReadyReported = false;
  let menuLocale: MenuLocale = 'en-US';
  const hidesOnClose = platform === 'darwin' || platform === 'win32';
  let tray: DesktopTray | undefined;
  const analytics: Analytics = createAnalytics({
    env,
    appVersion: app.getVersion(),
    platform,
    packaged,
    logger,
    appId: ANALYTICS_BUILD_SETTINGS.appId,
    endpoint: proc.analyticsCollection?.endpoint ?? ANALYTICS_BUILD_SETTINGS.collectionEndpoint,
    // Loaded only when analytics is enabled; its queue lives in the user data directory.
    loadSdk: async () =>
      (await import('./analytics-sdk')).createAnalyticsSdk({
        directory: join(userData, 'analytics'),
        pid: proc.pid,
        ...proc.analyticsCollection?.timing,
      }),
    ...(proc.onTrack ? { tap: proc.onTrack } : {}),
  });
  // Made once the platform is ready; the final quit step stops it.
  let apm: Apm | undefined = undefined;
  const track = (event: string, params: AnalyticsParams = {}): void => trackEvent(analytics, event, params);

  const backgroundNotice =
    platform === 'win32' && !smoke
      ? new DesktopBackgroundNotice({
          markerPath: join(userData, 'background-close-confirmed'),
          locale: () => menuLocale,
          logger,
          show: async (box) => {
            const owner = window && !window.isDestroyed() ? window : undefined;
            const result = owner ? await dialog.showMessageBox(owner, box) : await dialog.showMessageBox(box);
            return result.response;
          },
        })
      : undefined;
  const closeOwner = new TagGroupCloseOwner(
    () => {
      quitRequested = false;
    },
    { logger },
  );
  const showError = async (title: string, detail: string): Promise<void> => {
    logger.error(`[desktop] ${title}\n${detail}`);
    if (!window || window.isDestroyed()) return;
    try {
      await window.loadURL(errorPageUrl(title, detail, webServerLogPath));
    } catch (error) {
      logger.warn(`[desktop] error-page navigation cancelled (${errorMessage(error)})`);
    }
  };

  // Server supervision: the one owner of the web host, in every phase of its life.
  const supervisor = new DesktopServerSupervisor({
    logger,
    env,
    platform,
    packaged,
    resourcesPath: proc.resourcesPath,
    mainScript: proc.mainScript,
    cwd: proc.cwd,
    execPath: proc.execPath,
    homedir: proc.homedir,
    userData,
    webServerLogPath,
    store,
    shellEnvironment,
    analytics,
    productEvents,
    prepareRestart: (target, navigate, url) => closeOwner.restart(target, navigate, url),
    window: () => window,
    showError,
    documentsPath: () => app.getPath('documents'),
  });
  const restartServer = (): Promise<void> => supervisor.restartServer();
  const getServerOrigin = (): string | undefined => supervisor.origin;
  const guests = new DesktopBrowserGuests(
    () => {
      const origin = supervisor.origin;
      return origin ? [originPort(origin)] : [];
    },
    { platform, logger },
  );

  const navigateIgnoringFailure = (target: BrowserWindow | undefined, url: string): Promise<void> =>
    target && !target.isDestroyed() ? target.loadURL(url).catch(() => undefined) : Promise.resolve();

  // ---- The main window

  const hideWindow = (target: BrowserWindow): void => {
    if (target.isDestroyed()) return;
    if (platform === 'darwin' && target.isFullScreen()) {
      target.once('leave-full-screen', () => {
        if (!target.isDestroyed() && !supervisor.quitting && !quitRequested) target.hide();
      });
      target.setFullScreen(false);
      return;
    }
    target.hide();
  };

  const onNativeClose = (target: BrowserWindow, request: Electron.Event): void => {
    if (hidesOnClose && !quitRequested && !supervisor.quitting && !sessionEnding) {
      request.preventDefault();
      const hide = (): void => {
        if (!quitRequested && !supervisor.quitting && !sessionEnding) hideWindow(target);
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
      icon: iconPath,
      version: app.getVersion(),
      state: store,
      getServerOrigin,
      browserGuests: guests,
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
    watchRenderer(created, {
      logger,
      productEvents,
      smoke,
      closeOwner,
      restarting: () => supervisor.restarting,
      serverDown: () => !supervisor.server || supervisor.needsRestart,
      serverOrigin: getServerOrigin,
      quitting: () => supervisor.quitting,
      quitRequested: () => quitRequested,
      restartServer,
      loadApp: (target) => supervisor.loadApp(target),
      quit: () => app.quit(),
    });
    if (platform === 'win32') {
      created.on('session-end', () => {
        sessionEnding = true;
      });
    }
    if (supervisor.needsRestart) void restartServer();
    else if (supervisor.server) void supervisor.loadApp(created);
    else void navigateIgnoringFailure(created, loadingPageUrl());
    return created;
  };

  const focusWindow = (): void => {
    if (supervisor.quitting || quitRequested) return;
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
    if (!supervisor.quitting && supervisor.needsRestart) void restartServer();
  };

  // ---- Quitting

  // Best effort, each on its own: a tray or notice that fails to go away must hold up neither the other nor the quit.
  const releaseBackground = (): void => {
    try {
      backgroundNotice?.dispose();
    } catch (error) {
      logger.warn(`[desktop] background notice release failed (${errorMessage(error)})`);
    }
    try {
      tray?.dispose();
    } catch (error) {
      logger.warn(`[desktop] tray release failed (${errorMessage(error)})`);
    }
    tray = undefined;
  };

  // Shutdown and the updater's quit into the installer end the same way: nothing in the background, and no
  // host in any phase. Resolves once every host has ended; never fails.
  const stopForQuit = async (): Promise<void> => {
    const stopping = supervisor.stopForQuit();
    releaseBackground();
    try {
      await stopping;
    } catch (error) {
      logger.warn(`[desktop] web server stop failed (${errorMessage(error)})`);
    }
    shutdownComplete = true;
  };

  const shutdown = async (): Promise<void> => {
    if (supervisor.quitting) return;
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
    if (!supervisor.quitting) track('pc_app_quit', { session_ms: Date.now() - appLaunchedAt });
    if (shutdownComplete) return;
    event.preventDefault();
    if (supervisor.quitting || quitRequested) return;
    quitRequested = true;
    if (window && !window.isDestroyed()) window.close();
    else void shutdown();
  });
  app.on('will-quit', () => {
    releaseBackground();
    if (apm) stopApm(apm);
  });

  // 6. The platform is ready.
  await app.whenReady();

  // 7-12. Telemetry.
  const deviceId = readOrCreateDeviceId(storageRootDirectory(env, proc.homedir), proc.cwd);
  let release: ReleaseEnvelope | undefined;
  try {
    release = readReleaseEnvelope(dirname(supervisor.serverEntry()));
  } catch {
    release = undefined;
  }
  const { analyticsUid, telemetryEnabled } = store.get();
  apm = createApm({
    env,
    platform,
    arch: proc.arch,
    packaged,
    resourcesPath: proc.resourcesPath,
    mainScript: proc.mainScript,
    userDataDirectory: userData,
    crashDumpsDirectory: crashDumpsDirectory(userData),
    appVersion: app.getVersion(),
    pid: proc.pid,
    logger,
    settings: APM_BUILD_SETTINGS,
    loadModule: proc.loadApmModule ?? loadNativeModule,
  });
  startApm(apm, { deviceId: deviceId.deviceId, uid: analyticsUid });
  startAnalytics(analytics, {
    sessionId: randomUUID(),
    arch: proc.arch,
    osVersion: proc.osRelease,
    ...(deviceId.deviceId === undefined ? {} : { deviceId: deviceId.deviceId }),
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
  // The application manifest sits in the application directory, above the bundle's "dist".
  const feed = updateFeed({ packaged, env, appManifestPath: join(mainDirectory, '..', 'package.json') });
  const updater = new DesktopUpdater({
    ...feed,
    platform,
    arch: proc.arch,
    executable: proc.execPath,
    configPath: join(proc.resourcesPath, 'app-update.yml'),
    logPath: updaterLogPath,
    onState: (state) => publishUpdateState(window, getServerOrigin(), state),
    prepareQuit: stopForQuit,
  });

  // 15. The desktop bridge.
  installDesktopIpc({
    groupClose: closeOwner,
    state: store,
    getWindow: () => window,
    getServerOrigin,
    onDirectoryPicked: (path) => store.update({ lastWorkspace: path }),
    updater,
    browserGuests: guests,
    onPageReport: (report) => applyPageReport(productEvents, report, supervisor.running),
    startupLaunch: () => startupLaunchId(productEvents),
    track: (request) => track(request.event, request.params),
    popupApplicationMenu,
    platform,
  });

  // 16. The application menu.
  installApplicationMenu({
    restartServer: () => void restartServer(),
    // The platform answers a folder it cannot open with a message, not a rejection.
    showLogs: () =>
      void shell.openPath(logsDirectory).then((problem) => {
        if (problem) logger.warn(`[desktop] could not open the logs folder (${problem})`);
      }),
    checkForUpdates: () => void checkForUpdatesFromMenu(updater, () => window),
    localeChanged: (locale) => {
      menuLocale = locale;
      try {
        tray?.relabel();
      } catch (error) {
        logger.warn(`[desktop] tray relabel failed (${errorMessage(error)})`);
      }
    },
    aboutIcon: existsSync(iconPath) ? iconPath : undefined,
    systemLocale: app.getLocale(),
    platform,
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
  const controller: DesktopController = { restartServer, reopenWindow, server: () => supervisor.server };
  if (smoke) {
    await runSmoke({
      window: firstWindow,
      server: () => supervisor.server,
      logPath: webServerLogPath,
      logger,
      timeoutSetting: env.PONDLARK_DESKTOP_SMOKE_TIMEOUT_MS,
      stopServer: () => supervisor.stopForQuit(),
      output: proc.stdout,
      exit: (code) => app.exit(code),
    });
  } else {
    updater.start();
  }
  return controller;
}

/** The port the web host listens on, as guests must never reach it. */
function originPort(origin: string): number {
  const url = new URL(origin);
  if (url.port) return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}
