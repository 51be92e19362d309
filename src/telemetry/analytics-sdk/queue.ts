// The SDK's queue on disk: the product's event journal in a directory of its own. An event is one appended
// line, so it survives a crash the moment `track` has returned; the journal's upload cursor remembers what
// the service has acknowledged, so every queued event is delivered at least once, by this or a later process.
//
// Several processes may share the directory (a second profile, the development runtime, containers on one
// volume). Each writer appends to one file named by a random id and holds a lease beside it (see lease.ts);
// it sends its own file and the files of writers whose lease has ended. A file is taken away only by renaming
// it first: the journal's fenced append notices a rename and writes its line again, so even a writer judged
// ended by mistake loses nothing, and the remover keeps any line that came after what it delivered.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { EventJournal, journalFileIdentity, writeWholeFile, type CommittedFile, type EventEnvelope, type JournalFile } from '@pondlark/telemetry/journal';
import { LEASE_RENEW_MS, LEASE_STALE_MS, LeaseWatch, readLease, WriterLease, type WriterState } from './lease';
import { finishOptOutLater, leaseFileName, leaseWriter, markOptOut, OPT_OUT_MARKER, optOutMarked, QUEUE_PREFIX } from './stored-queue';
import { monotonicNow } from '../../core/clock';
import type { SdkScalar } from './types';

/** What the queue keeps at most; beyond it new events are refused, so that none already taken is lost. */
export const QUEUE_MAX_BYTES = 8 * 1024 * 1024;
/** Undelivered events of ended writers whose file has not changed for this long are given up. */
export const QUEUE_RETENTION_DAYS = 30;
/**
 * This process's own file is cut down to its undelivered lines once its delivered part is this large, so a
 * stream of events that never leaves the file fully delivered cannot fill the queue with delivered lines.
 */
export const QUEUE_COMPACT_BYTES = 512 * 1024;
/** The size on disk is taken again after this many appends, for what other processes wrote meanwhile. */
const SIZE_CHECK_APPENDS = 64;
/**
 * ... and once this process has written this share of the bound since, so that processes filling the queue at
 * once overshoot it by a few such shares at most.
 */
const SIZE_CHECK_SHARE = 128;
/** Near the bound the size is taken before every append, at most this often. */
const NEAR_BOUND_CHECK_MS = 20;
/** A refused append takes the size again at most this often: a flood of refusals stays cheap. */
const REFUSED_SIZE_CHECK_MS = 1000;
/** A temporary file this old on the disk's own clock belongs to a writer that stopped while writing it. */
const TEMPORARY_STALE_MS = 10 * 60_000;
const DAY_MS = 86_400_000;
/**
 * A file being taken away: "<name>.<lines delivered>.<identity of the file they were read from>.<random>.removing",
 * or "<name>.x.<random>.removing" when none of it is kept.
 */
const REMOVING_FILE = /^(.+\.jsonl)\.(?:([0-9]+)\.([A-Za-z0-9_-]+)|x)\.[0-9a-f]+\.removing$/;

export interface QueueOptions {
  directory: string;
  /** The wall clock: the time of each event, nothing else. */
  now: () => number;
  /** A monotonic clock in milliseconds, for every duration (core/clock by default). */
  monotonic?: () => number;
  maxBytes?: number;
  retentionDays?: number;
  compactBytes?: number;
  leaseRenewMs?: number;
  leaseStaleMs?: number;
}

/** Part of the queue, read for sending. */
export interface QueuedRun {
  envelopes: EventEnvelope[];
  /** Files of writers that are alive or not yet judged, or an opt-out not yet finished: look again later. */
  waiting: boolean;
  /**
   * Marks the first `count` envelopes as done (delivered, or refused for good) and removes the files thereby
   * done that no writer appends to any more; fails with the cursor's write error, after the removals.
   */
  acknowledge(count: number): void;
}

export class QueueFullError extends Error {
  constructor() {
    super('analytics queue is full');
  }
}

export class QueueClosedError extends Error {
  constructor() {
    super('analytics is switched off');
  }
}

type QueueState = 'open' | 'clearing' | 'off';

