/*
 * Exercises the event journal against real files: appending envelopes as JSON lines, handing out
 * lines not yet sent, reading a time range and deleting old files. Each test gets a fresh
 * temporary root, and fixtures are written as raw text so that torn, invalid and foreign content
 * can be set up exactly. Tests append or lay down files, take a pass with `unsent` or `pending`,
 * commit it, and then check the next pass or the cursor file on disk. Progress lives in
 * `upload-cursor.json`, so a second journal object on the same directory picks up where a
 * committed pass ended. Clocks, process ids and the day offset are injected wherever an expected
 * file name depends on them.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync, appendFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventJournal, eventJournalDay, parseEventEnvelope, type EventEnvelope } from '../src/journal';

/**
 * Months count from zero in `Date.UTC`, so 2 is March. 16:00 UTC plus 8 hours is midnight, which
 * makes `DAY_START - 1` the last millisecond of 2024-03-10 for the journals below.
 */
const DAY_START = Date.UTC(2024, 2, 10, 16, 0, 0, 0); // 2024-03-11 00:00 at offset 8
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

let root: string;
/**
 * Only the path is set before each test; the directory itself is not made. The tests of a missing
 * directory and of directory creation depend on that.
 */
let dir: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'journal-'));
  dir = join(root, 'product-events');
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * A string `at` goes in as it stands, which lets a test supply a time that does not parse. `extra`
 * is spread last and so overrides the defaults.
 */
function envelope(eventId: string, at: number | string, extra: Partial<EventEnvelope> = {}): EventEnvelope {
  return { eventId, event: 'test', at: typeof at === 'number' ? new Date(at).toISOString() : at, properties: {}, context: {}, ...extra };
}

function line(value: unknown): string {
  return `${JSON.stringify(value)}\n`;
}

/** Writes journal fixture files, each given as its full text. */
function writeFiles(files: Record<string, string>): void {
  // `writeFileSync` truncates a file that already exists instead of replacing it, so a file "made
  // again" this way usually keeps its inode number. The tests that expect such a file to be
  // recognised as new therefore need the journal to notice some other difference.
  mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
}

/**
 * The clock stands still at 01:00 on 2024-03-11 in offset 8, so "today" is the same day in every
 * test that uses the default.
 */
function journal(pid = 4242, now = DAY_START + HOUR_MS): EventJournal {
  return new EventJournal({ directory: dir, prefix: 'events', utcOffsetHours: 8, pid, now: () => now });
}

function ids(envelopes: EventEnvelope[]): string[] {
  return envelopes.map((e) => e.eventId);
}

/**
 * `st_mode` also carries the file type bits; the mask leaves the nine permission bits that the
 * octal expectations name.
 */
function mode(path: string): number {
  return statSync(path).mode & 0o777;
}

/** The cursor's counts, as a reader that knows nothing of identities sees them. */
function cursorCounts(): Record<string, unknown> {
  // Throws when no cursor file exists, so it belongs after a commit or after a fixture that wrote
  // one.
  const { identities: _identities, ...counts } = JSON.parse(readFileSync(join(dir, 'upload-cursor.json'), 'utf8')) as Record<string, unknown>;
  return counts;
}

describe('eventJournalDay', () => {
  // The offset is added before the date is taken: 15:59:59.999 plus 8 hours is still 1 January,
  // 16:00 plus 8 is midnight of 2 January, and 04:00 minus 5 is 23:00 on 31 December of the year
  // before.
  it.each([
    ['the last millisecond before 16:00 UTC at offset 8', Date.UTC(2024, 0, 1, 15, 59, 59, 999), 8, '2024-01-01'],
    ['16:00 UTC at offset 8 begins the next day', Date.UTC(2024, 0, 1, 16, 0, 0, 0), 8, '2024-01-02'],
    ['offset 0 is the UTC date', Date.UTC(2024, 0, 1, 23, 59, 59, 999), 0, '2024-01-01'],
    ['a negative offset counts back', Date.UTC(2024, 0, 1, 4, 0, 0, 0), -5, '2023-12-31'],
    ['the year turns at offset 8', Date.UTC(2023, 11, 31, 16, 0, 0, 0), 8, '2024-01-01'],
  ])('%s', (_label, at, offset, day) => {
    expect(eventJournalDay(at, offset)).toBe(day);
  });
});

