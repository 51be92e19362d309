/*
 * Runs the smoke script as a child process and checks what becomes of its temporary folder: kept
 * and named after a failure, removed after a pass. Each test has its own root, which serves the
 * child as working directory, home and temporary folder, so anything left behind can be found
 * there.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { SMOKE_REPORT_PREFIX } from '../../src/lifecycle/smoke';
import { PROJECT_ROOT } from '../support/shell';
import { testLog } from '../support/test-log';

let root: string | undefined;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pondlark-smoke-script-'));
});
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
});

/** `npm run smoke -- --no-build` with its temporary folder made in `root`. */
async function smoke(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, [join(PROJECT_ROOT, 'scripts', 'smoke.mjs'), '--no-build'], {
    cwd: root!,
    env: { PATH: process.env.PATH, HOME: root!, TMPDIR: root!, PONDLARK_DESKTOP_SHELL_ENV: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log = testLog('smoke run');
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  log.write(stdout + stderr);
  return { code, stdout, stderr };
}

function report(stdout: string): { logPath: string; error?: string } {
  // The report is the JSON after the prefix on the first line that starts with it; other output
  // around it is ignored.
  const line = stdout.split('\n').find((text) => text.startsWith(SMOKE_REPORT_PREFIX));
  expect(line).toBeDefined();
  return JSON.parse(line!.slice(SMOKE_REPORT_PREFIX.length)) as { logPath: string; error?: string };
}

it('keeps the folder of a failed run and names it, with the host’s log in it', async () => {
  // A host whose entry script is missing: it starts, fails and exits.
  const { code, stdout, stderr } = await smoke({
    PONDLARK_DESKTOP_SERVER_ENTRY: join(root!, 'no-such-host.js'),
    PONDLARK_WEB_PUBLIC_DIR: join(PROJECT_ROOT, 'web', 'dist', 'public'),
  });
  expect(code).toBe(1);
  const { logPath, error } = report(stdout);
  expect(error).toBe('server is not running');
  const kept = /^smoke: the run failed; its folder is kept: (.+)$/m.exec(stderr)?.[1];
  expect(kept).toBeDefined();
  // The slash matters: without it, a sibling folder whose name merely begins with the kept one's
  // would pass.
  expect(logPath.startsWith(`${kept}/`)).toBe(true);
  // Node's own words for the missing entry show that the host's output reached the log.
  expect(readFileSync(logPath, 'utf8')).toContain('Cannot find module');
});

it('removes the folder of a passing run', async () => {
  const { code, stdout, stderr } = await smoke({});
  expect(code).toBe(0);
  expect(existsSync(report(stdout).logPath)).toBe(false);
  expect(stderr).not.toContain('folder is kept');
  expect(readdirSync(root!).filter((name) => name.startsWith('pondlark-smoke-'))).toEqual([]);
});
