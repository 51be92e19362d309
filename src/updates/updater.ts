// Self-update from the release feed. The updater framework downloads, verifies (size and SHA-512) and installs;
// this module decides whether updating is possible, when to check, and keeps the one state the page and the
// menu show.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { Server } from 'node:http';
import { app, autoUpdater, dialog, type BrowserWindow, type MessageBoxOptions } from 'electron';
import type { AppUpdater, MacUpdater, ProgressInfo, UpdateInfo } from 'electron-updater';
import { payloadSize, releaseManifestProviderClass, type ReleaseManifestProviderOptions } from './manifest-provider';
import { assertUpdateUrl, installBlocker, isPrerelease } from './feed';
import { updaterFramework } from './framework';
import { updateUrlExecutorClass } from './http';
import { errorMessage } from '../core/log';

export const FIRST_CHECK_DELAY_MS = 15_000;
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
export const UPDATE_URL_VARIABLE = 'PONDLARK_DESKTOP_UPDATE_URL';
export const NO_UPDATE_READY = 'No update is ready to install';
/** Longest a restart may take from its request until the shell begins to quit into the installer. */
export const RESTART_LIMIT_MS = 30_000;
export const RESTART_TIMED_OUT = 'the restart did not begin to quit within 30 seconds';
/** Longest the macOS native updater may take to stage a downloaded zip (unpack it, check its signature). */
export const STAGING_LIMIT_MS = 5 * 60 * 1000;
export const STAGING_TIMED_OUT = 'the native updater did not stage the update within 5 minutes';

export type DesktopUpdateState =
  | { phase: 'disabled'; reason: string }
  | { phase: 'idle'; checkedAt?: number }
  | { phase: 'checking' }
  | { phase: 'available'; version: string; size: number }
  | { phase: 'downloading'; version: string; received: number; size: number }
  | { phase: 'installing'; version: string }
  | { phase: 'ready'; version: string }
  | { phase: 'restarting'; version: string }
  | { phase: 'error'; operation: 'check'; message: string }
  | { phase: 'error'; operation: 'download' | 'restart'; message: string; version: string };

export type DesktopUpdatePhase = DesktopUpdateState['phase'];

export interface UpdateFeedChoice {
  feed: string | undefined;
  disabledReason: string | undefined;
}

export interface UpdateFeedFacts {
  packaged: boolean;
  env: Record<string, string | undefined>;
  /** The shell's own "package.json". */
  appManifestPath: string;
}

export interface DesktopUpdaterOptions extends UpdateFeedChoice {
  platform: string;
  arch: string;
  executable: string;
  configPath: string;
  logPath: string;
  onState: (state: DesktopUpdateState) => void;
  prepareQuit: () => Promise<void>;
  /**
   * Called once the quit preparation of a restart that does not go ahead has settled: the shell carries on, so
   * it needs its web host back (or the error page with its restart).
   */
  resumeAfterAbandonedRestart?: () => void;
}

/** Where this run updates from, or why it cannot. */
export function updateFeed(facts: UpdateFeedFacts): UpdateFeedChoice {
  if (!facts.packaged) return disabledFeed('development build');
  let candidate = facts.env[UPDATE_URL_VARIABLE]?.trim() ?? '';
  if (candidate === '') {
    let manifest: unknown;
    try {
      manifest = JSON.parse(readFileSync(facts.appManifestPath, 'utf8'));
    } catch (error) {
      return disabledFeed(`cannot read the app manifest: ${errorMessage(error)}`);
    }
    const value = isRecord(manifest) && Object.hasOwn(manifest, 'pondlarkUpdateFeed') ? manifest.pondlarkUpdateFeed : undefined;
    candidate = typeof value === 'string' ? value.trim() : '';
  }
  if (candidate === '') return disabledFeed('this build has no update feed');
  // An invalid override disables updates rather than falling back to the manifest's feed.
  try {
    return { feed: assertUpdateUrl(candidate).href, disabledReason: undefined };
  } catch (error) {
    return disabledFeed(errorMessage(error));
  }
}

function disabledFeed(reason: string): UpdateFeedChoice {
  return { feed: undefined, disabledReason: reason };
}