describe('parseEventEnvelope', () => {
  const valid = envelope('a', DAY_START);
  // `JSON.stringify` leaves out a key whose value is undefined, so the "no at" row really lacks
  // the field. The array and null rows matter because `typeof` reports "object" for both, and a
  // check by `typeof` alone would let them through.
  it.each([
    ['a blank line', '', false],
    ['a line of white space', ' \t ', false],
    ['text that is not JSON', '{"eventId":', false],
    ['an array', '[]', false],
    ['null', 'null', false],
    ['properties as an array', JSON.stringify({ ...valid, properties: [] }), false],
    ['context as null', JSON.stringify({ ...valid, context: null }), false],
    ['a numeric eventId', JSON.stringify({ ...valid, eventId: 1 }), false],
    ['no at', JSON.stringify({ ...valid, at: undefined }), false],
    ['a valid envelope', JSON.stringify(valid), true],
  ])('%s', (_label, text, accepted) => {
    expect(parseEventEnvelope(text) !== undefined).toBe(accepted);
  });

  // An envelope with fields this code does not know must come back whole, not cut down to the
  // known ones.
  it('keeps further fields untouched', () => {
    expect(parseEventEnvelope(JSON.stringify({ ...valid, extra: { n: 1 } }))).toEqual({ ...valid, extra: { n: 1 } });
  });
});

describe('EventJournal.fileDay', () => {
  // The prefix has to match literally. If it were put into a pattern unescaped, the dot in
  // `ev.nts` would also match the X of `evXnts`, and `a+b(c)` would fail to match its own file
  // name.
  it.each([
    ['a journal file', 'events', 'events-2024-03-11-123.jsonl', '2024-03-11'],
    ['the cursor file', 'events', 'upload-cursor.json', undefined],
    ['a temporary cursor', 'events', 'upload-cursor.json.77.tmp', undefined],
    ['a name without a pid', 'events', 'events-2024-03-11-.jsonl', undefined],
    ['a short year', 'events', 'events-224-03-11-1.jsonl', undefined],
    ['a trailing suffix', 'events', 'events-2024-03-11-1.jsonl.bak', undefined],
    ['another prefix', 'events', 'other-2024-03-11-1.jsonl', undefined],
    ['a prefix whose dot is literal', 'ev.nts', 'evXnts-2024-03-11-1.jsonl', undefined],
    ['a prefix with pattern characters', 'a+b(c)', 'a+b(c)-2024-03-11-1.jsonl', '2024-03-11'],
  ])('%s', (_label, prefix, name, day) => {
    expect(new EventJournal({ directory: dir, prefix }).fileDay(name)).toBe(day);
  });
});

