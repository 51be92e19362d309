// `read` of one day's journal against a plain readFileSync + split + JSON.parse of the same lines.
// One day holds 100,000 records in several processes' files; the range and pid pick one process's
// 50,000. The baseline reads that process's files (what `read` must parse); a second figure reads
// every file of the day.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventJournal, eventJournalDay } from '../packages/telemetry/src/journal';
import { median, reportRatio } from './report';

const UTC_OFFSET_HOURS = 8;
/**
 * Date.UTC counts months from zero, and 16:00 plus 8 hours is the next midnight. This value and
 * UTC_OFFSET_HOURS must change together, or the records would straddle two journal days.
 */
const DAY_START_MS = Date.UTC(2024, 5, 1, 16, 0, 0, 0); // midnight at offset 8
const DAY_MS = 86_400_000;
const SELECTED_PID = 4100;
const SELECTED_RECORDS = 50_000;
const OTHER_PIDS = [4101, 4102, 4103, 4104, 4105];
/**
 * Shared among the other pids, 10,000 each. It must divide evenly: with three pids the loop would
 * write 16,667 lines per file, 50,001 in all, and the count check would throw.
 */
const OTHER_RECORDS = 50_000;
const RUNS = 15;
const WARMUP_RUNS = 3;
const TARGET_RATIO = 1.5;

function recordLine(at: number, seq: number, pid: number): string {
  return JSON.stringify({
    eventId: randomUUID(),
    event: seq % 2 === 0 ? 'goal.control' : 'sched_run',
    at: new Date(at).toISOString(),
    properties: {
      schema_version: '1',
      client: 'web',
      occurred_at: at,
      initiator: 'unknown',
      operation_id: randomUUID(),
      phase: seq % 2 === 0 ? 'start' : 'end',
      pid,
    },
    context: { deviceId: '6a1f0f9c-9d64-4f1e-9d1c-5b0f6f2d9a11' },
  });
}

function writeProcessFile(dir: string, pid: number, count: number): void {
  const lines: string[] = [];
  for (let seq = 0; seq < count; seq += 1) {
    // Spreads the records evenly in rising order and keeps them inside the day. With 50,000
    // records the step is just under 1,728 ms, and the last one falls at 86,398,271 ms, short of
    // the day's 86,400,000.
    lines.push(recordLine(DAY_START_MS + Math.floor((seq * (DAY_MS - 1)) / count), seq, pid));
  }
  const day = eventJournalDay(DAY_START_MS, UTC_OFFSET_HOURS);
  // The day in the name comes from the journal's own function, and the pid at the end is what main
  // selects files by. The final newline matters to baseline, which leaves out the last piece of
  // the split.
  writeFileSync(join(dir, `events-${day}-${pid}.jsonl`), `${lines.join('\n')}\n`);
}

function baseline(paths: readonly string[]): number {
  let parsed = 0;
  for (const path of paths) {
    const lines = readFileSync(path, 'utf8').split('\n');
    // A file ending in a newline splits into one extra empty piece, which JSON.parse would reject:
    // "a\nb\n" gives three pieces, of which two are parsed.
    for (let index = 0; index < lines.length - 1; index += 1) {
      JSON.parse(lines[index] ?? '');
      parsed += 1;
    }
  }
  return parsed;
}


/**
 * The count is checked after the clock has been read, so the check costs the figure nothing. A
 * mismatch throws, which keeps a read that found too few or too many records from being reported
 * as a time.
 */
function time(action: () => number, expected: number): number {
  const started = performance.now();
  const count = action();
  const elapsed = performance.now() - started;
  if (count !== expected) throw new Error(`expected ${expected} records, got ${count}`);
  return elapsed;
}

function main(): void {
  const root = mkdtempSync(join(tmpdir(), 'bench-journal-'));
  try {
    const dir = join(root, 'product-events');
    mkdirSync(dir);
    writeProcessFile(dir, SELECTED_PID, SELECTED_RECORDS);
    for (const pid of OTHER_PIDS) writeProcessFile(dir, pid, OTHER_RECORDS / OTHER_PIDS.length);
    const allFiles = readdirSync(dir).map((name) => join(dir, name));
    const selectedFiles = allFiles.filter((path) => path.endsWith(`-${SELECTED_PID}.jsonl`));
    // The end is the day's last millisecond. The selected process's last record lies 1,728 ms
    // before it, so no record sits on that edge.
    const range = { since: DAY_START_MS, until: DAY_START_MS + DAY_MS - 1, pid: SELECTED_PID };
    // A new journal object for each read, so no state of an earlier instance carries over into the
    // next run.
    const read = (): number => new EventJournal({ directory: dir, utcOffsetHours: UTC_OFFSET_HOURS }).read(range).length;

    const journalTimes: number[] = [];
    const baselineTimes: number[] = [];
    const allFilesTimes: number[] = [];
    // 18 passes, of which the first 3 are dropped; the medians rest on the remaining 15.
    for (let run = 0; run < WARMUP_RUNS + RUNS; run += 1) {
      // Interleaved so that drift of the machine hits all three alike.
      const j = time(read, SELECTED_RECORDS);
      const b = time(() => baseline(selectedFiles), SELECTED_RECORDS);
      const a = time(() => baseline(allFiles), SELECTED_RECORDS + OTHER_RECORDS);
      if (run < WARMUP_RUNS) continue;
      journalTimes.push(j);
      baselineTimes.push(b);
      allFilesTimes.push(a);
    }
    const journalMedian = median(journalTimes);
    const baselineMedian = median(baselineTimes);
    const allFilesMedian = median(allFilesTimes);
    // Compared with the selected process's files alone. The time for all files is printed for
    // context and does not enter the ratio.
    const ratio = journalMedian / baselineMedian;
    console.log(`journal read: ${SELECTED_RECORDS} of ${SELECTED_RECORDS + OTHER_RECORDS} records in ${allFiles.length} files, ${RUNS} runs`);
    console.log(`  read (range + pid)                 median ${journalMedian.toFixed(2)} ms`);
    console.log(`  baseline, the same process's files median ${baselineMedian.toFixed(2)} ms`);
    console.log(`  baseline, every file of the day    median ${allFilesMedian.toFixed(2)} ms`);
    reportRatio('journal read against the same files parsed plainly', ratio, TARGET_RATIO);
  } finally {
    // Runs after a failed count as well, so the generated files do not stay behind.
    rmSync(root, { recursive: true, force: true });
  }
}

main();