export class DurableEventQueue {
  private readonly journal: EventJournal;
  private readonly directory: string;
  private readonly writer: string;
  private readonly now: () => number;
  private readonly monotonic: () => number;
  private readonly maxBytes: number;
  private readonly retentionDays: number;
  private readonly compactBytes: number;
  private readonly leaseRenewMs: number;
  private readonly leaseStaleMs: number;
  private readonly lease: WriterLease;
  private readonly watch: LeaseWatch;
  /** Bytes on disk when last taken, and what this process appended since. */
  private measured: number | undefined;
  private sinceMeasured = 0;
  private measuredAt = 0;
  private appendsSinceSizeCheck = 0;
  /** Open; clearing the queue an unfinished opt-out left before taking events; or switched off for good. */
  private state: QueueState;
  private stopFinishing: () => void = () => undefined;
  /** What this process acknowledged, by file: its cursor write may have failed, or been replaced by another's. */
  private readonly acknowledged = new Map<string, CommittedFile>();

  constructor(options: QueueOptions) {
    this.directory = options.directory;
    this.writer = randomUUID().replace(/-/g, '');
    this.now = options.now;
    this.monotonic = options.monotonic ?? monotonicNow;
    this.maxBytes = options.maxBytes ?? QUEUE_MAX_BYTES;
    this.retentionDays = options.retentionDays ?? QUEUE_RETENTION_DAYS;
    this.compactBytes = options.compactBytes ?? QUEUE_COMPACT_BYTES;
    this.leaseRenewMs = options.leaseRenewMs ?? LEASE_RENEW_MS;
    this.leaseStaleMs = options.leaseStaleMs ?? LEASE_STALE_MS;
    // An idle writer learns of another process's opt-out within one renewal, not only at its next send.
    this.lease = new WriterLease(join(this.directory, leaseFileName(this.writer)), this.leaseRenewMs, () => void this.learnOptOut());
    this.watch = new LeaseWatch(this.leaseStaleMs, this.monotonic);
    this.journal = new EventJournal({ directory: this.directory, prefix: QUEUE_PREFIX, utcOffsetHours: 0, writer: this.writer, now: this.now });
    this.state = optOutMarked(this.directory) ? 'clearing' : 'open';
    if (this.state === 'clearing') this.finishOptOut();
  }

  /** Switched off for good: by this process's opt-out, or another's that it has seen. */
  get closed(): boolean {
    return this.state === 'off';
  }

  /** Appends one event as one whole line; fails with the write error, or when the queue is full or switched off. */
  append(event: string, params: Readonly<Record<string, SdkScalar>>, header: Readonly<Record<string, string>>): void {
    if (this.state !== 'open') throw new QueueClosedError();
    if (!this.lease.holding) {
      // An opt-out made before this writer's first event: it learns of it now, before it holds anything.
      if (this.learnOptOut()) throw new QueueClosedError();
      this.journal.release();
      mkdirSync(this.directory, { recursive: true, mode: 0o700 });
      this.lease.hold();
    }
    if (this.needsMeasure()) this.measure();
    if (this.estimate() >= this.maxBytes && this.monotonic() - this.measuredAt >= REFUSED_SIZE_CHECK_MS) this.measure();
    if (this.estimate() >= this.maxBytes) throw new QueueFullError();
    const at = this.now();
    // Written at once, so the caller's objects need no copy.
    const written = this.journal.append({ eventId: randomUUID(), event, at: new Date(at).toISOString(), properties: params, context: header }, at);
    this.sinceMeasured += written;
    this.appendsSinceSizeCheck += 1;
  }

  /**
   * Whether an opt-out has been made on this queue, by any process; once it has, this process sends and
   * takes nothing more, gives up its own file and its lease, and helps delete the queue.
   */
  learnOptOut(): boolean {
    if (this.state === 'off') return true;
    if (this.state === 'clearing' || !optOutMarked(this.directory)) return false;
    this.switchOff();
    return true;
  }

  /** The oldest events not yet done, at most `limit`. Creates nothing when the queue does not exist. */
  read(limit: number): QueuedRun {
    const empty = (waiting: boolean): QueuedRun => ({ envelopes: [], waiting, acknowledge: () => undefined });
    if (this.learnOptOut()) return empty(false);
    if (this.state === 'clearing') return empty(true);
    this.tidy();
    let waiting = false;
    const accept = (file: JournalFile): boolean => {
      if (this.isOwn(file)) return true;
      const state = this.writerState(file);
      if (state !== 'ended') waiting = true;
      return state === 'ended';
    };
    const pending = this.journal.pending({ accept, limit, committed: this.acknowledged });
    const run: QueuedRun = {
      envelopes: pending.envelopes,
      waiting,
      acknowledge: (count) => {
        if (this.state !== 'open') return;
        const files = pending.settle(count);
        for (const file of files) this.acknowledged.set(file.name, file);
        // Before the cursor: a delivered file goes even when the disk is too full to record anything.
        for (const file of files) if (file.handedOut === file.lines) this.removeIfDone(file);
        pending.commit(count);
        if (count >= pending.envelopes.length) for (const file of files) if (this.isOwn(file)) this.compactIfLarge(file);
      },
    };
    // Only lines already done, or invalid ones: the files they leave behind go now.
    if (run.envelopes.length === 0) run.acknowledge(0);
    return run;
  }