describe('EventJournal.append', () => {
  it('starts a new file at 16:00 UTC with offset 8, creating the directory 0700 and files 0600', () => {
    const nested = join(root, 'a', 'b', 'product-events');
    const j = new EventJournal({ directory: nested, utcOffsetHours: 8, pid: 4242 });
    // The two appends are one millisecond apart and go through the same journal object, so the
    // file has to be chosen anew from the time passed to each append.
    j.append(envelope('before', DAY_START - 1), DAY_START - 1);
    j.append(envelope('after', DAY_START), DAY_START);
    expect(readdirSync(nested).sort()).toEqual(['events-2024-03-10-4242.jsonl', 'events-2024-03-11-4242.jsonl']);
    expect(readFileSync(join(nested, 'events-2024-03-10-4242.jsonl'), 'utf8')).toBe(line(envelope('before', DAY_START - 1)));
    // The parent directories made along the way must be private too, not just the last one.
    expect(mode(join(root, 'a'))).toBe(0o700);
    expect(mode(nested)).toBe(0o700);
    expect(mode(join(nested, 'events-2024-03-11-4242.jsonl'))).toBe(0o600);
  });

  // The fixture's modes pass through the process umask, so the expected 0755 and 0644 presuppose
  // one that leaves those bits alone, such as 022.
  it('leaves the permissions of an existing directory and file alone', () => {
    mkdirSync(dir, { mode: 0o755 });
    writeFileSync(join(dir, 'events-2024-03-11-4242.jsonl'), '', { mode: 0o644 });
    journal().append(envelope('a', DAY_START));
    expect(mode(dir)).toBe(0o755);
    expect(mode(join(dir, 'events-2024-03-11-4242.jsonl'))).toBe(0o644);
  });

  it('starts on a fresh line after an append that was cut short', () => {
    const name = 'events-2024-03-11-4242.jsonl';
    // The first 20 characters of the record, without a newline, stand for a write that stopped
    // halfway. Without a line break before the next append, `b` would be glued to this fragment
    // and both would be lost as one invalid line.
    writeFiles({ [name]: line(envelope('a', DAY_START)) + JSON.stringify(envelope('torn', DAY_START)).slice(0, 20) });
    const j = journal();
    j.append(envelope('b', DAY_START + 1));
    j.append(envelope('c', DAY_START + 2));
    const pass = j.unsent();
    // The file now holds four lines: a, the fragment, b and c. Exactly one skipped line also shows
    // that the second append added no needless blank line, since blank lines count as skipped.
    expect([ids(pass.envelopes), pass.skipped]).toEqual([['a', 'b', 'c'], 1]);
    expect(readFileSync(join(dir, name), 'utf8').endsWith(line(envelope('c', DAY_START + 2)))).toBe(true);
  });

  it('fails with the I/O error when the directory cannot be made', () => {
    // A regular file stands where a parent directory is needed, so creating the directory fails
    // whatever the user's rights. The error code differs between systems, hence the two
    // alternatives.
    writeFileSync(join(root, 'blocker'), '');
    const j = new EventJournal({ directory: join(root, 'blocker', 'events') });
    expect(() => j.append(envelope('a', DAY_START))).toThrow(/EEXIST|ENOTDIR/);
  });

  it('gives a sink that always is required and writes at its clock', () => {
    // Three times compete here: the journal's clock and the envelope's `at` both fall on 11 March,
    // while the sink's clock is a millisecond before it. The file dated 10 March proves that the
    // sink's clock decides.
    const sink = journal().sink(() => DAY_START - 1);
    expect(sink.required).toBe(true);
    sink.write(envelope('a', DAY_START));
    expect(readdirSync(dir)).toEqual(['events-2024-03-10-4242.jsonl']);
  });
});

describe('a missing directory', () => {
  it('yields nothing and creates nothing', () => {
    const j = journal();
    expect(j.read({ since: 0, until: DAY_START * 2 })).toEqual([]);
    const pass = j.unsent();
    expect(pass.envelopes).toEqual([]);
    expect(pass.skipped).toBe(0);
    // Zero for both limits is the harshest setting, so even a prune that would delete everything
    // must accept that there is no directory, and must not create one.
    j.prune({ retentionDays: 0, maxBytes: 0 });
    expect(existsSync(dir)).toBe(false);
  });
});

