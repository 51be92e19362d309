// Performance monitoring through the APM vendor's native module, loaded at run time from beside the
// application. Every step is optional: without credentials or the module nothing is reported, and a step
// that fails is logged and skipped; the shell always runs on.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { EnvironmentMap } from '@pondlark/telemetry/storage-root';
import type { ApmBuildSettings } from '../core/build-settings';
import type { Logger } from '../core/log';

export const APM_PROCESS_NAME = 'pondlark-desktop';
export const ADDON_FILE = 'parfait.node';
export const CRASH_HANDLER_FILE = 'parfait_crash_handler.exe';
export const APM_DATABASE_DIRECTORY = 'parfait';
export const ADDON_BUILD_HINT = 'node-gyp rebuild --directory native (with the vendor\'s Parfait sources in native/)';
export const MONITOR_SETTINGS = Object.freeze({ collect_interval_s: 5, aggregate_interval_s: 5, upload_interval_s: 30 });

export interface ApmCredentials {
  appId: number;
  token: string;
}

export interface ApmConfiguration {
  host: string;
  aid: number;
  app_token: string;
  database_path: string;
  did: string;
  uid: string;
  process_name: string;
  pid: string;
  app_version: string;
  channel: 'release' | 'dev';
  session_id: string;
}

/** Where the module file is looked for; all paths are the platform's. */
export interface AddonLocation {
  packaged: boolean;
  resourcesPath: string;
  /** The shell's main script; the application directory is the parent of its directory. */
  mainScript: string;
  arch: string;
  exists?: (path: string) => boolean;
}

export interface ApmOptions extends AddonLocation {
  env: EnvironmentMap;
  platform: NodeJS.Platform;
  userDataDirectory: string;
  crashDumpsDirectory: string;
  appVersion: string;
  pid: number;
  logger: Logger;
  settings: ApmBuildSettings;
  /** Loads the module file; the one seam through which the vendor's code enters. */
  loadModule: (path: string) => unknown;
  now?: () => number;
}

export interface ApmStart {
  deviceId?: string | undefined;
  uid?: string | undefined;
}

/** Monitoring of one shell process: the module, once it has accepted its configuration. */
export interface Apm {
  readonly options: ApmOptions;
  active: unknown;
}

export function createApm(options: ApmOptions): Apm {
  return { options, active: undefined };
}

/**
 * The credentials, or nothing: switched off, an id that is not a whole number above 0, or a blank token. Both
 * texts are trimmed like every text setting, so a token of spaces (a variable set but left empty in a shell
 * profile) switches monitoring off, even over a build default.
 */
export function resolveApmCredentials(env: EnvironmentMap, defaults: Pick<ApmBuildSettings, 'appId' | 'token'>): ApmCredentials | undefined {
  if (env.PONDLARK_DESKTOP_APM === '0') return undefined;
  const idText = (env.PONDLARK_DESKTOP_APM_APP_ID ?? defaults.appId).trim();
  const token = (env.PONDLARK_DESKTOP_APM_TOKEN ?? defaults.token).trim();
  if (!/^[0-9]+$/.test(idText)) return undefined;
  const appId = Number(idText);
  if (!Number.isSafeInteger(appId) || appId <= 0 || token === '') return undefined;
  return { appId, token };
}

/** The packaged resources' module when it is there, else the development build's under native/out/<arch>/. */
export function resolveAddonPath(location: AddonLocation): string {
  const exists = location.exists ?? existsSync;
  if (location.packaged) {
    const packagedPath = join(location.resourcesPath, 'apm', ADDON_FILE);
    if (exists(packagedPath)) return packagedPath;
  }
  const applicationDirectory = dirname(dirname(location.mainScript));
  return join(applicationDirectory, 'native', 'out', location.arch, ADDON_FILE);
}

