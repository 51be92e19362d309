// The shell's log lines go to its own standard output and error; each caller adds its area prefix
// ("[desktop] ", "pondlark desktop: ", …). Long-lived objects take a Logger so tests can read what they said.
export interface Logger {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

/** The text of a thrown value, for a log line or a message. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export const consoleLogger: Logger = {
  info: (message, ...details) => console.log(message, ...details),
  warn: (message, ...details) => console.warn(message, ...details),
  error: (message, ...details) => console.error(message, ...details),
};

export interface LogEntry {
  level: 'info' | 'warn' | 'error';
  message: string;
  details: unknown[];
}

/** A logger that keeps what it was told, for tests and for callers that report later. */
export class MemoryLogger implements Logger {
  readonly entries: LogEntry[] = [];
  info(message: string, ...details: unknown[]): void {
    this.entries.push({ level: 'info', message, details });
  }
  warn(message: string, ...details: unknown[]): void {
    this.entries.push({ level: 'warn', message, details });
  }
  error(message: string, ...details: unknown[]): void {
    this.entries.push({ level: 'error', message, details });
  }
  /** Every entry as one text line, details joined by spaces. */
  lines(): string[] {
    return this.entries.map((e) => [e.message, ...e.details.map((d) => (d instanceof Error ? d.message : String(d)))].join(' '));
  }
}