describe('complete lines', () => {
  it('neither returns nor counts an unterminated last line until it is completed', () => {
    const name = 'events-2024-03-11-4242.jsonl';
    // The record is valid JSON and lacks just its newline. Completeness is decided by the newline,
    // because a reader cannot tell whether a writer is still in the middle of the line.
    const partial = JSON.stringify(envelope('c', DAY_START + 3));
    writeFiles({ [name]: line(envelope('a', DAY_START + 1)) + line(envelope('b', DAY_START + 2)) + partial });
    const j = journal();
    expect(ids(j.read({ since: DAY_START, until: DAY_START + DAY_MS }))).toEqual(['a', 'b']);
    const first = j.unsent();
    expect([ids(first.envelopes), first.skipped]).toEqual([['a', 'b'], 0]);
    first.commit();
    // The cursor counts complete lines. Had it stored 3 here, `c` would be passed over once its
    // newline arrived.
    expect(cursorCounts()).toEqual({ [name]: 2 });

    appendFileSync(join(dir, name), '\n');
    expect(ids(j.unsent().envelopes)).toEqual(['c']);
    expect(ids(j.read({ since: DAY_START, until: DAY_START + DAY_MS }))).toEqual(['a', 'b', 'c']);
  });
});

describe('EventJournal.unsent', () => {
  const A = 'events-2024-03-11-1.jsonl';
  const B = 'events-2024-03-11-2.jsonl';
  const threeLines = line(envelope('a1', DAY_START)) + line(envelope('a2', DAY_START)) + line(envelope('a3', DAY_START));

  // Each row gives the cursor's content, the ids then offered, and the counts after a commit. A
  // count of 2 in a three-line file leaves `a3`; a count of 9 cannot belong to this file, so
  // reading begins at line one. These cursors carry no `identities`, and a plausible count is
  // honoured all the same.
  it.each([
    ['a count beyond the file means a new file, handed out from its start', { [A]: 9 }, ['a1', 'a2', 'a3'], { [A]: 3 }],
    ['a count within the file starts there', { [A]: 2 }, ['a3'], { [A]: 3 }],
    ['a negative count is ignored', { [A]: -1 }, ['a1', 'a2', 'a3'], { [A]: 3 }],
    ['a fractional count is ignored', { [A]: 1.5 }, ['a1', 'a2', 'a3'], { [A]: 3 }],
    ['a count that is not a number is ignored', { [A]: '2' }, ['a1', 'a2', 'a3'], { [A]: 3 }],
    ['a key that is not a journal file is dropped', { [A]: 3, 'notes.txt': 1 }, [], { [A]: 3 }],
    ['an entry of a deleted file is dropped', { [A]: 3, [B]: 4 }, [], { [A]: 3 }],
    ['a cursor holding an array counts as empty', [3], ['a1', 'a2', 'a3'], { [A]: 3 }],
    ['a cursor holding null counts as empty', null, ['a1', 'a2', 'a3'], { [A]: 3 }],
  ])('%s', (_label, cursor, offered, committed) => {
    writeFiles({ [A]: threeLines, 'upload-cursor.json': JSON.stringify(cursor) });
    const pass = journal().unsent();
    expect(ids(pass.envelopes)).toEqual(offered);
    pass.commit();
    expect(cursorCounts()).toEqual(committed);
  });

  it('tells a file made again under a counted name from the one counted, and hands it out from its start', () => {
    writeFiles({ [A]: threeLines });
    journal().unsent().commit();
    // The counts stay at the top level, keyed by file name, with `identities` beside them. That
    // key is not a journal file name, so a reader of counts alone can ignore it.
    expect(Object.keys(JSON.parse(readFileSync(join(dir, 'upload-cursor.json'), 'utf8')) as object)).toEqual([A, 'identities']);
    // Pruned, then written again by a process that got the same id on the same day: more lines than counted.
    writeFiles({ [A]: ['b1', 'b2', 'b3', 'b4'].map((id) => line(envelope(id, DAY_START))).join('') });
    // By count alone the stored 3 would fit into the four new lines and just `b4` would be
    // offered, losing three events without a trace.
    expect(ids(journal().unsent().envelopes)).toEqual(['b1', 'b2', 'b3', 'b4']);
    appendFileSync(join(dir, A), line(envelope('b5', DAY_START)));
    const pass = journal().unsent();
    pass.commit();
    appendFileSync(join(dir, A), line(envelope('b6', DAY_START)));
    // The opposite case: the file grew by an append after the commit. Its identity must survive
    // growth, or b1 to b5 would be handed out a second time.
    expect(ids(journal().unsent().envelopes)).toEqual(['b6']);
  });

  it('passes over a file it cannot read, in unsent and read, and drops its cursor entry on commit', () => {
    const unreadable = 'events-2024-03-11-3.jsonl';
    writeFiles({ [A]: threeLines, 'upload-cursor.json': JSON.stringify({ [unreadable]: 2 }) });
    // A folder under a journal file's name: it is listed, but reading it fails whoever runs the test.
    mkdirSync(join(dir, unreadable));
    const pass = journal().unsent();
    expect(ids(pass.envelopes)).toEqual(['a1', 'a2', 'a3']);
    pass.commit();
    // The entry with count 2 for the unreadable name is gone, while the readable file's progress
    // is stored as usual.
    expect(cursorCounts()).toEqual({ [A]: 3 });
    expect(ids(journal().read({ since: DAY_START, until: DAY_START + HOUR_MS }))).toEqual(['a1', 'a2', 'a3']);
  });

  it('counts a cursor of invalid JSON as empty', () => {
    writeFiles({ [A]: threeLines, 'upload-cursor.json': '{"events-' });
    expect(ids(journal().unsent().envelopes)).toEqual(['a1', 'a2', 'a3']);
  });

  it('counts blank and invalid lines as skipped and never offers them again once committed', () => {
    writeFiles({
      [A]: line(envelope('a1', DAY_START)) + '\n' + line({ ...envelope('bad', DAY_START), properties: [] }) + 'not json\n',
      [B]: line(envelope('b1', DAY_START)),
    });
    const j = journal();
    const first = j.unsent();
    // The three skipped lines are the blank one, the one whose `properties` is an array, and the
    // text that is not JSON.
    expect([ids(first.envelopes), first.skipped]).toEqual([['a1', 'b1'], 3]);
    expect(ids(j.unsent().envelopes)).toEqual(['a1', 'b1']); // nothing is written before commit
    first.commit();
    appendFileSync(join(dir, A), line(envelope('a2', DAY_START)));
    // The commit stored 4 for the first file, one envelope plus three skipped lines, so this pass
    // starts at the fifth line and finds nothing to skip.
    const second = j.unsent();
    expect([ids(second.envelopes), second.skipped]).toEqual([['a2'], 0]);
  });

  it('replaces the cursor through a temporary file of its own random name, created 0600, and touches no other', () => {
    // Temporary files other processes are writing, named by a process id that another pid namespace may share.
    const others = { [`upload-cursor.json.${process.pid}.tmp`]: '{"stale":', 'upload-cursor.json.77.tmp': '' };
    writeFiles({ [A]: threeLines, ...others });
    // Both the real process id and the journal's injected 77 are taken by the existing temporary
    // files, so a name built from either would overwrite one of them.
    journal(77).unsent().commit();
    expect(readdirSync(dir).sort()).toEqual([A, 'upload-cursor.json', ...Object.keys(others)].sort());
    expect(mode(join(dir, 'upload-cursor.json'))).toBe(0o600);
    expect(cursorCounts()).toEqual({ [A]: 3 });
  });

  it('passes a failed commit to its caller, keeps no temporary file and leaves the old cursor', () => {
    writeFiles({ [A]: threeLines });
    // The pass is taken while the cursor's place is still free; the obstacle is put there
    // afterwards, so that the commit is the step that fails.
    const pass = journal(77).unsent();
    // A directory in the cursor's place makes the rename fail.
    mkdirSync(join(dir, 'upload-cursor.json', 'inner'), { recursive: true });
    expect(() => pass.commit()).toThrow();
    expect(readdirSync(dir).sort()).toEqual([A, 'upload-cursor.json']);
    // The directory in the cursor's place cannot be read as a file either, and that counts as an
    // empty cursor: everything is offered again rather than lost.
    expect(ids(journal().unsent().envelopes)).toEqual(['a1', 'a2', 'a3']);
  });
});

