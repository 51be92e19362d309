// The SDK's queue on disk: the product's event journal in a directory of its own. An event is one appended
// line, so it survives a crash the moment `track` has returned; the journal's upload cursor remembers what
// the service has acknowledged, so every queued event is delivered at least once, by this or a later process.
// Several processes may share the directory (a second profile, the development runtime): each sends its own
// files and those of writers that have ended, and removes only files that no live process appends to.
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { EventJournal, eventJournalDay, type CommittedFile, type EventEnvelope, type JournalFile } from '@pondlark/telemetry/journal';
import type { SdkScalar } from './types';
import { monotonicNow } from '../../core/clock';

export const QUEUE_PREFIX = 'events';
/** What the queue keeps at most; beyond it new events are refused, so that none already taken is lost. */
export const QUEUE_MAX_BYTES = 8 * 1024 * 1024;
/** Undelivered events older than this are given up. */
export const QUEUE_RETENTION_DAYS = 30;
/**
 * This process's own file is cut down to its undelivered lines once its delivered part is this large, so a
 * stream of events that never leaves the file fully delivered cannot fill the queue with delivered lines.
 */
export const QUEUE_COMPACT_BYTES = 512 * 1024;
/** The size on disk is taken again after this many appends, for what other processes wrote meanwhile. */
const SIZE_CHECK_APPENDS = 64;
/** A refused append takes the size again at most this often: a flood of refusals stays cheap. */
const REFUSED_SIZE_CHECK_MS = 1000;
const FILE_MODE = 0o600;
/** A file being replaced (a queue file cut down, the cursor), named by the process that writes it. */
const TEMPORARY_FILE = /\.([0-9]+)\.tmp$/;

export interface QueueOptions {
  directory: string;
  pid: number;
  /** The date clock: event times and file days. */
  now: () => number;
  /** The clock of the refused-append throttle; the process's monotonic one unless given. */
  monotonicNow?: () => number;
  maxBytes?: number;
  retentionDays?: number;
  compactBytes?: number;
  /** Whether a process runs; the platform's answer unless given. */
  isAlive?: (pid: number) => boolean;
}

/** Part of the queue, read for sending. */
export interface QueuedRun {
  envelopes: EventEnvelope[];
  /**
   * Marks the first `count` envelopes as done (delivered, or refused for good) and removes the files thereby
   * done that no live process appends to; fails with the cursor's write error.
   */
  acknowledge(count: number): void;
}

export class QueueFullError extends Error {
  constructor() {
    super('analytics queue is full');
  }
}

