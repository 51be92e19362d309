// Ends one web host together with whatever it started: its process group where the platform has them, its
// process tree on Windows; on a stop, when it ends by itself, when the shell itself exits, and (through its
// guardian) when the shell dies without running anything.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { HostGuardian } from './guardian';

export const STOP_GRACE_MS = 5000;

/** Whether the host is started as the leader of its own process group, so that a kill reaches what it started too. */
export function leadsOwnProcessGroup(platform: NodeJS.Platform): boolean {
  return platform !== 'win32';
}

/** What a stop or the shell's exit sends, as Windows ends a process together with what it started. */
export function treeKillCommand(pid: number): { command: string; args: string[] } {
  return { command: 'taskkill', args: ['/pid', String(pid), '/T', '/F'] };
}

export function waitForExit(exited: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolveWait) => {
    const timer = setTimeout(() => resolveWait(false), ms);
    const ended = (): void => {
      clearTimeout(timer);
      resolveWait(true);
    };
    exited.then(ended, ended);
  });
}

function endTree(pid: number): Promise<void> {
  const { command, args } = treeKillCommand(pid);
  return new Promise((done) => {
    const killer = spawn(command, args, { windowsHide: true, stdio: 'ignore' });
    killer.once('error', () => done());
    killer.once('exit', () => done());
  });
}

/** The processes of one spawned host, from the spawn until the host has ended. */
export class ServerProcessGroup {
  private hostEnded = false;
  private requested = false;
  private stopping: Promise<void> | undefined;
  private guardianReleased = false;
  private readonly pid: number | undefined;

  constructor(
    private readonly child: ChildProcess,
    private readonly platform: NodeJS.Platform,
    private readonly graceMs: number,
    private readonly guardian?: HostGuardian,
  ) {
    this.pid = child.pid;
    child.on('exit', () => {
      this.hostEnded = true;
      process.off('exit', this.killOnShellExit);
      // Whatever the host left behind in its group ends with it.
      this.signalGroup('SIGKILL');
      this.releaseGuardian();
    });
    // A process whose end came as an error instead of an exit lets go of the hook too.
    child.on('close', () => {
      process.off('exit', this.killOnShellExit);
      this.releaseGuardian();
    });
    if (this.pid === undefined) return;
    process.on('exit', this.killOnShellExit);
    if (leadsOwnProcessGroup(platform)) guardian?.guard(this.pid);
  }

  /** A stop was asked for; from then on the host is never handed out and its exit counts as requested. */
  get stopRequested(): boolean {
    return this.requested;
  }

  /** Terminate, then kill the whole group; never fails, and ends within twice the grace once `exited` settles. */
  stop(exited: Promise<unknown>): Promise<void> {
    if (this.pid === undefined || this.hostEnded) return Promise.resolve();
    this.stopping ??= (async () => {
      this.requested = true;
      // Windows has no terminate signal a host could handle: ending the host there is already a kill,
      // and it takes the host's whole tree with it.
      if (this.platform === 'win32') this.killAll();
      else this.child.kill('SIGTERM');
      if (await waitForExit(exited, this.graceMs)) return;
      this.killAll();
      await waitForExit(exited, this.graceMs);
    })();
    return this.stopping;
  }

  // The group keeps the host's id as long as any of its members lives, so the id cannot name another
  // group while this one has members.
  private signalGroup(signal: NodeJS.Signals): boolean {
    if (this.pid === undefined || this.platform === 'win32') return false;
    try {
      process.kill(-this.pid, signal);
      return true;
    } catch {
      return false;
    }
  }

  private killAll(): void {
    if (this.pid !== undefined && this.platform === 'win32') {
      endTree(this.pid).then(
        () => this.child.kill('SIGKILL'),
        () => this.child.kill('SIGKILL'),
      );
      return;
    }
    if (!this.signalGroup('SIGKILL')) this.child.kill('SIGKILL');
  }

  // Runs inside the shell's exit, where nothing asynchronous happens any more.
  private readonly killOnShellExit = (): void => {
    if (this.pid !== undefined && this.platform === 'win32') {
      const { command, args } = treeKillCommand(this.pid);
      spawnSync(command, args, { windowsHide: true, stdio: 'ignore', timeout: this.graceMs });
    }
    if (!this.signalGroup('SIGKILL')) this.child.kill('SIGKILL');
    this.releaseGuardian();
  };

  // Once the group has gone its id may name another group, which the guardian must never signal.
  private releaseGuardian(): void {
    if (this.guardianReleased || this.pid === undefined) return;
    this.guardianReleased = true;
    this.guardian?.release(this.pid);
  }
}