describe('EventJournal.pending', () => {
  const A = 'events-2024-03-11-1.jsonl';
  const B = 'events-2024-03-11-2.jsonl';
  const C = 'events-2024-03-11-3.jsonl';
  // The name `bad` produces a line that does not parse, so a fixture can be read as its sequence
  // of lines.
  const lines = (...names: string[]): string => names.map((id) => (id === 'bad' ? 'not json\n' : line(envelope(id, DAY_START)))).join('');

  it('commits batch by batch, the invalid lines with the envelopes around them', () => {
    writeFiles({ [A]: lines('a1', 'bad', 'a2'), [B]: lines('b1', 'b2', 'bad') });
    const pass = journal().pending();
    expect(ids(pass.envelopes)).toEqual(['a1', 'a2', 'b1', 'b2']);
    expect(pass.commit(1).map(({ name, handedOut, lines: total }) => [name, handedOut, total])).toEqual([[A, 1, 3]]);
    expect(cursorCounts()).toEqual({ [A]: 1 });
    // Three envelopes reach a1, a2 and b1. The invalid line between a1 and a2 is now behind the
    // cursor, so the first file stands at 3 of 3 lines and the second at 1.
    expect(pass.commit(3).map(({ name, handedOut, lines: total }) => [name, handedOut, total])).toEqual([
      [A, 3, 3],
      [B, 1, 3],
    ]);
    expect(ids(journal().pending().envelopes)).toEqual(['b2']);
    // Still counted from the start of the same pass: 4, not 1 more. With `b2` committed, the
    // invalid line after it is counted as well, which brings the second file to 3.
    pass.commit(4);
    expect(cursorCounts()).toEqual({ [A]: 3, [B]: 3 });
    expect(journal().pending().envelopes).toEqual([]);
  });

  it('reads at most the limit and only the files it is given, keeping the others’ entries and those written meanwhile', () => {
    writeFiles({ [A]: lines('a1', 'a2', 'a3'), [B]: lines('b1'), [C]: lines('c1', 'c2'), 'upload-cursor.json': JSON.stringify({ [C]: 1 }) });
    // The limit is used up inside the first file, so `b1` is not offered and the second file gets
    // no cursor entry below.
    const pass = journal().pending({ accept: (file) => file.pid !== 3, limit: 2 });
    expect(ids(pass.envelopes)).toEqual(['a1', 'a2']);
    // Another process commits its file between the read and this commit.
    writeFileSync(join(dir, 'upload-cursor.json'), JSON.stringify({ [C]: 2 }));
    pass.commit(2);
    // The third file keeps 2, the value written meanwhile, not the 1 that was there when the pass
    // was read. A commit must merge into the cursor as it is at that moment; writing back its
    // earlier copy would undo the other process's progress.
    expect(cursorCounts()).toEqual({ [A]: 2, [C]: 2 });
    expect(ids(journal().pending({ accept: (file) => file.pid !== 3 }).envelopes)).toEqual(['a3', 'b1']);
  });

  it('does not hand out again what it committed when another process replaced the cursor with an older one', () => {
    writeFiles({ [A]: lines('a1', 'a2', 'a3') });
    // `commit` returns a record for each file it advanced. Kept by name and passed back in, these
    // let a caller remember its progress independently of the cursor on disk.
    const committed = new Map(journal().pending().commit(2).map((file) => [file.name, file]));
    writeFileSync(join(dir, 'upload-cursor.json'), JSON.stringify({ [A]: 0 }));
    // The disk says 0 and the caller's record says 2 lines handed out; the record wins, so only
    // the third line remains.
    expect(ids(journal().pending({ committed }).envelopes)).toEqual(['a3']);
    // A file made again under the name is not the one committed.
    writeFiles({ [A]: lines('n1', 'n2', 'n3') });
    // The remembered count of 2 would fit the new file too. It must be dropped because the
    // identity differs, or n1 and n2 would be lost.
    expect(ids(journal().pending({ committed }).envelopes)).toEqual(['n1', 'n2', 'n3']);
  });
});