type UpdateLogLevel = 'info' | 'warn' | 'error';

export class DesktopUpdater {
  private current: DesktopUpdateState;
  private framework: AppUpdater | undefined;
  private available: UpdateInfo | undefined;
  private readyVersion: string | undefined;
  private runningCheck: Promise<DesktopUpdateState> | undefined;
  private runningDownload: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  private lastSuccessAt: number | undefined;

  constructor(private readonly options: DesktopUpdaterOptions) {
    this.current = initialState(options);
  }

  /** The current state, as the page reads it. */
  state(): DesktopUpdateState {
    return { ...this.current };
  }

  start(): void {
    const { feed } = this.options;
    if (this.current.phase === 'disabled' || feed === undefined || this.framework) return;
    try {
      this.framework = this.createFramework(feed);
    } catch (error) {
      this.set({ phase: 'disabled', reason: `updater unavailable: ${errorMessage(error)}` });
      return;
    }
    this.schedule(FIRST_CHECK_DELAY_MS);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  check(manual: boolean): Promise<DesktopUpdateState> {
    if (!CHECKABLE_PHASES.has(this.current.phase)) return Promise.resolve(this.state());
    // A second request joins the running check; that check's kind decides how a failure shows.
    if (this.runningCheck) return this.runningCheck;
    const framework = this.framework;
    if (!framework) return Promise.resolve(this.state());
    const running = this.runCheck(framework, manual).finally(() => {
      if (this.runningCheck === running) this.runningCheck = undefined;
    });
    this.runningCheck = running;
    return running;
  }

  download(): Promise<void> {
    if (this.runningDownload) return this.runningDownload;
    const framework = this.framework;
    const available = this.available;
    const phase = this.current;
    const retry = phase.phase === 'error' && phase.operation === 'download';
    if (!framework || !available || (phase.phase !== 'available' && !retry)) return Promise.resolve();
    const running = this.runDownload(framework, available).finally(() => {
      if (this.runningDownload === running) this.runningDownload = undefined;
    });
    this.runningDownload = running;
    return running;
  }

  async restart(): Promise<void> {
    const framework = this.framework;
    const version = this.readyVersion;
    if (!framework || version === undefined || this.current.phase === 'restarting') throw new Error(NO_UPDATE_READY);
    this.set({ phase: 'restarting', version });
    // Whatever holds it up (a preparation that does not end, a window that will not close, a native updater that
    // never answers), a restart either begins to quit in time or gives the shell back.
    const deadline = startDeadline(RESTART_LIMIT_MS, RESTART_TIMED_OUT);
    let preparation: Promise<void> = Promise.resolve();
    let quit: QuitWatch | undefined;
    try {
      // The installer replaces the web host's files: it and its children must be gone first.
      preparation = this.options.prepareQuit();
      await deadline.race(preparation);
      this.stop();
      quit = watchQuit();
      quitAndInstall(framework);
      await deadline.race(quit.begun);
    } catch (error) {
      const message = errorMessage(error);
      this.log('error', `update restart failed: ${message}`);
      this.set({ phase: 'error', operation: 'restart', message, version });
      void preparation.then(noop, noop).then(() => this.resumeAfterAbandonedRestart());
      throw error;
    } finally {
      deadline.clear();
      quit?.dispose();
    }
  }

  private async runCheck(framework: AppUpdater, manual: boolean): Promise<DesktopUpdateState> {
    const previous = this.current;
    this.set({ phase: 'checking' });
    try {
      const result = await framework.checkForUpdates();
      this.lastSuccessAt = Date.now();
      if (!result || !result.isUpdateAvailable) {
        this.available = undefined;
        this.set({ phase: 'idle', checkedAt: this.lastSuccessAt });
      } else {
        this.available = result.updateInfo;
        this.set({ phase: 'available', version: result.updateInfo.version, size: payloadSize(result.updateInfo, this.options.arch) });
      }
    } catch (error) {
      const message = errorMessage(error);
      this.log('warn', `update check failed: ${message}`);
      if (manual) this.set({ phase: 'error', operation: 'check', message });
      else if (previous.phase === 'available') this.set(previous);
      else this.set(this.lastSuccessAt === undefined ? { phase: 'idle' } : { phase: 'idle', checkedAt: this.lastSuccessAt });
    }
    return this.state();
  }

  private async runDownload(framework: AppUpdater, available: UpdateInfo): Promise<void> {
    const version = available.version;
    this.set({ phase: 'downloading', version, received: 0, size: payloadSize(available, this.options.arch) });
    // The framework's macOS updater reports the download before it hands the zip to the native updater, whose
    // checks (the code signature) may still refuse it: only the native updater's own report stages the update.
    const staging = isMacFramework(framework) ? watchNativeStaging(framework) : undefined;
    try {
      const downloaded = framework.downloadUpdate().then(() => {
        // The downloaded event may have come first; "ready" then stays.
        if (this.current.phase === 'downloading') this.set({ phase: 'installing', version });
      });
      if (staging) {
        // On macOS the framework's promise settles only once the native updater has fetched the zip, which a
        // native updater that never reports never does: its bound ends the wait.
        await Promise.all([downloaded, staging.staged]);
        this.onStaged(version);
      } else {
        await downloaded;
      }
    } catch (error) {
      // A zip the native updater refused or never took is of no further use; a retry downloads it again.
      if (isMacFramework(framework)) await abandonDownload(framework).catch(noop);
      const message = errorMessage(error);
      this.log('error', `update download failed: ${message}`);
      this.set({ phase: 'error', operation: 'download', message, version });
      throw error;
    } finally {
      staging?.dispose();
    }
  }

  private onProgress(progress: ProgressInfo): void {
    const available = this.available;
    if (!available) return;
    const { transferred, total } = progress;
    if (total > 0 && transferred >= total) {
      if (this.current.phase === 'downloading') this.set({ phase: 'installing', version: available.version });
      return;
    }
    this.set({ phase: 'downloading', version: available.version, received: transferred, size: total });
  }

  private onStaged(version: string): void {
    this.readyVersion = version;
    this.set({ phase: 'ready', version });
  }

  private resumeAfterAbandonedRestart(): void {
    try {
      this.options.resumeAfterAbandonedRestart?.();
    } catch (error) {
      this.log('error', `resuming after the abandoned restart failed: ${errorMessage(error)}`);
    }
    // The restart stopped the background checks; a shell that goes on must keep looking for updates.
    if (this.stopped && this.framework) {
      this.stopped = false;
      this.schedule(CHECK_INTERVAL_MS);
    }
  }

  private createFramework(feed: string): AppUpdater {
    const provider: ReleaseManifestProviderOptions = {
      provider: 'custom',
      updateProvider: releaseManifestProviderClass(),
      feed,
      platform: this.options.platform,
    };
    // Only macOS and Windows get this far: every other platform is blocked from the start.
    const { MacUpdater, NsisUpdater } = updaterFramework();
    const framework: AppUpdater = this.options.platform === 'darwin' ? new MacUpdater() : new NsisUpdater();
    framework.logger = {
      info: (message?: unknown) => this.log('info', logText(message)),
      warn: (message?: unknown) => this.log('warn', logText(message)),
      error: (message?: unknown) => this.log('error', logText(message)),
    };
    // Before the provider is given: the provider keeps the executor it was made with.
    const UpdateUrlExecutor = updateUrlExecutorClass();
    const executor = new UpdateUrlExecutor((authInfo, callback) => framework.emit('login', authInfo, callback));
    Reflect.set(framework, 'httpExecutor', executor);
    // The configuration path first: setting it forgets any provider given before.
    framework.updateConfigPath = this.options.configPath;
    framework.setFeedURL(provider);
    framework.autoDownload = false;
    // A staged update is installed whenever the shell quits, also without "Restart Now". On macOS this is also
    // what makes the framework hand the zip to the native updater as soon as it is downloaded.
    framework.autoInstallOnAppQuit = true;
    framework.allowDowngrade = false;
    framework.allowPrerelease = false;
    // The framework honours `allowPrerelease` only for its GitHub feeds; this feed's pre-releases are dropped
    // here, before the framework compares versions, so a stable build is never offered one.
    const supported = framework.isUpdateSupported;
    framework.isUpdateSupported = (info) => {
      if (!isPrerelease(info.version)) return supported(info);
      this.log('info', `pre-release ${info.version} is not offered`);
      return false;
    };
    framework.disableDifferentialDownload = true;
    // The feed never names a web installer; never run one.
    framework.disableWebInstaller = true;
    // The framework logs each of its errors itself, with the stack; this listener logs it as one line instead.
    framework.removeAllListeners('error');
    framework.on('error', (error: unknown) => this.log('error', errorMessage(error)));
    framework.on('download-progress', (progress: ProgressInfo) => this.onProgress(progress));
    if (!isMacFramework(framework)) framework.on('update-downloaded', (info: UpdateInfo) => this.onStaged(info.version));
    return framework;
  }

  private schedule(delayMs: number): void {
    // One timer at a time: a check still running when the schedule was resumed schedules nothing of its own.
    if (this.stopped || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.check(false).finally(() => this.schedule(CHECK_INTERVAL_MS));
    }, delayMs);
    // Waiting for the next check must never keep the shell running.
    this.timer.unref();
  }

