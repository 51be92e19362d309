/*
 * Boots the whole shell against a fixture web host and checks how it starts, restarts, loses and
 * stops that host, and what the window, the log and the event records say about it. `boot` gives
 * each call its own root folder and steers the fixture through environment variables; `url` and
 * `page` read what the window shows, and `shellRecords` reads the events back from disk. Starts
 * and exits happen in the background, so tests wait with `until` for a visible state before acting
 * on it. The last group covers quitting, where no host may start or stay behind.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { serverStartFailure } from '../../src/main';
import { loadFailure, NetworkPageEngine, stand, type PageEngine } from '@pondlark/electron-stand-in';
import { DesktopBackgroundNotice, DesktopTray } from '../../src/menu/tray';
import { EventJournal } from '@pondlark/telemetry/journal';
import { DESKTOP_CHANNELS } from '../../src/ipc/channels';
import { bootShell, hostPid, PROJECT_ROOT, type BootOptions, type ShellRun, isAlive } from '../support/shell';

const FIXTURE_HOST = join(PROJECT_ROOT, 'test', 'fixtures', 'controller', 'host.mjs');

/** Boots with the controller fixture host; each launch appends its port to `launches`. */
function boot(options: BootOptions = {}): ShellRun & { launches: () => string[] } {
  const root = mkdtempSync(join(tmpdir(), 'pondlark-supervision-'));
  onTestFinished(() => rmSync(root, { recursive: true, force: true }));
  const file = join(root, 'launches.txt');
  // root follows the spread options and so wins over them, while options.env comes last inside
  // env: a case can replace the fixture host, or take it out by passing undefined.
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
  return Object.assign(shell, {
    // The file is read anew on each call. No file yet means no launch, and filter(Boolean) drops
    // the empty piece after the last line break.
    launches: () => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : []),
  });
}

const url = (shell: ShellRun): string => shell.window()?.webContents.getURL() ?? '';

function page(shell: ShellRun): string {
  const current = url(shell);
  // A page of the shell's own is a data: address, with the text percent-encoded after the first
  // comma: 'data:text/html,a%20b' gives 'a b'. For the web client or no window the result is
  // empty, so includes() is simply false.
  return current.startsWith('data:') ? decodeURIComponent(current.slice(current.indexOf(',') + 1)) : '';
}

/** The shell's own product-event records, in the order written: the event and its own properties. */
function shellRecords(shell: ShellRun): Array<[string, Record<string, unknown>]> {
  const journal = new EventJournal({ directory: join(shell.root, 'storage', 'product-events'), utcOffsetHours: 8 });
  // The shell runs inside the test process, so its records carry this process's pid. The upper
  // bound lies a second ahead, so records written just now are inside it.
  return journal
    .read({ since: 0, until: Date.now() + 1000, pid: process.pid })
    .filter((envelope) => envelope.properties.client === 'desktop')
    .map((envelope) => {
      // The common fields, among them ids and times that differ from run to run, are taken out
      // here so the tests can compare the rest exactly.
      const { schema_version: _v, client: _c, occurred_at: _o, initiator: _i, launch_id: _l, error_id: _e, duration_ms: _d, ...own } = envelope.properties;
      return [envelope.event, own];
    });
}

const showsApp = (shell: ShellRun): Promise<void> => shell.until(() => url(shell).startsWith('http://'), 'the web client');