/** Signal 0 tests for a process on every platform; a process of another user answers EPERM. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class DurableEventQueue {
  private readonly journal: EventJournal;
  private readonly directory: string;
  private readonly pid: number;
  private readonly now: () => number;
  private readonly monotonicNow: () => number;
  private readonly maxBytes: number;
  private readonly retentionDays: number;
  private readonly compactBytes: number;
  private readonly isAlive: (pid: number) => boolean;
  /** Bytes on disk: taken at times, and kept up to date with this process's own appends and removals. */
  private bytes: number | undefined;
  /** When the size was last taken, on the monotonic clock. */
  private measuredAt = Number.NEGATIVE_INFINITY;
  private appendsSinceSizeCheck = 0;
  private discarded = false;
  /** What this process acknowledged, by file: another process's cursor write may have replaced it on disk. */
  private readonly acknowledged = new Map<string, CommittedFile>();

  constructor(options: QueueOptions) {
    this.directory = options.directory;
    this.pid = options.pid;
    this.now = options.now;
    this.monotonicNow = options.monotonicNow ?? monotonicNow;
    this.maxBytes = options.maxBytes ?? QUEUE_MAX_BYTES;
    this.retentionDays = options.retentionDays ?? QUEUE_RETENTION_DAYS;
    this.compactBytes = options.compactBytes ?? QUEUE_COMPACT_BYTES;
    this.isAlive = options.isAlive ?? processAlive;
    this.journal = new EventJournal({ directory: this.directory, prefix: QUEUE_PREFIX, utcOffsetHours: 0, pid: this.pid, now: this.now });
  }

  /** Appends one event as one whole line; fails with the write error, or when the queue is full. */
  append(event: string, params: Readonly<Record<string, SdkScalar>>, header: Readonly<Record<string, string>>): void {
    if (this.discarded) throw new Error('analytics queue was discarded');
    if (this.bytes === undefined || this.appendsSinceSizeCheck >= SIZE_CHECK_APPENDS) this.measure();
    // Files of other processes may have gone since the size was taken.
    if ((this.bytes ?? 0) >= this.maxBytes && this.monotonicNow() - this.measuredAt >= REFUSED_SIZE_CHECK_MS) this.measure();
    if ((this.bytes ?? 0) >= this.maxBytes) throw new QueueFullError();
    const at = this.now();
    // Written at once, so the caller's objects need no copy.
    const written = this.journal.append({ eventId: randomUUID(), event, at: new Date(at).toISOString(), properties: params, context: header }, at);
    this.bytes = (this.bytes ?? 0) + written;
    this.appendsSinceSizeCheck += 1;
  }

  /** The oldest events not yet done, at most `limit`. Creates nothing when the queue does not exist. */
  read(limit: number): QueuedRun {
    if (this.discarded) return { envelopes: [], acknowledge: () => undefined };
    this.prune();
    const pending = this.journal.pending({ accept: (file) => this.isOwn(file) || this.hasEnded(file), limit, committed: this.acknowledged });
    const run: QueuedRun = {
      envelopes: pending.envelopes,
      acknowledge: (count) => {
        if (this.discarded) return;
        const files = pending.commit(count);
        for (const file of files) this.acknowledged.set(file.name, file);
        for (const file of files) if (file.handedOut === file.lines) this.removeIfDone(file);
        if (count >= pending.envelopes.length) for (const file of files) if (this.isOwn(file)) this.compactIfLarge(file);
      },
    };
    // Only lines already done, or invalid ones: the files they leave behind go now.
    if (run.envelopes.length === 0) run.acknowledge(0);
    return run;
  }

  /** Deletes the whole queue, what earlier processes left included; nothing is taken or sent afterwards. */
  discard(): void {
    this.discarded = true;
    try {
      rmSync(this.directory, { recursive: true, force: true });
    } catch {
      // What could not go is of no use to anyone: no process of this profile sends it once the choice is off.
    }
  }

  private isOwn(file: JournalFile): boolean {
    return file.pid === this.pid;
  }

  /** No process appends to the file any more: its writer is gone, or the file's day is over. */
  private hasEnded(file: JournalFile): boolean {
    return file.day < eventJournalDay(this.now(), 0) || !this.isAlive(file.pid);
  }

  /** A file whose every line is done goes unless a live writer still appends to it, or did since the read. */
  private removeIfDone(file: CommittedFile): void {
    if (!this.isOwn(file) && !this.hasEnded(file)) return;
    const path = join(this.directory, file.name);
    if (fileSize(path) !== file.bytes) return;
    if (!tryUnlink(path)) return;
    this.bytes = Math.max(0, (this.bytes ?? 0) - file.bytes);
    this.acknowledged.delete(file.name);
  }

  /**
   * Replaces this process's own file by its undelivered lines. The cursor keeps the old file's identity, so
   * the next read starts the new one at its first line; a crash on the way leaves the old file or the new one.
   */
  private compactIfLarge(file: CommittedFile): void {
    if (file.handedOut !== file.lines || file.bytes < this.compactBytes) return;
    const path = join(this.directory, file.name);
    let content: Buffer;
    try {
      content = readFileSync(path);
    } catch {
      return;
    }
    let offset = 0;
    for (let line = 0; line < file.lines; line += 1) {
      const end = content.indexOf(0x0a, offset);
      if (end < 0) return;
      offset = end + 1;
    }
    if (offset >= content.length) return;
    const temporary = `${path}.${process.pid}.tmp`;
    try {
      rmSync(temporary, { force: true });
      writeFileSync(temporary, content.subarray(offset), { mode: FILE_MODE, flag: 'wx' });
      renameSync(temporary, path);
      this.bytes = Math.max(0, (this.bytes ?? 0) - offset);
      this.acknowledged.delete(file.name);
    } catch {
      tryUnlink(temporary);
    }
  }

  /**
   * Events beyond the retention are given up, and temporary files of processes that ended while writing
   * one; the size bound is kept at the door.
   */
  private prune(): void {
    const oldestKeptDay = eventJournalDay(this.now() - this.retentionDays * 86_400_000, 0);
    for (const name of this.entries()) {
      const day = this.journal.fileDay(name);
      const writer = TEMPORARY_FILE.exec(name)?.[1];
      const stale = day !== undefined ? day < oldestKeptDay : writer !== undefined && Number(writer) !== process.pid && !this.isAlive(Number(writer));
      if (stale) tryUnlink(join(this.directory, name));
    }
    this.measure();
  }

  private measure(): void {
    this.bytes = this.fileNames().reduce((total, name) => total + fileSize(join(this.directory, name)), 0);
    this.measuredAt = this.monotonicNow();
    this.appendsSinceSizeCheck = 0;
  }

  private fileNames(): string[] {
    return this.entries().filter((name) => this.journal.fileDay(name) !== undefined);
  }

  private entries(): string[] {
    try {
      return readdirSync(this.directory);
    } catch {
      return [];
    }
  }
}

function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

function tryUnlink(path: string): boolean {
  try {
    unlinkSync(path);
    return true;
  } catch {
    // Already gone, or held open elsewhere: a later pass removes it.
    return false;
  }
}