  private set(state: DesktopUpdateState): void {
    this.current = state;
    this.options.onState({ ...state });
  }

  private log(level: UpdateLogLevel, text: string): void {
    try {
      appendFileSync(this.options.logPath, `${new Date().toISOString()} ${level} ${oneLine(text)}\n`);
    } catch {
      // The log never fails an update operation.
    }
  }
}

/** Whether the framework is its macOS updater, which hands its downloads to the native updater. */
function isMacFramework(framework: AppUpdater): framework is MacUpdater {
  return framework instanceof updaterFramework().MacUpdater;
}

/**
 * Clears the cache and frees the framework's macOS updater for the next download: it keeps the promise of a
 * download whose zip the native updater never fetched, and its loopback server for that zip, until the process
 * ends.
 */
function abandonDownload(framework: MacUpdater): Promise<void> {
  Reflect.set(framework, 'downloadPromise', null);
  const server: unknown = Reflect.get(framework, 'server');
  if (server instanceof Server) server.close();
  const helper = Reflect.get(framework, 'downloadedUpdateHelper') as { clear(): Promise<void> } | null | undefined;
  return helper?.clear() ?? Promise.resolve();
}

interface NativeStaging {
  /**
   * Resolves when the native updater has staged the update; rejects with its error, or when it has not within
   * `STAGING_LIMIT_MS` of the framework handing it the zip.
   */
  staged: Promise<void>;
  dispose(): void;
}

