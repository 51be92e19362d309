// `npm run bench`: every `bench:*` script of package.json in turn, their output as it comes, then one table of
// every figure they reported. Exits with status 1 when a figure was missed or a benchmark failed.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseFigure, type Figure } from './report';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
const benchmarks = Object.keys(manifest.scripts).filter((name) => name.startsWith('bench:'));

interface Row {
  benchmark: string;
  what: string;
  value: string;
  target: string;
  verdict: string;
}

function run(name: string): Promise<{ code: number | null; output: string }> {
  // Through npm, as a user would run it; npm_execpath is npm itself when this runs under `npm run`.
  const npm = process.env['npm_execpath'];
  const child = spawn(npm ? process.execPath : 'npm', [...(npm ? [npm] : []), 'run', '--silent', name], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    process.stdout.write(chunk);
  });
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, output })));
}

const rows: Row[] = [];
let failed = false;
for (const name of benchmarks) {
  console.log(`\n== ${name}`);
  const { code, output } = await run(name);
  const figures = output
    .split('\n')
    .map((line) => parseFigure(line.trim()))
    .filter((figure): figure is Figure => figure !== undefined);
  for (const figure of figures) rows.push({ benchmark: name, ...figure, verdict: figure.met ? 'met' : 'missed' });
  if (code !== 0) failed = true;
  // A benchmark that ends badly without a missed figure broke before it could measure.
  if (code !== 0 && figures.every((figure) => figure.met)) rows.push({ benchmark: name, what: '(the benchmark itself)', value: '', target: '', verdict: `failed, exit status ${code}` });
}

const header: Row = { benchmark: 'benchmark', what: 'figure', value: 'value', target: 'target', verdict: 'verdict' };
const columns = ['benchmark', 'what', 'value', 'target', 'verdict'] as const;
const widths = columns.map((column) => Math.max(...[header, ...rows].map((row) => row[column].length)));
const line = (row: Row): string => columns.map((column, index) => row[column].padEnd(widths[index] ?? 0)).join('  ').trimEnd();
console.log(`\n${line(header)}\n${widths.map((width) => '-'.repeat(width)).join('  ')}`);
for (const row of rows) console.log(line(row));
const missed = rows.filter((row) => row.verdict !== 'met').length;
console.log(`\n${rows.length - missed} of ${rows.length} met${failed ? '; exit status 1' : ''}`);
if (failed || missed > 0) process.exitCode = 1;