describe('serverStartFailure', () => {
  // The first message also contains 'exited (code 1)', yet must count as port_in_use: the address
  // clash takes precedence over the exit. A text matching none of the known causes becomes
  // 'other'.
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
    // No await between the two calls, so the second arrives while the first is still under way.
    const first = controller.restartServer();
    const second = controller.restartServer();
    // Both callers get the very same promise, so one restart serves both: two launches in total,
    // the first start and one restart.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(shell.launches()).toHaveLength(2);
    expect(url(shell)).toMatch(/#token=/);
  });

  // An unset port, '0' and 'auto' all count as no fixed port, which is what allows the retry.
  it.each<{ label: string; port: string | undefined }>([
    { label: 'no port setting', port: undefined },
    { label: 'a port setting of "0"', port: '0' },
    { label: 'a port setting that is not a number', port: 'auto' },
  ])('retries once on a new free port when the port was taken, with $label', async ({ port }) => {
    const shell = boot({ env: { HOST_MODE: 'busy-once', HOST_HOLD_TAKEN: '1', PONDLARK_DESKTOP_PORT: port } });
    await showsApp(shell);
    const launches = shell.launches();
    expect(launches).toHaveLength(2);
    expect(Number(launches[0])).toBeGreaterThan(0);
    expect(launches[1]).not.toBe(launches[0]);
  });

  it.each<{ reason: string; options: () => BootOptions; shows: string }>([
    {
      // A clash on a fixed port is not retried.
      reason: 'port_in_use',
      options: () => ({ env: { HOST_MODE: 'busy-once', PONDLARK_DESKTOP_PORT: '45678' } }),
      shows: 'EADDRINUSE',
    },
    {
      reason: 'timeout',
      // The 300 ms limit appears in the message, followed by what the silent host had printed
      // until then.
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
      // undefined takes the fixture entry set by boot back out of the environment, so the shell
      // has to look for its real server package.
      options: () => ({ platform: { packaged: true }, env: { PONDLARK_DESKTOP_SERVER_ENTRY: undefined } }),
      shows: '@rigwell/web/server',
    },
  ])('shows the error page and records $reason', async ({ reason, options, shows }) => {
    const shell = boot(options());
    await shell.until(() => page(shell).includes('Pondlark could not start its server'), 'the error page');
    expect(page(shell)).toContain(shows);
    await shell.until(() => shell.tracked.some((t) => t.event === 'pc_server_start_result'), 'the result');
    const result = shell.tracked.find((t) => t.event === 'pc_server_start_result')!;
    expect(result.params).toMatchObject({ ok: false, reason });
    expect(result.params.duration_ms).toEqual(expect.any(Number));
    // At most one launch shows that none of these failures is retried; where the host program
    // itself cannot run, the list stays empty.
    expect(shell.launches().length).toBeLessThanOrEqual(1);
    // The journal's reason_code is the same for all these causes; the precise reason is in the
    // tracked event above.
    expect(shellRecords(shell)).toEqual([
      ['app_startup', { phase: 'start' }],
      ['error_raised', { error_type: 'server_start', reason_code: 'server_start_failed' }],
      ['app_startup', { phase: 'failed', reason_code: 'server_start_failed' }],
    ]);
  });

  it.each([
    { label: 'a workspace folder given with blanks, and the test services', folder: true },
    { label: 'no workspace folder: the home folder', folder: false },
  ])('gives the host its environment, $label', async ({ folder }) => {
    const root = mkdtempSync(join(tmpdir(), 'pondlark-host-env-'));
    onTestFinished(() => rmSync(root, { recursive: true, force: true }));
    const client = join(root, 'client');
    mkdirSync(client);
    // An index.html must exist, as a client folder without one makes the start fail with
    // client_missing.
    writeFileSync(join(client, 'index.html'), '<!doctype html>');
    const workspace = join(root, 'workspace');
    mkdirSync(workspace);
    const dump = join(root, 'host-env.json');
    const shell = boot({
      // The shell's own executable runs the host, as in a release: the runtime shim is written for it.
      platform: { execPath: process.execPath },
      env: {
        PONDLARK_DESKTOP_NODE: undefined,
        HOST_ENV_DUMP: dump,
        PONDLARK_WEB_PUBLIC_DIR: ` ${client} `,
        ...(folder ? { PONDLARK_WEB_CWD: `  ${workspace}\t`, PONDLARK_DESKTOP_LOCAL_ENV: 'sit' } : {}),
      },
    });
    await showsApp(shell);
    const given = JSON.parse(readFileSync(dump, 'utf8')) as { env: Record<string, string>; stdin: string; shimAnswer?: string };
    const userData = join(shell.root, 'userData');
    // The blanks around the workspace path are gone in the host's copy. Without a folder the home
    // folder is used and the first-use flag changes from 0 to 1.
    expect(given.env).toMatchObject({
      PONDLARK_WEB_CWD: folder ? workspace : join(shell.root, 'home'),
      PONDLARK_WEB_FIRST_USE_WORKSPACE: folder ? '0' : '1',
      PONDLARK_WEB_DOCUMENTS_DIR: join(shell.root, 'home', 'Documents'),
      PONDLARK_BUNDLED_NODE_SHIM: join(userData, 'node-bin', 'node'),
      ELECTRON_RUN_AS_NODE: '1',
    });
    // The shim folder comes last on PATH, so a node found in an earlier folder takes precedence
    // over it.
    expect(given.env.PATH?.split(':').at(-1)).toBe(join(userData, 'node-bin'));
    // The setting reaches the host under its web name alone; the desktop name must not be passed
    // on.
    expect(given.env.PONDLARK_WEB_LOCAL_ENV).toBe(folder ? 'sit' : undefined);
    expect(given.env.PONDLARK_DESKTOP_LOCAL_ENV).toBeUndefined();
    expect(given.shimAnswer).toBe('42');
    expect(given.stdin).toBe('/dev/null');
  });

  it('starts the next host only once the old one has stopped', async () => {
    // The old host takes a while to go after the terminate signal.
    const shell = boot({ env: { HOST_TERM_DELAY_MS: '300' } });
    const controller = (await shell.started)!;
    await showsApp(shell);
    await controller.restartServer();
    const log = readFileSync(join(shell.root, 'userData', 'logs', 'web-server.log'), 'utf8');
    const starts = [...log.matchAll(/ starting /g)].map((match) => match.index);
    expect(starts).toHaveLength(2);
    // indexOf gives -1 when the line is absent, and -1 would pass the next comparison, so presence
    // is checked first.
    expect(log.indexOf('--- web server exited')).toBeGreaterThan(0);
    expect(log.indexOf('--- web server exited')).toBeLessThan(starts[1]!);
  });

  it('uses the launch URL once per start and the origin with "/" afterwards', async () => {
    // On macOS the application outlives its last window, which the destroy below depends on.
    const shell = boot({ platform: { platform: 'darwin' } });
    const controller = (await shell.started)!;
    await controller.restartServer();
    const launchUrls = shell.loads().filter((l) => l.includes('#token='));
    expect(launchUrls).toHaveLength(2);
    expect(launchUrls[1]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#token=fixture-token_1$/);
    const origin = new URL(launchUrls[1]!).origin;
    // A window opened again (here from the dock) gets the running host without a token.
    shell.window()!.destroy();
    stand.activate();
    await shell.until(() => url(shell) === `${origin}/`, 'the reopened window');
    // The reopened window has a load list of its own, and no token may be in it; the launch count
    // stays at 2 as the running host is used again.
    expect(shell.loads().filter((l) => l.includes('#token='))).toEqual([]);
    expect(shell.launches()).toHaveLength(2);
  });

  it('shows the error page when the web client cannot load, without the launch token', async () => {
    const shell = boot();
    // Set straight after the boot, without an await, so it is in place before the client load
    // begins.
    stand.pageEngine = failingClient(() => Promise.reject(loadFailure('ERR_CONNECTION_REFUSED')));
    expect(await shell.started).toBeDefined();
    expect(page(shell)).toContain('Pondlark could not load the app');
    expect(page(shell)).toContain('ERR_CONNECTION_REFUSED');
    expect(shell.logger.lines()).toContainEqual(expect.stringContaining('[desktop] Pondlark could not load the app'));
    expect(page(shell)).not.toContain('fixture-token_1');
    expect(shell.logger.lines().join('\n')).not.toContain('fixture-token_1');
    expect(shellRecords(shell)).toEqual([
      ['app_startup', { phase: 'start' }],
      ['error_raised', { error_type: 'ui_load', reason_code: 'ui_load_failed' }],
      ['app_startup', { phase: 'failed', reason_code: 'ui_load_failed' }],
    ]);
  });

  it('ignores a web client load that another navigation superseded', async () => {
    const shell = boot();
    let holding = false;
    stand.pageEngine = failingClient(
      (signal) =>
        new Promise((_resolve, reject) => {
          // The flag tells the test that the client load has begun. The promise then stays open
          // until the abort from the next navigation rejects it.
          holding = true;
          signal.addEventListener('abort', () => reject(loadFailure('ERR_ABORTED')));
        }),
    );
    await shell.until(() => holding, 'the web client load');
    // A page of the shell's own: a blank page would be no document the window keeps.
    void shell.window()!.loadURL('data:text/html,elsewhere');
    expect(await shell.started).toBeDefined();
    // An aborted load is no failure when another page took over: no error is logged and the new
    // page stays.
    expect(shell.logger.lines().some((l) => l.includes('could not load'))).toBe(false);
    expect(url(shell)).toBe('data:text/html,elsewhere');
  });

  it('tries a failed start again when the user starts the application again', async () => {
    const shell = boot({ env: { HOST_MODE: 'fail' } });
    expect(await shell.started).toBeDefined();
    expect(page(shell)).toContain('Pondlark could not start its server');
    expect(stand.startSecondInstance()).toBe(false);
    // The old error page looks the same as the new one, so the second result event is what marks
    // the retry as done.
    await shell.until(() => shell.tracked.filter((t) => t.event === 'pc_server_start_result').length === 2, 'the retry');
    expect(shell.launches()).toHaveLength(2);
    expect(page(shell)).toContain('Pondlark could not start its server');
  });

  it('holds the start back while the Windows installer runs, and starts once it has finished', async () => {
    // Only setTimeout and clearTimeout are faked, and they keep advancing with real time, so
    // waiting still works while the test can also jump ahead by seconds.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
    const shell = bootWithInstaller();
    await shell.until(() => page(shell).includes('Pondlark is being updated'), 'the installing page');
    await vi.advanceTimersByTimeAsync(3000);
    expect(shell.launches()).toEqual([]);
    expect(page(shell)).toContain('Pondlark is being updated');
    // Removing the marker file is the sign that the installer has finished; the next second of
    // timers is enough for the shell to notice.
    rmSync(join(stand.facts.resourcesPath, 'install-pending'));
    await vi.advanceTimersByTimeAsync(1000);
    await showsApp(shell);
    // The loading page comes back between the installing page and the web client.
    const shown = shell.loads().map((l) => decodeURIComponent(l));
    const installing = shown.findIndex((l) => l.includes('Pondlark is being updated'));
    // The slice runs from just after the installing page to just before the last load, which is
    // the web client.
    expect(shown.slice(installing + 1, -1).some((l) => l.includes('Starting Pondlark…'))).toBe(true);
    // The wait lasts several seconds, yet the note is logged once and not over and over.
    expect(shell.logger.entries.filter((e) => e.message.startsWith('[desktop] the installer is still')).map((e) => [e.level, e.message])).toEqual([
      ['info', '[desktop] the installer is still replacing files; the server starts when it has finished'],
    ]);
  });

  it('starts no host when the user quits while the installer runs', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
    const shell = bootWithInstaller();
    await shell.until(() => page(shell).includes('Pondlark is being updated'), 'the installing page');
    // Not awaited yet: the marker has to vanish while the quit is in progress.
    const ended = shell.quit();
    // The installer finishing after the quit must not start a host.
    rmSync(join(stand.facts.resourcesPath, 'install-pending'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(await ended).toBe(0);
    // Startup ends once the first start has given up (or, had it gone on, once its host was launched).
    await shell.started;
    expect(shell.launches()).toEqual([]);
  });

  it('shows an unexpected exit with its code and last standard-error lines', async () => {
    const shell = boot({ platform: { platform: 'darwin' } });
    await showsApp(shell);
    const origin = new URL(url(shell)).origin;
    // The page names its feature before the exit, so the shell can put 'sites' in the error
    // record.
    await stand.invokeFromPage(shell.window()!.webContents, DESKTOP_CHANNELS.reportPage, { kind: 'feature', feature: 'sites' });
    await fetch(`${origin}/exit?operation=op-7`);
    await shell.until(() => page(shell).includes('stopped unexpectedly'), 'the error page');
    // The host's open operation and the page's feature go with the record; the launch, still open, fails.
    expect(shellRecords(shell)).toEqual([
      ['app_startup', { phase: 'start' }],
      ['error_raised', { error_type: 'server_exit', feature: 'sites', operation_id: 'op-7', reason_code: 'server_exit' }],
      ['app_startup', { phase: 'failed', reason_code: 'server_start_failed' }],
    ]);
    expect(page(shell)).toContain('The Pondlark server stopped unexpectedly');
    expect(page(shell)).toContain('exit code 7\nfatal: lost the database');
    // An exit by code leaves signal as an empty string; an exit by signal, tested further down,
    // has exit_code -1.
    expect(shell.tracked.find((t) => t.event === 'pc_server_exit')?.params).toEqual({
      exit_code: 7,
      signal: '',
      uptime_ms: expect.any(Number),
    });

    // Reopening the window after the exit starts a new host.
    shell.window()!.hide();
    stand.activate();
    await showsApp(shell);
    expect(shell.launches()).toHaveLength(2);
  });

  it('records a connection the page lost while the host runs, and none while a restart is under way', async () => {
    const shell = boot();
    const controller = (await shell.started)!;
    await showsApp(shell);
    const lost = (reason: string) =>
      stand.invokeFromPage(shell.window()!.webContents, DESKTOP_CHANNELS.reportPage, { kind: 'connection_lost', reason });
    await lost('unreachable');
    // Not awaited, so the next report falls inside the restart, when a lost connection is expected
    // and must leave no record.
    const restarting = controller.restartServer();
    await lost('closed');
    await restarting;
    expect(shellRecords(shell).filter(([event]) => event === 'error_raised')).toEqual([
      ['error_raised', { error_type: 'connection', reason_code: 'unreachable' }],
    ]);
  });

  it.each([
    ['a signal', (pid: number) => process.kill(pid, 'SIGKILL'), 'signal SIGKILL', { exit_code: -1, signal: 'SIGKILL' }],
  ])('shows an exit by %s in its own form and records it', async (_label, end, shown, params) => {
    const shell = boot({ platform: { platform: 'darwin' } });
    await showsApp(shell);
    // The signal goes straight to the process, past the shell, so the shell sees an exit it did
    // not ask for.
    end(hostPid(shell));
    await shell.until(() => page(shell).includes('stopped unexpectedly'), 'the error page');
    expect(page(shell)).toContain(shown);
    await shell.until(() => shell.tracked.some((t) => t.event === 'pc_server_exit'), 'the exit event');
    expect(shell.tracked.find((t) => t.event === 'pc_server_exit')?.params).toEqual({ ...params, uptime_ms: expect.any(Number) });
  });

  it('shows nothing for a host stopped by a restart or by quitting', async () => {
    const shell = boot();
    const controller = (await shell.started)!;
    await showsApp(shell);
    await controller.restartServer();
    await showsApp(shell);
    await shell.quit();
    expect(shell.tracked.some((t) => t.event === 'pc_server_exit')).toBe(false);
    expect(shell.logger.lines().some((l) => l.includes('stopped unexpectedly'))).toBe(false);
  });
});

/** The default engine, except that loads of the web client take the given course. */
function failingClient(client: (signal: AbortSignal) => Promise<void>): PageEngine {
  const network = new NetworkPageEngine();
  // The shell's own pages are data: addresses and still load, so an error page can appear after
  // the client load fails.
  return { load: (target, signal) => (target.startsWith('http:') ? client(signal) : network.load(target, signal)) };
}

function bootWithInstaller(): ReturnType<typeof boot> {
  const shell = boot({ platform: { platform: 'win32', packaged: true } });
  const resources = stand.facts.resourcesPath;
  mkdirSync(resources, { recursive: true });
  // The marker is written synchronously right after boot returns; an await before it could let the
  // startup look for the marker too early and launch a host.
  writeFileSync(join(resources, 'install-pending'), '');
  return shell;
}

describe('quitting', () => {
  /** Boots on Linux, where the closed window ends the application, with hosts that take 300 ms to stop. */
  function bootStopping(env: Record<string, string> = {}): ReturnType<typeof boot> & { pids: () => number[] } {
    const pidFile = join(tmpdir(), `pondlark-pids-${process.pid}-${Date.now()}-${Math.random()}`);
    onTestFinished(() => rmSync(pidFile, { force: true }));
    const shell = boot({ platform: { platform: 'linux' }, env: { HOST_TERM_DELAY_MS: '300', HOST_PIDS: pidFile, ...env } });
    return Object.assign(shell, {
      pids: () => (existsSync(pidFile) ? readFileSync(pidFile, 'utf8').split('\n').filter(Boolean).map(Number) : []),
    });
  }

  const hostLog = (shell: ShellRun): string => readFileSync(join(shell.root, 'userData', 'logs', 'web-server.log'), 'utf8');

  it('asks a host that is still starting to stop, waits for it, and reports no start', async () => {
    const shell = bootStopping({ HOST_MODE: 'slow', HOST_READY_DELAY_MS: '1500' });
    await shell.until(() => shell.pids().length === 1, 'the host to start');
    const pid = shell.pids()[0]!;
    // The quit comes well inside the 1500 ms the host needs to get ready, so the start is still
    // open.
    expect(await shell.quit()).toBe(0);
    // The shell ended only after its host, which was terminated and not killed.
    expect(isAlive(pid)).toBe(false);
    await shell.until(() => hostLog(shell).includes('--- web server exited'), 'the exit line');
    // Code 0 with a null signal means the host ended by itself after being asked; a forced kill
    // would show a signal name.
    expect(hostLog(shell)).toContain('--- web server exited (code 0, signal null) ---');
    await shell.started;
    expect(shell.tracked.filter((t) => t.event === 'pc_server_start_result')).toEqual([]);
    expect(shell.logger.lines().some((l) => l.includes('could not start'))).toBe(false);
  });

  it('starts no host once the quit has begun, even without a window', async () => {
    const shell = bootStopping();
    const controller = (await shell.started)!;
    await showsApp(shell);
    // Subscribed before the quit, as the window may be gone afterwards.
    const closed = new Promise<void>((resolve) => shell.window()!.once('closed', () => resolve()));
    const ended = shell.quit();
    await closed;
    // The old host is still stopping and no window is left: a restart now must not launch anything.
    await controller.restartServer();
    expect(await ended).toBe(0);
    // match gives null for no hits, so this asks for exactly one start line, that of the first
    // host.
    expect(hostLog(shell).match(/ starting /g)).toHaveLength(1);
    expect(shell.pids().filter(isAlive)).toEqual([]);
  });

  it('quits when stopping the host fails', async () => {
    const shell = bootStopping();
    const controller = (await shell.started)!;
    await showsApp(shell);
    const host = controller.server()!;
    const stop = host.stop;
    // The real stop runs first, so the host process does end, and only then comes the error. It is
    // called without its object, so it must not depend on this.
    host.stop = async () => {
      await stop();
      throw new Error('the stop broke');
    };
    expect(await shell.quit()).toBe(0);
    expect(shell.logger.lines()).toContain('[desktop] web server stop failed (the stop broke)');
    expect(shell.pids().filter(isAlive)).toEqual([]);
  });

  it('releases the tray when releasing the background notice fails', async () => {
    // Patched on the prototype, so the instance the shell makes later throws as well when it is
    // released.
    vi.spyOn(DesktopBackgroundNotice.prototype, 'dispose').mockImplementation(() => {
      throw new Error('notice stuck');
    });
    // A spy without a replacement still runs the real dispose and just records the call.
    const trayDisposed = vi.spyOn(DesktopTray.prototype, 'dispose');
    // Undone even when a check fails; otherwise later tests would meet the throwing dispose.
    onTestFinished(() => {
      vi.restoreAllMocks();
    });
    const shell = boot({ platform: { platform: 'win32' } });
    await showsApp(shell);
    expect(await shell.quit()).toBe(0);
    expect(trayDisposed).toHaveBeenCalled();
    expect(shell.logger.lines()).toContainEqual(expect.stringContaining('notice stuck'));
  });
});
