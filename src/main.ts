import { randomUUID } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { app, BrowserWindow, shell } from 'electron';
import {
  analyticsEndpoint,
  createAnalytics,
  releaseAnalytics,
  startAnalytics,
  trackEvent,
  type Analytics,
  type AnalyticsParams,
} from './telemetry/analytics';
import type { SenderTiming } from './telemetry/analytics-sdk';
import { removeStoredQueue } from './telemetry/analytics-sdk/stored-queue';
import { createApm, loadNativeModule, startApm, type Apm } from './telemetry/apm';
import { ANALYTICS_BUILD_SETTINGS, APM_BUILD_SETTINGS } from './core/build-settings';
import { monotonicNow } from './core/clock';
import { DesktopBrowserGuests } from './guests/guests';
import { DesktopGuestRelay } from './guests/relay';
import { readOrCreateDeviceId } from './telemetry/device-id';
import { installDesktopIpc, publishUpdateState } from './bridge/ipc';
import { errorMessage, type Logger } from './core/log';
import { DesktopMainWindow } from './lifecycle/main-window';
import { applyThemeChoice } from './window/theme';
import { installApplicationMenu, popupApplicationMenu } from './menu/menu';
import {
  applyPageReport,
  createProductEvents,
  reportStartupStart,
  startupLaunchId,
} from './telemetry/product-events';
import { DesktopQuitProtocol } from './lifecycle/quit-protocol';
import { readReleaseEnvelope, type ReleaseEnvelope } from './host/release-envelope';
import { DesktopHostGuardian, RUNTIME_MODE_VARIABLE, startWebServer, type RunningWebServer } from './host/launch';
import { DesktopServerSupervisor } from './lifecycle/supervision';
import { readShellEnvironment } from './host/shell-environment';
import { QUIT_SIGNALS, type QuitSignal } from './lifecycle/signals';
import { runSmoke } from './lifecycle/smoke';
import { DesktopStateStore, type DesktopThemeChoice } from './store/state';
import { storageRootDirectory } from '@pondlark/telemetry/storage-root';
import { formatTimeline, platformSpans, StartupTimeline, STARTUP_TIMELINE_VARIABLE } from './core/timeline';
import { TagGroupCloseOwner } from './close/tag-group-close';
import { DesktopBackground } from './menu/tray';
import { checkForUpdatesFromMenu, DesktopUpdater, updateFeed } from './updates/updater';

export { serverStartFailure } from './lifecycle/supervision';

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
  /** Handles the first delivery of the signal; a repeated one ends the shell at once. */
  onSignal: (signal: QuitSignal, handler: () => void) => void;
  /** Sees every analytics event the shell tracks. */
  onTrack?: (event: string, params: AnalyticsParams) => void;
  /** Replaces the analytics collection endpoint (when given) and the SDK's timing (tests). */
  analyticsCollection?: { endpoint?: string; timing?: SenderTiming };
  /** Loads the performance-monitoring module file (the platform's loader unless given). */
  loadApmModule?: (path: string) => unknown;
  /** The process's standard output, where the smoke report goes. */
  stdout: { write(text: string): unknown };
}

const PAGE_BRIDGE_SCRIPT = 'page-bridge.js';

/** The platform's crash-dump directory; monitoring never stops the shell, so a refusal falls back to Chromium's. */
function crashDumpsDirectory(userData: string): string {
  try {
    return app.getPath('crashDumps');
  } catch {
    return join(userData, 'Crashpad');
  }
}

/** Why the folder cannot be written (its error code), or undefined when it can. */
export function profileWriteProblem(folder: string): string | undefined {
  // The right to write, which a read-only mount takes even from the superuser, on the folder or, while it does not
  // exist, on the nearest folder above it that does (a recursive mkdir calls a read-only parent ENOENT).
  let nearest = folder;
  while (!existsSync(nearest) && dirname(nearest) !== nearest) nearest = dirname(nearest);
  try {
    accessSync(nearest, constants.W_OK);
    mkdirSync(folder, { recursive: true });
    return undefined;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code ?? errorMessage(error);
  }
}

