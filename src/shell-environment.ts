import { type ChildProcess, spawn } from 'node:child_process';
import { Socket } from 'node:net';
import { homedir, userInfo } from 'node:os';
import { positiveInteger } from './settings-text';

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
// whatever the profile prints before or after it.
const DELIMITER_PRINT = `printf '\\000${DELIMITER}\\000'`;
export const PROBE_SCRIPT = `${DELIMITER_PRINT}; command env -0 || exit $?; ${DELIMITER_PRINT}; exit`;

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
    read = await readShell(shell, base, timeoutMs, options.homeDirectory ?? homedir());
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
 * Settles as soon as the dump is complete; a shell still running at the time limit is killed with
 * everything it started.
 */
export function readShell(shell: string, base: EnvironmentInput, timeoutMs: number, homeDirectory: string): Promise<ShellRead> {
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
    const chunks: Buffer[] = [];
    let settled = false;
    const settle = (read: ShellRead): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      chunks.length = 0;
      // A profile may linger after the dump (an exit trap, a daemon holding the pipe);
      // it must not keep the shell's own process alive.
      child.unref();
      if (child.stdout instanceof Socket) child.stdout.unref();
      resolve(read);
    };
    const fail = (failure: string): void => settle({ ok: false, failure });
    const timer = setTimeout(() => {
      if (settled) return;
      fail('timeout');
      if (child.pid === undefined) return;
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // The group may already be gone.
      }
    }, Math.min(timeoutMs, MAX_TIMER_MS));
    child.on('error', (error) => fail(error.message));
    // Reading goes on after the outcome so the shell never blocks on a full pipe.
    child.stdout?.on('data', (chunk: Buffer) => {
      if (settled) return;
      chunks.push(chunk);
      const environment = parseShellEnvironment(Buffer.concat(chunks).toString('utf8'));
      if (environment !== undefined) settle({ ok: true, environment });
    });
    child.on('close', (code, signal) => {
      if (code !== 0) {
        fail(signal ?? `exit ${code ?? 'unknown'}`);
        return;
      }
      const environment = parseShellEnvironment(Buffer.concat(chunks).toString('utf8'));
      settle(environment === undefined ? { ok: false, failure: 'unparsed' } : { ok: true, environment });
    });
  });
}

/** The variables between the first and the last delimiter of an `env -0` dump, or none. */
export function parseShellEnvironment(text: string): Environment | undefined {
  const pieces = text.split('\0');
  const first = pieces.indexOf(DELIMITER);
  const last = pieces.lastIndexOf(DELIMITER);
  if (first < 0 || last === first) return undefined;
  const variables = new Map<string, string>();
  for (const piece of pieces.slice(first + 1, last)) {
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

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
