/*
 * Boots the whole desktop shell against a fixture web host and checks how it recovers when the
 * page's renderer process ends or hangs. Each test waits for the web client first, then provokes
 * one event: a crash during a restart, with the host down or during a held quit, or a hang. The
 * outcome is read from the list of loads, the message boxes and the log lines. Since the shell
 * works asynchronously, counts are taken before an event and polled with until afterwards. A test
 * ends by quitting and checking that no host process stays behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { app, stand, type DialogCall } from '@pondlark/electron-stand-in';
import { bootShell, endsWithNoHost, PROJECT_ROOT, type BootOptions, type ShellRun } from '../support/shell';

const FIXTURE_HOST = join(PROJECT_ROOT, 'test', 'fixtures', 'controller', 'host.mjs');

/**
 * Every run gets its own temporary root, removed when the test finishes, pass or fail. The root
 * cannot be overridden because it comes after the spread options, whereas entries in options.env
 * win over the fixture host because they are spread last.
 */
function boot(options: BootOptions = {}): ShellRun {
  const root = mkdtempSync(join(tmpdir(), 'pondlark-recovery-shell-'));
  onTestFinished(() => rmSync(root, { recursive: true, force: true }));
  return bootShell({ ...options, root, env: { PONDLARK_DESKTOP_SERVER_ENTRY: FIXTURE_HOST, ...options.env } });
}

/**
 * Gives an empty string while there is no window, so the prefix checks built on it are simply
 * false and polling goes on.
 */
const url = (shell: ShellRun): string => shell.window()?.webContents.getURL() ?? '';
/**
 * The page is recognised by its text inside the address, which has to be percent-decoded before
 * the words and the space between them can match.
 */
const isLoadingPage = (address: string | undefined): boolean =>
  decodeURIComponent(address ?? '').includes('Starting Pondlark');
const showsApp = (shell: ShellRun): Promise<void> => shell.until(() => url(shell).startsWith('http://'), 'the web client');

/**
 * Needs an open window. The cast reaches rendererGone, which the declared type of webContents does
 * not offer.
 */
function crash(shell: ShellRun, reason = 'crashed', exitCode = 139): void {
  (shell.window()!.webContents as unknown as { rendererGone(r: string, c: number): void }).rendererGone(reason, exitCode);
}

/** Quits as the user would; no web host the run started may outlive it. */
const quitLeavingNothing = (shell: ShellRun): Promise<void> => endsWithNoHost(shell, shell.quit());

const boxes = (): DialogCall[] => stand.dialogs.filter((d) => d.kind === 'showMessageBox');

describe('renderer recovery in the shell', () => {
  it('shows the loading page for a crash while a restart runs, then the web client', async () => {
    const shell = boot({ env: { HOST_TERM_DELAY_MS: '400' } });
    const controller = (await shell.started)!;
    await showsApp(shell);
    // Not awaited yet: the crash below has to fall while this restart is still running.
    const restart = controller.restartServer();
    await shell.until(() => isLoadingPage(url(shell)), 'the loading page');
    // The count of loads so far is also the index of the next one, so loads()[before] is the first
    // page loaded after the crash.
    const before = shell.loads().length;
    crash(shell);
    await shell.until(() => shell.loads().length > before, 'the crash reload');
    expect(isLoadingPage(shell.loads()[before])).toBe(true);
    await restart;
    await showsApp(shell);
    // Comparing the whole list also shows that the restart added no box of its own.
    expect(boxes().map((b) => b.options.detail)).toEqual([
      'The window stopped unexpectedly (crashed). Running tasks were not affected.',
    ]);
    await quitLeavingNothing(shell);
  });

  it('starts a restart for a crash while the host is down, without the running-tasks sentence', async () => {
    const shell = boot();
    await showsApp(shell);
    // Asks the fixture host to end itself; taking the origin drops the path and fragment of the
    // page's address.
    await fetch(`${new URL(url(shell)).origin}/exit`);
    await shell.until(() => url(shell).startsWith('data:'), 'the error page');
    crash(shell);
    await shell.until(() => boxes().length === 1, 'the warning box');
    // Strings are compared in full here, so a detail with the running-tasks sentence appended
    // would fail.
    expect(boxes()[0]!.options).toMatchObject({
      type: 'warning',
      message: 'Pondlark reloaded its window',
      detail: 'The window stopped unexpectedly (crashed).',
    });
    await showsApp(shell);
    expect(shell.logger.lines()).toContain('[desktop] renderer gone (crashed, exit code 139)');
    await quitLeavingNothing(shell);
  });

  it('lets a held quit complete when the page crashes, with the host stopped', async () => {
    const shell = boot();
    await showsApp(shell);
    stand.setUnloadVeto(shell.window()!.webContents, true);
    // Taken before the quit, so the end of the app cannot come before anyone waits for it.
    const ended = stand.whenEnded();
    app.quit();
    // One turn of the event loop lets the quit reach the page's veto; the window must still exist
    // after it.
    await new Promise((r) => setImmediate(r));
    expect(shell.window()?.isDestroyed()).toBe(false);
    crash(shell, 'oom', 1);
    expect(await ended).toBe(0);
    expect(boxes()).toEqual([]);
    expect(shell.logger.lines()).toContain('[desktop] renderer gone (oom, exit code 1)');
    await quitLeavingNothing(shell);
  });

  it('closes the box the shell opened for a hang once the page responds, and reloads on "Reload"', async () => {
    const shell = boot();
    await showsApp(shell);
    const held: Array<(answer: Record<string, unknown>) => void> = [];
    // Boxes with buttons stay open until the test calls the held resolver; boxes without buttons
    // are answered at once.
    stand.answerDialogs((call) => (call.options.buttons ? new Promise((resolve) => held.push(resolve)) : {}));
    const window = shell.window()!;
    window.emit('unresponsive');
    await shell.until(() => held.length === 1, 'the hang box');
    window.emit('responsive');
    expect((boxes()[0]!.options.signal as AbortSignal).aborted).toBe(true);

    // The first box was aborted and never answered, so a second hang has to open a box of its own.
    window.emit('unresponsive');
    await shell.until(() => held.length === 2, 'the second hang box');
    const before = shell.loads().length;
    // The answer is an index into the box's buttons, and 1 is "Reload".
    held[1]!({ response: 1 });
    await shell.until(() => shell.loads().length > before, 'the reload');
    // "Reload" works by ending the hung renderer, so the log shows it as killed and the page
    // returns by the same path as after a crash.
    expect(shell.logger.lines()).toContain('[desktop] renderer gone (killed, exit code 9)');
    await showsApp(shell);
    await quitLeavingNothing(shell);
  });
});
