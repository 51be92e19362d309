// Where an application id's queue lives inside the SDK's directory, and the end of a queue after an opt-out.
// Kept apart from the SDK so that the shell can finish an opt-out an earlier launch left without loading it.
//
// The choice is the user's, not one process's: an opt-out leaves a marker in the queue, every process on the
// folder stops sending and tracking once it sees it (at the latest before its next request), gives up its
// own file and its lease, and the queue is deleted once no writer holds a lease any more.
import { existsSync, readdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LEASE_RENEW_MS, LEASE_STALE_MS, LeaseWatch, readLease } from './lease';

/** First part of the name of every queue file and lease. */
export const QUEUE_PREFIX = 'events';
export const OPT_OUT_MARKER = 'opted-out';
const LEASE_FILE = new RegExp(`^${QUEUE_PREFIX}-w([0-9a-z]{8,64})\\.lease$`);

export function storedQueueDirectory(directory: string, appId: number): string {
  return join(directory, String(appId));
}

export function leaseFileName(writer: string): string {
  return `${QUEUE_PREFIX}-w${writer}.lease`;
}

/** The writer whose lease a file name is, or nothing for any other name. */
export function leaseWriter(name: string): string | undefined {
  return LEASE_FILE.exec(name)?.[1];
}

export function optOutMarked(queue: string): boolean {
  return existsSync(join(queue, OPT_OUT_MARKER));
}

/** Leaves the marker that tells every process on the queue to stop; false when it cannot be written. */
export function markOptOut(queue: string): boolean {
  try {
    writeFileSync(join(queue, OPT_OUT_MARKER), '', { mode: 0o600 });
    return true;
  } catch {
    return false;
  }
}

/**
 * Deletes the queue once no writer can send from it any more; true when that is done (or there was nothing
 * to delete), false while a writer still holds a lease that this watch has not seen end.
 */
export function finishOptOut(queue: string, watch: LeaseWatch): boolean {
  let entries: string[];
  try {
    entries = readdirSync(queue);
  } catch {
    return true;
  }
  if (!entries.includes(OPT_OUT_MARKER)) return true;
  for (const name of entries) {
    const writer = leaseWriter(name);
    if (writer !== undefined && watch.state(writer, () => readLease(join(queue, name))) !== 'ended') return false;
  }
  // The marker goes last: a process that finds it still waits, one that finds it gone meets an empty queue.
  for (const name of entries) if (name !== OPT_OUT_MARKER) rmSync(join(queue, name), { recursive: true, force: true });
  try {
    unlinkSync(join(queue, OPT_OUT_MARKER));
    rmSync(queue, { recursive: true, force: true });
  } catch {
    return false;
  }
  return true;
}

/** How often writers renew their lease, how long an unchanged one takes to count as ended, and by which clock. */
export interface OptOutTiming {
  leaseRenewMs?: number;
  leaseStaleMs?: number;
  monotonic?: () => number;
}

/**
 * Keeps trying to finish the opt-out on a timer that never keeps the application alive; `done` is told once
 * the queue is gone. Returns a stop function.
 */
export function finishOptOutLater(queue: string, timing: OptOutTiming = {}, done?: () => void): () => void {
  const watch = new LeaseWatch(timing.leaseStaleMs ?? LEASE_STALE_MS, timing.monotonic);
  const attempt = (): boolean => {
    try {
      return finishOptOut(queue, watch);
    } catch {
      return false;
    }
  };
  if (attempt()) {
    done?.();
    return () => undefined;
  }
  const timer = setInterval(() => {
    if (!attempt()) return;
    clearInterval(timer);
    done?.();
  }, timing.leaseRenewMs ?? LEASE_RENEW_MS);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * The opt-out of a launch that never loads the SDK: marks the queue an earlier launch left, if there is one,
 * and deletes it once no process can send from it. Best effort; a later launch finishes what this cannot.
 */
export function removeStoredQueue(directory: string, appId: number, timing: OptOutTiming = {}): void {
  const queue = storedQueueDirectory(directory, appId);
  if (!existsSync(queue)) return;
  if (!markOptOut(queue)) {
    // Without the marker no process would learn of it, and a later launch would send what is left.
    try {
      rmSync(queue, { recursive: true, force: true });
    } catch {
      // Best effort: the next launch tries again.
    }
    return;
  }
  finishOptOutLater(queue, timing);
}