describe('EventJournal of one writer', () => {
  const WRITER = 'a1b2c3d4e5f60718';
  const writerJournal = (): EventJournal => new EventJournal({ directory: dir, prefix: 'events', utcOffsetHours: 8, writer: WRITER, now: () => DAY_START });
  // Parses every line, so a torn or blank line inside the file makes the test throw instead of
  // being passed over.
  const fileLines = (name: string): string[] => readFileSync(join(dir, name), 'utf8').trim().split('\n').map((text) => (JSON.parse(text) as EventEnvelope).eventId);

  it('appends to one file named by its writer on every day, listed after the dated files', () => {
    writeFiles({ [`events-2024-03-11-9.jsonl`]: line(envelope('old', DAY_START)) });
    const j = writerJournal();
    j.append(envelope('w1', DAY_START), DAY_START);
    // Three days later the dated scheme would have opened another file; with a writer, the day
    // plays no part in the name.
    j.append(envelope('w2', DAY_START + 3 * DAY_MS), DAY_START + 3 * DAY_MS);
    j.release();
    expect(readdirSync(dir).sort()).toEqual(['events-2024-03-11-9.jsonl', `events-w${WRITER}.jsonl`]);
    expect(ids(writerJournal().pending().envelopes)).toEqual(['old', 'w1', 'w2']);
    // A journal of dated files only lists none of a writer's.
    expect(ids(journal().unsent().envelopes)).toEqual(['old']);
  });

  it('writes a line again into a new file when its file was renamed away under it', () => {
    const j = writerJournal();
    j.append(envelope('before', DAY_START));
    // A reader takes the file away while the writer holds it open.
    renameSync(join(dir, `events-w${WRITER}.jsonl`), join(dir, 'taken'));
    // The open descriptor still leads to the renamed file, so this line lands there first. The
    // writer must then notice that its name no longer points to that file and write the line
    // again, since the reader may already have finished with the old one.
    j.append(envelope('after', DAY_START));
    j.append(envelope('next', DAY_START));
    // `after` is in both files on purpose: a line may appear twice, but may not be lost. Whoever
    // consumes the files has to tolerate a repeated `eventId`.
    expect(fileLines('taken')).toEqual(['before', 'after']);
    expect(fileLines(`events-w${WRITER}.jsonl`)).toEqual(['after', 'next']);
  });

  it('starts a line of its own after an append cut short', () => {
    const j = writerJournal();
    j.append(envelope('w1', DAY_START));
    appendFileSync(join(dir, `events-w${WRITER}.jsonl`), '{"eventId":"torn');
    // Releasing and then using a new journal object means the fragment must be found by looking at
    // the file's end, not from anything the first object remembered.
    j.release();
    writerJournal().append(envelope('w2', DAY_START));
    expect(ids(writerJournal().pending().envelopes)).toEqual(['w1', 'w2']);
  });
});

