// Starts one web host process on a loopback port and hands back its launch, which composes the phases: the
// port, the spawn (environment, log, process group), the token watch, the exit watch and the stop. The phases
// live beside this module; everything a caller of the web host needs is exported from here.
import { spawn, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { LaunchTokenWatch, launchUrlFor } from './launch-token';
import { readReleaseEnvelope, withReleaseIdentity } from './release-envelope';
import { ServerExitWatch, type WebServerExit } from './exit';
import { openLog, ServerOutput, TAIL_CHARS, type WebServerLog } from './output';
import { findFreePort, LOOPBACK } from './port';
import type { StartupTimeline } from '../core/timeline';
import { leadsOwnProcessGroup, ServerProcessGroup, STOP_GRACE_MS } from './process-group';
import { DesktopHostGuardian, type HostGuardian } from './guardian';

export { findLaunchToken, launchUrlFor, parseLaunchToken, redactLaunchToken, TOKEN_PATTERN } from './launch-token';
export { EXIT_DRAIN_MS, type WebServerExit } from './exit';
export { openLog, TAIL_CHARS, type WebServerLog } from './output';
export { findFreePort, LOOPBACK } from './port';
export { STOP_GRACE_MS, treeKillCommand, waitForExit } from './process-group';
export { DesktopHostGuardian, GUARDIAN_GRACE_MS, GUARDIAN_SCRIPT, type GuardianOptions, type HostGuardian } from './guardian';

export const DEFAULT_READY_TIMEOUT_MS = 30000;
export const WEB_SERVER_PACKAGE_ENTRY = '@rigwell/web/server';
export const DEFAULT_ZORV_CLIENT = 'pondlark-desktop';
/** The variable that makes the platform's own executable behave as a plain script runtime. */
export const RUNTIME_MODE_VARIABLE = 'ELECTRON_RUN_AS_NODE';
// Node fires a longer timer at once, which would fail a launch given a generous timeout.
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface ScriptRuntime {
  command: string;
  /** The platform's own executable, run in its runtime mode. */
  ownExecutable: boolean;
}

export interface LaunchOptions {
  entry: string;
  runtime: ScriptRuntime;
  workspace: string;
  environment: Readonly<Record<string, string | undefined>>;
  logPath: string;
  port?: number | undefined;
  readyTimeoutMs?: number | undefined;
  echo: boolean;
  onMessage?: ((message: unknown) => void) | undefined;
}

export interface LaunchDependencies {
  /** Clock for the log header, ms since the epoch. */
  now?: () => number;
  /** Where `echo` copies the host's output (the shell's standard output). */
  echoOutput?: { write(text: string): unknown };
  runtimeModeVariable?: string;
  findFreePort?: () => Promise<number>;
  /** Each of the two waits of a stop; only tests shorten it. */
  stopGraceMs?: number;
  /** Decides how the host's processes are grouped and ended. */
  platform?: NodeJS.Platform;
  /** What runs the host's guardian as Node: the shell's own executable. */
  guardianCommand?: string;
  /**
   * The shell's one guardian of its hosts. Without it the launch starts a guardian of its own for this host,
   * which costs the launch a spawn.
   */
  guardian?: HostGuardian;
  /** Where the launch's phases are recorded during the shell's start-up. */
  timeline?: Pick<StartupTimeline, 'now' | 'record'>;
}

export interface RunningWebServer {
  origin: string;
  /** Holds the launch token: load it, never log it. */
  launchUrl: string;
  port: number;
  pid?: number;
  exited: Promise<WebServerExit>;
  /** Terminate the host, then kill its process group; never fails, and ends within twice the stop grace. */
  stop: () => Promise<void>;
}

/** A launch in progress, which its owner can stop in every phase, before the host is ready included. */
export interface WebServerLaunch {
  /** The host once it has printed its token; a launch that fails or is stopped first rejects, having stopped what it started. */
  ready: Promise<RunningWebServer>;
  /** Bounded like the running host's stop and never fails; before the spawn it cancels the launch. */
  stop: () => Promise<void>;
  /** Settles once nothing of this launch runs: the host never started, or its exit record arrived. */
  ended: Promise<void>;
  /** The port the host is given, once it is known; it stays known until the launch has ended. */
  port: () => number | undefined;
}

export const LAUNCH_STOPPED_MESSAGE = 'The web server was stopped before it was ready.';

/** The entry script: the override made absolute, else the server package's entry found by package resolution. */
export function resolveWebServerEntry(
  environment: Readonly<Record<string, string | undefined>>,
  serverDirectory: string | undefined,
  mainScript: string,
  cwd: string,
): string {
  const override = environment['PONDLARK_DESKTOP_SERVER_ENTRY']?.trim();
  if (override) return resolve(cwd, override);
  const from = serverDirectory === undefined ? mainScript : join(serverDirectory, 'package.json');
  return createRequire(from).resolve(WEB_SERVER_PACKAGE_ENTRY);
}

export function selectScriptRuntime(
  environment: Readonly<Record<string, string | undefined>>,
  executablePath: string,
): ScriptRuntime {
  const command = environment['PONDLARK_DESKTOP_NODE']?.trim();
  return command ? { command, ownExecutable: false } : { command: executablePath, ownExecutable: true };
}

function composeHostEnvironment(
  options: LaunchOptions,
  port: number,
  envelope: ReturnType<typeof readReleaseEnvelope>,
  runtimeModeVariable: string,
): Record<string, string> {
  const client = options.environment['ZORV_CLIENT']?.trim();
  const environment = withReleaseIdentity(
    {
      ...options.environment,
      PONDLARK_WEB_PORT: String(port),
      PONDLARK_WEB_CWD: options.workspace,
      PONDLARK_WEB_OPEN: '0',
      PONDLARK_HOST: 'desktop',
      ZORV_CLIENT: client ? client : DEFAULT_ZORV_CLIENT,
    },
    envelope,
  );
  if (options.runtime.ownExecutable) environment[runtimeModeVariable] = '1';
  else delete environment[runtimeModeVariable];
  return environment;
}

function positiveOr(value: number | undefined, fallback: number): number {
  return value !== undefined && Number.isFinite(value) && value > 0 ? value : fallback;
}

interface LaunchSettings {
  now: () => number;
  echoOutput: { write(text: string): unknown };
  runtimeModeVariable: string;
  findFreePort: () => Promise<number>;
  stopGraceMs: number;
  platform: NodeJS.Platform;
  guardianCommand: string;
  guardian: HostGuardian | undefined;
  readyTimeoutMs: number;
  timeline: Pick<StartupTimeline, 'now' | 'record'> | undefined;
}

function launchSettings(options: LaunchOptions, dependencies: LaunchDependencies): LaunchSettings {
  return {
    now: dependencies.now ?? Date.now,
    echoOutput: dependencies.echoOutput ?? process.stdout,
    runtimeModeVariable: dependencies.runtimeModeVariable ?? RUNTIME_MODE_VARIABLE,
    findFreePort: dependencies.findFreePort ?? findFreePort,
    stopGraceMs: dependencies.stopGraceMs ?? STOP_GRACE_MS,
    platform: dependencies.platform ?? process.platform,
    guardianCommand: dependencies.guardianCommand ?? process.execPath,
    guardian: dependencies.guardian,
    readyTimeoutMs: positiveOr(options.readyTimeoutMs, DEFAULT_READY_TIMEOUT_MS),
    timeline: dependencies.timeline,
  };
}

/** A guardian for one host alone, which ends with it. */
function launchGuardian(settings: LaunchSettings, environment: Record<string, string>): HostGuardian {
  const guardian = new DesktopHostGuardian({
    command: settings.guardianCommand,
    runtimeModeVariable: settings.runtimeModeVariable,
    environment,
    platform: settings.platform,
  });
  return {
    guard: (groupId) => guardian.guard(groupId),
    release: () => guardian.dispose(),
  };
}

function startFailure(command: string, message: string): string {
  return `Could not start ${command}: ${message}`;
}

/**
 * Why the runtime did not start. The host runs in its entry's folder, and a missing working directory fails the
 * spawn with the runtime's name ("spawn …/node ENOENT") though the runtime is there: the folder is named instead.
 */
function notStartedMessage(command: string, entry: string, error: NodeJS.ErrnoException): string {
  const folder = dirname(entry);
  if (error.code === 'ENOENT' || error.code === 'ENOTDIR') {
    const kind = folderKind(folder);
    if (kind !== 'folder') {
      const problem = kind === 'missing' ? 'does not exist' : 'is not a folder';
      return startFailure(command, `the web server's folder ${problem}: ${folder} (entry ${entry})`);
    }
  }
  return startFailure(command, error.message);
}

function folderKind(path: string): 'folder' | 'other' | 'missing' {
  try {
    return statSync(path).isDirectory() ? 'folder' : 'other';
  } catch {
    return 'missing';
  }
}

function exitedBeforeReady(exit: WebServerExit): string {
  const status = exit.signal !== null ? `signal ${exit.signal}` : `code ${exit.code}`;
  return `The web server exited (${status}) before it was ready.\n${exit.stderr}`.trim();
}

/** Opens the log with its header, composes the host's environment, and spawns the host at the head of its own process group. */
function spawnServer(
  options: LaunchOptions,
  port: number,
  origin: string,
  settings: LaunchSettings,
): { child: ChildProcess; log: WebServerLog | undefined; environment: Record<string, string> } | { failure: string } {
  const { command, ownExecutable } = options.runtime;
  const log = openLog(options.logPath);
  const started = new Date(settings.now()).toISOString();
  const runtimeLabel = ownExecutable ? `${command} as node` : command;
  log?.write(`\n--- ${started} starting ${options.entry} on ${origin} (node: ${runtimeLabel}) ---\n`);
  const envelope = readReleaseEnvelope(dirname(options.entry), (warning) => log?.write(`--- ${warning} ---\n`));
  const environment = composeHostEnvironment(options, port, envelope, settings.runtimeModeVariable);
  try {
    const child = spawn(command, [options.entry], {
      cwd: dirname(options.entry),
      env: environment,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      windowsHide: true,
      detached: leadsOwnProcessGroup(settings.platform),
    });
    return { child, log, environment };
  } catch (error) {
    log?.close();
    return {
      failure: error instanceof Error ? notStartedMessage(command, options.entry, error) : startFailure(command, String(error)),
    };
  }
}

type ReadyOutcome = { token: string } | { failure: string };

/** The race of token, start failure, exit and timer: the first one decides, later ones have no effect. */
class LaunchReadiness {
  readonly outcome: Promise<ReadyOutcome>;
  private settle: ((outcome: ReadyOutcome) => void) | undefined;
  private readonly timer: NodeJS.Timeout;

  constructor(
    timeoutMs: number,
    timeoutFailure: () => string,
    private readonly stopRequested: () => boolean,
    private readonly decided: () => void,
  ) {
    this.outcome = new Promise((settle) => {
      this.settle = settle;
    });
    this.timer = setTimeout(() => this.finish({ failure: timeoutFailure() }), Math.min(timeoutMs, MAX_TIMER_MS));
  }

  finish(outcome: ReadyOutcome): void {
    const settle = this.settle;
    if (settle === undefined) return;
    this.settle = undefined;
    clearTimeout(this.timer);
    this.decided();
    // A host asked to stop before it was ready is never handed out, whatever it printed meanwhile.
    settle(this.stopRequested() ? { failure: LAUNCH_STOPPED_MESSAGE } : outcome);
  }
}

/** How far one launch has got, so that a stop in any phase finds what there is to stop. */
class LaunchHandle {
  readonly ended: Promise<void>;
  private settleEnded: () => void = () => {};
  // Settles once the launch has spawned its host or has given up without one.
  private readonly decided: Promise<void>;
  private decide: () => void = () => {};
  private cancelRequested = false;
  private stopHost: (() => Promise<void>) | undefined;
  port: number | undefined;

  constructor() {
    this.ended = new Promise((settle) => {
      this.settleEnded = settle;
    });
    this.decided = new Promise((settle) => {
      this.decide = settle;
    });
  }

  /** A stop was asked for; before the spawn it means there is to be none. */
  get cancelled(): boolean {
    return this.cancelRequested;
  }

  /** The launch ends without a host. */
  giveUp(error: Error): never {
    this.settleEnded();
    this.decide();
    throw error;
  }

  /** From now on a stop stops the host. */
  spawned(stopHost: () => Promise<void>): void {
    this.stopHost = stopHost;
    this.decide();
  }

  /** Nothing of the launch runs any more: its host never ran, or its exit record has arrived. */
  hostEnded(): void {
    this.settleEnded();
  }

  async stop(): Promise<void> {
    this.cancelRequested = true;
    await this.decided;
    await this.stopHost?.();
  }
}

async function launch(options: LaunchOptions, settings: LaunchSettings, handle: LaunchHandle): Promise<RunningWebServer> {
  const { timeline } = settings;
  const portAt = timeline?.now();
  let port: number;
  try {
    // Without a search there is nothing to wait for: a fixed port spawns the host before startWebServer returns.
    port = options.port ?? (await settings.findFreePort());
  } catch (error) {
    return handle.giveUp(error instanceof Error ? error : new Error(String(error)));
  }
  if (portAt !== undefined) timeline?.record('host: port', portAt);
  handle.port = port;
  if (handle.cancelled) return handle.giveUp(new Error(LAUNCH_STOPPED_MESSAGE));
  const origin = `http://${LOOPBACK}:${port}`;

  const spawnAt = timeline?.now();
  const spawned = spawnServer(options, port, origin, settings);
  if ('failure' in spawned) return handle.giveUp(new Error(spawned.failure));
  const { child, log } = spawned;
  const group = new ServerProcessGroup(child, settings.platform, settings.stopGraceMs, settings.guardian ?? launchGuardian(settings, spawned.environment));
  if (spawnAt !== undefined) timeline?.record('host: log, environment, spawn and guardian', spawnAt);
  const output = new ServerOutput(log, options.echo ? settings.echoOutput : undefined);
  const tokenWatch = new LaunchTokenWatch(TAIL_CHARS, (token) => readiness.finish({ token }));
  const readiness = new LaunchReadiness(
    settings.readyTimeoutMs,
    () => `The web server did not report ready within ${settings.readyTimeoutMs} ms.\n${output.errorTail()}`,
    () => group.stopRequested,
    () => tokenWatch.close(),
  );
  output.read(child);
  child.stdout?.on('data', (chunk: string) => tokenWatch.push(chunk));
  child.stdout?.on('end', () => tokenWatch.end());
  if (options.onMessage) child.on('message', options.onMessage);
  const exit = new ServerExitWatch(child, log, output, () => group.stopRequested, {
    notStarted: (error) => readiness.finish({ failure: notStartedMessage(options.runtime.command, options.entry, error as NodeJS.ErrnoException) }),
    ended: (record) => {
      handle.hostEnded();
      if (record !== undefined) readiness.finish({ failure: exitedBeforeReady(record) });
    },
  });
  const stop = (): Promise<void> => group.stop(exit.exited);
  handle.spawned(stop);

  const outcome = await readiness.outcome;
  if (spawnAt !== undefined) timeline?.record('host: spawn to token', spawnAt);
  if ('failure' in outcome) {
    await stop();
    throw new Error(outcome.failure);
  }
  const server: RunningWebServer = { origin, launchUrl: launchUrlFor(origin, outcome.token), port, exited: exit.exited, stop };
  if (child.pid !== undefined) server.pid = child.pid;
  return server;
}

/**
 * Starts the web host and hands back the launch at once, so that whoever owns it can stop it while it is
 * still starting.
 */
export function startWebServer(options: LaunchOptions, dependencies: LaunchDependencies = {}): WebServerLaunch {
  const handle = new LaunchHandle();
  return {
    ready: launch(options, launchSettings(options, dependencies), handle),
    stop: () => handle.stop(),
    ended: handle.ended,
    port: () => handle.port,
  };
}

/** Starts the web host and resolves once it has printed its launch token; a failed launch stops what it started. */
export function launchWebServer(options: LaunchOptions, dependencies: LaunchDependencies = {}): Promise<RunningWebServer> {
  return startWebServer(options, dependencies).ready;
}
