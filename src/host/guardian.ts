// The web host's guardian: a small process that outlives a shell that dies without running anything (SIGKILL, a
// crash, the out-of-memory killer) and then ends the host's process group. It holds the reading end of a pipe from
// the shell; the system closes the other end however the shell ends, and the guardian acts on the end of its
// input. A shell that ends the host itself ends the guardian too.
import { spawn, type ChildProcess } from 'node:child_process';

/** How long the host's group has, after the shell is gone, to end on the terminate signal before it is killed. */
export const GUARDIAN_GRACE_MS = 3000;
const GUARDIAN_POLL_MS = 50;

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
// arguments host pid, grace ms. Written for any Node the shell may run as, in plain CommonJS.
export const GUARDIAN_SCRIPT = `
const [pidText, graceText] = process.argv.slice(1);
const pid = Number(pidText);
const grace = Number(graceText);
let ending = false;
function signalGroup(signal) {
  try { process.kill(-pid, signal); return true; } catch (error) { return error.code === 'EPERM'; }
}
function end() {
  if (ending) return;
  ending = true;
  if (!signalGroup('SIGTERM')) process.exit(0);
  const started = Date.now();
  setInterval(() => {
    if (!signalGroup(0)) process.exit(0);
    if (Date.now() - started >= grace) {
      signalGroup('SIGKILL');
      process.exit(0);
    }
  }, ${GUARDIAN_POLL_MS});
}
process.stdin.on('end', end);
process.stdin.on('close', end);
process.stdin.on('error', end);
process.stdin.resume();
`;

export interface GuardianOptions {
  /** The shell's own executable, run as Node. */
  command: string;
  /** The variable that makes it a plain script runtime. */
  runtimeModeVariable: string;
  environment: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
}

/** The guardian of one host, from the host's spawn until the host has ended or the shell ends it. */
export class ServerGuardian {
  private readonly child: ChildProcess | undefined;

  constructor(hostPid: number, options: GuardianOptions) {
    const plan = guardianPlan(options.platform);
    if (plan === undefined) return;
    try {
      this.child = spawn(options.command, ['-e', GUARDIAN_SCRIPT, String(hostPid), String(GUARDIAN_GRACE_MS)], {
        stdio: ['pipe', 'ignore', 'ignore'],
        detached: plan.detached,
        windowsHide: true,
        env: { ...options.environment, [options.runtimeModeVariable]: '1' },
      });
    } catch {
      // Without a guardian the host still ends with its message channel, as it is bound to.
      return;
    }
    this.child.on('error', () => undefined);
    // A guardian that has gone makes writes, and the pipe's own end, fail; neither may reach the shell.
    this.child.stdin?.on('error', () => undefined);
    // Neither the guardian nor its pipe keeps the shell alive.
    this.child.unref();
    (this.child.stdin as { unref?: () => void } | null)?.unref?.();
  }

  /** The host has ended, or the shell ends it itself: the guardian has nothing left to do. */
  release(): void {
    const child = this.child;
    if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
    try {
      child.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  }
}