describe('EventJournal.read', () => {
  it('with pid 23 reads the files of process 23 only, not those of 123', () => {
    writeFiles({
      'events-2024-03-11-23.jsonl': line(envelope('p23', DAY_START + 5)),
      'events-2024-03-11-123.jsonl': line(envelope('p123', DAY_START + 5)),
    });
    const j = journal();
    // Names ending in `-123.jsonl` also end in `23.jsonl`, so the process id has to be compared as
    // a whole number and not as a suffix.
    expect(ids(j.read({ since: DAY_START, until: DAY_START + DAY_MS, pid: 23 }))).toEqual(['p23']);
    expect(ids(j.read({ since: DAY_START, until: DAY_START + DAY_MS, pid: 123 }))).toEqual(['p123']);
  });

  it('returns the range inclusively, oldest first, equal times in file and line order', () => {
    writeFiles({
      // Code-unit order puts process 1's file before process 2's.
      'events-2024-03-11-1.jsonl':
        line(envelope('late', DAY_START + 30)) + line(envelope('tie-1a', DAY_START + 20)) + line(envelope('tie-1b', DAY_START + 20)),
      'events-2024-03-11-2.jsonl':
        line(envelope('first', DAY_START + 10)) + line(envelope('tie-2', DAY_START + 20)) + line(envelope('after', DAY_START + 31)),
    });
    // Both bounds belong to the range: +10 and +30 are returned, +31 is not. The three events at
    // +20 keep the order in which they were read, so the sort by time has to be stable.
    expect(ids(journal().read({ since: DAY_START + 10, until: DAY_START + 30 }))).toEqual(['first', 'tie-1a', 'tie-1b', 'tie-2', 'late']);
  });

  it.each([
    ['an at that does not parse', envelope('x', 'yesterday-ish')],
    ['an at outside the range', envelope('x', DAY_START + DAY_MS + 1)],
    ['a line that is not an envelope', { ...envelope('x', DAY_START + 1), context: [] }],
  ])('drops %s, even from a file of the right day', (_label, record) => {
    // The bad record comes first so that the test also shows reading goes on after it.
    writeFiles({ 'events-2024-03-11-1.jsonl': line(record) + line(envelope('ok', DAY_START + 2)) });
    expect(ids(journal().read({ since: DAY_START, until: DAY_START + HOUR_MS }))).toEqual(['ok']);
  });

  it('passes over files of days outside the range', () => {
    // A record in a file of another day is not looked at, whatever its time says.
    writeFiles({ 'events-2024-03-09-1.jsonl': line(envelope('misfiled', DAY_START + 1)) });
    expect(journal().read({ since: DAY_START, until: DAY_START + HOUR_MS })).toEqual([]);
  });
});

