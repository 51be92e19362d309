// Where a web host's output goes: its log file and, when asked, the shell's own standard output, with every
// launch token hidden; and what of its standard error is kept for the user.
import type { ChildProcess } from 'node:child_process';
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { OutputRedactor } from './launch-token';

export const TAIL_CHARS = 8192;

export interface WebServerLog {
  write(text: string): void;
  close(): void;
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

function appendTail(tail: string, text: string): string {
  const joined = tail + text;
  return joined.length > TAIL_CHARS ? joined.slice(-TAIL_CHARS) : joined;
}

/** Both output pipes of one host, redacted on their way to the log and the echo. */
export class ServerOutput {
  private readonly stdout = new OutputRedactor(TAIL_CHARS);
  private readonly stderr = new OutputRedactor(TAIL_CHARS);
  private stderrTail = '';

  constructor(
    private readonly log: WebServerLog | undefined,
    private readonly echo: { write(text: string): unknown } | undefined,
  ) {}

  /** Reads both pipes as UTF-8 text. */
  read(child: ChildProcess): void {
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => this.write(this.stdout.push(chunk)));
    child.stdout?.on('end', () => this.write(this.stdout.end()));
    child.stderr?.on('data', (chunk: string) => this.writeError(this.stderr.push(chunk)));
    child.stderr?.on('end', () => this.writeError(this.stderr.end()));
    // Stream errors end the stream; the exit record still comes from the process.
    child.stdout?.on('error', () => {});
    child.stderr?.on('error', () => {});
  }

  /** The last `TAIL_CHARS` characters of standard error so far, trimmed. */
  errorTail(): string {
    return this.stderrTail.trim();
  }

  /** Writes out what is still held back, stdout first; the standard-error tail as it finally stands. */
  flush(): string {
    this.write(this.stdout.end());
    this.writeError(this.stderr.end());
    return this.errorTail();
  }

  private writeError(text: string): void {
    this.stderrTail = appendTail(this.stderrTail, text);
    this.write(text);
  }

  private write(text: string): void {
    if (text === '') return;
    this.log?.write(text);
    this.echo?.write(text);
  }
}