function watchNativeStaging(framework: AppUpdater): NativeStaging {
  let onStaged!: () => void;
  let onError!: (error: Error) => void;
  let timer: NodeJS.Timeout | undefined;
  const staged = new Promise<void>((resolve, reject) => {
    onStaged = () => resolve();
    onError = (error) => reject(error);
  });
  // The framework's own failure may come first and end the download without this promise.
  staged.catch(noop);
  const onHandedOver = (): void => {
    timer ??= setTimeout(() => onError(new Error(STAGING_TIMED_OUT)), STAGING_LIMIT_MS);
  };
  framework.once('update-downloaded', onHandedOver);
  autoUpdater.on('update-downloaded', onStaged);
  autoUpdater.on('error', onError);
  return {
    staged,
    dispose: () => {
      clearTimeout(timer);
      framework.removeListener('update-downloaded', onHandedOver);
      autoUpdater.removeListener('update-downloaded', onStaged);
      autoUpdater.removeListener('error', onError);
    },
  };
}

interface QuitWatch {
  /** Resolves once the application will quit: every window has closed and nothing stopped the quit. */
  begun: Promise<void>;
  dispose(): void;
}

function watchQuit(): QuitWatch {
  let onQuit!: () => void;
  const begun = new Promise<void>((resolve) => (onQuit = resolve));
  app.once('will-quit', onQuit);
  return { begun, dispose: () => app.removeListener('will-quit', onQuit) };
}

interface Deadline {
  race<T>(work: Promise<T>): Promise<T>;
  clear(): void;
}

