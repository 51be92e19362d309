import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app, stand } from '@pondlark/electron-stand-in';
import { bundleChildScript } from '../support/child-script';
import { logChildOutput } from '../support/test-log';

// app.requestSingleInstanceLock, as Electron documents it and the shell relies on it: the lock is scoped to the user
// data directory and shared by every process on it; a second instance hands the first its arguments and quits.

let root: string;
/**
 * Kept outside the test so that afterEach can end the child even when an assertion fails.
 */
let holder: ChildProcess | undefined;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'stand-in-lock-'));
});

afterEach(() => {
  // The child keeps a timer running and would not end by itself. It is killed before root is
  // deleted, because its script and its lock files lie in there.
  holder?.kill('SIGKILL');
  holder = undefined;
  stand.reset({ root });
  rmSync(root, { recursive: true, force: true });
});

interface HolderOptions {
  /**
   * Laid over the test process's own environment; the long-path test sets TMPDIR this way.
   */
  env?: NodeJS.ProcessEnv;
  /**
   * A holder slow to start: it has taken the lock (as the lock's first step does) and says so, then listens only
   * this much later.
   */
  listensAfterMs?: number;
}

/** Another process of the application on the user data directory: it takes the lock and reports what it hears. */
async function startHolder(userData: string, options: HolderOptions = {}): Promise<{ child: ChildProcess; heard: () => string[] }> {
  const script = join(root, 'holder.cjs');
  const slow = options.listensAfterMs;
  // Paths go into the script through JSON.stringify and arrive as quoted literals. The slow
  // variant makes the SingletonLock link itself, pointing to host name and process id, and calls
  // take() only after the delay; until then the lock names a live process that is not listening.
  await bundleChildScript(
    `const { app, stand } = require('./packages/electron-stand-in/src/index');
    stand.reset({ root: ${JSON.stringify(join(root, 'holder'))}, paths: { userData: ${JSON.stringify(userData)} } });
    app.on('second-instance', (_event, argv, workingDirectory, additionalData) => {
      process.stdout.write(JSON.stringify({ argv, workingDirectory, additionalData }) + '\\n');
    });
    const take = () => {
      process.stdout.write(JSON.stringify({ locked: app.requestSingleInstanceLock() }) + '\\n');
      stand.emitReady();
    };
    ${
      slow === undefined
        ? 'take();'
        : `require('fs').mkdirSync(${JSON.stringify(userData)}, { recursive: true });
    require('fs').symlinkSync(require('os').hostname() + '-' + process.pid, ${JSON.stringify(join(userData, 'SingletonLock'))});
    process.stdout.write('{"lockFirst":true}\\n');
    // Its own lock counts as an earlier process's of its own, which the lock takes over.
    setTimeout(take, ${slow});`
    }
    setInterval(() => undefined, 1000);`,
    script,
  );
  const child = spawn(process.execPath, [script], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...options.env } });
  logChildOutput(child, 'lock holder');
  holder = child;
  const lines: string[] = [];
  let text = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    // A chunk can end in the middle of a line. The piece after the last newline stays in text
    // until the rest arrives, so lines holds complete lines only.
    text += chunk;
    const parts = text.split('\n');
    text = parts.pop() ?? '';
    lines.push(...parts);
  });
  await new Promise<void>((resolve, reject) => {
    const poll = setInterval(() => {
      if (lines.length > 0) {
        clearInterval(poll);
        resolve();
      }
    }, 10);
    // Matters only before the first line: once the promise has resolved, a later exit, such as the
    // kill in afterEach, changes nothing.
    child.once('exit', () => reject(new Error('the holder ended')));
  });
  if (slow !== undefined) {
    expect(lines[0]).toBe('{"lockFirst":true}');
    // Here the {"locked":true} line comes after the first one and is therefore part of what
    // heard() returns.
    return { child, heard: () => lines.slice(1) };
  }
  expect(lines[0]).toBe('{"locked":true}');
  return { child, heard: () => lines.slice(1) };
}