function trimmed(value: string | undefined): string | undefined {
  const text = value?.trim();
  return text ? text : undefined;
}

/** Every path the controller derives from the main script, the resources and the platform's directories. */
interface DesktopPaths {
  pageBridge: string;
  icon: string;
  trayIcon: string;
  userData: string;
  logs: string;
  state: string;
  backgroundMarker: string;
  webServerLog: string;
  updaterLog: string;
  updaterConfig: string;
  /** The application manifest sits in the application directory, above the bundle's "dist". */
  appManifest: string;
}

function desktopPaths(
  proc: Pick<ShellProcess, 'mainScript' | 'resourcesPath'>,
  packaged: boolean,
  userData: string,
  logs: string,
): DesktopPaths {
  const mainDirectory = dirname(proc.mainScript);
  const resourcesBeside = join(mainDirectory, '..', 'resources');
  return {
    pageBridge: join(mainDirectory, PAGE_BRIDGE_SCRIPT),
    icon: join(resourcesBeside, 'icon.png'),
    trayIcon: packaged ? join(proc.resourcesPath, 'tray.ico') : join(resourcesBeside, 'icon.ico'),
    userData,
    logs,
    state: join(userData, 'desktop-state.json'),
    backgroundMarker: join(userData, 'background-close-confirmed'),
    webServerLog: join(logs, 'web-server.log'),
    updaterLog: join(logs, 'updater.log'),
    updaterConfig: join(proc.resourcesPath, 'app-update.yml'),
    appManifest: join(mainDirectory, '..', 'package.json'),
  };
}

function createShellAnalytics(proc: ShellProcess, packaged: boolean, userData: string): Analytics {
  const analyticsDirectory = join(userData, 'analytics');
  return createAnalytics({
    env: proc.env,
    appVersion: app.getVersion(),
    platform: proc.platform,
    packaged,
    logger: proc.logger,
    appId: ANALYTICS_BUILD_SETTINGS.appId,
    endpoint:
      proc.analyticsCollection?.endpoint ?? analyticsEndpoint(proc.env, packaged, ANALYTICS_BUILD_SETTINGS.collectionEndpoint),
    // Loaded only when analytics is enabled; its queue lives in the user data directory.
    loadSdk: async () =>
      (await import('./telemetry/analytics-sdk')).createAnalyticsSdk({
        directory: analyticsDirectory,
        ...proc.analyticsCollection?.timing,
      }),
    discardStoredQueue: () => removeStoredQueue(analyticsDirectory, ANALYTICS_BUILD_SETTINGS.appId),
    ...(proc.onTrack ? { tap: proc.onTrack } : {}),
  });
}

function createShellApm(proc: ShellProcess, packaged: boolean, userData: string): Apm {
  return createApm({
    env: proc.env,
    platform: proc.platform,
    arch: proc.arch,
    packaged,
    resourcesPath: proc.resourcesPath,
    mainScript: proc.mainScript,
    userDataDirectory: userData,
    crashDumpsDirectory: crashDumpsDirectory(userData),
    appVersion: app.getVersion(),
    pid: proc.pid,
    logger: proc.logger,
    settings: APM_BUILD_SETTINGS,
    loadModule: proc.loadApmModule ?? loadNativeModule,
  });
}

/** The stored theme choice; a profile that cannot be read follows the system. */
function storedTheme(store: DesktopStateStore): DesktopThemeChoice | null {
  try {
    return store.theme();
  } catch {
    return null;
  }
}

/** The release envelope beside the web host's entry; none when either cannot be read. */
function readReleaseBeside(serverEntry: () => string): ReleaseEnvelope | undefined {
  try {
    return readReleaseEnvelope(dirname(serverEntry()));
  } catch {
    return undefined;
  }
}

