import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { app, BrowserWindow, stand, standMenus } from '@pondlark/electron-stand-in';
import { EventJournal } from '@pondlark/telemetry/journal';
import { DESKTOP_CHANNELS } from '../src/ipc/channels';
import { HEARTBEAT_MS } from '../src/main';
import { DesktopUpdater } from '../src/updates/updater';
import { parseTimeline } from '../src/core/timeline';
import { bootShell, clientReady, hostPid, isAlive, PROJECT_ROOT } from './support/shell';

/**
 * Given as PONDLARK_DESKTOP_SERVER_ENTRY, this script takes the place of the web host; HOST_MODE
 * and HOST_TERM_DELAY_MS let a test choose a failed start or a slow stop.
 */
const FIXTURE_HOST = join(PROJECT_ROOT, 'test', 'fixtures', 'controller', 'host.mjs');

/** The decoded document of a status page's data URL. */
function decodePage(url: string | undefined): string {
  // Checked before the slice below, which cuts by length alone and would return garbage for a URL
  // of another kind.
  expect(url).toMatch(/^data:text\/html;charset=utf-8,/);
  return decodeURIComponent(url!.slice('data:text/html;charset=utf-8,'.length));
}

describe('application controller', () => {
  it('shows the loading page first, then the web client at the launch URL', async () => {
    const shell = bootShell();
    await clientReady(shell);
    const loads = shell.loads();
    expect(decodePage(loads[0])).toContain('Starting Pondlark…');
    // The port differs from run to run, so any digits pass, but the token must be present and not
    // empty.
    expect(loads.at(-1)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#token=[A-Za-z0-9_-]+$/);
    expect(shell.window()?.isVisible()).toBe(true);
    // Only the presence of these events is checked; their order and any further events are left
    // open.
    expect(shell.tracked.map((t) => t.event)).toEqual(
      expect.arrayContaining(['pc_app_launch', 'pc_window_ready', 'pc_server_start_result']),
    );
    // The launch token never reaches the shell's own log.
    const token = /#token=(.*)$/.exec(loads.at(-1)!)![1]!;
    expect(shell.logger.lines().join('\n')).not.toContain(token);
  });

  it.each([
    { label: 'writes its start-up timeline to the log', setting: '1', logged: true },
    { label: 'writes no timeline', setting: undefined, logged: false },
  ])('$label once the client is shown when PONDLARK_DESKTOP_STARTUP_TIMELINE is $setting', async ({ setting, logged }) => {
    const shell = bootShell({ env: { PONDLARK_DESKTOP_STARTUP_TIMELINE: setting } });
    await shell.started;
    const spans = parseTimeline(`${shell.logger.lines().join('\n')}\n`);
    // Without the setting the log holds no timeline and the parser returns undefined, so there are
    // no spans to look at.
    if (!logged) {
      expect(spans).toBeUndefined();
      return;
    }
    const names = spans!.map((span) => span.name);
    // Keeps the spans whose name begins with a number and a dot; parseInt stops at the dot, so "7.
    // something" gives 7. Spans named only in words, such as "host: launch to ready", drop out
    // here and are checked separately.
    const steps = names.filter((name) => /^\d+\. /.test(name)).map((name) => Number.parseInt(name, 10));
    // Each numbered step of the startup sequence, in its order, beside the lock, the host's launch and the first load.
    expect(steps).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20]);
    expect(names).toEqual(
      expect.arrayContaining(['entry: single-instance lock', 'stand-in: single-instance lock', 'host: launch to ready', 'window: first load of the client']),
    );
    // The first load must begin where the host's launch ends. A launch that starts at 100 ms and
    // lasts 50 ms puts the load at 150 ms; a precision of 0 digits allows a difference of less
    // than half a millisecond.
    const ready = spans!.find((span) => span.name === 'host: launch to ready')!;
    const load = spans!.find((span) => span.name === 'window: first load of the client')!;
    // The log prints each figure to a tenth of a millisecond.
    expect(load.startMs).toBeCloseTo(ready.startMs + ready.durationMs, 0);
  });

  it('shows the error page with the message and the log path when the host cannot start', async () => {
    const shell = bootShell({ env: { PONDLARK_DESKTOP_SERVER_ENTRY: FIXTURE_HOST, HOST_MODE: 'fail' } });
    // The loading page is a data URL too, so the scheme alone would already be met at the start.
    // Asking for three loads as well makes the wait last until the error page.
    await shell.until(() => shell.window()?.webContents.getURL().startsWith('data:') === true && shell.loads().length >= 3, 'the error page');
    const html = decodePage(shell.window()!.webContents.getURL());
    expect(html).toContain('Pondlark could not start its server');
    expect(html).toContain('The web server exited (code 3) before it was ready.');
    expect(html).toContain('config is broken');
    expect(html).toContain(join(shell.root, 'userData', 'logs', 'web-server.log'));
    expect(shell.logger.lines()).toContainEqual(expect.stringContaining('[desktop] Pondlark could not start its server'));
    expect(shell.logger.entries.find((e) => e.message.startsWith('[desktop] Pondlark could not start its server'))?.level).toBe('error');
  });

  it('brings the running window forward when a second instance starts, and the second instance quits', async () => {
    const shell = bootShell({ platform: { platform: 'darwin' } });
    await clientReady(shell);
    const window = shell.window()!;
    // Hidden first, so that the visibility checked below can only come from the second start.
    window.hide();
    expect(stand.startSecondInstance()).toBe(false);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
    expect(stand.windows()).toHaveLength(1);
    // The first run must be gone before the next boot, because both use the one stand whose
    // windows are counted below.
    await shell.dispose();

    // A second process finds the lock taken: it only quits.
    const second = bootShell({ reset: { lockHeldElsewhere: true } });
    await second.until(() => stand.ended !== undefined, 'the second instance to quit');
    expect(stand.windows()).toHaveLength(0);
    // A launched web host would have left this log, so its absence shows that the second process
    // quit before starting one.
    expect(existsSync(join(second.root, 'userData', 'logs', 'web-server.log'))).toBe(false);
  });

  it('restores a minimized window when a second instance starts', async () => {
    const shell = bootShell({ platform: { platform: 'win32' } });
    await clientReady(shell);
    const window = shell.window()!;
    window.minimize();
    expect(stand.startSecondInstance()).toBe(false);
    // The three states are compared in one list: minimized, visible, focused. A failure then shows
    // all of them together.
    expect([window.isMinimized(), window.isVisible(), window.isFocused()]).toEqual([false, true, true]);
  });

  it('leaves a visible window alone when the dock icon is clicked', async () => {
    const shell = bootShell({ platform: { platform: 'darwin' } });
    await clientReady(shell);
    const window = shell.window()!;
    // Taking the focus away makes a stray focus call visible: if the dock click touched the
    // visible window, it would be focused again.
    window.blur();
    stand.activate();
    expect(window.isFocused()).toBe(false);
    // The counterpart: once hidden, the same click must both show and focus the window, and must
    // not create another.
    window.hide();
    stand.activate();
    expect([window.isVisible(), window.isFocused()]).toEqual([true, true]);
    expect(stand.windows()).toHaveLength(1);
  });

  it('keeps to one window when a second instance started before the platform was ready', async () => {
    // Readiness is held back until emitReady below, so that the second start falls between boot
    // and ready.
    const shell = bootShell({ reset: { autoReady: false } });
    // Gives promise callbacks already queued by the boot a turn before the second instance
    // arrives.
    await Promise.resolve();
    // The platform holds the notice until it is ready; by then the first window must already exist.
    expect(stand.startSecondInstance()).toBe(false);
    stand.emitReady();
    await clientReady(shell);
    expect(stand.windows()).toHaveLength(1);
    expect(shell.window()!.isVisible()).toBe(true);
  });

  it('sends the activity heartbeat every period while the window has the focus', async () => {
    // Installed before the boot, so that the heartbeat's interval is created on the fake clock.
    // Only the interval functions are faked; other timers stay real, since the test also waits for
    // a real host process. The fake clock moves along with real time as well.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setInterval', 'clearInterval'] });
    const shell = bootShell({ platform: { platform: 'darwin' } });
    await clientReady(shell);
    const beats = (): number => shell.tracked.filter((t) => t.event === 'pc_active_heartbeat').length;
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(beats()).toBe(1);
    // The window stays open and only loses the focus; a whole further period must then leave the
    // count at 1 instead of 2.
    shell.window()!.blur();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(beats()).toBe(1);
  });

  it('keeps no process alive for the heartbeat', async () => {
    // The spy calls through to the real setInterval and must be in place before the boot, or the
    // heartbeat's call would be missed.
    const intervals = vi.spyOn(globalThis, 'setInterval');
    onTestFinished(() => intervals.mockRestore());
    const shell = bootShell();
    await clientReady(shell);
    // Other code may set intervals too, so the heartbeat's is recognised by its period. The calls
    // and results of a mock share their index, which leads from the arguments to the timer.
    const index = intervals.mock.calls.findIndex((call) => call[1] === HEARTBEAT_MS);
    // findIndex gives -1 when nothing matches; failing here is clearer than a missing result on
    // the next line.
    expect(index).toBeGreaterThanOrEqual(0);
    // A timer without a reference does not hold Node's event loop open, so the process can end
    // while it is still set.
    expect((intervals.mock.results[index]?.value as NodeJS.Timeout).hasRef()).toBe(false);
  });

  it.each([
    { platform: 'darwin', hides: true },
    { platform: 'win32', hides: true },
    { platform: 'linux', hides: false },
  ] as const)('closing the window on $platform hides it: $hides', async ({ platform, hides }) => {
    const shell = bootShell({ platform: { platform } });
    await clientReady(shell);
    // Read before the close, since the branches below ask about this very process afterwards.
    const pid = hostPid(shell);
    shell.window()!.close();
    if (hides) {
      await shell.until(() => !shell.window()!.isVisible(), 'the window to hide');
      expect(stand.ended).toBeUndefined();
      expect(isAlive(pid)).toBe(true);
    } else {
      // Where closing is not turned into hiding, it ends the app: exit code 0, and the host must
      // be gone by the time the end is reported.
      expect(await stand.whenEnded()).toBe(0);
      expect(isAlive(pid)).toBe(false);
    }
  });

  it('remembers a picked workspace folder in the state file', async () => {
    const shell = bootShell();
    await clientReady(shell);
    const folder = join(shell.root, 'picked');
    mkdirSync(folder);
    // The answer is prepared before the page asks, because the pick opens a dialog that nobody is
    // there to click.
    stand.answerDialogs(() => ({ canceled: false, filePaths: [folder] }));
    const pick = { title: undefined, defaultPath: undefined, purpose: undefined };
    // The state file is read right after this reply, so the folder has to be on disk before the
    // pick is answered.
    await expect(stand.invokeFromPage(shell.window()!.webContents, DESKTOP_CHANNELS.pickDirectory, pick)).resolves.toMatchObject({ ok: true });
    const state = JSON.parse(readFileSync(join(shell.root, 'userData', 'desktop-state.json'), 'utf8')) as Record<string, unknown>;
    expect(state.lastWorkspace).toBe(folder);
  });

  it('records the startup as cancelled when the window closes before the page was ready', async () => {
    const shell = bootShell({ env: { PONDLARK_DESKTOP_SERVER_ENTRY: FIXTURE_HOST } });
    await clientReady(shell);
    // The client's URL has loaded at this point, but the startup is not complete yet, so the close
    // still counts as a cancellation.
    shell.window()!.close();
    expect(await stand.whenEnded()).toBe(0);
    // A second journal opened on the same directory reads back what the shell wrote, after the run
    // has ended.
    const journal = new EventJournal({ directory: join(shell.root, 'storage', 'product-events'), utcOffsetHours: 8 });
    // The shell runs inside the test process, so its events carry this pid. The extra second keeps
    // an event written just now within the range.
    const startup = journal.read({ since: 0, until: Date.now() + 1000, pid: process.pid }).filter((e) => e.event === 'app_startup');
    expect(startup.map((e) => [e.properties.phase, e.properties.reason_code])).toEqual([
      ['start', undefined],
      ['cancelled', 'user_cancelled'],
    ]);
  });

  it('uses the application icon as the dock icon of a development build on macOS only', async () => {
    const shell = bootShell({ platform: { platform: 'darwin' } });
    await clientReady(shell);
    expect(stand.dockIcons).toEqual([join(PROJECT_ROOT, 'resources', 'icon.png')]);
    await shell.dispose();
    const packaged = bootShell({ platform: { platform: 'darwin', packaged: true } });
    await packaged.started;
    // The first run set an icon, yet the list is empty: it starts afresh with the second boot, and
    // the packaged build adds nothing.
    expect(stand.dockIcons).toEqual([]);
  });

  it('leaves full screen before hiding on macOS', async () => {
    const shell = bootShell({ platform: { platform: 'darwin' } });
    await clientReady(shell);
    const window = shell.window()!;
    window.setFullScreen(true);
    await Promise.resolve();
    // The listeners are added after full screen was entered, so the list holds only what the close
    // causes, in order.
    const seen: string[] = [];
    window.on('leave-full-screen', () => seen.push('leave-full-screen'));
    window.on('hide', () => seen.push('hide'));
    window.close();
    await shell.until(() => !window.isVisible(), 'the window to hide');
    // Hiding a full-screen window on macOS leaves an empty space behind: the hide waits for the transition.
    expect(seen).toEqual(['leave-full-screen', 'hide']);
    // The same window object is still there: it was hidden, not destroyed and made again.
    expect(stand.windows()).toEqual([window]);
  });

  it('stops the web host before it quits, and a second quit request neither stops it again nor starts over', async () => {
    // The host takes 300 ms to stop when asked, which leaves time to send further quit requests
    // while the shutdown is still running.
    const shell = bootShell({
      platform: { platform: 'darwin' },
      env: { PONDLARK_DESKTOP_SERVER_ENTRY: FIXTURE_HOST, HOST_TERM_DELAY_MS: '300' },
    });
    await clientReady(shell);
    const pid = hostPid(shell);
    // Registered before the quit, so that the event cannot pass unheard.
    const closed = new Promise<void>((resolve) => shell.window()!.once('closed', () => resolve()));
    app.quit();
    // The window has closed and the host has only just been asked to stop: shutdown is under way.
    await closed;
    expect(stand.ended).toBeUndefined();
    expect(isAlive(pid)).toBe(true);
    // Two more requests arrive during the shutdown: another quit, and SIGTERM by calling the
    // shell's captured handler directly, so that no real signal hits the test process.
    app.quit();
    shell.signals.get('SIGTERM')!();
    expect(await stand.whenEnded()).toBe(0);
    expect(isAlive(pid)).toBe(false);
    expect(shell.tracked.filter((t) => t.event === 'pc_app_quit')).toHaveLength(1);
    const log = readFileSync(join(app.getPath('logs'), 'web-server.log'), 'utf8');
    // A second start of the host would add another "starting" line, so exactly one match shows
    // that the quit requests did not begin a new run.
    expect(log.match(/ starting /g)).toHaveLength(1);
    expect(log.match(/--- web server exited/g)).toHaveLength(1);
  });

  it('moves the state file and the logs under PONDLARK_DESKTOP_USER_DATA_DIR', async () => {
    const root = mkdtempSync(join(tmpdir(), 'pondlark-profile-'));
    onTestFinished(() => rmSync(root, { recursive: true, force: true }));
    const userData = join(root, 'profile');
    // A workspace remembered in the moved state file becomes the host's first folder.
    const workspace = join(root, 'workspace');
    mkdirSync(workspace);
    // The profile and its state file must exist before the boot, because the remembered workspace
    // is needed for the host's first launch.
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'desktop-state.json'), JSON.stringify({ lastWorkspace: workspace }));
    // On macOS the platform's own logs directory is not inside the user data directory.
    const shell = bootShell({ root, platform: { platform: 'darwin' }, env: { PONDLARK_DESKTOP_USER_DATA_DIR: ' profile ' } });
    await clientReady(shell);
    // The setting " profile " is trimmed and resolved against the run's root, giving the profile
    // folder inside it.
    expect(app.getPath('userData')).toBe(userData);
    expect(app.getPath('logs')).toBe(join(userData, 'logs'));
    expect(existsSync(join(userData, 'logs', 'web-server.log'))).toBe(true);
    expect(shell.logger.lines()).toContainEqual(expect.stringContaining(`workspace ${workspace})`));
  });

  it('creates a PONDLARK_DESKTOP_USER_DATA_DIR that does not exist yet', async () => {
    const root = mkdtempSync(join(tmpdir(), 'pondlark-profile-'));
    onTestFinished(() => rmSync(root, { recursive: true, force: true }));
    const shell = bootShell({ root, env: { PONDLARK_DESKTOP_USER_DATA_DIR: 'fresh/profile' } });
    expect(await shell.started).toBeDefined();
    await clientReady(shell);
    // Neither "fresh" nor "profile" existed, so both levels had to be created.
    expect(app.getPath('userData')).toBe(join(root, 'fresh', 'profile'));
    expect(existsSync(join(root, 'fresh', 'profile', 'logs', 'web-server.log'))).toBe(true);
    // The single-instance lock lives in the user data directory: taken in the moved one, one run per profile.
    expect(lstatSync(join(root, 'fresh', 'profile', 'SingletonLock')).isSymbolicLink()).toBe(true);
    // Nothing may be written to the default directory first, so the move has to happen before
    // anything uses the user data path.
    expect(existsSync(join(root, 'userData'))).toBe(false);
  });

  // Only the exact text "1" turns the smoke run on. The value is not trimmed or parsed: " 1" and
  // "01" both count as off.
  it.each([' 1', 'true', '01'])('is no smoke run with PONDLARK_DESKTOP_SMOKE=%j', async (value) => {
    const shell = bootShell({ env: { PONDLARK_DESKTOP_SMOKE: value } });
    await clientReady(shell);
    expect(shell.window()!.isVisible()).toBe(true);
    expect(stand.ended).toBeUndefined();
    expect(shell.stdout()).not.toContain('PONDLARK_DESKTOP_SMOKE');
  });

  it('never shows the window in smoke mode, and ends once the smoke run has reported', async () => {
    // The shell creates its window and updater itself, so the spies sit on the prototypes and must
    // be set before the boot.
    const show = vi.spyOn(BrowserWindow.prototype, 'show');
    const updaterStart = vi.spyOn(DesktopUpdater.prototype, 'start');
    onTestFinished(() => {
      vi.restoreAllMocks();
    });
    const shell = bootShell({ platform: { platform: 'win32' }, env: { PONDLARK_DESKTOP_SMOKE: '1' } });
    await shell.until(() => shell.window() !== undefined, 'the window');
    // The reference is taken while the window exists, so that its history can still be read after
    // the run has ended.
    const window = shell.window()!;
    await stand.whenEnded();
    // The client was really loaded, so the missing show call is not just the result of a run that
    // ended early.
    expect(window.webContents.history.some((url) => url.includes('#token='))).toBe(true);
    expect(shell.tracked.map((t) => t.event)).toContain('pc_window_ready');
    expect(show).not.toHaveBeenCalled();
    // Windows would have its tray, and the updater its background checks.
    expect(standMenus.traysMade).toBe(0);
    expect(updaterStart).not.toHaveBeenCalled();
    expect(shell.stdout()).toContain('PONDLARK_DESKTOP_SMOKE {');
  });

  it('logs a fatal startup error and exits with code 1', async () => {
    // The platform cannot name the user data directory.
    const shell = bootShell({ reset: { paths: { userData: undefined } } });
    await shell.until(() => stand.ended !== undefined, 'the exit');
    // Code 1 sets a failed start apart from the ordinary ends in this file, which give 0.
    expect(stand.ended).toBe(1);
    expect(shell.logger.entries.find((e) => e.message === '[desktop] fatal startup error')?.level).toBe('error');
  });
});