function startDeadline(limitMs: number, message: string): Deadline {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(message)), limitMs);
  });
  expired.catch(noop);
  return {
    race: (work) => Promise.race([work, expired]),
    clear: () => clearTimeout(timer),
  };
}

function noop(): void {}

const CHECKABLE_PHASES: ReadonlySet<DesktopUpdatePhase> = new Set(['idle', 'checking', 'available', 'error']);

function initialState(options: DesktopUpdaterOptions): DesktopUpdateState {
  if (options.feed === undefined) return { phase: 'disabled', reason: options.disabledReason ?? 'this build has no update feed' };
  if (!existsSync(options.configPath)) {
    return { phase: 'disabled', reason: 'this build was packaged without an update feed (no app-update.yml)' };
  }
  const blocker = installBlocker(options.platform, options.executable);
  if (blocker !== undefined) return { phase: 'disabled', reason: blocker };
  return { phase: 'idle' };
}

/**
 * The framework reports a failure to start the installer through its error event, inside the call, and then
 * simply does not quit; that must not look like a restart in progress.
 */
function quitAndInstall(framework: AppUpdater): void {
  let failure: unknown;
  const onError = (error: unknown): void => {
    failure ??= error;
  };
  framework.on('error', onError);
  try {
    framework.quitAndInstall(false, true);
  } finally {
    framework.removeListener('error', onError);
  }
  if (failure !== undefined) throw failure instanceof Error ? failure : new Error(errorMessage(failure));
}

/** The menu's "Check for Updates…": the same check, answered in a message box. */
export async function checkForUpdatesFromMenu(updater: DesktopUpdater, window: () => BrowserWindow | undefined): Promise<void> {
  try {
    const state = await updater.check(true);
    const box = menuBox(state, app.getVersion());
    const owner = window();
    const answer =
      owner && !owner.isDestroyed() ? await dialog.showMessageBox(owner, box.options) : await dialog.showMessageBox(box.options);
    if (answer.response === 0 && box.onDefault) box.onDefault(updater);
  } catch {
    // A box that cannot be shown leaves the state where the page shows it anyway.
  }
}

interface MenuBox {
  options: MessageBoxOptions;
  onDefault?: (updater: DesktopUpdater) => void;
}

/** The box for the state a menu-driven check ended in; `current` is the running version. */
export function menuBox(state: DesktopUpdateState, current: string): MenuBox {
  switch (state.phase) {
    case 'available':
      return {
        options: {
          type: 'info',
          message: `Pondlark ${state.version} is available`,
          detail: `You have ${current}. Download and install it now? Pondlark asks before it restarts.`,
          buttons: ['Download', 'Later'],
          defaultId: 0,
          cancelId: 1,
        },
        onDefault: (updater) => void updater.download().catch(() => undefined),
      };
    case 'ready':
      return {
        options: {
          type: 'info',
          message: `Pondlark ${state.version} is ready to install`,
          detail: 'Restart Pondlark to finish the update. Running tasks will be stopped.',
          buttons: ['Restart Now', 'Later'],
          defaultId: 0,
          cancelId: 1,
        },
        onDefault: (updater) => void updater.restart().catch(() => undefined),
      };
    case 'idle':
      return { options: { type: 'info', message: 'Pondlark is up to date', detail: `Version ${current}` } };
    case 'error':
      return { options: { type: 'warning', message: 'Could not check for updates', detail: state.message } };
    case 'disabled':
      return { options: { type: 'info', message: 'Updates are not available', detail: state.reason } };
    default:
      return { options: { type: 'info', message: 'An update is already in progress' } };
  }
}

// The framework hands over errors, and texts with a stack trace in them; the log keeps the message.
function logText(message: unknown): string {
  const text = message instanceof Error ? message.message : String(message);
  return text
    .split(/\r?\n/)
    .filter((line) => !STACK_FRAME.test(line))
    .join('\n')
    .replace(/^(?:Error: )+/, '');
}

const STACK_FRAME = /^\s+at\s/;

// One entry per line, whatever the framework hands over (response dumps, multi-line messages).
function oneLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, ' ');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
