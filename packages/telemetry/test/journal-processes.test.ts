/*
 * Starts real worker processes against one journal directory and checks that appends and uploads
 * running side by side neither lose nor repeat a record. The setup bundles the worker script once,
 * and each run of it takes its role from the first argument. The uploader has to report ready
 * before the writers start, and the stop file is written after the last writer has exited. A final
 * pass in the test process then picks up whatever the uploader left behind.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventJournal, parseEventEnvelope } from '../src/journal';
import { logChildOutput } from '../../../test/support/test-log';

const WRITERS = 8;
const RECORDS_PER_WRITER = 5000;

let root: string;
let worker: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'journal-processes-'));
  worker = join(root, 'journal-worker.cjs');
  await esbuild.build({
    entryPoints: [fileURLToPath(new URL('./fixtures/journal-worker.ts', import.meta.url))],
    outfile: worker,
    bundle: true,
    platform: 'node',
    target: 'node24',
    format: 'cjs',
    logLevel: 'warning',
  });
});
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Resolves on exit code 0 and rejects on any other, including the null code of a child killed by a
 * signal. `onReady` may run more than once, which does no harm when it resolves a promise.
 */
function run(args: string[], onReady?: () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [worker, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    logChildOutput(child, `journal worker ${args[0]}`);
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) onReady?.();
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`worker ${args[0]} exited with ${code}`))));
  });
}

describe('EventJournal shared by several processes', () => {
  it('hands every record out exactly once while 8 writers append and an uploader commits', async () => {
    const dir = join(root, 'product-events');
    const stopFile = join(root, 'stop');
    const resultFile = join(root, 'upload.json');

    let uploaderReady!: () => void;
    const ready = new Promise<void>((resolve) => (uploaderReady = resolve));
    const uploader = run(['upload', dir, stopFile, resultFile], () => uploaderReady());
    await ready;
    await Promise.all(Array.from({ length: WRITERS }, () => run(['append', dir, String(RECORDS_PER_WRITER)])));
    writeFileSync(stopFile, '');
    await uploader;

    const upload = JSON.parse(readFileSync(resultFile, 'utf8')) as { passes: number; skipped: number; received: string[] };
    const final = new EventJournal({ directory: dir, utcOffsetHours: 8 }).unsent();
    final.commit();
    const received = [...upload.received, ...final.envelopes.map((e) => e.eventId)];

    expect(upload.passes).toBeGreaterThan(0);
    expect(upload.skipped + final.skipped).toBe(0);
    // 8 × 5000 makes 40000 ids. The length alone would let one lost record cancel out one
    // repeated, so the set size is checked too.
    expect(received).toHaveLength(WRITERS * RECORDS_PER_WRITER);
    expect(new Set(received).size).toBe(WRITERS * RECORDS_PER_WRITER);

    // Every line of a file is whole, written by the process its name carries, in its own order.
    const names = readdirSync(dir);
    expect(names.filter((name) => name.endsWith('.tmp'))).toEqual([]);
    const writers = new Set<number>();
    for (const name of names.filter((n) => n.endsWith('.jsonl'))) {
      const pid = Number(/-(\d+)\.jsonl$/.exec(name)?.[1]);
      writers.add(pid);
      const text = readFileSync(join(dir, name), 'utf8');
      expect(text.endsWith('\n')).toBe(true);
      // Starting at -1 lets a sequence begin at 0.
      let previous = -1;
      // Without the slice, the final newline would yield an empty last piece that is no envelope.
      for (const recordLine of text.slice(0, -1).split('\n')) {
        const envelope = parseEventEnvelope(recordLine);
        expect(envelope?.context.writer).toBe(pid);
        const seq = envelope?.properties.seq as number;
        expect(seq).toBeGreaterThan(previous);
        previous = seq;
      }
    }
    // Process ids are counted, not files, so a writer whose run crosses midnight still counts
    // once.
    expect(writers.size).toBe(WRITERS);
  });
});