interface TelemetryStart {
  packaged: boolean;
  userData: string;
  store: DesktopStateStore;
  analytics: Analytics;
  track: (event: string, params?: AnalyticsParams) => void;
  /** The web host's entry script; throws when it cannot be resolved. */
  serverEntry: () => string;
  windowFocused: () => boolean;
}

/** Starts performance monitoring, analytics, the launch events and the heartbeat, once the platform is ready. */
function startTelemetry(proc: ShellProcess, start: TelemetryStart, timeline: StartupTimeline): Apm {
  const { analytics, track } = start;
  // 7. The device id.
  timeline.begin('7. device id');
  const deviceId = readOrCreateDeviceId(storageRootDirectory(proc.env, proc.homedir), proc.cwd);
  // 8. The release beside the web host's entry; an entry that cannot be resolved leaves it absent too.
  timeline.begin('8. release envelope');
  const release = readReleaseBeside(start.serverEntry);
  // 9. Performance monitoring.
  timeline.begin('9. performance monitoring');
  const { analyticsUid, telemetryEnabled } = start.store.get();
  const apm = createShellApm(proc, start.packaged, start.userData);
  startApm(apm, { deviceId: deviceId.deviceId, uid: analyticsUid });
  // 10. Analytics.
  timeline.begin('10. analytics');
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
  // 11. The launch events.
  timeline.begin('11. launch events');
  track('pc_app_launch');
  if (deviceId.created) track('first_launch', { channel: release?.channel ?? 'dev' });
  // 12. The heartbeat, which does not keep the process alive.
  timeline.begin('12. heartbeat');
  const heartbeat = setInterval(() => {
    if (start.windowFocused()) track('pc_active_heartbeat');
  }, HEARTBEAT_MS);
  heartbeat.unref();
  return apm;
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
  const timeline = new StartupTimeline();
  // The platform and the bundles loading, before anything of the shell ran.
  timeline.record('entry: process start to the shell', 0);
  const fatal = (error: unknown): undefined => {
    proc.logger.error('[desktop] fatal startup error', error);
    app.exit(1);
    return undefined;
  };
  // Told once, without a stack: the user can mend this one.
  const unwritableProfile = (profile: string): boolean => {
    const problem = profileWriteProblem(profile);
    if (problem === undefined) return false;
    proc.logger.error('[desktop] fatal startup error', `the profile folder ${profile} cannot be written (${problem})`);
    app.exit(1);
    return true;
  };
  const userDataOverride = trimmed(proc.env.PONDLARK_DESKTOP_USER_DATA_DIR);
  if (userDataOverride) {
    const userData = resolve(proc.cwd, userDataOverride);
    try {
      // The platform refuses a user data directory that does not exist yet.
      mkdirSync(userData, { recursive: true });
      app.setPath('userData', userData);
      app.setAppLogsPath(join(userData, 'logs'));
    } catch (error) {
      if (unwritableProfile(userData)) return undefined;
      return fatal(error);
    }
  }
  const smoke = proc.env.PONDLARK_DESKTOP_SMOKE === '1';
  const lockAt = timeline.now();
  const locked = app.requestSingleInstanceLock();
  timeline.record('entry: single-instance lock', lockAt);
  if (!locked) {
    // The platform answers false for a lock it could not take at all, too: that is no other instance.
    if (unwritableProfile(app.getPath('userData'))) return undefined;
    app.quit();
    return undefined;
  }
  const quitRequest = (): void => app.quit();
  for (const signal of QUIT_SIGNALS) proc.onSignal(signal, quitRequest);
  try {
    return await main(proc, smoke, timeline);
  } catch (error) {
    return fatal(error);
  }
}

