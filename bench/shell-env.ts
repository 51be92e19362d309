// How long the login-shell read takes once the shell has printed its environment. The fixture's
// profile prints the dump and then keeps the shell alive for 5 s; the read must not wait for that.
import { spawn } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { DELIMITER, PROBE_ENVIRONMENT, PROBE_SCRIPT, readShellEnvironment } from '../src/shell-environment';

const RUNS = 10;
const ALLOWED_LAG_MS = 50;

const fixtures = fileURLToPath(new URL('../test/fixtures/shells/', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'bench-shell-env-'));
const shell = join(dir, 'login.sh');
copyFileSync(join(fixtures, 'login.sh'), shell);
chmodSync(shell, 0o755);
const pidFile = join(dir, 'pids');
const base = {
  PATH: process.env.PATH ?? '/usr/bin:/bin',
  HOME: dir,
  FIXTURE_PROFILE: join(fixtures, 'profiles', 'linger.sh'),
  FIXTURE_PID_FILE: pidFile,
  PONDLARK_DESKTOP_SHELL_ENV_TIMEOUT_MS: '20000',
};

/**
 * Time from the start of the shell until the second delimiter has arrived; with `untilExit`, also until
 * the shell has ended. Otherwise the lingering shell is killed as soon as the dump is out.
 */
function timeDump(untilExit: boolean): Promise<{ dumpMs: number; exitMs?: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(shell, ['-ilc', PROBE_SCRIPT], {
      cwd: dir,
      env: { ...base, ...PROBE_ENVIRONMENT },
      stdio: ['ignore', 'pipe', 'ignore'],
      detached: true,
    });
    const marker = `\0${DELIMITER}\0`;
    let output = '';
    let dumpMs: number | undefined;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (dumpMs !== undefined) return;
      output += chunk;
      if (output.indexOf(marker) === output.lastIndexOf(marker)) return;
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

async function timeRead(): Promise<number> {
  const started = performance.now();
  const result = await readShellEnvironment(base, { platform: process.platform, homeDirectory: dir, accountShell: () => shell });
  const elapsed = performance.now() - started;
  if (result.skipped !== undefined) throw new Error(`login shell environment not applied (${result.skipped})`);
  return elapsed;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? NaN) : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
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

try {
  // One full run first: warms the caches and shows how long the shell itself stays.
  const { exitMs = NaN } = await timeDump(true);
  await timeRead();
  const dumps: number[] = [];
  const reads: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    dumps.push((await timeDump(false)).dumpMs);
    reads.push(await timeRead());
  }
  const dumpMedian = median(dumps);
  const readMedian = median(reads);
  const lag = readMedian - dumpMedian;
  console.log(`shell-env: ${RUNS} runs; the fixture shell prints its dump and ends after ${format(exitMs)}`);
  console.log(`  dump printed, median           ${format(dumpMedian)}  (runs: ${dumps.map((ms) => ms.toFixed(1)).join(', ')})`);
  console.log(`  readShellEnvironment, median   ${format(readMedian)}  (runs: ${reads.map((ms) => ms.toFixed(1)).join(', ')})`);
  console.log(`  read after dump, median        ${format(lag)}  (limit ${ALLOWED_LAG_MS} ms)`);
  const pass = lag <= ALLOWED_LAG_MS;
  console.log(pass ? 'PASS' : 'FAIL');
  if (!pass) process.exitCode = 1;
} finally {
  killLeftovers();
  rmSync(dir, { recursive: true, force: true });
}

