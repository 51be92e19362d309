import { constants } from 'node:os';

type SignalName = 'SIGINT' | 'SIGTERM';

/** The part of `process` that signal handling needs. */
export interface SignalTarget {
  once(signal: SignalName, listener: () => void): unknown;
  exit(code: number): never;
}

/**
 * The first delivery of the signal goes to the handler (a normal quit request). A repeated signal ends the
 * shell at once, as the default would, but through `exit`: the default ending skips the exit hooks, and
 * those end the web host's process group, which a terminal's signal no longer reaches.
 */
export function handleSignalOnce(target: SignalTarget, signal: SignalName, handler: () => void): void {
  target.once(signal, () => {
    target.once(signal, () => target.exit(128 + constants.signals[signal]));
    handler();
  });
}
