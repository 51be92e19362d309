/*
 * Starts the Chromium launch script as a child process in a throwaway home and reads its joined
 * output to learn when the page is up. While it runs, the test lists its descendants from /proc,
 * then interrupts it and expects exit code 0, two log lines once each and none of the listed
 * processes left. The list has to be taken before the interrupt, because the parent links it
 * follows are lost once a parent ends.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { PROJECT_ROOT } from './support/shell';

let root: string | undefined;
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
});

/** Every live process below `pid` (children of children too). */
function descendants(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may hold spaces or parentheses itself, so the
      // split starts after the last one: "42 (a b) S 7 …" leaves "S 7 …", the state first and the
      // parent's pid second.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] !== 'Z') parents.set(Number(entry), Number(fields[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const found: number[] = [];
  const walk = (parent: number): void => {
    for (const [child, of] of parents) {
      if (of !== parent) continue;
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call throws when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

it('runs the built shell on Chromium until interrupted, then quits with the host and the browser stopped', async () => {
  root = mkdtempSync(join(tmpdir(), 'pondlark-runtime-'));
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: root,
    XDG_CONFIG_HOME: join(root, 'config'),
    PONDLARK_STORAGE_ROOT_DIR: join(root, 'storage'),
    PONDLARK_DESKTOP_SHELL_ENV: '0',
    PONDLARK_DESKTOP_ANALYTICS: '0',
    PONDLARK_DESKTOP_APM: '0',
  };
  const runtime = spawn(process.execPath, [join(PROJECT_ROOT, 'scripts', 'start-chromium.mjs'), '--no-build'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  runtime.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  runtime.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Registered before the wait for the page, so an early exit is not missed.
  const exited = new Promise<number | null>((resolve) => runtime.once('exit', (code) => resolve(code)));

  const deadline = Date.now() + 15000;
  while (!/\[chromium\] page loaded http:\/\/127\.0\.0\.1:\d+\//.test(output)) {
    if (Date.now() > deadline) throw new Error(`the web client never loaded:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // A token may be printed only if "<" follows the equals sign directly.
  expect(output).not.toMatch(/#token=[^<]/);
  // The shell, its web host and the browser with its helpers.
  const started = descendants(runtime.pid!);
  expect(started.length).toBeGreaterThanOrEqual(3);

  runtime.kill('SIGINT');
  expect(await exited).toBe(0);
  // No display here: one line says so; the interrupt's quit says it has begun.
  expect(output.match(/^\[chromium\] no display .* the window is headless; with a display, PONDLARK_CHROMIUM_HEADLESS=0 shows it$/gm)).toHaveLength(1);
  expect(output.match(/^\[desktop\] quitting…$/gm)).toHaveLength(1);
  // The helpers may outlast the runtime's own exit for a moment, so they get up to 5 s.
  const deadlineGone = Date.now() + 5000;
  while (started.some(alive) && Date.now() < deadlineGone) await new Promise((resolve) => setTimeout(resolve, 50));
  expect(started.filter(alive)).toEqual([]);
});
