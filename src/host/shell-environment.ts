import { type ChildProcess, spawn } from 'node:child_process';
import { Socket } from 'node:net';
import { homedir, userInfo } from 'node:os';
import { positiveInteger } from '../core/settings-text';
import { errorMessage } from '../core/log';
import type { HostGuardian } from './guardian';

/** A composed environment: every name has a value. */
export type Environment = Record<string, string>;
/** An environment as a process receives it (`process.env` fits). */
export type EnvironmentInput = Readonly<Record<string, string | undefined>>;

export const DELIMITER = '_PONDLARK_SHELL_ENV_DELIMITER_';
export const DEFAULT_TIMEOUT_MS = 8000;

// Keeps common profile frameworks from updating themselves or starting a multiplexer
// inside a shell that nobody will ever see.
export const PROBE_ENVIRONMENT: Readonly<Environment> = Object.freeze({
  DISABLE_AUTO_UPDATE: 'true',
  ZSH_TMUX_AUTOSTARTED: 'true',
  ZSH_TMUX_AUTOSTART: 'false',
});

export const SESSION_KEYS: ReadonlySet<string> = new Set(['PWD', 'OLDPWD', 'SHLVL', '_', ...Object.keys(PROBE_ENVIRONMENT)]);
export const LAUNCHER_PREFIXES: readonly string[] = ['ELECTRON_', 'PONDLARK_DESKTOP_', 'PONDLARK_WEB_'];

// "command" bypasses any alias or function named env; the delimiters fence the dump off from
// whatever the profile prints before or after it. Written in the syntax that POSIX shells, bash,
// zsh and fish share: fish has no `$?`, but a bare `exit` leaves with the last status in all of them.
const DELIMITER_PRINT = `printf '\\000${DELIMITER}\\000'`;
export const PROBE_SCRIPT = `${DELIMITER_PRINT}; command env -0 || exit; ${DELIMITER_PRINT}; exit`;

/** Most output the read collects; a profile that prints more is given up on, its output unparsed. */
export const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;
const DELIMITER_MARK = Buffer.from(`\0${DELIMITER}\0`, 'utf8');

// Timers longer than this fire at once in Node.
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface ShellEnvironmentResult {
  environment: Environment;
  /** Why the login shell's environment was not applied; absent when it was. */
  skipped?: string;
}

export type ShellRead = { ok: true; environment: Environment } | { ok: false; failure: string };

export interface ShellEnvironmentOptions {
  /** "darwin", "win32", "linux", … */
  platform: string;
  /** Working directory of the login shell; the system's home directory when left out. */
  homeDirectory?: string;
  /** The account's shell from the user database; the system's record when left out. */
  accountShell?: () => string | null | undefined;
  /** Ends the probe's group should this process die without running anything (a SIGKILL mid-read). */
  guardian?: HostGuardian;
}

/** The launch environment with the login shell's over it; never fails. */
export async function readShellEnvironment(base: EnvironmentInput, options: ShellEnvironmentOptions): Promise<ShellEnvironmentResult> {
  const environment = definedEntries(base);
  const skip = (skipped: string): ShellEnvironmentResult => ({ environment, skipped });
  if (options.platform === 'win32') return skip('windows');
  const setting = base.PONDLARK_DESKTOP_SHELL_ENV;
  if (setting === '0') return skip('disabled');
  if (setting !== '1' && (isSet(base.TERM_PROGRAM) || isSet(base.TERM))) return skip('terminal launch');
  const timeoutMs = positiveInteger(base.PONDLARK_DESKTOP_SHELL_ENV_TIMEOUT_MS) ?? DEFAULT_TIMEOUT_MS;
  const shell = loginShell(base, options.accountShell);
  let read: ShellRead;
  try {
    read = await readShell(shell, base, timeoutMs, options.homeDirectory ?? homedir(), options.guardian);
  } catch (error) {
    read = { ok: false, failure: errorMessage(error) };
  }
  if (!read.ok) return skip(`${shell}: ${read.failure}`);
  const merged = new Map(Object.entries(environment));
  for (const [name, value] of Object.entries(read.environment)) {
    if (SESSION_KEYS.has(name) || LAUNCHER_PREFIXES.some((prefix) => name.startsWith(prefix))) continue;
    merged.set(name, value);
  }
  return { environment: Object.fromEntries(merged) };
}

/** The user's login shell: the account's, else `SHELL`, else "/bin/zsh". */
export function loginShell(base: EnvironmentInput, accountShell: () => string | null | undefined = systemAccountShell): string {
  let shell: string | null | undefined;
  try {
    shell = accountShell();
  } catch {
    shell = undefined;
  }
  if (isSet(shell)) return shell;
  if (isSet(base.SHELL)) return base.SHELL;
  return '/bin/zsh';
}

function systemAccountShell(): string | null {
  return userInfo().shell;
}

/**
 * Runs the probe in an interactive login shell and gives its environment, or why there is none.
 * Settles as soon as the dump is complete. Whatever the outcome, the shell's process group is then killed, so
 * nothing of it (an exit trap, a profile's background job) outlives the read; a read still running when this
 * process exits is killed with it, and the guardian, when given, ends it should this process die unannounced.
 */