describe('EventJournal.prune', () => {
  const today = 'events-2024-03-11-1.jsonl';
  const todayOther = 'events-2024-03-11-2.jsonl';
  const yesterday = 'events-2024-03-10-1.jsonl';
  const older = 'events-2024-03-09-1.jsonl';
  // The sizes add up to 100 and all differ, so each limit in the table leads to one definite set
  // of files.
  const sizes = { [older]: 10, [yesterday]: 20, [today]: 30, [todayOther]: 40 };
  const total = 100;

  // With `maxBytes` 70, deleting the oldest file leaves 90 and deleting the next leaves 70, which
  // fits, so pruning stops. The size limit spares no day: at 0 even today's files go. Each `kept`
  // list is sorted again before comparison, so its order has no meaning.
  it.each([
    ['retentionDays 0 keeps the current day only', 0, Number.MAX_SAFE_INTEGER, [today, todayOther]],
    ['retentionDays 1 keeps the oldest kept day itself', 1, Number.MAX_SAFE_INTEGER, [today, todayOther, yesterday]],
    ['a total of exactly maxBytes deletes nothing', 30, total, [older, today, todayOther, yesterday]],
    ['one byte above maxBytes deletes the oldest counted file', 30, total - 1, [today, todayOther, yesterday]],
    ['files are deleted oldest first until the rest fits', 30, 70, [today, todayOther]],
    ['maxBytes 0 deletes every journal file', 30, 0, []],
  ])('%s', (_label, retentionDays, maxBytes, kept) => {
    // The 1000 bytes of `notes.txt` would break the limit of 100 on their own if they were
    // counted, so the rows also prove that foreign files are neither measured nor deleted.
    writeFiles({
      ...Object.fromEntries(Object.entries(sizes).map(([name, size]) => [name, 'x'.repeat(size)])),
      'upload-cursor.json': '{}',
      'notes.txt': 'x'.repeat(1000),
    });
    journal(4242, DAY_START + HOUR_MS).prune({ retentionDays, maxBytes });
    expect(readdirSync(dir).sort()).toEqual([...kept, 'notes.txt', 'upload-cursor.json'].sort());
  });
});