/** The loaded module, or nothing (with a warning) when it is missing or does not load. */
export function loadAddon(options: Pick<ApmOptions, keyof AddonLocation | 'logger' | 'loadModule'>): { module: unknown; path: string } | undefined {
  const path = resolveAddonPath(options);
  if (!(options.exists ?? existsSync)(path)) {
    options.logger.warn(`[apm] addon not built (${path}); run ${ADDON_BUILD_HINT}`);
    return undefined;
  }
  try {
    return { module: options.loadModule(path), path };
  } catch (error) {
    options.logger.warn('[apm] could not load the Parfait addon', error);
    return undefined;
  }
}

/** Loads a native module file the way the runtime loads its own. */
export function loadNativeModule(path: string): unknown {
  return createRequire(path)(path);
}

function call(module: unknown, operation: string, ...args: unknown[]): unknown {
  const fn = typeof module === 'object' || typeof module === 'function' ? (module as Record<string, unknown> | null)?.[operation] : undefined;
  if (typeof fn !== 'function') throw new TypeError(`the module has no ${operation}`);
  return (fn as (...a: unknown[]) => unknown).apply(module, args);
}

function guarded(logger: Logger, step: string, run: () => unknown): void {
  try {
    run();
  } catch (error) {
    logger.warn(`[apm] ${step} failed`, error);
  }
}

export function startApm(apm: Apm, start: ApmStart = {}): void {
  const { options } = apm;
  const { logger, platform } = options;
  try {
    if (apm.active !== undefined) return;
    const credentials = resolveApmCredentials(options.env, options.settings);
    if (!credentials) return;
    const loaded = loadAddon(options);
    if (!loaded) return;
    const { module, path } = loaded;
    const configuration: ApmConfiguration = {
      host: options.settings.endpoint,
      aid: credentials.appId,
      app_token: credentials.token,
      database_path: join(options.userDataDirectory, APM_DATABASE_DIRECTORY),
      did: start.deviceId ?? '',
      uid: start.uid ?? '',
      process_name: APM_PROCESS_NAME,
      pid: String(options.pid),
      app_version: options.appVersion,
      channel: options.packaged ? 'release' : 'dev',
      session_id: `session-${(options.now ?? Date.now)()}`,
    };
    let accepted: unknown;
    try {
      accepted = call(module, 'initParfaitSDK', configuration);
    } catch (error) {
      logger.warn('[apm] Parfait init failed', error);
      return;
    }
    if (accepted !== true) {
      logger.warn('[apm] Parfait refused the configuration; reporting is off');
      return;
    }
    apm.active = module;
    const monitorArgs: unknown[] = platform === 'darwin' ? [{ ...MONITOR_SETTINGS }] : [{ ...MONITOR_SETTINGS }, options.pid, APM_PROCESS_NAME];
    guarded(logger, 'launch report', () => call(module, 'launchReport'));
    guarded(logger, 'upload', () => call(module, 'upload'));
    guarded(logger, 'memory monitor', () => call(module, 'startMemoryMonitor', ...monitorArgs));
    guarded(logger, 'cpu monitor', () => call(module, 'startCPUMonitor', ...monitorArgs));
    guarded(logger, 'crash monitor', () =>
      platform === 'win32'
        ? call(module, 'initCrashMonitor', join(dirname(path), CRASH_HANDLER_FILE), options.crashDumpsDirectory)
        : call(module, 'initCrashMonitor', options.crashDumpsDirectory),
    );
  } catch (error) {
    // Monitoring never stops the shell.
    logger.warn('[apm] Parfait init failed', error);
  }
}

export function stopApm(apm: Apm): void {
  const module = apm.active;
  if (module === undefined) return;
  // Forgotten first, so that a second stop does nothing.
  apm.active = undefined;
  guarded(apm.options.logger, 'flush', () => call(module, 'uploadWithFlushImmediately'));
  guarded(apm.options.logger, 'destroy', () => call(module, 'destroyParfaitSDK'));
}