  /**
   * This process's opt-out: every process on the queue stops once it sees the marker, and the queue, what
   * earlier processes left included, is deleted once none of them can send from it.
   */
  discard(): void {
    if (this.state === 'off') return;
    if (markOptOut(this.directory)) {
      this.switchOff();
      return;
    }
    // Without the marker no other process would learn of it, and a later launch would send what is left:
    // what can go, goes now (a queue that does not exist holds nothing).
    this.state = 'off';
    this.journal.release();
    this.lease.release();
    removeQuietly(this.directory);
  }

  private switchOff(): void {
    this.state = 'off';
    this.journal.release();
    if (this.lease.holding) tryUnlink(join(this.directory, this.journal.writerFileName(this.writer)));
    this.lease.release();
    this.finishOptOut();
  }

  private finishOptOut(): void {
    this.stopFinishing();
    this.stopFinishing = finishOptOutLater(this.directory, { leaseRenewMs: this.leaseRenewMs, leaseStaleMs: this.leaseStaleMs, monotonic: this.monotonic }, () => {
      if (this.state === 'clearing') this.state = 'open';
    });
  }

  private isOwn(file: JournalFile): boolean {
    return file.writer === this.writer;
  }

  /** A writer's lease, or for a file of an older version (no lease), the file itself, as this process sees it. */
  private writerState(file: JournalFile): WriterState {
    if (file.writer !== undefined) return this.watch.state(file.writer, () => readLease(join(this.directory, leaseFileName(file.writer ?? ''))));
    return this.watch.state(file.name, () => fileSign(join(this.directory, file.name)));
  }

  /** A file whose every line is done goes once no writer appends to it any more, or did since the read. */
  private removeIfDone(file: CommittedFile): void {
    const path = join(this.directory, file.name);
    if (this.isOwn(file)) {
      // This process appends synchronously: a file still the size it was read at has nothing new.
      if (fileSize(path) !== file.bytes) return;
      this.journal.release();
    } else if (this.writerState(file) !== 'ended') {
      return;
    }
    if (!this.takeAway(file.name, { lines: file.lines, identity: file.identity })) return;
    this.acknowledged.delete(file.name);
    // An ended writer's lease has nothing left to speak for.
    if (!this.isOwn(file) && file.writer !== undefined) tryUnlink(join(this.directory, leaseFileName(file.writer)));
  }

  /**
   * Removes a queue file by renaming it first, so that an append that still reaches it is seen by its writer
   * and written again. Lines found in it beyond those `delivered` names go to a new file that any process
   * sends; all of them, when it is not the file they were read from but one made again under its name.
   * `current` is where the file is now: its own name, or the name of a removal left unfinished.
   */
  private takeAway(name: string, delivered: Delivered | undefined, current: string = name): boolean {
    const removing = join(this.directory, removingName(name, delivered));
    try {
      renameSync(join(this.directory, current), removing);
    } catch {
      return false;
    }
    this.settleRemoving(removing, delivered);
    return true;
  }

  private settleRemoving(path: string, delivered: Delivered | undefined): void {
    if (delivered !== undefined) {
      let lines: string[];
      try {
        lines = readFileSync(path, 'utf8').split('\n');
      } catch {
        return;
      }
      lines.pop();
      const same = delivered.identity !== undefined && journalFileIdentity(lines) === delivered.identity;
      const late = lines.slice(same ? delivered.lines : 0).filter((line) => line.trim() !== '');
      if (late.length > 0 && !this.keepLines(late)) return;
    }
    tryUnlink(path);
  }

