// Cost of the largest legal tag-group record: validating it, and saving it through the desktop state
// store, each against the plain work it cannot avoid. Run with `npm run bench:state`.
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryLogger } from '../src/core/log';
import { DesktopStateStore } from '../src/store/state';
import { MAX_TAGS, parseTagGroupData, TAG_GROUP_DATA_LIMIT } from '../web/client/src/platform/desktop-bridge';
import { buildTagGroupRecord } from '../test/fixtures/state/large-tag-groups';
import { median, reportRatio } from './report';

/**
 * Runs of each task made before sampling starts; their times are never recorded, which keeps
 * first-call costs such as JIT compilation out of the medians.
 */
const WARMUP_RUNS = 10;
const MEASURED_RUNS = 60;
const VALIDATION_TARGET_RATIO = 3;
/**
 * Upper ratio of task median to baseline median: at a 5.00 ms baseline, a save meets 1.2 with up
 * to 6.00 ms.
 */
const SAVE_TARGET_RATIO = 1.2;


/** Medians of two tasks, run alternately so that drift of the machine touches both alike. */
function compare(task: () => unknown, baseline: () => unknown): { task: number; baseline: number } {
  for (let run = 0; run < WARMUP_RUNS; run += 1) {
    task();
    baseline();
  }
  const taskSamples: number[] = [];
  const baselineSamples: number[] = [];
  for (let run = 0; run < MEASURED_RUNS; run += 1) {
    // The clock is read right around each call, so pushing a sample is not part of the time
    // measured.
    let start = performance.now();
    task();
    taskSamples.push(performance.now() - start);
    start = performance.now();
    baseline();
    baselineSamples.push(performance.now() - start);
  }
  return { task: median(taskSamples), baseline: median(baselineSamples) };
}

const dir = mkdtempSync(join(tmpdir(), 'bench-state-'));
try {
  const sizes = [
    { label: 'full', tags: MAX_TAGS, bytes: TAG_GROUP_DATA_LIMIT },
    { label: 'quarter', tags: MAX_TAGS / 4, bytes: TAG_GROUP_DATA_LIMIT / 4 },
  ];
  const results = sizes.map(({ label, tags, bytes }) => {
    const record = buildTagGroupRecord(tags, bytes);
    const store = new DesktopStateStore({ path: join(dir, label, 'desktop-state.json'), logger: new MemoryLogger(), pid: process.pid });
    // This untimed save comes first because writeFileSync creates no parent folders: the baseline
    // writes into the same folder, which nothing in this script makes directly. It also means
    // every timed save replaces an existing record.
    store.saveTagGroups(record);
    const plainTarget = join(dir, label, 'plain.json');
    // The temporary file sits beside its target, so the rename stays on one file system and
    // replaces the target in one step.
    const plainTemp = `${plainTarget}.tmp`;
    const validation = compare(
      () => parseTagGroupData(record),
      () => JSON.stringify(record),
    );
    // The baseline validates, serialises, writes and renames, so the ratio shows only what the
    // store adds to those four steps.
    const saving = compare(
      () => store.saveTagGroups(record),
      () => {
        const valid = parseTagGroupData(record);
        writeFileSync(plainTemp, `${JSON.stringify(valid)}\n`);
        renameSync(plainTemp, plainTarget);
      },
    );
    return { label, tags, bytes, validation, saving };
  });

  const ms = (value: number) => `${value.toFixed(2)} ms`;
  for (const { label, tags, bytes, validation, saving } of results) {
    console.log(`${label} record: ${tags} tags, ${bytes} bytes`);
    const rows: [string, { task: number; baseline: number }, number, string][] = [
      ['validate', validation, VALIDATION_TARGET_RATIO, 'JSON.stringify'],
      ['save', saving, SAVE_TARGET_RATIO, 'validate + JSON.stringify + writeFileSync + renameSync'],
    ];
    for (const [name, { task, baseline }, target, baselineName] of rows) {
      console.log(`  ${name.padEnd(8)} ${ms(task).padStart(10)}   baseline ${ms(baseline).padStart(10)} (${baselineName})   ratio ${(task / baseline).toFixed(3)}`);
      // The targets are the largest legal record's; the quarter one shows how the cost grows.
      if (label === 'full') reportRatio(`${name} the largest legal record against ${baselineName}`, task / baseline, target);
    }
  }
  // Relies on the order of sizes above: the full record first, the quarter second.
  const [full, quarter] = results;
  // Growth near 4.00x means the cost is linear in the input; a quadratic cost would come near 16x.
  console.log(
    `growth full/quarter (4x the input): validate ${(full!.validation.task / quarter!.validation.task).toFixed(2)}x, ` +
      `save ${(full!.saving.task / quarter!.saving.task).toFixed(2)}x`,
  );
} finally {
  // Runs on failure too, so a save that throws leaves no folder behind.
  rmSync(dir, { recursive: true, force: true });
}
