/*
 * Boots the desktop shell with a fixture host in place of the real server and checks how the
 * server is started, restarted, awaited and reported when it fails. The window's URL tells what is
 * on screen: an http address is the web client, and a data: URL is one of the shell's own pages,
 * which page() decodes to text. The hosts record their launches in a file, so a test can count the
 * processes that really ran. A test boots first, waits with until() for a page, then looks at
 * launches, tracked events and log lines.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { serverStartFailure } from '../src/main';
import { stand } from './electron';
import { bootShell, PROJECT_ROOT, type BootOptions, type ShellRun } from './support/shell';

const FIXTURE_HOST = join(PROJECT_ROOT, 'test', 'fixtures', 'controller', 'host.mjs');

/**
 * Holds the shell booted last, and afterEach disposes that one. A test that boots a second shell
 * has to quit the first itself.
 */
let run: ShellRun | undefined;
afterEach(async () => {
  // Real timers come back first, so that the disposal runs on the real clock even when a test with
  // fake ones failed halfway.
  vi.useRealTimers();
  await run?.dispose();
  run = undefined;
});

/** Boots with the controller fixture host; each launch appends its port to `launches`. */
function boot(options: BootOptions = {}): ShellRun & { launches: () => string[] } {
  const root = mkdtempSync(join(tmpdir(), 'pondlark-supervision-'));
  // Vitest calls this after the afterEach hooks, so the shell is disposed before its folder is
  // deleted.
  onTestFinished(() => rmSync(root, { recursive: true, force: true }));
  const file = join(root, 'launches.txt');
  // root and env follow the spread so that options.env is merged instead of replacing the
  // defaults. Inside env the test's values come last and win, even an undefined one, which is how
  // a row below takes the server entry away.
  const shell = bootShell({
    ...options,
    root,
    env: {
      PONDLARK_DESKTOP_SERVER_ENTRY: FIXTURE_HOST,
      HOST_LAUNCHES: file,
      HOST_MARKER: join(root, 'busy-marker'),
      ...options.env,
    },
  });
  run = shell;
  return Object.assign(shell, {
    // No file means that no host has been launched. The filter drops the empty piece after the
    // last line feed.
    launches: () => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : []),
  });
}

const url = (shell: ShellRun): string => shell.window()?.webContents.getURL() ?? '';

/**
 * The page's text is what follows the first comma of its data: URL, percent-encoded. For the web
 * client the result is an empty string, so a search for an error text cannot match there.
 */
function page(shell: ShellRun): string {
  const current = url(shell);
  return current.startsWith('data:') ? decodeURIComponent(current.slice(current.indexOf(',') + 1)) : '';
}

const showsApp = (shell: ShellRun): Promise<void> => shell.until(() => url(shell).startsWith('http://'), 'the web client');

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    // Port 0 lets the system choose a free port.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      // Resolves after the close, so that the port can be bound again by the time the caller has
      // it.
      server.close(() => resolve(port));
    });
  });
}

describe('serverStartFailure', () => {
  // The first message speaks of an exit and of EADDRINUSE; the port is the more exact reason and
  // wins over 'exited'.
  it.each([
    ['The web server exited (code 1) before it was ready.\nlisten EADDRINUSE', 'port_in_use'],
    ['The web server did not report ready within 30000 ms.', 'timeout'],
    ['The web server exited (signal SIGKILL) before it was ready.', 'exited'],
    ['Could not start /usr/bin/node: spawn ENOENT', 'spawn_failed'],
    ['The web client is not built: /x/public/index.html is missing.', 'client_missing'],
    ["Cannot find module '@rigwell/web/server'", 'other'],
  ])('%s → %s', (message, reason) => {
    expect(serverStartFailure(message)).toBe(reason);
  });
});

