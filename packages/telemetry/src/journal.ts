// The product-event journal: one directory of JSON-lines files, one file per writing process and
// journal day, shared by every process of the product. No locks are taken: each process writes only
// its own files, every record is one append of one whole line, and the upload cursor is replaced by
// a rename, so readers in other processes never see a torn line or a half-written cursor.
import { createHash, randomBytes } from 'node:crypto';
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
  /**
   * A writer's own random id: this instance then appends to the one file "<prefix>-w<writer>.jsonl" for its
   * whole life, whatever the day, and lists those files beside the dated ones. A name that no other writer
   * can ever take needs no process id or day to tell writers apart.
   */
  writer?: string;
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

/** A journal file as its name describes it: a dated file of a process, or the file of one writer. */
export interface JournalFile {
  name: string;
  /** The day in a dated name; absent in a writer's name. */
  day?: string;
  /** The process id in a dated name: the process that appends to it. */
  pid?: number;
  /** The writer id in a writer's name. */
  writer?: string;
}

export interface PendingOptions {
  /** Only the files this admits are read; the cursor entries of the others stay as they are. */
  accept?: (file: JournalFile) => boolean;
  /** The most envelopes one call returns; the rest wait for a later call. */
  limit?: number;
  /**
   * What this uploader committed before, by file name. Two processes committing at the same moment can each
   * replace the other's cursor; the loser's own record keeps it from handing the same lines out again.
   */
  committed?: ReadonlyMap<string, CommittedFile>;
}

/** What one commit of a pending read recorded for one file. */
export interface CommittedFile extends JournalFile {
  /** Its size when it was read, in bytes: a file still that size has not grown since. */
  bytes: number;
  /** Its complete lines when it was read. */
  lines: number;
  /** Its lines now handed out; equal to `lines` when every line read was handed out. */
  handedOut: number;
  /** What tells it from another file made later under its name; absent while it has no complete line. */
  identity?: string;
}

/** The records not yet handed out, for an uploader that commits them batch by batch. */
export interface PendingEvents {
  envelopes: EventEnvelope[];
  /**
   * Records the first `count` envelopes, with the invalid lines among and before them, as handed out. Merges
   * into the cursor as it stands at the moment, so the entries of files outside the read, which other
   * processes may be committing, are kept; entries of files gone from the directory are dropped. Fails with
   * the write or rename error.
   */
  commit(count: number): CommittedFile[];
  /** What `commit(count)` would record, file by file, without writing anything. */
  settle(count: number): CommittedFile[];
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
/**
 * The cursor's key for the identity of each counted file (the hash of its first line). Not a journal file
 * name, so readers that know only the counts pass over it.
 */
export const CURSOR_IDENTITIES_KEY = 'identities';

/** A writer id: letters and digits only, so a writer's name can never be read as a dated one. */
const WRITER_ID = /^[0-9a-z]{8,64}$/;
/** How often one append tries again when its file was taken away under it. */
const FENCED_APPEND_ATTEMPTS = 8;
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
function readCompleteLines(path: string): { lines: string[]; bytes: number } | undefined {
  let content: Buffer;
  try {
    content = readFileSync(path);
  } catch {
    return undefined;
  }
  const lines = content.toString('utf8').split('\n');
  lines.pop();
  return { lines, bytes: content.length };
}

/**
 * What tells two files of one name apart: a file deleted and made again under its name (pruned, or a process
 * id reused on the same day) starts with another line, since every envelope carries its own random id.
 */
function fileIdentity(firstLine: string): string {
  return createHash('sha256').update(firstLine).digest('base64url').slice(0, 22);
}

interface CursorEntry {
  count: number;
  /** Absent in cursors written before identities were kept. */
  identity?: string;
}

/** Where a pass starts in a file, given its cursor entry and the file's identity. */
function startLine(entry: CursorEntry | undefined, lines: readonly string[], identity: string | undefined): number {
  if (!entry) return 0;
  // Another file of the same name: none of it was handed out.
  if (entry.identity !== undefined && identity !== undefined && identity !== entry.identity) return 0;
  // Files only grow: a count beyond the end belongs to an earlier file of that name.
  return entry.count > lines.length ? 0 : entry.count;
}

function knownHandedOut(known: CommittedFile | undefined, lines: readonly string[], identity: string | undefined): number {
  if (!known || known.identity === undefined || known.identity !== identity || known.handedOut > lines.length) return 0;
  return known.handedOut;
}

function cursorEntry(identity: string | undefined, count: number): CursorEntry {
  return identity === undefined ? { count } : { count, identity };
}

/** What tells a file's content from that of another file made later under its name; nothing while it has no line. */
export function journalFileIdentity(lines: readonly string[]): string | undefined {
  return lines.length > 0 ? fileIdentity(lines[0] ?? '') : undefined;
}

/** One file's part of a pending read. */
interface Segment {
  /** The file as the read found it. */
  file: Omit<CommittedFile, 'handedOut'>;
  /** The line after the last one the read took. */
  end: number;
  /** The index of its first envelope among the read's. */
  firstEnvelope: number;
  /** The line of each of its envelopes. */
  lineOf: number[];
}

export class EventJournal {
  private readonly directory: string;
  private readonly prefix: string;
  private readonly utcOffsetHours: number;
  private readonly pid: number;
  private readonly now: () => number;
  private readonly filePattern: RegExp;
  private readonly writerPattern: RegExp | undefined;
  private readonly writer: string | undefined;
  /** The writer's file, kept open between appends, and the file it was when opened. */
  private writerFile: { fd: number; dev: bigint; ino: bigint; torn: boolean } | undefined;

