// How long the login-shell read takes once the shell has printed its environment. One fixture
// profile prints the dump and then keeps the shell alive for 5 s; the read must not wait for that.
// Another prints megabytes before the dump; the read must keep up with it, at a cost that grows
// in proportion to what the profile prints.
import { spawn } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { DELIMITER, PROBE_ENVIRONMENT, PROBE_SCRIPT, readShellEnvironment } from '../src/host/shell-environment';
import { median, reportRatio, reportValue } from './report';

const RUNS = 10;
const ALLOWED_LAG_MS = 50;
const MB = 1024 * 1024;
const FLOOD_SIZES_BYTES = [2 * MB, 4 * MB, 8 * MB];
// Linear growth quadruples the cost from 2 to 8 MB; this leaves room for noise, not for a square.
const ALLOWED_GROWTH = 6;

const fixtures = fileURLToPath(new URL('../test/fixtures/shells/', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'bench-shell-env-'));
const shell = join(dir, 'login.sh');
copyFileSync(join(fixtures, 'login.sh'), shell);
chmodSync(shell, 0o755);
const pidFile = join(dir, 'pids');
const lingering = {
  PATH: process.env.PATH ?? '/usr/bin:/bin',
  HOME: dir,
  FIXTURE_PROFILE: join(fixtures, 'profiles', 'linger.sh'),
  FIXTURE_PID_FILE: pidFile,
  PONDLARK_DESKTOP_SHELL_ENV_TIMEOUT_MS: '20000',
};
type Base = Record<string, string>;

function flooding(bytes: number): Base {
  return { ...lingering, FIXTURE_PROFILE: join(fixtures, 'profiles', 'flood.sh'), FIXTURE_FLOOD_BYTES: String(bytes) };
}

/**
 * Time from the start of the shell until the second delimiter has arrived; with `untilExit`, also until
 * the shell has ended. Otherwise the lingering shell is killed as soon as the dump is out.
 */
function timeDump(base: Base, untilExit: boolean): Promise<{ dumpMs: number; exitMs?: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(shell, ['-ilc', PROBE_SCRIPT], {
      cwd: dir,
      env: { ...base, ...PROBE_ENVIRONMENT },
      stdio: ['ignore', 'pipe', 'ignore'],
      detached: true,
    });
    const marker = Buffer.from(`\0${DELIMITER}\0`);
    // Only the last few bytes are kept between chunks, so the reference costs nothing per megabyte.
    let tail = Buffer.alloc(0);
    let marks = 0;
    let dumpMs: number | undefined;
    child.stdout.on('data', (chunk: Buffer) => {
      if (dumpMs !== undefined) return;
      const window = Buffer.concat([tail, chunk]);
      for (let at = window.indexOf(marker); at >= 0 && marks < 2; at = window.indexOf(marker, at + marker.length - 1)) marks += 1;
      tail = window.subarray(Math.max(0, window.length - marker.length + 1));
      if (marks < 2) return;
      dumpMs = performance.now() - started;
      if (untilExit) return;
      resolve({ dumpMs });
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    });
    child.on('error', reject);
    child.on('close', () => {
      if (dumpMs === undefined) reject(new Error('the fixture shell printed no dump'));
      else resolve({ dumpMs, exitMs: performance.now() - started });
    });
  });
}

async function timeRead(base: Base): Promise<number> {
  const started = performance.now();
  const result = await readShellEnvironment(base, { platform: process.platform, homeDirectory: dir, accountShell: () => shell });
  const elapsed = performance.now() - started;
  if (result.skipped !== undefined) throw new Error(`login shell environment not applied (${result.skipped})`);
  return elapsed;
}


function killLeftovers(): void {
  if (!existsSync(pidFile)) return;
  for (const pid of readFileSync(pidFile, 'utf8').split('\n').filter(Boolean).map(Number)) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

const format = (ms: number): string => `${ms.toFixed(1)} ms`;

interface Figures {
  dumps: number[];
  reads: number[];
  dumpMedian: number;
  readMedian: number;
  lag: number;
}

async function measure(base: Base): Promise<Figures> {
  const dumps: number[] = [];
  const reads: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    dumps.push((await timeDump(base, false)).dumpMs);
    reads.push(await timeRead(base));
  }
  const dumpMedian = median(dumps);
  const readMedian = median(reads);
  // A time cannot be negative: a read that measured faster than the dump lagged by nothing measurable.
  return { dumps, reads, dumpMedian, readMedian, lag: Math.max(0, readMedian - dumpMedian) };
}

function report(label: string, figures: Figures): void {
  const runs = (values: number[]): string => values.map((ms) => ms.toFixed(1)).join(', ');
  console.log(`  ${label}`);
  console.log(`    dump printed, median           ${format(figures.dumpMedian)}  (runs: ${runs(figures.dumps)})`);
  console.log(`    readShellEnvironment, median   ${format(figures.readMedian)}  (runs: ${runs(figures.reads)})`);
  reportValue(`login-shell read after the dump, ${label}`, figures.lag, 'ms', ALLOWED_LAG_MS);
}

try {
  // One full run first: warms the caches and shows how long the shell itself stays.
  const { exitMs = NaN } = await timeDump(lingering, true);
  await timeRead(lingering);
  console.log(`shell-env: ${RUNS} runs per profile; the lingering fixture shell prints its dump and ends after ${format(exitMs)}`);
  report('profile that lingers after the dump', await measure(lingering));
  const baseline = await measure(flooding(0));
  const costs: number[] = [];
  for (const bytes of FLOOD_SIZES_BYTES) {
    const figures = await measure(flooding(bytes));
    report(`profile that prints ${bytes / MB} MB before the dump`, figures);
    // What the printed megabytes add to the read, over a profile that prints nothing.
    costs.push(figures.readMedian - baseline.readMedian);
  }
  const first = costs[0] ?? NaN;
  const last = costs[costs.length - 1] ?? NaN;
  const growth = last / Math.max(first, 1);
  console.log(`  read cost over an empty profile: ${costs.map((ms, i) => `${(FLOOD_SIZES_BYTES[i] ?? 0) / MB} MB ${format(ms)}`).join(', ')}`);
  reportRatio(
    `login-shell read cost at ${(FLOOD_SIZES_BYTES[FLOOD_SIZES_BYTES.length - 1] ?? 0) / MB} MB against ${(FLOOD_SIZES_BYTES[0] ?? 0) / MB} MB of profile output`,
    growth,
    ALLOWED_GROWTH,
  );
} finally {
  killLeftovers();
  rmSync(dir, { recursive: true, force: true });
}

