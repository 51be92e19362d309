// The development runtime as a user runs it: `scripts/start-chromium.mjs` in a session and process group of its
// own (as a terminal starts a job), with its input, output and process tree at hand.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { OnTestFinishedHandler } from 'vitest';
import { CHROMIUM_RUN_TAG_VARIABLE } from '../../packages/electron-stand-in/src/chromium-browser';
import { PROJECT_ROOT } from './shell';

export const START_CHROMIUM = join(PROJECT_ROOT, 'scripts', 'start-chromium.mjs');
export const HELD_WEB_HOST = join(PROJECT_ROOT, 'test', 'fixtures', 'hosts', 'held-web-host.mjs');
export const DEV_HOST_ENTRY = join(PROJECT_ROOT, 'web', 'dist', 'server.js');
/** The development host's client, for a host entry that lies elsewhere. */
export const DEV_CLIENT = join(PROJECT_ROOT, 'web', 'dist', 'public');

interface ProcessEntry {
  pid: number;
  ppid: number;
  zombie: boolean;
  /** When it started, in clock ticks after boot: a pid names this process only together with it. */
  started: string;
  args: string[];
}

function processTable(): ProcessEntry[] {
  const table: ProcessEntry[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      table.push({ pid: Number(entry), ppid: Number(fields[1]), zombie: fields[0] === 'Z', started: fields[19] ?? '', args });
    } catch {
      // Gone meanwhile.
    }
  }
  return table;
}

/** Every live process below `pid`, children of children too; a zombie has ended. */
export function liveDescendants(pid: number): ProcessEntry[] {
  const table = processTable();
  const found: ProcessEntry[] = [];
  const walk = (parent: number): void => {
    for (const entry of table) {
      if (entry.ppid !== parent) continue;
      if (!entry.zombie) found.push(entry);
      walk(entry.pid);
    }
  };
  walk(pid);
  return found;
}

function statFields(pid: number): string[] | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/** Whether the process runs: it exists and is no zombie. */
export function isRunning(pid: number): boolean {
  const fields = statFields(pid);
  return fields !== undefined && fields[0] !== 'Z';
}

async function poll(predicate: () => boolean, what: string, timeoutMs: number, detail: () => string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${detail()}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export interface RuntimeRun {
  root: string;
  /** The wrapper script: the leader of the run's session and process group. */
  wrapper: ChildProcess;
  /** What the run wrote to its standard output and error, together. */
  output(): string;
  /** Resolves once the predicate holds (the output matches), polling on real time. */
  until(condition: RegExp | (() => boolean), what: string, timeoutMs?: number): Promise<void>;
  /** A line on the runtime's standard input. */
  send(line: string): void;
  /** The shell: the runtime process running the main bundle. */
  shellPid(): number;
  /** The pids of the web hosts the shell has reported ready, in order. */
  hostPids(): number[];
  /** Every live process of the run, the wrapper included. */
  tree(): number[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface RuntimeOptions {
  /** The test's own `onTestFinished` (from its context, as concurrent tests need). */
  onTestFinished: (handler: OnTestFinishedHandler) => void;
  env?: Record<string, string>;
  /** The run's home (`runtimeRoot`), shared by runtimes on one user data directory; a fresh one when absent. */
  root?: string;
}

/** A fresh home for a run. */
export function runtimeRoot(): string {
  return mkdtempSync(join(tmpdir(), 'pondlark-runtime-'));
}

/**
 * The environment of a run in `root`: its home and storage there, no login shell read, no telemetry, and this test
 * run's browser tag. No display variable: the window is headless.
 */
export function runtimeEnvironment(root: string): NodeJS.ProcessEnv {
  const tag = process.env[CHROMIUM_RUN_TAG_VARIABLE];
  return {
    PATH: process.env.PATH,
    HOME: root,
    XDG_CONFIG_HOME: join(root, 'config'),
    PONDLARK_STORAGE_ROOT_DIR: join(root, 'storage'),
    PONDLARK_DESKTOP_SHELL_ENV: '0',
    PONDLARK_DESKTOP_ANALYTICS: '0',
    PONDLARK_DESKTOP_APM: '0',
    ...(tag ? { [CHROMIUM_RUN_TAG_VARIABLE]: tag } : {}),
  };
}

/**
 * Starts the development runtime; whatever of it still runs is killed, and its home removed, when the test ends.
 */
export function startRuntime(options: RuntimeOptions): RuntimeRun {
  const root = options.root ?? runtimeRoot();
  const env: NodeJS.ProcessEnv = { ...runtimeEnvironment(root), ...options.env };
  const wrapper = spawn(process.execPath, [START_CHROMIUM, '--no-build'], {
    cwd: root,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: true,
  });
  let text = '';
  wrapper.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  wrapper.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  wrapper.stdin?.on('error', () => undefined);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    wrapper.once('exit', (code, signal) => resolve({ code, signal })),
  );
  // Collected as the run goes, so that what outlived its parent is still found at the end.
  const seen = new Map<number, string>();
  const tree = (): number[] => {
    const live = [wrapper.pid!, ...liveDescendants(wrapper.pid!).map((entry) => entry.pid)].filter(isRunning);
    for (const pid of live) seen.set(pid, statFields(pid)?.[19] ?? '');
    return live;
  };
  const run: RuntimeRun = {
    root,
    wrapper,
    output: () => text,
    until: (condition, what, timeoutMs = 15000) =>
      poll(() => (condition instanceof RegExp ? condition.test(text) : condition()), what, timeoutMs, () => text),
    send: (line) => wrapper.stdin?.write(`${line}\n`),
    shellPid: () => {
      const shell = liveDescendants(wrapper.pid!).find((entry) => entry.args.some((arg) => arg.endsWith(join('dist', 'main.js'))));
      if (!shell) throw new Error(`the runtime runs no shell\n${text}`);
      return shell.pid;
    },
    hostPids: () => [...text.matchAll(/web server ready at .*\(pid (\d+),/g)].map((match) => Number(match[1])),
    tree,
    exited,
  };
  options.onTestFinished(() => {
    tree();
    for (const [pid, started] of seen) {
      // Only the very process seen: its pid may name another one by now.
      if (!isRunning(pid) || statFields(pid)?.[19] !== started) continue;
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone.
      }
    }
    rmSync(root, { recursive: true, force: true });
  });
  return run;
}

/** Resolves once none of the processes runs any more (a zombie has ended); fails naming those left. */
export async function untilEnded(pids: number[], timeoutMs: number): Promise<void> {
  await poll(
    () => pids.every((pid) => !isRunning(pid)),
    'the run to end',
    timeoutMs,
    () => `still running: ${pids.filter(isRunning).map((pid) => `${pid} ${readArgs(pid)}`).join('\n')}`,
  );
}

function readArgs(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').slice(0, 160);
  } catch {
    return '';
  }
}
