// The SDK's queue on disk: the product's event journal in a directory of its own. An event is one appended
// line, so it survives a crash the moment `track` has returned; the journal's upload cursor remembers what
// the service has acknowledged, so every queued event is delivered at least once, by this or a later process.
import { randomUUID } from 'node:crypto';
import { readdirSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { EventJournal, type EventEnvelope } from '@pondlark/telemetry/journal';
import type { SdkScalar } from './types';

export const QUEUE_PREFIX = 'events';
/** What the queue keeps at most; beyond it new events are refused, so that none already taken is lost. */
export const QUEUE_MAX_BYTES = 8 * 1024 * 1024;
/** Undelivered events older than this are given up. */
export const QUEUE_RETENTION_DAYS = 30;
/** This process's own files are removed once delivered and this large, so every read stays small. */
export const QUEUE_ROTATE_BYTES = 512 * 1024;
/** The size on disk is taken again after this many appends. */
const SIZE_CHECK_APPENDS = 64;

export interface QueueOptions {
  directory: string;
  pid: number;
  now: () => number;
  maxBytes?: number;
  retentionDays?: number;
  rotateBytes?: number;
}

export interface QueuedBatch {
  envelopes: EventEnvelope[];
  /** Marks every envelope of this read as delivered; fails with the cursor's write error. */
  commit(): void;
}

export class DurableEventQueue {
  private readonly journal: EventJournal;
  private readonly directory: string;
  private readonly pid: number;
  private readonly now: () => number;
  private readonly maxBytes: number;
  private readonly retentionDays: number;
  private readonly rotateBytes: number;
  /** Bytes on disk when last taken, or nothing before the first append. */
  private bytes: number | undefined;
  private appendsSinceSizeCheck = 0;
  /** Appends so far; tells whether this process's files grew between a read and its commit. */
  private appended = 0;
  /** Files of ended processes whose every line was acknowledged; removed at the next read. */
  private retired: string[] = [];

  constructor(options: QueueOptions) {
    this.directory = options.directory;
    this.pid = options.pid;
    this.now = options.now;
    this.maxBytes = options.maxBytes ?? QUEUE_MAX_BYTES;
    this.retentionDays = options.retentionDays ?? QUEUE_RETENTION_DAYS;
    // Delivered events must never hold the door shut.
    this.rotateBytes = Math.min(options.rotateBytes ?? QUEUE_ROTATE_BYTES, this.maxBytes / 4);
    this.journal = new EventJournal({ directory: this.directory, prefix: QUEUE_PREFIX, utcOffsetHours: 0, pid: this.pid, now: this.now });
  }

  /** Appends one event as one whole line; fails with the write error, or when the queue is full. */
  append(event: string, params: Readonly<Record<string, SdkScalar>>, header: Readonly<Record<string, string>>): void {
    if (this.bytes === undefined || this.appendsSinceSizeCheck >= SIZE_CHECK_APPENDS) {
      this.bytes = this.sizeOnDisk();
      this.appendsSinceSizeCheck = 0;
    }
    if (this.bytes >= this.maxBytes) throw new Error('analytics queue is full');
    const at = this.now();
    this.journal.append({ eventId: randomUUID(), event, at: new Date(at).toISOString(), properties: { ...params }, context: { ...header } }, at);
    this.appendsSinceSizeCheck += 1;
    this.appended += 1;
  }

  /** Everything not yet acknowledged, oldest file first. Creates nothing when the queue does not exist. */
  read(): QueuedBatch {
    const retired = this.retired;
    this.retired = [];
    for (const name of retired) tryUnlink(join(this.directory, name));
    // A safety net only: the size bound is kept at the door.
    this.journal.prune({ retentionDays: this.retentionDays, maxBytes: 2 * this.maxBytes }, this.now());
    // Listed before the read: any of these files that belongs to another process is complete once acknowledged.
    const others = this.fileNames().filter((name) => !this.isOwn(name));
    const appendedBefore = this.appended;
    const unsent = this.journal.unsent();
    return {
      envelopes: unsent.envelopes,
      commit: () => {
        // Committing also drops the cursor's entries of files removed above.
        if (unsent.envelopes.length > 0 || unsent.skipped > 0 || retired.length > 0) unsent.commit();
        this.retired = others;
        // Nothing was appended since the read, so this process's files are delivered to their end.
        if (this.appended === appendedBefore) {
          try {
            this.rotateOwnFiles();
          } catch {
            // The files stay and go at a later pass.
          }
        }
      },
    };
  }

  private rotateOwnFiles(): void {
    const own = this.fileNames().filter((name) => this.isOwn(name));
    const sizes = own.map((name) => fileSize(join(this.directory, name)));
    if (sizes.reduce((a, b) => a + b, 0) <= this.rotateBytes) return;
    for (const name of own) tryUnlink(join(this.directory, name));
    this.bytes = undefined;
    // Drop the removed files' cursor entries now, so a file made again under this name starts afresh;
    // the read is empty unless something was left, in which case it stays for the next pass.
    const after = this.journal.unsent();
    if (after.envelopes.length === 0 && after.skipped === 0) after.commit();
  }

  private isOwn(name: string): boolean {
    return name.endsWith(`-${this.pid}.jsonl`);
  }

  private sizeOnDisk(): number {
    return this.fileNames().reduce((total, name) => total + fileSize(join(this.directory, name)), 0);
  }

  private fileNames(): string[] {
    try {
      return readdirSync(this.directory).filter((name) => this.journal.fileDay(name) !== undefined);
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

function tryUnlink(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Already gone; the bounds keep the queue small either way.
  }
}
