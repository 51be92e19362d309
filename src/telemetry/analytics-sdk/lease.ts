// Who may still append to a queue file. Each writer holds a lease: a small file beside its queue file whose
// counter it rewrites on a timer of its own. A reader compares no clocks and no process ids (neither means
// anything across machines, pid namespaces or a clock that steps): it notes the lease's content and, by its
// own monotonic clock, how long it has stayed the same. A writer that ends cleanly removes its lease; one
// that was killed leaves it as it was, and readers find it unchanged for the stale bound.
import { closeSync, fstatSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { monotonicNow } from '../../core/clock';

/** How often a writer rewrites its lease. */
export const LEASE_RENEW_MS = 5000;
/** A lease unchanged this long, by the reader's own clock, belongs to a writer that has ended. */
export const LEASE_STALE_MS = 20_000;
const FILE_MODE = 0o600;
const COUNTER_DIGITS = 16;

/**
 * The leases of this process, released when it exits so that its files can be taken over at once. One hook
 * for the process, not one per lease: every lease is a queue's, and a process may make many queues.
 */
const held = new Set<WriterLease>();
let exitHookInstalled = false;

function releaseAllOnExit(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const lease of [...held]) lease.release();
  });
}

export class WriterLease {
  private readonly path: string;
  private readonly renewMs: number;
  private readonly onRenewed: () => void;
  private fd: number | undefined;
  private counter = 0;
  private timer: NodeJS.Timeout | undefined;

  /** `onRenewed` runs after each renewal of the timer: a writer's chance to look at its queue while idle. */
  constructor(path: string, renewMs: number = LEASE_RENEW_MS, onRenewed: () => void = () => undefined) {
    this.path = path;
    this.renewMs = renewMs;
    this.onRenewed = onRenewed;
  }

  get holding(): boolean {
    return this.fd !== undefined;
  }

  /** Creates the lease file and starts renewing it; fails with the I/O error. */
  hold(): void {
    if (this.fd !== undefined) return;
    this.fd = openSync(this.path, 'w', FILE_MODE);
    this.write();
    held.add(this);
    releaseAllOnExit();
    this.timer = setInterval(() => {
      this.renew();
      this.onRenewed();
    }, this.renewMs);
    // Renewing never keeps the application alive.
    this.timer.unref();
  }

  /**
   * Rewrites the counter in place, and makes the file again if someone removed it. Best effort: a lease that
   * cannot be renewed looks ended to readers, who then take the file over under the journal's fence.
   */
  renew(): void {
    if (this.fd === undefined) return;
    try {
      if (fstatSync(this.fd).nlink === 0) {
        closeSync(this.fd);
        this.fd = openSync(this.path, 'w', FILE_MODE);
      }
      this.write();
    } catch {
      // A full or read-only disk: readers will judge this writer gone, which costs duplicates, not events.
    }
  }

  /** The time of the file system's own clock, read off the lease just renewed; nothing without a lease. */
  diskNow(): number | undefined {
    if (this.fd === undefined) return undefined;
    this.renew();
    try {
      return fstatSync(this.fd).mtimeMs;
    } catch {
      return undefined;
    }
  }

  /** Stops renewing and removes the lease: this writer appends nothing more. */
  release(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    held.delete(this);
    if (this.fd === undefined) return;
    try {
      closeSync(this.fd);
    } catch {
      // Already closed.
    }
    this.fd = undefined;
    try {
      unlinkSync(this.path);
    } catch {
      // Gone already: readers see the same.
    }
  }

  private write(): void {
    if (this.fd === undefined) return;
    this.counter += 1;
    const text = `${String(this.counter).padStart(COUNTER_DIGITS, '0')}\n`;
    writeSync(this.fd, text, 0, 'utf8');
  }
}

/** What a lease file holds, or nothing when there is none. */
export function readLease(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

export type WriterState = 'alive' | 'ended' | 'undecided';

/**
 * A reader's observations of other writers, keyed by whatever stands for the writer. A sign that is absent
 * means the writer has ended; one that changed, that it is alive; one unchanged for the stale bound of this
 * reader's own monotonic clock, that it has ended. An ended writer never comes back: its id is never reused.
 */
export class LeaseWatch {
  private readonly staleMs: number;
  private readonly monotonic: () => number;
  private readonly seen = new Map<string, { sign: string; since: number }>();
  private readonly ended = new Set<string>();

  constructor(staleMs: number = LEASE_STALE_MS, monotonic: () => number = monotonicNow) {
    this.staleMs = staleMs;
    this.monotonic = monotonic;
  }

  state(key: string, sign: () => string | undefined): WriterState {
    if (this.ended.has(key)) return 'ended';
    const current = sign();
    const now = this.monotonic();
    const last = this.seen.get(key);
    if (current === undefined || (last && last.sign === current && now - last.since >= this.staleMs)) {
      this.ended.add(key);
      this.seen.delete(key);
      return 'ended';
    }
    if (last && last.sign === current) return 'undecided';
    this.seen.set(key, { sign: current, since: now });
    return last ? 'alive' : 'undecided';
  }
}
