import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, onTestFailed, onTestFinished, vi } from 'vitest';
import type { AnalyticsParams } from '../../src/telemetry/analytics';
import { MemoryLogger } from '../../src/core/log';
import { runDesktop, type DesktopController, type ShellProcess } from '../../src/main';
import { app, BrowserWindow, stand, type PlatformFacts, type ResetOptions } from '@pondlark/electron-stand-in';

export const PROJECT_ROOT = resolve(__dirname, '..', '..');
/** The development web host, built by the global setup. */
export const DEV_HOST_ENTRY = join(PROJECT_ROOT, 'web', 'dist', 'server.js');

export interface TrackedEvent {
  event: string;
  params: AnalyticsParams;
}

export interface ShellRun {
  root: string;
  logger: MemoryLogger;
  tracked: TrackedEvent[];
  signals: Map<string, () => void>;
  proc: ShellProcess;
  /** What the shell wrote to its standard output. */
  stdout: () => string;
  /** The controller once startup has finished (undefined if it never ran or failed). */
  started: Promise<DesktopController | undefined>;
  /** The main window, if one is open. */
  window(): BrowserWindow | undefined;
  /** URLs the current main window was asked to load, in order. */
  loads(): string[];
  /** Resolves once the predicate holds, polling on real time. */
  until(predicate: () => boolean, what: string, timeoutMs?: number): Promise<void>;
  /** Quits as the user would and waits until the application has ended. */
  quit(): Promise<number>;
  /** Removes the run's directory; quits first if the application still runs. Runs once, at the latest when the test ends. */
  dispose(): Promise<void>;
}

export interface BootOptions {
  platform?: Partial<PlatformFacts>;
  env?: Record<string, string | undefined>;
  reset?: Omit<ResetOptions, 'root' | 'platform'>;
  root?: string;
  /** The bundled main script the shell runs as (the page-side script is found beside it). */
  mainScript?: string;
  /** Telemetry seams of the shell process (collection endpoint, performance-monitoring module). */
  telemetry?: Pick<ShellProcess, 'analyticsCollection' | 'loadApmModule'>;
}

/**
 * Starts the real controller against the stand-in, as one shell process: the platform is played from the
 * stand-in's facts, the web host is the development host (or the given entry) run by this test's node.
 */
export function bootShell(options: BootOptions = {}): ShellRun {
  const root = options.root ?? mkdtempSync(join(tmpdir(), 'pondlark-shell-'));
  stand.reset({ root, ...options.reset, ...(options.platform ? { platform: options.platform } : {}) });
  const home = join(root, 'home');
  mkdirSync(home, { recursive: true });
  const facts = stand.facts;
  const logger = new MemoryLogger();
  const tracked: TrackedEvent[] = [];
  const signals = new Map<string, () => void>();
  const written: string[] = [];
  const env: Record<string, string | undefined> = {
    PATH: process.env.PATH,
    HOME: home,
    PONDLARK_DESKTOP_SHELL_ENV: '0',
    PONDLARK_DESKTOP_NODE: process.execPath,
    PONDLARK_DESKTOP_SERVER_ENTRY: DEV_HOST_ENTRY,
    PONDLARK_STORAGE_ROOT_DIR: join(root, 'storage'),
    // No test reaches for the build's analytics service; the ones about analytics give their own.
    ...(options.telemetry?.analyticsCollection ? {} : { PONDLARK_DESKTOP_ANALYTICS: '0' }),
    ...options.env,
  };
  for (const key of Object.keys(env)) if (env[key] === undefined) delete env[key];
  const proc: ShellProcess = {
    platform: facts.platform,
    arch: facts.arch,
    env,
    cwd: root,
    execPath: facts.execPath,
    resourcesPath: facts.resourcesPath,
    mainScript: options.mainScript ?? join(PROJECT_ROOT, 'dist', 'main.js'),
    osRelease: facts.osRelease,
    homedir: home,
    pid: process.pid,
    logger,
    stdout: { write: (text: string) => written.push(text) },
    onSignal: (signal, handler) => {
      if (!signals.has(signal)) signals.set(signal, handler);
    },
    onTrack: (event, params) => tracked.push({ event, params }),
    ...options.telemetry,
  };
  const started = runDesktop(proc);

  const window = (): BrowserWindow | undefined => BrowserWindow.getAllWindows()[0];
  const until = async (predicate: () => boolean, what: string, timeoutMs = 15000): Promise<void> => {
    const deadline = Date.now() + timeoutMs;
    while (!predicate()) {
      if (Date.now() > deadline) {
        throw new Error(`timed out waiting for ${what}\nlog:\n${logger.lines().join('\n')}`);
      }
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  let disposed = false;
  const run: ShellRun = {
    root,
    logger,
    tracked,
    signals,
    proc,
    stdout: () => written.join(''),
    started,
    window,
    loads: () => window()?.webContents.history ?? [],
    until,
    quit: async () => {
      app.quit();
      return stand.whenEnded();
    },
    dispose: async () => {
      if (disposed) return;
      disposed = true;
      if (stand.ended === undefined) {
        app.quit();
        // A page that holds the close back must not hold the suite; the host stop is bounded well below this.
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([stand.whenEnded(), new Promise((r) => (timer = setTimeout(r, 12000)))]);
        clearTimeout(timer);
      }
      if (!options.root) rmSync(root, { recursive: true, force: true });
    },
  };
  // What the shell logged and printed (its hosts' echo among it) is shown only under a failure.
  onTestFailed(() => {
    console.error(`--- shell log ---\n${logger.lines().join('\n')}\n--- shell output ---\n${written.join('')}`);
  });
  // Every run ends with its test, real timers first so the quit's waits can pass.
  onTestFinished(async () => {
    vi.useRealTimers();
    await run.dispose();
  });
  return run;
}

/** Whether a process still runs (signal 0 checks without signalling). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The pids of the web hosts the run has started, in order, as its log tells them. */
export function hostPids(shell: ShellRun): number[] {
  return shell.logger.lines().flatMap((line) => {
    const pid = /web server ready at .*\(pid (\d+),/.exec(line)?.[1];
    return pid ? [Number(pid)] : [];
  });
}

/** The pid of the first web host the run started; the run must have logged one. */
export function hostPid(shell: ShellRun): number {
  const [pid] = hostPids(shell);
  expect(pid).toBeDefined();
  return pid!;
}

/** Resolves once the main window shows the web client at its launch URL. */
export const clientReady = (shell: ShellRun): Promise<void> =>
  shell.until(() => (shell.window()?.webContents.getURL() ?? '').includes('#token='), 'the web client');

/** The run has ended with code 0, having started a web host, and none of its web hosts still runs. */
export async function endsWithNoHost(shell: ShellRun, ended: Promise<number>): Promise<void> {
  expect(await ended).toBe(0);
  expect(hostPids(shell).length).toBeGreaterThan(0);
  expect(hostPids(shell).filter(isAlive)).toEqual([]);
}

/** The tag groups in the run's state file on disk. */
export function savedTagGroups(shell: ShellRun): unknown {
  const file = JSON.parse(readFileSync(join(shell.root, 'userData', 'desktop-state.json'), 'utf8')) as { tagGroups?: unknown };
  return file.tagGroups;
}
