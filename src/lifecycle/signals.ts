import { constants } from 'node:os';

/** The signals that ask the shell to quit: an interrupt, a terminate, and a hang-up (its terminal went away). */
export const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
export type QuitSignal = (typeof QUIT_SIGNALS)[number];

/** The part of `process` that signal handling needs. */
export interface SignalTarget {
  once(signal: QuitSignal, listener: () => void): unknown;
  exit(code: number): never;
}

/**
 * The first delivery of the signal goes to the handler (a normal quit request). A repeated signal ends the
 * shell at once, as the default would, but through `exit`: the default ending skips the exit hooks, and
 * those end the web host's process group, which a terminal's signal no longer reaches.
 */
export function handleSignalOnce(target: SignalTarget, signal: QuitSignal, handler: () => void): void {
  target.once(signal, () => {
    target.once(signal, () => target.exit(128 + constants.signals[signal]));
    handler();
  });
}