export function readShell(
  shell: string,
  base: EnvironmentInput,
  timeoutMs: number,
  homeDirectory: string,
  guardian?: HostGuardian,
): Promise<ShellRead> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(shell, ['-ilc', PROBE_SCRIPT], {
        cwd: homeDirectory,
        env: { ...definedEntries(base), ...PROBE_ENVIRONMENT },
        stdio: ['ignore', 'pipe', 'ignore'],
        // Its own process group, so a profile's background jobs can be killed with it.
        detached: true,
      });
    } catch (error) {
      resolve({ ok: false, failure: errorMessage(error) });
      return;
    }
    const group = child.pid;
    if (group !== undefined) guardian?.guard(group);
    const output = new DumpCollector();
    let settled = false;
    // The kill signal: an interactive shell ignores the terminate signal, and nothing more is wanted of it.
    const killGroup = (): void => {
      if (child.pid === undefined) return;
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // The group may already be gone.
      }
    };
    process.once('exit', killGroup);
    const settle = (read: ShellRead): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      output.clear();
      killGroup();
      process.removeListener('exit', killGroup);
      if (group !== undefined) guardian?.release(group);
      // A member that left the group may still hold the pipe; it must not keep the shell's own process alive.
      child.unref();
      if (child.stdout instanceof Socket) child.stdout.unref();
      resolve(read);
    };
    const fail = (failure: string): void => settle({ ok: false, failure });
    const timer = setTimeout(() => fail('timeout'), Math.min(timeoutMs, MAX_TIMER_MS));
    child.on('error', (error) => fail(error.message));
    child.stdout?.on('error', (error) => fail(error.message));
    // Reading goes on after the outcome so the shell never blocks on a full pipe.
    child.stdout?.on('data', (chunk: Buffer) => {
      if (settled) return;
      if (!output.add(chunk)) {
        fail('unparsed');
        return;
      }
      const environment = output.environment();
      if (environment !== undefined) settle({ ok: true, environment });
    });
    child.on('close', (code, signal) => {
      if (code !== 0) {
        fail(signal ?? `exit ${code ?? 'unknown'}`);
        return;
      }
      const environment = output.finish();
      settle(environment === undefined ? { ok: false, failure: 'unparsed' } : { ok: true, environment });
    });
  });
}

/**
 * Collects the probe's output and looks for the delimiters only in what each chunk adds, so that
 * a profile printing megabytes before the dump costs time in proportion to what it prints.
 */
class DumpCollector {
  private buffer = Buffer.alloc(0);
  private length = 0;
  /** Where the next search for a delimiter starts. */
  private scanFrom = 0;
  /** End of the first delimiter, once found. */
  private dumpStart = -1;
  private dumpEnd = -1;

  /** Adds a chunk; false once the output has grown past its limit. */
  add(chunk: Buffer): boolean {
    if (this.length + chunk.length > MAX_OUTPUT_BYTES) return false;
    if (this.length + chunk.length > this.buffer.length) {
      const grown = Buffer.allocUnsafe(Math.min(MAX_OUTPUT_BYTES, Math.max(this.length + chunk.length, this.buffer.length * 2, 64 * 1024)));
      this.buffer.copy(grown, 0, 0, this.length);
      this.buffer = grown;
    }
    chunk.copy(this.buffer, this.length);
    this.length += chunk.length;
    this.scan();
    return true;
  }

  /** The dump's variables as soon as both delimiters have arrived. */
  environment(): Environment | undefined {
    if (this.dumpEnd < 0) return undefined;
    return parseVariables(this.buffer.toString('utf8', this.dumpStart, this.dumpEnd).split('\0'));
  }

  /** Everything collected, read as a whole once the shell has ended. */
  finish(): Environment | undefined {
    return this.environment() ?? parseShellEnvironment(this.buffer.toString('utf8', 0, this.length));
  }

  clear(): void {
    this.buffer = Buffer.alloc(0);
    this.length = 0;
  }

  private scan(): void {
    while (this.dumpEnd < 0) {
      const at = this.buffer.subarray(0, this.length).indexOf(DELIMITER_MARK, this.scanFrom);
      if (at < 0) {
        // A delimiter may be cut by the chunk's end; search that tail again with the next chunk.
        this.scanFrom = Math.max(this.scanFrom, this.length - DELIMITER_MARK.length + 1);
        return;
      }
      if (this.dumpStart < 0) this.dumpStart = at + DELIMITER_MARK.length;
      else this.dumpEnd = at;
      // Two delimiters may share the NUL between them.
      this.scanFrom = at + DELIMITER_MARK.length - 1;
    }
  }
}

/** The variables between the first and the last delimiter of an `env -0` dump, or none. */
export function parseShellEnvironment(text: string): Environment | undefined {
  const pieces = text.split('\0');
  const first = pieces.indexOf(DELIMITER);
  const last = pieces.lastIndexOf(DELIMITER);
  if (first < 0 || last === first) return undefined;
  return parseVariables(pieces.slice(first + 1, last));
}

function parseVariables(pieces: readonly string[]): Environment {
  const variables = new Map<string, string>();
  for (const piece of pieces) {
    const equals = piece.indexOf('=');
    if (equals < 1) continue;
    variables.set(piece.slice(0, equals), piece.slice(equals + 1));
  }
  // fromEntries defines own properties, so a variable named "__proto__" stays a variable.
  return Object.fromEntries(variables);
}

function definedEntries(environment: EnvironmentInput): Environment {
  return Object.fromEntries(Object.entries(environment).filter((entry): entry is [string, string] => entry[1] !== undefined));
}

function isSet(value: string | null | undefined): value is string {
  return value !== undefined && value !== null && value !== '';
}
