// The web hosts' guardian: one small process per shell that outlives a shell that dies without running anything
// (SIGKILL, a crash, the out-of-memory killer) and then ends every process group it was told of: each host's, and
// the login shell's probe while it is read. It holds
// the reading end of a pipe from the shell, on which the shell writes "+<group>" when a host's group begins and
// "-<group>" when it has ended; the system closes the other end however the shell ends, and the guardian acts on
// the end of its input. One process for the shell's whole life: a launch costs a line on the pipe, not a spawn.
import { spawn, type ChildProcess } from 'node:child_process';
import { monotonicNow } from '../core/clock';
import type { Logger } from '../core/log';

/** How long the hosts' groups have, after the shell is gone, to end on the terminate signal before they are killed. */
export const GUARDIAN_GRACE_MS = 3000;
const GUARDIAN_POLL_MS = 50;
/** A guardian that keeps ending is started again at most this often, so a broken one cannot make the shell spin. */
export const GUARDIAN_RESTART_INTERVAL_MS = 1000;

export interface GuardianPlan {
  /**
   * A session of its own, so that a hang-up or an interrupt to the shell's terminal or process group, which may
   * end the shell, never ends the guardian with it.
   */
  detached: true;
}

/**
 * None on Windows: there Node's child processes (libuv's, in Electron too) that are not detached, the host among
 * them, belong to a job object that Windows ends together with the shell however the shell ends, and a host run by
 * Node does the same for its own children; a guardian in that job would end with it before it could act, and one
 * outside it would find the host already gone. The host's message channel ends it too. Elsewhere the host leads a
 * process group of its own, which outlives the shell unless a guardian ends it.
 */
export function guardianPlan(platform: NodeJS.Platform): GuardianPlan | undefined {
  return platform === 'win32' ? undefined : { detached: true };
}

// Run with `-e` by the shell's own executable as Node (nothing to find on disk, inside an archive or not):
// argument the grace in ms. Written for any Node the shell may run as, in plain CommonJS. The grace is measured on
// the monotonic clock: a wall clock stepped back would keep the hosts alive, one stepped forward kill them at once.
export const GUARDIAN_SCRIPT = `
const grace = Number(process.argv[1]);
const groups = new Set();
let pending = '';
let ending = false;
function signalGroup(pid, signal) {
  try { process.kill(-pid, signal); return true; } catch (error) { return error.code === 'EPERM'; }
}
function end() {
  if (ending) return;
  ending = true;
  for (const pid of groups) if (!signalGroup(pid, 'SIGTERM')) groups.delete(pid);
  const started = performance.now();
  const check = () => {
    for (const pid of groups) if (!signalGroup(pid, 0)) groups.delete(pid);
    if (groups.size === 0) process.exit(0);
    if (performance.now() - started >= grace) {
      for (const pid of groups) signalGroup(pid, 'SIGKILL');
      process.exit(0);
    }
  };
  check();
  setInterval(check, ${GUARDIAN_POLL_MS});
}
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  pending += chunk;
  let newline;
  while ((newline = pending.indexOf('\\n')) >= 0) {
    const line = pending.slice(0, newline);
    pending = pending.slice(newline + 1);
    const pid = Number(line.slice(1));
    if (!Number.isSafeInteger(pid) || pid <= 1) continue;
    if (line[0] === '+') groups.add(pid);
    else if (line[0] === '-') groups.delete(pid);
  }
});
process.stdin.on('end', end);
process.stdin.on('close', end);
process.stdin.on('error', end);
process.stdin.resume();
`;

/** What a launch tells the guardian about its host's process group. */
export interface HostGuardian {
  guard(groupId: number): void;
  release(groupId: number): void;
}

export interface GuardianOptions {
  /** The shell's own executable, run as Node. */
  command: string;
  /** The variable that makes it a plain script runtime. */
  runtimeModeVariable: string;
  environment: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  /** Hears that a guardian ended under a live host and was started again. */
  logger?: Logger;
  /** Only tests shorten it. */
  restartIntervalMs?: number;
}