describe('requestSingleInstanceLock', () => {
  it('hands the arguments, the working directory and the additional data to the live holder in another process, and fails', async () => {
    const userData = join(root, 'userData');
    const other = await startHolder(userData);
    stand.reset({ root, paths: { userData } });
    expect(app.requestSingleInstanceLock({ opened: 'file' })).toBe(false);
    expect(app.hasSingleInstanceLock()).toBe(false);
    // The message crosses to another process and comes back through its stdout, so it has to be
    // waited for.
    await expect.poll(() => other.heard()).toHaveLength(1);
    expect(JSON.parse(other.heard()[0]!)).toEqual({ argv: process.argv, workingDirectory: process.cwd(), additionalData: { opened: 'file' } });
  });

  it('takes over the lock of a holder that died without giving it up', async () => {
    const userData = join(root, 'userData');
    const other = await startHolder(userData);
    // SIGKILL gives the child no chance to clean up. Waiting for its exit makes sure that its
    // process id no longer belongs to a live holder when the lock is requested.
    other.child.kill('SIGKILL');
    await new Promise((resolve) => other.child.once('exit', resolve));
    expect(readlinkSync(join(userData, 'SingletonLock'))).toBe(`${hostname()}-${other.child.pid}`);
    // Read before the takeover, because the link is expected to lead elsewhere or be gone
    // afterwards.
    const deadSocket = readlinkSync(join(userData, 'SingletonSocket'));
    stand.reset({ root, paths: { userData } });
    expect(app.requestSingleInstanceLock()).toBe(true);
    expect(readlinkSync(join(userData, 'SingletonLock'))).toBe(`${hostname()}-${process.pid}`);
    // Nothing of the dead holder stays behind.
    expect(existsSync(dirname(deadSocket))).toBe(false);
  });

  it('waits for a live holder that has taken the lock but listens only later, and hands it the arguments', async () => {
    const userData = join(root, 'userData');
    const other = await startHolder(userData, { listensAfterMs: 1500 });
    stand.reset({ root, paths: { userData } });
    // Waits synchronously, as Electron's does, while the holder takes its time.
    expect(app.requestSingleInstanceLock()).toBe(false);
    // The order shows that the request outlasted the delay: the holder first completed its own
    // lock, then received the arguments.
    await expect.poll(() => other.heard()).toEqual(['{"locked":true}', expect.stringContaining('"argv"')]);
    // The lock still names the holder, so the waiting instance did not take it over.
    expect(readlinkSync(join(userData, 'SingletonLock'))).toBe(`${hostname()}-${other.child.pid}`);
  });

  it('keeps its socket path short under a temporary folder too long for one, and hears a second instance there', async () => {
    const userData = join(root, 'userData');
    // Longer than a Unix socket path may be.
    const temporary = join(root, 'x'.repeat(60), 'y'.repeat(60));
    mkdirSync(temporary, { recursive: true });
    const other = await startHolder(userData, { env: { TMPDIR: temporary } });
    // The two long folder names alone exceed 120 bytes, so a path within 103 cannot lie under that
    // temporary folder.
    expect(Buffer.byteLength(readlinkSync(join(userData, 'SingletonSocket')))).toBeLessThanOrEqual(103);
    stand.reset({ root, paths: { userData } });
    expect(app.requestSingleInstanceLock()).toBe(false);
    await expect.poll(() => other.heard()).toHaveLength(1);
    expect(other.child.exitCode).toBeNull();
  });

  // No other instance runs here, so false does not by itself prove that one exists.
  it('answers false, and holds nothing, when the lock cannot be taken at all', () => {
    // A user data path that cannot be a folder fails the lock the way a read-only one does.
    const file = join(root, 'file');
    writeFileSync(file, '');
    stand.reset({ root, paths: { userData: join(file, 'userData') } });
    expect(app.requestSingleInstanceLock()).toBe(false);
    expect(app.hasSingleInstanceLock()).toBe(false);
  });

  it('gives the lock up when the application ends, for the next process to take', async () => {
    stand.reset({ root });
    expect(app.requestSingleInstanceLock()).toBe(true);
    // Asking again while already holding the lock is answered with true as well.
    expect(app.requestSingleInstanceLock()).toBe(true);
    app.exit(0);
    expect(() => readlinkSync(join(root, 'userData', 'SingletonLock'))).toThrow(/ENOENT/);
    // startHolder itself asserts that the child got the lock; the empty list then shows that no
    // second instance was announced to it.
    const other = await startHolder(join(root, 'userData'));
    expect(other.heard()).toEqual([]);
  });
});
