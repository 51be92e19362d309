import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DEV_CLIENT,
  DEV_HOST_ENTRY,
  HELD_WEB_HOST,
  isRunning,
  liveDescendants,
  runtimeEnvironment,
  runtimeRoot,
  START_CHROMIUM,
  startRuntime,
  untilEnded,
} from '../support/dev-runtime';
import { logChildOutput } from '../support/test-log';

// The development runtime lives and dies like the application: it stays up until the application quits, whatever
// its window shows, and its exit code is the application's.

const PAGE_LOADED = /\[chromium\] page loaded http:\/\/127\.0\.0\.1:\d+\//g;
const loads = (text: string): number => text.match(PAGE_LOADED)?.length ?? 0;

function webServerLog(root: string): string {
  const path = join(root, 'config', 'Pondlark', 'logs', 'web-server.log');
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
}

// Whole runtimes (shell, browser, web host) side by side: seconds each, but a loaded machine may need many more.
describe.concurrent('the development runtime', { timeout: 60_000 }, () => {
  it('runs the built shell on Chromium until interrupted, then quits with the host and the browser stopped', async ({ onTestFinished }) => {
    const run = startRuntime({ onTestFinished });
    await run.until(() => loads(run.output()) === 1, 'the web client');
    expect(run.output()).not.toMatch(/#token=[^<]/);
    const started = run.tree();
    // The wrapper, the shell, its web host and the host's guardian, the browser with its helpers.
    expect(started.length).toBeGreaterThanOrEqual(5);
    // A click that names no item lists the items there are, Linux's quit among them.
    run.send('File > Quit');
    await run.until(/its items:\n( {2}.*\n)* {2}File > Exit\n/, 'the list of items');
    expect(run.output()).toMatch(/\[chromium\] the application menu has no item "File" > "Quit"; its items:\n {2}File > Restart Server\n/);
    process.kill(-run.wrapper.pid!, 'SIGINT');
    expect(await run.exited).toEqual({ code: 0, signal: null });
    // No display here: one line says so; the interrupt's quit says it has begun.
    expect(run.output().match(/^\[chromium\] no display .* the window is headless; with a display, PONDLARK_CHROMIUM_HEADLESS=0 shows it$/gm)).toHaveLength(1);
    expect(run.output().match(/^\[desktop\] quitting…$/gm)).toHaveLength(1);
    await untilEnded(started, 5000);
  });

  it.for([
    { label: 'after a failed start', failFirst: true },
    { label: 'after its host was killed', failFirst: false },
  ])('stays up on the error page $label, and "Restart Server" shows the client again', async ({ failFirst }, { onTestFinished }) => {
    const root = runtimeRoot();
    const fail = join(root, 'fail');
    if (failFirst) writeFileSync(fail, '');
    const run = startRuntime({
      onTestFinished,
      root,
      env: { PONDLARK_DESKTOP_SERVER_ENTRY: HELD_WEB_HOST, FIXTURE_WEB_HOST: DEV_HOST_ENTRY, PONDLARK_WEB_PUBLIC_DIR: DEV_CLIENT, FIXTURE_FAIL_FILE: fail },
    });
    if (!failFirst) {
      await run.until(() => loads(run.output()) === 1, 'the web client');
      process.kill(run.hostPids()[0]!, 'SIGKILL');
    }
    const title = failFirst ? 'Pondlark could not start its server' : 'The Pondlark server stopped unexpectedly';
    await run.until(() => /\[chromium\] page loaded data:/.test(run.output().split(`[desktop] ${title}`)[1] ?? ''), 'the error page');
    rmSync(fail, { force: true });
    // Still there to be asked, as the application would be: the restart is a menu click, as the user makes it.
    run.send('File > Restart Server');
    await run.until(() => loads(run.output()) === (failFirst ? 1 : 2), 'the web client again');
    const started = run.tree();
    process.kill(run.shellPid(), 'SIGINT');
    expect(await run.exited).toEqual({ code: 0, signal: null });
    await untilEnded(started, 5000);
  });

  it.for([
    { label: 'an empty LC_ALL counts as unset: LANG gives Chinese', env: { LC_ALL: '', LANG: 'zh_CN.UTF-8' }, item: '文件 > 重启服务' },
    { label: 'a set LC_ALL wins over LANG', env: { LC_ALL: 'C.UTF-8', LANG: 'zh_CN.UTF-8' }, item: 'File > Restart Server' },
  ])('labels its menu in the locale of the environment: $label', async ({ env, item }, { onTestFinished }) => {
    const run = startRuntime({ onTestFinished, env });
    await run.until(() => loads(run.output()) === 1, 'the web client');
    run.send(item);
    await run.until(/\[chromium\] (clicked|the application menu has no item)/, `the click on ${item}`);
    expect(run.output()).toContain(`[chromium] clicked ${item}`);
    await run.until(() => loads(run.output()) === 2, `the web client after ${item}`);
    process.kill(run.shellPid(), 'SIGINT');
    expect(await run.exited).toEqual({ code: 0, signal: null });
  });

  it('leaves one running of two on one user data directory: the second hands over its arguments and quits', async ({ onTestFinished }) => {
    const root = runtimeRoot();
    const first = startRuntime({ onTestFinished, root });
    await first.until(() => loads(first.output()) === 1, 'the web client');
    const second = startRuntime({ onTestFinished, root });
    expect(await second.exited).toEqual({ code: 0, signal: null });
    await first.until(/\[chromium\] second instance started in \S+ \(\d+ arguments\)/, 'the second instance to be heard');
    expect(second.output()).not.toMatch(/web server ready/);
    // The first goes on as it was, and ends as it would.
    const started = first.tree();
    expect(started.every(isRunning)).toBe(true);
    process.kill(first.shellPid(), 'SIGTERM');
    expect(await first.exited).toEqual({ code: 0, signal: null });
    await untilEnded(started, 5000);
  });

  it('takes over the lock and removes the browser profile of a runtime that was killed', async ({ onTestFinished }) => {
    const root = runtimeRoot();
    // A temporary folder of their own, which no other runtime's launch clears meanwhile.
    const env = { TMPDIR: join(root, 't') };
    mkdirSync(env.TMPDIR);
    const first = startRuntime({ onTestFinished, root, env });
    await first.until(() => loads(first.output()) === 1, 'the web client');
    const killed = first.tree();
    const profileFlag = liveDescendants(first.wrapper.pid!)
      .flatMap((entry) => entry.args)
      .find((arg) => arg.startsWith('--user-data-dir='));
    const profile = profileFlag?.slice('--user-data-dir='.length);
    process.kill(first.shellPid(), 'SIGKILL');
    await untilEnded(killed, 5000);
    // The killed runtime could not remove its browser's profile; the next launch does.
    expect(profile !== undefined && existsSync(profile)).toBe(true);
    const second = startRuntime({ onTestFinished, root, env });
    await second.until(() => loads(second.output()) === 1, 'the web client in the second runtime');
    expect(existsSync(profile!)).toBe(false);
    process.kill(-second.wrapper.pid!, 'SIGINT');
    expect(await second.exited).toEqual({ code: 0, signal: null });
  });

  it('goes on when its standard output has no reader, and the web host log still gets the host\'s output', async ({ onTestFinished }) => {
    const run = startRuntime({ onTestFinished });
    await run.until(() => loads(run.output()) === 1, 'the web client');
    // Every write from now on fails with EPIPE, as one to a closed terminal fails with EIO.
    run.wrapper.stdout!.destroy();
    run.wrapper.stderr!.destroy();
    run.send('File > Restart Server');
    await run.until(() => (webServerLog(run.root).match(/development web host listening/g)?.length ?? 0) === 2, 'the second host');
    const started = run.tree();
    process.kill(run.shellPid(), 'SIGINT');
    expect(await run.exited).toEqual({ code: 0, signal: null });
    await untilEnded(started, 5000);
  });

  it('quits through its own protocol when its terminal closes', async ({ onTestFinished }) => {
    const root = runtimeRoot();
    // A real terminal: `script` gives the runtime a pseudo-terminal, and its end closes that terminal.
    const terminal = spawn('script', ['-q', '-e', '-c', `"${process.execPath}" "${START_CHROMIUM}" --no-build`, '/dev/null'], {
      cwd: root,
      env: { ...runtimeEnvironment(root), PONDLARK_CHROMIUM_HEADLESS: '1' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let text = '';
    terminal.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
    logChildOutput(terminal, 'terminal');
    onTestFinished(() => {
      if (terminal.exitCode === null) terminal.kill('SIGKILL');
      rmSync(root, { recursive: true, force: true });
    });
    const deadline = Date.now() + 15000;
    while (loads(text) < 1 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 25));
    expect(loads(text)).toBe(1);
    const started = liveDescendants(terminal.pid!).map((entry) => entry.pid);
    expect(started.length).toBeGreaterThanOrEqual(6);
    terminal.kill('SIGKILL');
    await untilEnded(started, 8000);
    // The shell quit through its protocol: it closed its window, which saved its bounds.
    const state = JSON.parse(readFileSync(join(root, 'config', 'Pondlark', 'desktop-state.json'), 'utf8')) as { window?: unknown };
    expect(state.window).toBeDefined();
  });
});
