// The product-event journal: one directory of JSON-lines files, one file per writing process and
// journal day, shared by every process of the product. No locks are taken: each process writes only
// its own files, every record is one append of one whole line, and the upload cursor is replaced by
// a rename, so readers in other processes never see a torn line or a half-written cursor.
import {
  appendFileSync,
  closeSync,
  fstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

/** One line of the journal. Fields beyond the five named ones are carried along untouched. */
export interface EventEnvelope {
  eventId: string;
  event: string;
  at: string;
  properties: Record<string, unknown>;
  context: Record<string, unknown>;
  [field: string]: unknown;
}

export interface EventJournalOptions {
  directory: string;
  /** First part of every file name, taken literally ("events"). */
  prefix?: string;
  /** Fixed offset from UTC, in hours, by which calendar days are counted (0); no daylight saving. */
  utcOffsetHours?: number;
  /** Process id written into the names of the files this instance appends to (the current process). */
  pid?: number;
  /** Current time in milliseconds, the default of every operation that takes a time (the system clock). */
  now?: () => number;
}

/** A record sink for a pipeline that feeds several sinks. */
export interface EventRecordSink {
  /** A record that the journal fails to keep is dropped from every sink, not delivered elsewhere. */
  readonly required: true;
  write(envelope: EventEnvelope): void;
}

export interface EventJournalLimits {
  retentionDays: number;
  maxBytes: number;
}

export interface UnsentEvents {
  envelopes: EventEnvelope[];
  /** Lines that are not valid envelopes; they count as handed out once committed. */
  skipped: number;
  /** Records this pass as handed out; fails with the write or rename error. */
  commit(): void;
}

export interface EventJournalRange {
  /** Milliseconds since the epoch, inclusive. */
  since: number;
  /** Milliseconds since the epoch, inclusive. */
  until: number;
  pid?: number;
}

export const DEFAULT_JOURNAL_PREFIX = 'events';
export const UPLOAD_CURSOR_FILE = 'upload-cursor.json';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const DIRECTORY_MODE = 0o700;
const FILE_MODE = 0o600;

/** The journal day (YYYY-MM-DD) of an instant: its UTC calendar date after shifting by the offset. */
export function eventJournalDay(at: number, utcOffsetHours: number): string {
  const shifted = new Date(at + utcOffsetHours * HOUR_MS);
  if (Number.isNaN(shifted.getTime())) throw new RangeError('Invalid journal time');
  const year = String(shifted.getUTCFullYear()).padStart(4, '0');
  const month = String(shifted.getUTCMonth() + 1).padStart(2, '0');
  const day = String(shifted.getUTCDate()).padStart(2, '0');
  return `${year}-${month}-${day}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One line of text as an envelope, or nothing when it is blank, not JSON or not envelope-shaped. */
export function parseEventEnvelope(line: string): EventEnvelope | undefined {
  let value: unknown;
  try {
    // Blank lines fail here as well: JSON has no empty document.
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  if (typeof value.eventId !== 'string' || typeof value.event !== 'string' || typeof value.at !== 'string') return undefined;
  if (!isRecord(value.properties) || !isRecord(value.context)) return undefined;
  return value as EventEnvelope;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/** The lines ended by a line feed; the piece after the last one may still be being written. */
function readCompleteLines(path: string): string[] | undefined {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
  const lines = text.split('\n');
  lines.pop();
  return lines;
}

export class EventJournal {
  private readonly directory: string;
  private readonly prefix: string;
  private readonly utcOffsetHours: number;
  private readonly pid: number;
  private readonly now: () => number;
  private readonly filePattern: RegExp;

  constructor(options: EventJournalOptions) {
    this.directory = options.directory;
    this.prefix = options.prefix ?? DEFAULT_JOURNAL_PREFIX;
    this.utcOffsetHours = options.utcOffsetHours ?? 0;
    this.pid = options.pid ?? process.pid;
    this.now = options.now ?? Date.now;
    this.filePattern = new RegExp(`^${escapeRegExp(this.prefix)}-([0-9]{4})-([0-9]{2})-([0-9]{2})-[0-9]+\\.jsonl$`);
  }

  /** The day named in a journal file name, or nothing for a name outside the journal's pattern. */
  fileDay(name: string): string | undefined {
    const match = this.filePattern.exec(name);
    if (!match) return undefined;
    return `${match[1] ?? ''}-${match[2] ?? ''}-${match[3] ?? ''}`;
  }

  /** Appends one envelope as one whole line to this process's file of the day of `at`. */
  append(envelope: EventEnvelope, at: number = this.now()): void {
    const line = `${JSON.stringify(envelope)}\n`;
    const path = join(this.directory, `${this.prefix}-${eventJournalDay(at, this.utcOffsetHours)}-${this.pid}.jsonl`);
    mkdirSync(this.directory, { recursive: true, mode: DIRECTORY_MODE });
    const fd = openSync(path, 'a+', FILE_MODE);
    try {
      // An append cut short (a full disk, a crash) leaves a torn line; the next record must not
      // be glued onto it, or both are lost.
      appendFileSync(fd, endsMidLine(fd) ? `\n${line}` : line, 'utf8');
    } finally {
      closeSync(fd);
    }
  }

  sink(clock: () => number = this.now): EventRecordSink {
    return {
      required: true,
      write: (envelope) => this.append(envelope, clock()),
    };
  }

  /** Deletes files older than the retention, then the oldest files while the rest exceed `maxBytes`. */
  prune(limits: EventJournalLimits, now: number = this.now()): void {
    const oldestKeptDay = eventJournalDay(now - limits.retentionDays * DAY_MS, this.utcOffsetHours);
    const counted: { path: string; size: number }[] = [];
    let total = 0;
    for (const { name, day } of this.listFiles()) {
      const path = join(this.directory, name);
      if (day < oldestKeptDay) {
        tryUnlink(path);
        continue;
      }
      try {
        const size = statSync(path).size;
        counted.push({ path, size });
        total += size;
      } catch {
        // A file whose size cannot be taken is left out of the count.
      }
    }
    for (const file of counted) {
      if (total <= limits.maxBytes) break;
      tryUnlink(file.path);
      total -= file.size;
    }
  }

  /** The records not yet handed out; nothing is written until `commit` is called. */
  unsent(): UnsentEvents {
    const cursor = this.readCursor();
    const next = new Map<string, number>();
    const envelopes: EventEnvelope[] = [];
    let skipped = 0;
    for (const { name } of this.listFiles()) {
      const lines = readCompleteLines(join(this.directory, name));
      if (!lines) continue;
      // Files only grow: a count beyond the end belongs to an earlier file of that name, since
      // pruned, and the present one is handed out from its start.
      const counted = cursor.get(name) ?? 0;
      for (let index = counted > lines.length ? 0 : counted; index < lines.length; index += 1) {
        const envelope = parseEventEnvelope(lines[index] ?? '');
        if (envelope) envelopes.push(envelope);
        else skipped += 1;
      }
      next.set(name, lines.length);
    }
    return { envelopes, skipped, commit: () => this.writeCursor(next) };
  }

  /** The envelopes made within the range (both ends inclusive), oldest first. */
  read(range: EventJournalRange): EventEnvelope[] {
    const firstDay = eventJournalDay(range.since, this.utcOffsetHours);
    const lastDay = eventJournalDay(range.until, this.utcOffsetHours);
    const pidSuffix = range.pid === undefined ? undefined : `-${range.pid}.jsonl`;
    const envelopes: EventEnvelope[] = [];
    const times: number[] = [];
    let ordered = true;
    for (const { name, day } of this.listFiles()) {
      if (day < firstDay || day > lastDay) continue;
      if (pidSuffix !== undefined && !name.endsWith(pidSuffix)) continue;
      const lines = readCompleteLines(join(this.directory, name));
      if (!lines) continue;
      for (const line of lines) {
        const envelope = parseEventEnvelope(line);
        if (!envelope) continue;
        const time = Date.parse(envelope.at);
        if (!(time >= range.since && time <= range.until)) continue;
        if (times.length > 0 && time < (times[times.length - 1] ?? time)) ordered = false;
        envelopes.push(envelope);
        times.push(time);
      }
    }
    if (ordered) return envelopes;
    // Array sort is stable, so equal times keep their file and line order.
    const order = envelopes.map((_, index) => index);
    order.sort((a, b) => (times[a] ?? 0) - (times[b] ?? 0));
    return order.map((index) => envelopes[index] as EventEnvelope);
  }

  private listFiles(): { name: string; day: string }[] {
    let names: string[];
    try {
      names = readdirSync(this.directory);
    } catch {
      return [];
    }
    const files: { name: string; day: string }[] = [];
    for (const name of names) {
      const day = this.fileDay(name);
      if (day !== undefined) files.push({ name, day });
    }
    // Plain code-unit order: by day first, then by the process id as text.
    return files.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  private readCursor(): Map<string, number> {
    const cursor = new Map<string, number>();
    let value: unknown;
    try {
      value = JSON.parse(readFileSync(join(this.directory, UPLOAD_CURSOR_FILE), 'utf8'));
    } catch {
      return cursor;
    }
    if (!isRecord(value)) return cursor;
    for (const [name, count] of Object.entries(value)) {
      if (this.fileDay(name) === undefined) continue;
      if (typeof count === 'number' && Number.isInteger(count) && count >= 0) cursor.set(name, count);
    }
    return cursor;
  }

  private writeCursor(counts: ReadonlyMap<string, number>): void {
    const target = join(this.directory, UPLOAD_CURSOR_FILE);
    // The writing process's own id, not the one its files are named by, keeps two processes
    // committing at once off each other's temporary file.
    const temporary = `${target}.${process.pid}.tmp`;
    mkdirSync(this.directory, { recursive: true, mode: DIRECTORY_MODE });
    try {
      // A leftover from a crashed commit would keep its old mode; start from a fresh file.
      rmSync(temporary, { force: true });
      writeFileSync(temporary, JSON.stringify(Object.fromEntries(counts)), { encoding: 'utf8', mode: FILE_MODE, flag: 'wx' });
      renameSync(temporary, target);
    } catch (error) {
      tryUnlink(temporary);
      throw error;
    }
  }
}

function endsMidLine(fd: number): boolean {
  const size = fstatSync(fd).size;
  if (size === 0) return false;
  const last = Buffer.alloc(1);
  readSync(fd, last, 0, 1, size - 1);
  return last[0] !== 0x0a;
}

function tryUnlink(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Another process may have pruned it first; the journal stays usable either way.
  }
}