async function main(proc: ShellProcess, smoke: boolean, timeline: StartupTimeline): Promise<DesktopController> {
  const { logger, env, platform } = proc;

  // 1. The startup record.
  timeline.begin('1. startup record');
  // On the monotonic clock: the window-ready and session durations are measured from it.
  const appLaunchedAt = monotonicNow();
  const productEvents = createProductEvents({ env, systemHomeDirectory: proc.homedir, cwd: proc.cwd, pid: proc.pid });
  reportStartupStart(productEvents);

  // 2. Paths and the desktop state store.
  timeline.begin('2. paths and state store');
  const packaged = app.isPackaged;
  const paths = desktopPaths(proc, packaged, app.getPath('userData'), app.getPath('logs'));
  const store = new DesktopStateStore({ path: paths.state, logger, pid: proc.pid });
  // The shell's own pages, window and title bar wear the stored theme from their first frame.
  applyThemeChoice(storedTheme(store));

  // 3. The login shell is read once per process; every server start awaits this one result. One guardian for every
  // group this process starts, the probe's and each host's: it starts with the first of them, and each later one
  // only tells it its group, so nothing of them outlives a shell that dies without running anything.
  timeline.begin('3. login shell read started');
  const guardian = new DesktopHostGuardian({ command: proc.execPath, runtimeModeVariable: RUNTIME_MODE_VARIABLE, environment: env, platform, logger });
  const shellEnvironment = readShellEnvironment(env, { platform, homeDirectory: proc.homedir, guardian });

  // 4. The long-lived objects. Their getters of the main window and of the close owner are first asked by an
  // event, once all of them exist.
  timeline.begin('4. long-lived objects');
  // When the first host printed its token: the first load of the client starts there.
  let hostReadyAt: number | undefined;
  const analytics = createShellAnalytics(proc, packaged, paths.userData);
  const track = (event: string, params: AnalyticsParams = {}): void => trackEvent(analytics, event, params);
  const background = new DesktopBackground({
    enabled: platform === 'win32' && !smoke,
    markerPath: paths.backgroundMarker,
    trayIconPath: paths.trayIcon,
    window: () => mainWindow.current,
    logger,
  });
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
    userData: paths.userData,
    webServerLogPath: paths.webServerLog,
    store,
    shellEnvironment,
    analytics,
    productEvents,
    prepareRestart: (target, navigate, url) => closeOwner.restart(target, navigate, url),
    window: () => mainWindow.current,
    showError: (title, detail) => mainWindow.showError(title, detail),
    documentsPath: () => app.getPath('documents'),
    // A development build echoes the host's output where the shell's own goes.
    startHost: (options) => {
      const startMs = timeline.now();
      const launch = startWebServer(options, { echoOutput: proc.stdout, timeline, guardian });
      void launch.ready.then(
        () => {
          hostReadyAt = timeline.now();
          timeline.record('host: launch to ready', startMs, hostReadyAt);
        },
        () => undefined,
      );
      return launch;
    },
  });
  const quit = new DesktopQuitProtocol({
    supervisor,
    background,
    window: () => mainWindow.current,
    quit: () => app.quit(),
    track,
    launchedAt: appLaunchedAt,
    logger,
  });
  const closeOwner = new TagGroupCloseOwner(() => quit.withdraw(), { logger });
  // Every live host's port, a stopping one's included: a guest must never reach a host that still serves.
  const guestRelay = new DesktopGuestRelay(() => supervisor.hostPorts(), logger);
  const guests = new DesktopBrowserGuests(() => supervisor.hostPorts(), { platform, logger, relay: guestRelay });
  const mainWindow: DesktopMainWindow = new DesktopMainWindow({
    platform,
    smoke,
    logger,
    productEvents,
    window: { preloadPath: paths.pageBridge, icon: paths.icon, version: app.getVersion(), state: store, browserGuests: guests },
    supervisor,
    closeOwner,
    quit,
    background,
    track,
    launchedAt: appLaunchedAt,
    webServerLogPath: paths.webServerLog,
    requestQuit: () => app.quit(),
  });

  // 5. Platform events.
  timeline.begin('5. platform events');
  app.on('second-instance', () => {
    if (app.isReady()) mainWindow.reopen();
  });
  app.on('activate', () => {
    if (!BrowserWindow.getAllWindows().some((w) => w.isVisible())) mainWindow.reopen();
  });
  app.on('window-all-closed', () => {
    if (platform !== 'darwin') app.quit();
  });
  app.on('before-quit', (event) => quit.beforeQuit(event));
  app.on('will-quit', () => quit.willQuit());
  app.on('will-quit', () => void guestRelay.close());

  // 6. The platform is ready.
  timeline.begin('6. platform ready');
  await app.whenReady();

  // 7-12. Telemetry; the final quit step stops its performance monitoring.
  const apm = startTelemetry(proc, {
    packaged,
    userData: paths.userData,
    store,
    analytics,
    track,
    serverEntry: () => supervisor.serverEntry(),
    windowFocused: () => mainWindow.focused,
  }, timeline);
  quit.stopMonitoringAtQuit(apm);

  // 13. The dock icon of a development build.
  timeline.begin('13. dock icon');
  if (!packaged && existsSync(paths.icon)) app.dock?.setIcon(paths.icon);

  // 14. The updater.
  timeline.begin('14. updater');
  const feed = updateFeed({ packaged, env, appManifestPath: paths.appManifest });
  const updater = new DesktopUpdater({
    ...feed,
    platform,
    arch: proc.arch,
    executable: proc.execPath,
    configPath: paths.updaterConfig,
    logPath: paths.updaterLog,
    onState: (state) => publishUpdateState(mainWindow.current, mainWindow.trustedOrigin(), state),
    prepareQuit: () => quit.stopForQuit(),
    resumeAfterAbandonedRestart: () => quit.resumeAfterAbandonedRestart(),
  });

  // 15. The desktop bridge.
  timeline.begin('15. desktop bridge');
  installDesktopIpc({
    groupClose: closeOwner,
    state: store,
    applyTheme: applyThemeChoice,
    getWindow: () => mainWindow.current,
    // Only a document that the live host served is trusted, whatever its URL.
    getServerOrigin: () => mainWindow.trustedOrigin(),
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
  timeline.begin('16. application menu');
  installApplicationMenu({
    restartServer: () => void supervisor.restartServer(),
    // The platform answers a folder it cannot open with a message, not a rejection.
    showLogs: () =>
      void shell.openPath(paths.logs).then((problem) => {
        if (problem) logger.warn(`[desktop] could not open the logs folder (${problem})`);
      }),
    checkForUpdates: () => void checkForUpdatesFromMenu(updater, () => mainWindow.current),
    localeChanged: (locale) => background.localeChanged(locale),
    aboutIcon: existsSync(paths.icon) ? paths.icon : undefined,
    systemLocale: app.getLocale(),
    platform,
  });

  // 17. The tray.
  timeline.begin('17. tray');
  background.showTray({ open: () => mainWindow.reopen(), quit: () => app.quit() });

  // 18-19. The first window and the first server start.
  timeline.begin('18. first window');
  const firstWindow = mainWindow.open();
  timeline.begin('19. first server start and load');
  await supervisor.restartServer();
  if (hostReadyAt !== undefined) timeline.record('window: first load of the client', hostReadyAt);

  // 20. Analytics held since launch.
  timeline.begin('20. analytics released');
  releaseAnalytics(analytics);

  timeline.finish();
  if (env[STARTUP_TIMELINE_VARIABLE] === '1') logger.info(formatTimeline(timeline.spans(platformSpans())));

  // 21. The smoke run, or the updater's background checks.
  const controller: DesktopController = {
    restartServer: () => supervisor.restartServer(),
    reopenWindow: () => mainWindow.reopen(),
    server: () => supervisor.server,
  };
  if (smoke) {
    await runSmoke({
      window: firstWindow,
      server: () => supervisor.server,
      logPath: paths.webServerLog,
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