describe('server supervision', () => {
  it('joins a second restart request to the one in progress', async () => {
    const shell = boot();
    const controller = (await shell.started)!;
    await showsApp(shell);
    const first = controller.restartServer();
    const second = controller.restartServer();
    // toBe compares identity, so restartServer() has to hand back the very promise in progress. An
    // async function would return a new one at each call.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    // One launch from the boot and one from the joined restarts; a third would mean that the
    // requests ran separately.
    expect(shell.launches()).toHaveLength(2);
    expect(url(shell)).toMatch(/#token=/);
  });

  it('retries once on a free port when the port was taken, but not on a fixed port', async () => {
    const shell = boot({ env: { HOST_MODE: 'busy-once' } });
    await showsApp(shell);
    const [first, second] = shell.launches();
    expect(shell.launches()).toHaveLength(2);
    expect(second).not.toBe(first);
    // The next boot takes over the run variable, so this shell has to be ended here.
    await shell.quit();

    const port = await freePort();
    const fixed = boot({ env: { HOST_MODE: 'busy-once', PONDLARK_DESKTOP_PORT: String(port) } });
    await fixed.until(() => page(fixed).includes('could not start'), 'the error page');
    // A fixed port was asked for by the user of the variable, so the failure goes to the page
    // after a single launch, with no move to another port.
    expect(fixed.launches()).toEqual([String(port)]);
    expect(page(fixed)).toContain('EADDRINUSE');
  });

  it.each<{ reason: string; options: () => BootOptions; shows: string }>([
    {
      reason: 'port_in_use',
      // The fixed port rules out the retry; on a free port the second launch would succeed and no
      // error page would appear.
      options: () => ({ env: { HOST_MODE: 'busy-once', PONDLARK_DESKTOP_PORT: '45678' } }),
      shows: 'EADDRINUSE',
    },
    {
      reason: 'timeout',
      // The shortened limit keeps the row quick, and the same 300 has to appear in the message.
      options: () => ({ env: { HOST_MODE: 'silent', PONDLARK_DESKTOP_START_TIMEOUT_MS: '300' } }),
      shows: 'did not report ready within 300 ms.\nstill thinking',
    },
    { reason: 'exited', options: () => ({ env: { HOST_MODE: 'fail' } }), shows: 'exited (code 3)' },
    {
      reason: 'spawn_failed',
      options: () => ({ env: { PONDLARK_DESKTOP_NODE: '/nonexistent/node' } }),
      shows: 'Could not start /nonexistent/node',
    },
    {
      reason: 'client_missing',
      options: () => ({ env: { PONDLARK_WEB_PUBLIC_DIR: '/nonexistent-client' } }),
      shows: 'The web client is not built: /nonexistent-client/index.html is missing.',
    },
    {
      // A packaged build without its server package cannot resolve the entry.
      reason: 'other',
      options: () => ({ platform: { packaged: true }, env: { PONDLARK_DESKTOP_SERVER_ENTRY: undefined } }),
      shows: '@rigwell/web/server',
    },
  ])('shows the error page and records $reason', async ({ reason, options, shows }) => {
    const shell = boot(options());
    await shell.until(() => page(shell).includes('Pondlark could not start its server'), 'the error page');
    expect(page(shell)).toContain(shows);
    // The event is awaited apart from the page, so the test depends on no order between the two.
    await shell.until(() => shell.tracked.some((t) => t.event === 'pc_server_start_result'), 'the result');
    const result = shell.tracked.find((t) => t.event === 'pc_server_start_result')!;
    expect(result.params).toMatchObject({ ok: false, reason });
    expect(result.params.duration_ms).toEqual(expect.any(Number));
  });

  it('uses the launch URL once per start and the origin afterwards', async () => {
    const shell = boot({ platform: { platform: 'darwin' } });
    const controller = (await shell.started)!;
    await showsApp(shell);
    const firstLaunch = url(shell);
    await controller.restartServer();
    const secondLaunch = url(shell);
    expect(secondLaunch).toMatch(/\/#token=fixture-token_1$/);
    expect(secondLaunch).not.toBe(firstLaunch);
    shell.window()!.destroy();
    controller.reopenWindow();
    // Cuts the token off but keeps the slash before it. The reopened window must match this
    // exactly, which shows that the launch token is not used a second time.
    const origin = secondLaunch.slice(0, secondLaunch.indexOf('#'));
    await shell.until(() => url(shell) === origin, 'the reopened window');
  });

  it('holds the start back while the Windows installer runs, and starts once it has finished', async () => {
    // Installed before the boot, so that timers set by the shell are fake too. shouldAdvanceTime
    // lets the fake clock follow the real one, so until() can still make progress, and the jumps
    // below skip the longer waits.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
    const shell = bootWithInstaller();
    await shell.until(() => page(shell).includes('Pondlark is being updated'), 'the installing page');
    await vi.advanceTimersByTimeAsync(3000);
    expect(shell.launches()).toEqual([]);
    // Deleting this file is the sign that the installer has finished; the shell needs some time on
    // the clock to notice it.
    rmSync(join(stand.facts.resourcesPath, 'install-pending'));
    await vi.advanceTimersByTimeAsync(1000);
    await showsApp(shell);
    // The starting page soon gives way to the web client, so it is looked up in the history of
    // loads rather than in the window.
    expect(shell.loads().some((l) => decodeURIComponent(l).includes('Starting Pondlark…'))).toBe(true);
    expect(shell.logger.lines()).toContain(
      '[desktop] the installer is still replacing files; the server starts when it has finished',
    );
  });

  it('starts no host when the user quits while the installer runs', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
    const shell = bootWithInstaller();
    await shell.until(() => page(shell).includes('Pondlark is being updated'), 'the installing page');
    // Not awaited yet: the clock has to be moved on before the quit is expected to end.
    const ended = shell.quit();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await ended).toBe(0);
    // Leaves time for a start that was still scheduled to show itself as a launch.
    await vi.advanceTimersByTimeAsync(2000);
    expect(shell.launches()).toEqual([]);
  });

  it('shows an unexpected exit with its code and last standard-error lines', async () => {
    const shell = boot({ platform: { platform: 'darwin' } });
    await showsApp(shell);
    const origin = new URL(url(shell)).origin;
    // Asks the fixture host to end itself, which the shell did not request, so the exit counts as
    // unexpected.
    await fetch(`${origin}/exit`);
    await shell.until(() => page(shell).includes('stopped unexpectedly'), 'the error page');
    expect(page(shell)).toContain('The Pondlark server stopped unexpectedly');
    expect(page(shell)).toContain('exit code 7\nfatal: lost the database');
    expect(shell.tracked.find((t) => t.event === 'pc_server_exit')?.params).toMatchObject({ exit_code: 7, signal: '' });

    // Reopening the window after the exit starts a new host.
    shell.window()!.hide();
    stand.activate();
    await showsApp(shell);
    expect(shell.launches()).toHaveLength(2);
  });

  it('shows nothing for a host stopped by a restart or by quitting', async () => {
    const shell = boot();
    const controller = (await shell.started)!;
    await showsApp(shell);
    await controller.restartServer();
    await showsApp(shell);
    await shell.quit();
    // A stop that the shell itself ordered must leave neither an exit event nor an error line,
    // whether it came from the restart or from the quit.
    expect(shell.tracked.some((t) => t.event === 'pc_server_exit')).toBe(false);
    expect(shell.logger.lines().some((l) => l.includes('stopped unexpectedly'))).toBe(false);
  });
});

/**
 * Boots as a packaged Windows app with an installation under way. The file is written after boot()
 * but in the same synchronous run, so it is in place before an awaited step of the start can
 * continue. Callers switch to fake timers before calling this.
 */
function bootWithInstaller(): ReturnType<typeof boot> {
  const shell = boot({ platform: { platform: 'win32', packaged: true } });
  const resources = stand.facts.resourcesPath;
  mkdirSync(resources, { recursive: true });
  writeFileSync(join(resources, 'install-pending'), '');
  return shell;
}
