// One packaged shell's updater against a test feed: the platform facts are the stand-in's, the framework is
// the real one, its cache lives in the run's directory.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished, vi } from 'vitest';
import { stand, type PlatformId } from '@pondlark/electron-stand-in';
import { DesktopUpdater, type DesktopUpdaterOptions, type DesktopUpdateState } from '../../src/updates/updater';
import { filesUnder } from './files';
import { stubMacSysctl } from './mac-sysctl';

export const CACHE_DIR_NAME = 'pondlark-updater';

export interface UpdaterRunOptions {
  platform?: PlatformId;
  arch?: string;
  version?: string;
  feed?: string | undefined;
  executable?: string;
  withConfig?: boolean;
  prepareQuit?: () => Promise<void>;
  resumeAfterAbandonedRestart?: () => void;
}

export interface UpdaterRun {
  root: string;
  updater: DesktopUpdater;
  states: DesktopUpdateState[];
  options: DesktopUpdaterOptions;
  logLines(): string[];
  /** Files the framework keeps for the update it is about to install (none after a failed download). */
  pendingFiles(): string[];
  /** Every file anywhere in the framework's cache folder. */
  cacheFiles(): string[];
  /** Bytes written so far to the cache folder's files. */
  cachedBytes(): number;
}

const EXECUTABLES: Record<PlatformId, string> = {
  darwin: '/Applications/Pondlark.app/Contents/MacOS/Pondlark',
  win32: 'C:\\Users\\ada\\AppData\\Local\\Programs\\Pondlark\\Pondlark.exe',
  linux: '/opt/Pondlark/pondlark',
};

export function makeUpdaterRun(options: UpdaterRunOptions = {}): UpdaterRun {
  const root = mkdtempSync(join(tmpdir(), 'pondlark-updater-'));
  const platform = options.platform ?? 'win32';
  const resources = join(root, 'resources');
  stand.reset({
    root,
    platform: { platform, arch: options.arch ?? 'x64', packaged: true, version: options.version ?? '1.0.0', resourcesPath: resources },
  });
  mkdirSync(resources, { recursive: true });
  const configPath = join(resources, 'app-update.yml');
  if (options.withConfig ?? true) {
    writeFileSync(configPath, `provider: generic\nurl: ${options.feed ?? 'https://releases.invalid/'}\nupdaterCacheDirName: ${CACHE_DIR_NAME}\n`);
  }
  // The framework keeps its downloads in the platform's cache directory; here that is the run's own.
  vi.stubEnv('XDG_CACHE_HOME', join(root, 'cache'));
  if (platform === 'darwin') stubMacSysctl(root);
  const logs = join(root, 'logs');
  mkdirSync(logs, { recursive: true });
  const states: DesktopUpdateState[] = [];
  const updaterOptions: DesktopUpdaterOptions = {
    feed: 'feed' in options ? options.feed : 'https://releases.invalid/',
    disabledReason: undefined,
    platform,
    arch: options.arch ?? 'x64',
    executable: options.executable ?? EXECUTABLES[platform],
    configPath,
    logPath: join(logs, 'updater.log'),
    onState: (state) => states.push(state),
    prepareQuit: options.prepareQuit ?? (() => Promise.resolve()),
    ...(options.resumeAfterAbandonedRestart ? { resumeAfterAbandonedRestart: options.resumeAfterAbandonedRestart } : {}),
  };
  const cache = join(root, 'cache', CACHE_DIR_NAME);
  const cacheFiles = (): string[] => filesUnder(cache);
  const updater = new DesktopUpdater(updaterOptions);
  onTestFinished(() => {
    updater.stop();
    vi.unstubAllEnvs();
    rmSync(root, { recursive: true, force: true });
  });
  return {
    root,
    updater,
    states,
    options: updaterOptions,
    logLines: () => (existsSync(updaterOptions.logPath) ? readFileSync(updaterOptions.logPath, 'utf8').split('\n').filter(Boolean) : []),
    pendingFiles: () => {
      const pending = join(cache, 'pending');
      return existsSync(pending) ? readdirSync(pending).filter((name) => !name.startsWith('update-info')) : [];
    },
    cacheFiles,
    cachedBytes: () => cacheFiles().reduce((sum, path) => sum + statSync(path).size, 0),
  };
}

/** Resolves once `predicate` holds for the updater's state, polling on real time. */
export async function untilState(
  updater: DesktopUpdater,
  predicate: (state: DesktopUpdateState) => boolean,
  what: string,
  timeoutMs = 10_000,
): Promise<DesktopUpdateState> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const state = updater.state();
    if (predicate(state)) return state;
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}; state ${JSON.stringify(state)}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}