  constructor(options: EventJournalOptions) {
    this.directory = options.directory;
    this.prefix = options.prefix ?? DEFAULT_JOURNAL_PREFIX;
    this.utcOffsetHours = options.utcOffsetHours ?? 0;
    this.pid = options.pid ?? process.pid;
    this.now = options.now ?? Date.now;
    this.filePattern = new RegExp(`^${escapeRegExp(this.prefix)}-([0-9]{4})-([0-9]{2})-([0-9]{2})-([0-9]+)\\.jsonl$`);
    if (options.writer !== undefined && !WRITER_ID.test(options.writer)) throw new RangeError('Invalid journal writer id');
    this.writer = options.writer;
    this.writerPattern = options.writer === undefined ? undefined : new RegExp(`^${escapeRegExp(this.prefix)}-w([0-9a-z]{8,64})\\.jsonl$`);
  }

  /** The name of the file a writer appends to. */
  writerFileName(writer: string): string {
    return `${this.prefix}-w${writer}.jsonl`;
  }

  /** The day named in a journal file name, or nothing for a name outside the journal's pattern. */
  fileDay(name: string): string | undefined {
    return this.parseFileName(name)?.day;
  }

  /** Whether a name is one of the journal's files, dated or a writer's. */
  isJournalFile(name: string): boolean {
    return this.parseFileName(name) !== undefined;
  }

  /**
   * Appends one envelope as one whole line to this process's file of the day of `at` (a writer's: to its own
   * file); returns the bytes written, so a caller that bounds the journal's size need not measure it after
   * every append.
   */
  append(envelope: EventEnvelope, at: number = this.now()): number {
    const line = `${JSON.stringify(envelope)}\n`;
    if (this.writer !== undefined) return this.appendFenced(line);
    const path = join(this.directory, `${this.prefix}-${eventJournalDay(at, this.utcOffsetHours)}-${this.pid}.jsonl`);
    mkdirSync(this.directory, { recursive: true, mode: DIRECTORY_MODE });
    const fd = openSync(path, 'a+', FILE_MODE);
    try {
      // An append cut short (a full disk, a crash) leaves a torn line; the next record must not
      // be glued onto it, or both are lost.
      const text = endsMidLine(fd) ? `\n${line}` : line;
      appendFileSync(fd, text, 'utf8');
      return Buffer.byteLength(text, 'utf8');
    } finally {
      closeSync(fd);
    }
  }

  /** Closes this writer's file; the next append opens it again, or creates it. */
  release(): void {
    const file = this.writerFile;
    this.writerFile = undefined;
    if (file) closeQuietly(file.fd);
  }

