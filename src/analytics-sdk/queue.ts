// The SDK's queue on disk: the product's event journal in a directory of its own. An event is one appended
// line, so it survives a crash the moment `track` has returned; the journal's upload cursor remembers what
// the service has acknowledged, so every queued event is delivered at least once, by this or a later process.
import { randomUUID } from 'node:crypto';
import { readdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { EventJournal, type EventEnvelope } from '@pondlark/telemetry/journal';
import type { SdkScalar } from './types';

export const QUEUE_PREFIX = 'events';
/** What the queue keeps at most; beyond it the oldest files go, delivered or not. */
export const QUEUE_MAX_BYTES = 8 * 1024 * 1024;
export const QUEUE_RETENTION_DAYS = 7;

export interface QueueOptions {
  directory: string;
  pid: number;
  now: () => number;
  maxBytes?: number;
  retentionDays?: number;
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
  /** Files of ended processes whose every line was acknowledged; removed at the next read. */
  private retired: string[] = [];

  constructor(options: QueueOptions) {
    this.directory = options.directory;
    this.pid = options.pid;
    this.now = options.now;
    this.maxBytes = options.maxBytes ?? QUEUE_MAX_BYTES;
    this.retentionDays = options.retentionDays ?? QUEUE_RETENTION_DAYS;
    this.journal = new EventJournal({ directory: this.directory, prefix: QUEUE_PREFIX, utcOffsetHours: 0, pid: this.pid, now: this.now });
  }

  /** Appends one event as one whole line; fails with the write error. */
  append(event: string, params: Readonly<Record<string, SdkScalar>>, header: Readonly<Record<string, string>>): void {
    const at = this.now();
    this.journal.append({ eventId: randomUUID(), event, at: new Date(at).toISOString(), properties: { ...params }, context: { ...header } }, at);
  }

  /** Everything not yet acknowledged, oldest file first. Creates nothing when the queue does not exist. */
  read(): QueuedBatch {
    const retired = this.retired;
    this.retired = [];
    for (const name of retired) tryUnlink(join(this.directory, name));
    this.journal.prune({ retentionDays: this.retentionDays, maxBytes: this.maxBytes }, this.now());
    // Listed before the read: any of these files that belongs to another process is complete once acknowledged.
    const others = this.fileNames().filter((name) => !name.endsWith(`-${this.pid}.jsonl`));
    const unsent = this.journal.unsent();
    return {
      envelopes: unsent.envelopes,
      commit: () => {
        // Committing also drops the cursor's entries of files removed above.
        if (unsent.envelopes.length > 0 || unsent.skipped > 0 || retired.length > 0) unsent.commit();
        this.retired = others;
      },
    };
  }

  private fileNames(): string[] {
    try {
      return readdirSync(this.directory).filter((name) => this.journal.fileDay(name) !== undefined);
    } catch {
      return [];
    }
  }
}

function tryUnlink(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Already gone; the bounds keep the queue small either way.
  }
}
