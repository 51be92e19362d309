// The shell's standard output and error outlive the terminal that showed them: once it is closed, a write fails
// (EIO from a terminal that hung up, EPIPE from a pipe whose reader went away), and an unheard stream error
// would end the shell with the web host still running.

/** Errors that say the stream's reader is gone for good: what was written is lost, nothing else is wrong. */
export const CLOSED_STREAM_CODES: readonly string[] = ['EIO', 'EPIPE'];

export function isClosedStreamError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && CLOSED_STREAM_CODES.includes(code);
}

/** The part of a standard stream this needs. */
export interface StandardStream {
  on(event: 'error', listener: (error: Error) => void): unknown;
}

/**
 * A closed reader stops the stream's output and nothing else; the web host's log file still gets everything.
 * Any other error keeps the course it had, as an uncaught exception.
 */
export function surviveClosedStream(stream: StandardStream): void {
  stream.on('error', (error) => {
    if (!isClosedStreamError(error)) throw error;
  });
}