  /** Lines that must not be lost, as a file of a writer that has already ended (it holds no lease). */
  private keepLines(lines: readonly string[]): boolean {
    try {
      writeWholeFile(join(this.directory, this.journal.writerFileName(randomUUID().replace(/-/g, ''))), `${lines.join('\n')}\n`);
      return true;
    } catch {
      return false;
    }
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
    // A peer may have taken the file read, and this writer made another under its name since: leave that one whole.
    const firstEnd = content.indexOf(0x0a);
    if (firstEnd < 0 || journalFileIdentity([content.subarray(0, firstEnd).toString('utf8')]) !== file.identity) return;
    let offset = 0;
    for (let line = 0; line < file.lines; line += 1) {
      const end = content.indexOf(0x0a, offset);
      if (end < 0) return;
      offset = end + 1;
    }
    if (offset >= content.length) return;
    try {
      // The new file is not the one this writer holds open: its next append opens it.
      this.journal.release();
      writeWholeFile(path, content.subarray(offset));
      this.measured = Math.max(0, (this.measured ?? 0) - offset);
      this.acknowledged.delete(file.name);
    } catch {
      // The old file stays as it was.
    }
  }

  /**
   * Finishes the removals of processes that stopped halfway, gives up the files of ended writers that have
   * not changed for the retention, and the temporary files of processes that stopped while writing one. Ages
   * are read on the disk's own clock (this writer's lease, just renewed), never this process's.
   */
  private tidy(): void {
    const diskNow = this.lease.diskNow();
    const entries = this.entries();
    for (const name of entries) {
      const leaseOf = leaseWriter(name);
      if (leaseOf !== undefined) {
        // The lease of a writer killed before its first line, or whose file went: no file will ever need it.
        const alone = leaseOf !== this.writer && !entries.includes(this.journal.writerFileName(leaseOf));
        if (alone && this.watch.state(leaseOf, () => readLease(join(this.directory, name))) === 'ended') tryUnlink(join(this.directory, name));
        continue;
      }
      const removing = REMOVING_FILE.exec(name);
      if (removing) {
        // Claimed by a rename of its own, so two processes never finish the same one.
        const delivered = removing[2] === undefined ? undefined : { lines: Number(removing[2]), identity: removing[3] };
        this.takeAway(removing[1] ?? '', delivered, name);
        continue;
      }
      if (diskNow === undefined) continue;
      const file = this.journal.parseFileName(name);
      if (file) {
        if (this.isOwn(file) || diskNow - fileModified(join(this.directory, name), diskNow) < this.retentionDays * DAY_MS) continue;
        if (this.writerState(file) === 'ended') this.takeAway(name, undefined);
      } else if (name.endsWith('.tmp') && diskNow - fileModified(join(this.directory, name), diskNow) >= TEMPORARY_STALE_MS) {
        tryUnlink(join(this.directory, name));
      }
    }
    this.measure();
  }

  private needsMeasure(): boolean {
    if (this.measured === undefined || this.appendsSinceSizeCheck >= SIZE_CHECK_APPENDS) return true;
    if (this.sinceMeasured >= this.maxBytes / SIZE_CHECK_SHARE) return true;
    return this.estimate() >= this.maxBytes * 0.9 && this.monotonic() - this.measuredAt >= NEAR_BOUND_CHECK_MS;
  }

  private estimate(): number {
    return (this.measured ?? 0) + this.sinceMeasured;
  }

  private measure(): void {
    this.measured = this.entries()
      .filter((name) => this.journal.isJournalFile(name))
      .reduce((total, name) => total + fileSize(join(this.directory, name)), 0);
    this.sinceMeasured = 0;
    this.measuredAt = this.monotonic();
    this.appendsSinceSizeCheck = 0;
  }

  private entries(): string[] {
    try {
      return readdirSync(this.directory).filter((name) => name !== OPT_OUT_MARKER);
    } catch {
      return [];
    }
  }
}

/** How much of a file is delivered: its first `lines`, read from the file of that identity. */
interface Delivered {
  lines: number;
  identity: string | undefined;
}

function removingName(name: string, delivered: Delivered | undefined): string {
  const random = randomBytes(6).toString('hex');
  // A file with no line has no identity: none of what is found in it was delivered.
  return delivered === undefined ? `${name}.x.${random}.removing` : `${name}.${delivered.lines}.${delivered.identity ?? '-'}.${random}.removing`;
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { recursive: true, force: true });
  } catch {
    // Best effort: a later opt-out or launch tries again.
  }
}

/** What tells a file of an older version that is still being written from one whose writer has stopped. */
function fileSign(path: string): string | undefined {
  try {
    const { size, mtimeMs } = statSync(path);
    return `${size}:${mtimeMs}`;
  } catch {
    return undefined;
  }
}

function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

function fileModified(path: string, fallback: number): number {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return fallback;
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
