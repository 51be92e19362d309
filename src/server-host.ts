// Starts one web host process on a loopback port, waits for its launch token, and keeps its log.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { readReleaseEnvelope, withReleaseIdentity } from './release-envelope';

export const LOOPBACK = '127.0.0.1';
export const DEFAULT_READY_TIMEOUT_MS = 30000;
export const STOP_GRACE_MS = 5000;
export const TAIL_CHARS = 8192;
export const TOKEN_PATTERN = /#token=([A-Za-z0-9_-]+)/;
export const WEB_SERVER_PACKAGE_ENTRY = '@rigwell/web/server';
export const DEFAULT_ZORV_CLIENT = 'pondlark-desktop';
/** The variable that makes the platform's own executable behave as a plain script runtime. */
export const RUNTIME_MODE_VARIABLE = 'ELECTRON_RUN_AS_NODE';
// A token printed last, without a line end after it, may still be growing; this long without more
// output, it is taken as whole.
export const TOKEN_SETTLE_MS = 50;
// After the host process has ended, how long its output pipes may stay open (held by a child it left
// behind) before the exit record is settled without the rest of its output.
export const EXIT_DRAIN_MS = 1000;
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
}

export interface WebServerExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  requested: boolean;
  stderr: string;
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
}

export const LAUNCH_STOPPED_MESSAGE = 'The web server was stopped before it was ready.';

export interface WebServerLog {
  write(text: string): void;
  close(): void;
}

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

export function findFreePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen({ port: 0, host: LOOPBACK }, () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => {
        if (port > 0) resolvePort(port);
        else reject(new Error('Could not allocate a loopback port'));
      });
    });
  });
}

export function parseLaunchToken(text: string): string | undefined {
  return TOKEN_PATTERN.exec(text)?.[1];
}

export function redactLaunchToken(text: string): string {
  return text.replace(/#token=[A-Za-z0-9_-]+/g, '#token=<redacted>').replace(/Token:(\s+)\S+/g, 'Token:$1<redacted>');
}

/** An append-only log, or nothing when its directory or file cannot be opened; the host runs either way. */
export function openLog(path: string): WebServerLog | undefined {
  let fd: number;
  try {
    mkdirSync(dirname(path), { recursive: true });
    fd = openSync(path, 'a');
  } catch {
    return undefined;
  }
  let open = true;
  // Synchronous writes keep the log whole when the shell exits abruptly.
  return {
    write(text) {
      if (!open) return;
      try {
        writeSync(fd, text);
      } catch {
        // A full disk must not take the host down with it.
      }
    },
    close() {
      if (!open) return;
      open = false;
      try {
        closeSync(fd);
      } catch {
        // Nothing left to lose.
      }
    },
  };
}

export function waitForExit(exited: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolveWait) => {
    const timer = setTimeout(() => resolveWait(false), ms);
    exited.then(
      () => {
        clearTimeout(timer);
        resolveWait(true);
      },
      () => {
        clearTimeout(timer);
        resolveWait(true);
      },
    );
  });
}

const TOKEN_MARKER = '#token=';
const TOKEN_LABEL = 'Token:';

// Where a token form that the text may still be in the middle of begins; text.length when there is none.
function unfinishedTokenStart(text: string): number {
  let start = text.length;
  const run = /#token=[A-Za-z0-9_-]*$/.exec(text);
  if (run) start = Math.min(start, run.index);
  const labelled = /Token:(?:\s+\S*)?$/.exec(text);
  if (labelled) start = Math.min(start, labelled.index);
  for (const marker of [TOKEN_MARKER, TOKEN_LABEL]) {
    for (let length = marker.length - 1; length > 0; length -= 1) {
      if (text.endsWith(marker.slice(0, length))) {
        start = Math.min(start, text.length - length);
        break;
      }
    }
  }
  return start;
}