  /**
   * Appends whole lines to this writer's own file. Another process may take the file away (rename it) once
   * it judges this writer gone, even wrongly: the line that went into the file after that is written again
   * into a new file of the same name, so a line is never only in a file its reader has finished with. The
   * same event twice, under its own id, is the worst that comes of it.
   */
  private appendFenced(text: string): number {
    const path = join(this.directory, this.writerFileName(this.writer ?? ''));
    let written = 0;
    for (let attempt = 0; attempt < FENCED_APPEND_ATTEMPTS; attempt += 1) {
      const file = this.openWriterFile(path);
      const chunk = file.torn ? `\n${text}` : text;
      try {
        appendFileSync(file.fd, chunk, 'utf8');
        file.torn = false;
      } catch (error) {
        // Part of the line may have landed: the next one starts on a line of its own.
        file.torn = true;
        throw error;
      }
      written += Buffer.byteLength(chunk, 'utf8');
      // Still the file of its name after the write: nobody took it away before the line was in it.
      if (sameFile(path, file)) return written;
      this.release();
    }
    throw new Error('journal file keeps being taken away');
  }

  private openWriterFile(path: string): { fd: number; dev: bigint; ino: bigint; torn: boolean } {
    if (this.writerFile) return this.writerFile;
    mkdirSync(this.directory, { recursive: true, mode: DIRECTORY_MODE });
    const fd = openSync(path, 'a+', FILE_MODE);
    try {
      const { dev, ino } = fstatSync(fd, { bigint: true });
      this.writerFile = { fd, dev, ino, torn: endsMidLine(fd) };
      return this.writerFile;
    } catch (error) {
      closeQuietly(fd);
      throw error;
    }
  }

  /** The file's day and writing process, or its writer, or nothing for a name outside the journal's patterns. */
  parseFileName(name: string): JournalFile | undefined {
    const match = this.filePattern.exec(name);
    if (match) return { name, day: `${match[1] ?? ''}-${match[2] ?? ''}-${match[3] ?? ''}`, pid: Number(match[4]) };
    const writer = this.writerPattern?.exec(name)?.[1];
    return writer === undefined ? undefined : { name, writer };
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
      // A writer's file carries no day: retention by age is its reader's to judge.
      if (day === undefined) continue;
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
    const next = new Map<string, CursorEntry>();
    const envelopes: EventEnvelope[] = [];
    let skipped = 0;
    for (const { name } of this.listFiles()) {
      const read = readCompleteLines(join(this.directory, name));
      if (!read) continue;
      const { lines } = read;
      const identity = journalFileIdentity(lines);
      for (let index = startLine(cursor.get(name), lines, identity); index < lines.length; index += 1) {
        const envelope = parseEventEnvelope(lines[index] ?? '');
        if (envelope) envelopes.push(envelope);
        else skipped += 1;
      }
      next.set(name, cursorEntry(identity, lines.length));
    }
    return { envelopes, skipped, commit: () => this.writeCursor(next) };
  }

  /** The records not yet handed out of the files `accept` admits, oldest file first, at most `limit`. */
  pending(options: PendingOptions = {}): PendingEvents {
    const limit = options.limit ?? Number.POSITIVE_INFINITY;
    const cursor = this.readCursor();
    const envelopes: EventEnvelope[] = [];
    const segments: Segment[] = [];
    for (const { name } of this.listFiles()) {
      if (envelopes.length >= limit) break;
      const file = this.parseFileName(name);
      if (!file || (options.accept && !options.accept(file))) continue;
      const read = readCompleteLines(join(this.directory, name));
      if (!read) continue;
      const { lines, bytes } = read;
      const identity = journalFileIdentity(lines);
      const start = Math.max(startLine(cursor.get(name), lines, identity), knownHandedOut(options.committed?.get(name), lines, identity));
      const segment: Segment = {
        file: { ...file, bytes, lines: lines.length, ...(identity === undefined ? {} : { identity }) },
        end: start,
        firstEnvelope: envelopes.length,
        lineOf: [],
      };
      // A read cut short by the limit ends at its last envelope: the invalid lines after it wait for the next read.
      for (let index = start; index < lines.length && envelopes.length < limit; index += 1) {
        segment.end = index + 1;
        const envelope = parseEventEnvelope(lines[index] ?? '');
        if (!envelope) continue;
        envelopes.push(envelope);
        segment.lineOf.push(index);
      }
      segments.push(segment);
    }
    return { envelopes, commit: (count) => this.commitPending(segments, count), settle: (count) => settleSegments(segments, count) };
  }