function endStatus(code: number | null, signal: NodeJS.Signals | null): string {
  return signal !== null ? `signal ${signal}` : `code ${String(code)}`;
}

/**
 * The one guardian of the shell's hosts. It starts with the first host it is told of, right after that host's
 * spawn (the host boots meanwhile), and from then on each host costs a line on its pipe. A guardian that ends
 * while a host it guards lives is started again and told every live group.
 */
export class DesktopHostGuardian implements HostGuardian {
  private child: ChildProcess | undefined;
  private readonly groups = new Set<number>();
  private disposed = false;
  private unavailable = false;
  private lastStartMs = Number.NEGATIVE_INFINITY;
  private restartTimer: NodeJS.Timeout | undefined;

  constructor(private readonly options: GuardianOptions) {}

  /** The guardian's process id while one runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  guard(groupId: number): void {
    if (guardianPlan(this.options.platform) === undefined || this.disposed) return;
    this.groups.add(groupId);
    if (this.child === undefined) this.start();
    else this.send(`+${groupId}`);
  }

  release(groupId: number): void {
    if (!this.groups.delete(groupId)) return;
    this.send(`-${groupId}`);
  }

  /** The shell ends its hosts itself (tests, a launch that owned its guardian): the guardian has nothing left to do. */
  dispose(): void {
    this.disposed = true;
    clearTimeout(this.restartTimer);
    const child = this.child;
    this.child = undefined;
    if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
    try {
      child.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  }

  private send(line: string): void {
    this.child?.stdin?.write(`${line}\n`);
  }

  private start(): void {
    if (this.disposed || this.unavailable || this.child !== undefined || this.restartTimer !== undefined) return;
    const plan = guardianPlan(this.options.platform);
    if (plan === undefined) return;
    let child: ChildProcess;
    try {
      child = spawn(this.options.command, ['-e', GUARDIAN_SCRIPT, String(GUARDIAN_GRACE_MS)], {
        stdio: ['pipe', 'ignore', 'ignore'],
        detached: plan.detached,
        windowsHide: true,
        env: { ...this.options.environment, [this.options.runtimeModeVariable]: '1' },
      });
    } catch (error) {
      this.cannotStart(error);
      return;
    }
    this.child = child;
    this.lastStartMs = monotonicNow();
    child.on('error', (error) => {
      // A command that cannot run fails every start: the hosts go on with their message channel alone.
      if (child.pid === undefined) this.cannotStart(error);
    });
    child.on('exit', (code, signal) => this.ended(child, endStatus(code, signal)));
    // A guardian that has gone makes writes, and the pipe's own end, fail; neither may reach the shell.
    child.stdin?.on('error', () => undefined);
    // Neither the guardian nor its pipe keeps the shell alive.
    child.unref();
    (child.stdin as { unref?: () => void } | null)?.unref?.();
    // Written before the guardian reads: the pipe holds them, and a shell killed meanwhile still has them acted on.
    for (const groupId of this.groups) this.send(`+${groupId}`);
  }

  private cannotStart(error: unknown): void {
    if (this.unavailable) return;
    this.unavailable = true;
    this.child = undefined;
    this.options.logger?.warn(`[desktop] the web host's guardian cannot start (${error instanceof Error ? error.message : String(error)})`);
  }

  private ended(child: ChildProcess, status: string): void {
    if (this.child !== child) return;
    this.child = undefined;
    if (this.disposed || this.unavailable || this.groups.size === 0) return;
    this.options.logger?.warn(`[desktop] the web host's guardian ended (${status}) while its host runs; starting it again`);
    const interval = this.options.restartIntervalMs ?? GUARDIAN_RESTART_INTERVAL_MS;
    const wait = this.lastStartMs + interval - monotonicNow();
    if (wait <= 0) {
      this.start();
      return;
    }
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      if (this.groups.size > 0) this.start();
    }, wait);
    this.restartTimer.unref();
  }
}