// Redacting each chunk on its own would print a token split across two chunks in the clear, so the
// part of a chunk that may be the start of a token waits for the next one.
class OutputRedactor {
  private held = '';

  push(chunk: string): string {
    const text = this.held + chunk;
    const cut = unfinishedTokenStart(text);
    this.held = text.slice(cut);
    if (this.held.length > TAIL_CHARS) return this.end(text.slice(0, cut));
    return redactLaunchToken(text.slice(0, cut));
  }

  end(before = ''): string {
    const text = redactLaunchToken(before + this.held);
    this.held = '';
    return text;
  }
}

function appendTail(tail: string, text: string): string {
  const joined = tail + text;
  return joined.length > TAIL_CHARS ? joined.slice(-TAIL_CHARS) : joined;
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

/** What a stop or the shell's exit sends, as Windows ends a process together with what it started. */
export function treeKillCommand(pid: number): { command: string; args: string[] } {
  return { command: 'taskkill', args: ['/pid', String(pid), '/T', '/F'] };
}

/** Starts the web host and resolves once it has printed its launch token; a failed launch stops what it started. */
export function launchWebServer(options: LaunchOptions, dependencies: LaunchDependencies = {}): Promise<RunningWebServer> {
  return startWebServer(options, dependencies).ready;
}

const TOKEN_RUN = /^[A-Za-z0-9_-]*/;

/**
 * Starts the web host and hands back the launch at once, so that whoever owns it can stop it while it is
 * still starting.
 */
export function startWebServer(options: LaunchOptions, dependencies: LaunchDependencies = {}): WebServerLaunch {
  const now = dependencies.now ?? Date.now;
  const echoOutput = dependencies.echoOutput ?? process.stdout;
  const runtimeModeVariable = dependencies.runtimeModeVariable ?? RUNTIME_MODE_VARIABLE;
  const stopGraceMs = dependencies.stopGraceMs ?? STOP_GRACE_MS;
  const platform = dependencies.platform ?? process.platform;
  const readyTimeoutMs = positiveOr(options.readyTimeoutMs, DEFAULT_READY_TIMEOUT_MS);
  const command = options.runtime.command;

  let cancelled = false;
  let stopProcess: (() => Promise<void>) | undefined;
  let spawnDecided: () => void = () => {};
  const decided = new Promise<void>((settle) => {
    spawnDecided = settle;
  });
  let settleEnded: () => void = () => {};
  const ended = new Promise<void>((settle) => {
    settleEnded = settle;
  });
  const gaveUp = (error: Error): never => {
    settleEnded();
    spawnDecided();
    throw error;
  };

  const launch = async (): Promise<RunningWebServer> => {
    let port: number;
    try {
      port = options.port ?? (await (dependencies.findFreePort ?? findFreePort)());
    } catch (error) {
      return gaveUp(error instanceof Error ? error : new Error(String(error)));
    }
    if (cancelled) return gaveUp(new Error(LAUNCH_STOPPED_MESSAGE));
    const origin = `http://${LOOPBACK}:${port}`;

    const log = openLog(options.logPath);
    const started = new Date(now()).toISOString();
    const runtimeLabel = options.runtime.ownExecutable ? `${command} as node` : command;
    log?.write(`\n--- ${started} starting ${options.entry} on ${origin} (node: ${runtimeLabel}) ---\n`);
    const envelope = readReleaseEnvelope(dirname(options.entry), (warning) => log?.write(`--- ${warning} ---\n`));
    const environment = composeHostEnvironment(options, port, envelope, runtimeModeVariable);

    let child: ChildProcess;
    try {
      child = spawn(command, [options.entry], {
        cwd: dirname(options.entry),
        env: environment,
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
        windowsHide: true,
        // The leader of its own process group, so that a kill reaches what the host started too.
        detached: platform !== 'win32',
      });
    } catch (error) {
      log?.close();
      return gaveUp(new Error(`Could not start ${command}: ${error instanceof Error ? error.message : String(error)}`));
    }

    let ended = false;
    let requested = false;
    let stderrTail = '';
    let outputTail = '';
    // A token that reached the end of the output so far: the next output may continue it.
    let pendingToken: string | undefined;
    const stdoutRedactor = new OutputRedactor();
    const stderrRedactor = new OutputRedactor();

    let settleReadiness: ((outcome: { token: string } | { failure: string }) => void) | undefined;
    const readiness = new Promise<{ token: string } | { failure: string }>((settle) => {
      settleReadiness = settle;
    });
    let settleTimer: NodeJS.Timeout | undefined;
    const finishReadiness = (outcome: { token: string } | { failure: string }): void => {
      if (settleReadiness === undefined) return;
      const settle = settleReadiness;
      settleReadiness = undefined;
      clearTimeout(readyTimer);
      clearTimeout(settleTimer);
      outputTail = '';
      pendingToken = undefined;
      // A host asked to stop before it was ready is never handed out, whatever it printed meanwhile.
      settle(requested ? { failure: LAUNCH_STOPPED_MESSAGE } : outcome);
    };
    const readyTimer = setTimeout(() => {
      finishReadiness({ failure: `The web server did not report ready within ${readyTimeoutMs} ms.\n${stderrTail.trim()}` });
    }, Math.min(readyTimeoutMs, MAX_TIMER_MS));

    const emit = (text: string): void => {
      if (text === '') return;
      log?.write(text);
      if (options.echo) echoOutput.write(text);
    };

    const settleLater = (): void => {
      clearTimeout(settleTimer);
      settleTimer = setTimeout(() => {
        if (pendingToken !== undefined) finishReadiness({ token: pendingToken });
      }, TOKEN_SETTLE_MS);
    };
    // The chunk is searched together with the tail before it, then the tail is cut: a token followed by
    // more than a tail of output in the same read is still found, and one split across reads too.
    const searchToken = (chunk: string): void => {
      if (pendingToken !== undefined) {
        const more = TOKEN_RUN.exec(chunk)?.[0] ?? '';
        pendingToken += more;
        if (more.length < chunk.length) finishReadiness({ token: pendingToken });
        else settleLater();
        return;
      }
      const text = outputTail + chunk;
      const match = TOKEN_PATTERN.exec(text);
      if (match?.[1] !== undefined) {
        if (match.index + match[0].length < text.length) {
          finishReadiness({ token: match[1] });
          return;
        }
        pendingToken = match[1];
        settleLater();
        return;
      }
      outputTail = text.length > TAIL_CHARS ? text.slice(-TAIL_CHARS) : text;
    };

    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      emit(stdoutRedactor.push(chunk));
      if (settleReadiness !== undefined) searchToken(chunk);
    });
    child.stdout?.on('end', () => {
      emit(stdoutRedactor.end());
      if (pendingToken !== undefined) finishReadiness({ token: pendingToken });
    });
    child.stderr?.on('data', (chunk: string) => {
      const text = stderrRedactor.push(chunk);
      stderrTail = appendTail(stderrTail, text);
      emit(text);
    });
    child.stderr?.on('end', () => {
      const text = stderrRedactor.end();
      stderrTail = appendTail(stderrTail, text);
      emit(text);
    });
    // Stream errors end the stream; the exit record still comes from the process.
    child.stdout?.on('error', () => {});
    child.stderr?.on('error', () => {});
    if (options.onMessage) child.on('message', options.onMessage);

    const pid = child.pid;
    // The group keeps the host's id as long as any of its members lives, so the id cannot name another
    // group while this one has members.
    const signalGroup = (signal: NodeJS.Signals): boolean => {
      if (pid === undefined || platform === 'win32') return false;
      try {
        process.kill(-pid, signal);
        return true;
      } catch {
        return false;
      }
    };
    const killAll = (): void => {
      if (pid !== undefined && platform === 'win32') {
        endTree(pid).then(
          () => child.kill('SIGKILL'),
          () => child.kill('SIGKILL'),
        );
        return;
      }
      if (!signalGroup('SIGKILL')) child.kill('SIGKILL');
    };
    const killOnShellExit = (): void => {
      if (pid !== undefined && platform === 'win32') {
        const { command: killer, args } = treeKillCommand(pid);
        spawnSync(killer, args, { windowsHide: true, stdio: 'ignore', timeout: stopGraceMs });
      }
      if (!signalGroup('SIGKILL')) child.kill('SIGKILL');
    };

    let settleExit: (exit: WebServerExit) => void = () => {};
    const exited = new Promise<WebServerExit>((settle) => {
      settleExit = settle;
    });
    let finished = false;
    let drainTimer: NodeJS.Timeout | undefined;
    const finish = (code: number | null, signal: NodeJS.Signals | null): void => {
      if (finished) return;
      finished = true;
      clearTimeout(drainTimer);
      process.off('exit', killOnShellExit);
      emit(stdoutRedactor.end());
      const stderrRest = stderrRedactor.end();
      stderrTail = appendTail(stderrTail, stderrRest);
      emit(stderrRest);
      const stderr = stderrTail.trim();
      if (pid !== undefined) {
        log?.write(`--- web server exited (code ${code}, signal ${signal}) ---\n`);
      }
      log?.close();
      settleExit({ code, signal, requested, stderr });
      settleEnded();
      const status = signal !== null ? `signal ${signal}` : `code ${code}`;
      finishReadiness({ failure: `The web server exited (${status}) before it was ready.\n${stderr}`.trim() });
    };

    child.on('error', (error) => {
      if (child.pid !== undefined) return;
      finishReadiness({ failure: `Could not start ${command}: ${error.message}` });
    });
    child.on('exit', (code, signal) => {
      ended = true;
      process.off('exit', killOnShellExit);
      // Whatever the host left behind in its group ends with it.
      signalGroup('SIGKILL');
      drainTimer = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish(code, signal);
      }, EXIT_DRAIN_MS);
      drainTimer.unref();
    });
    child.on('close', (code, signal) => {
      if (child.pid === undefined) {
        // It never ran: there is no exit to record, only the start failure.
        finished = true;
        log?.close();
        settleEnded();
        return;
      }
      finish(code, signal);
    });
    if (pid !== undefined) process.on('exit', killOnShellExit);

    let stopping: Promise<void> | undefined;
    const stop = (): Promise<void> => {
      if (child.pid === undefined || ended) return Promise.resolve();
      stopping ??= (async () => {
        requested = true;
        // Windows has no terminate signal a host could handle: ending the host there is already a kill,
        // and it takes the host's whole tree with it.
        if (platform === 'win32') killAll();
        else child.kill('SIGTERM');
        if (await waitForExit(exited, stopGraceMs)) return;
        killAll();
        await waitForExit(exited, stopGraceMs);
      })();
      return stopping;
    };
    stopProcess = stop;
    spawnDecided();

    const outcome = await readiness;
    if ('failure' in outcome) {
      await stop();
      throw new Error(outcome.failure);
    }
    const server: RunningWebServer = {
      origin,
      launchUrl: `${origin}/#token=${outcome.token}`,
      port,
      exited,
      stop,
    };
    if (pid !== undefined) server.pid = pid;
    return server;
  };

  const stop = async (): Promise<void> => {
    cancelled = true;
    await decided;
    await stopProcess?.();
  };
  return { ready: launch(), stop, ended };
}

function endTree(pid: number): Promise<void> {
  const { command, args } = treeKillCommand(pid);
  return new Promise((done) => {
    const killer = spawn(command, args, { windowsHide: true, stdio: 'ignore' });
    killer.once('error', () => done());
    killer.once('exit', () => done());
  });
}
