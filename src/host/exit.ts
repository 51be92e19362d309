// Watches one spawned web host until it has ended, and makes its exit record once: the log's last line, the
// standard-error tail, whether a stop had been asked for.
import type { ChildProcess } from 'node:child_process';
import type { ServerOutput, WebServerLog } from './output';

// After the host process has ended, how long its output pipes may stay open (held by a child it left
// behind) before the exit record is settled without the rest of its output.
export const EXIT_DRAIN_MS = 1000;

export interface WebServerExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  requested: boolean;
  stderr: string;
}

export interface ServerExitEvents {
  /** The process could not be started at all. */
  notStarted(error: Error): void;
  /** Nothing of the process runs any more: it ended with this record, or it never ran. */
  ended(exit: WebServerExit | undefined): void;
}

export class ServerExitWatch {
  readonly exited: Promise<WebServerExit>;
  private settleExit: (exit: WebServerExit) => void = () => {};
  private finished = false;
  private drainTimer: NodeJS.Timeout | undefined;

  constructor(
    child: ChildProcess,
    private readonly log: WebServerLog | undefined,
    private readonly output: ServerOutput,
    private readonly stopRequested: () => boolean,
    private readonly events: ServerExitEvents,
  ) {
    this.exited = new Promise((settle) => {
      this.settleExit = settle;
    });
    child.on('error', (error) => {
      if (child.pid === undefined) events.notStarted(error);
    });
    child.on('exit', (code, signal) => {
      this.drainTimer = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        this.finish(code, signal);
      }, EXIT_DRAIN_MS);
      this.drainTimer.unref();
    });
    child.on('close', (code, signal) => {
      if (child.pid === undefined) this.neverRan();
      else this.finish(code, signal);
    });
  }

  // It never ran: there is no exit to record, only the start failure.
  private neverRan(): void {
    this.finished = true;
    this.log?.close();
    this.events.ended(undefined);
  }

  private finish(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.finished) return;
    this.finished = true;
    clearTimeout(this.drainTimer);
    const stderr = this.output.flush();
    this.log?.write(`--- web server exited (code ${code}, signal ${signal}) ---\n`);
    this.log?.close();
    const exit: WebServerExit = { code, signal, requested: this.stopRequested(), stderr };
    this.settleExit(exit);
    this.events.ended(exit);
  }
}