  private commitPending(segments: readonly Segment[], count: number): CommittedFile[] {
    const cursor = this.readCursor();
    const before = JSON.stringify(cursorObject(cursor));
    const committed = settleSegments(segments, count);
    for (const file of committed) cursor.set(file.name, cursorEntry(file.identity, file.handedOut));
    const present = new Set(this.listFiles().map((file) => file.name));
    for (const name of [...cursor.keys()]) if (!present.has(name)) cursor.delete(name);
    // Nothing new (a read that found only what was handed out before): the cursor stays as it is.
    if (JSON.stringify(cursorObject(cursor)) !== before) this.writeCursor(cursor);
    return committed;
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
      if (day === undefined || day < firstDay || day > lastDay) continue;
      if (pidSuffix !== undefined && !name.endsWith(pidSuffix)) continue;
      const lines = readCompleteLines(join(this.directory, name))?.lines;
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

  private listFiles(): JournalFile[] {
    let names: string[];
    try {
      names = readdirSync(this.directory);
    } catch {
      return [];
    }
    const files: JournalFile[] = [];
    for (const name of names) {
      const file = this.parseFileName(name);
      if (file) files.push(file);
    }
    // Plain code-unit order: by day first, then by the process id as text; writers' files ("-w…") after the dated ones.
    return files.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  private readCursor(): Map<string, CursorEntry> {
    const cursor = new Map<string, CursorEntry>();
    let value: unknown;
    try {
      value = JSON.parse(readFileSync(join(this.directory, UPLOAD_CURSOR_FILE), 'utf8'));
    } catch {
      return cursor;
    }
    if (!isRecord(value)) return cursor;
    const identities = isRecord(value[CURSOR_IDENTITIES_KEY]) ? value[CURSOR_IDENTITIES_KEY] : {};
    for (const [name, count] of Object.entries(value)) {
      if (!this.isJournalFile(name)) continue;
      if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) continue;
      const identity = identities[name];
      cursor.set(name, typeof identity === 'string' ? { count, identity } : { count });
    }
    return cursor;
  }

  private writeCursor(entries: ReadonlyMap<string, CursorEntry>): void {
    mkdirSync(this.directory, { recursive: true, mode: DIRECTORY_MODE });
    writeWholeFile(join(this.directory, UPLOAD_CURSOR_FILE), JSON.stringify(cursorObject(entries)));
  }
}

/** The cursor as its file holds it: the counts by file name, and the identities under their own key. */
function cursorObject(entries: ReadonlyMap<string, CursorEntry>): Record<string, unknown> {
  const counts: Record<string, unknown> = {};
  const identities: Record<string, string> = {};
  for (const [name, { count, identity }] of entries) {
    counts[name] = count;
    if (identity !== undefined) identities[name] = identity;
  }
  if (Object.keys(identities).length > 0) counts[CURSOR_IDENTITIES_KEY] = identities;
  return counts;
}

/** What each segment's file has handed out once the first `count` envelopes of the read are. */
function settleSegments(segments: readonly Segment[], count: number): CommittedFile[] {
  const committed: CommittedFile[] = [];
  for (const { file, end, firstEnvelope, lineOf } of segments) {
    // A file none of whose envelopes went stays as it was; one of invalid lines only goes once all before it have.
    const taken = count - firstEnvelope;
    if (taken < 0 || (taken === 0 && lineOf.length > 0)) break;
    const handedOut = taken >= lineOf.length ? end : (lineOf[taken - 1] ?? 0) + 1;
    committed.push({ ...file, handedOut });
  }
  return committed;
}

/**
 * Replaces `target` by `data` whole or not at all: written to a temporary file beside it, "<target>.<random>.tmp",
 * then renamed over it. The random name keeps two processes writing at once off each other's temporary file, also
 * when their process ids are the same number in two pid namespaces. Fails with the write or rename error.
 */
export function writeWholeFile(target: string, data: string | Uint8Array): void {
  const temporary = `${target}.${randomBytes(8).toString('hex')}.tmp`;
  try {
    writeFileSync(temporary, data, { mode: FILE_MODE, flag: 'wx' });
    renameSync(temporary, target);
  } catch (error) {
    tryUnlink(temporary);
    throw error;
  }
}

function sameFile(path: string, file: { dev: bigint; ino: bigint }): boolean {
  try {
    const now = statSync(path, { bigint: true });
    return now.ino === file.ino && now.dev === file.dev;
  } catch {
    return false;
  }
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // Already closed: nothing more to release.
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
