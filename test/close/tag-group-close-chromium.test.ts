/*
 * Closes, quits and restarts the shell while a real Chromium page holds unsaved tag groups, and
 * checks what ends up on disk. Each test boots a shell on its own temporary root, makes the page
 * dirty with a user gesture, triggers the close and lets the page's own script save and confirm.
 * The veto count tells whether the page was asked once or again, and the page's log shows how far
 * it got. The browser is stopped once, after the last test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { app, chromiumEngine, stand, stopChromium } from '@pondlark/electron-stand-in';
import { bootShell, endsWithNoHost, hostPids, PROJECT_ROOT, savedTagGroups, type ShellRun } from '../support/shell';

// The development web host serves a client that keeps unsaved tag groups and vetoes its unload until it has
// saved them through the bridge, in real Chromium.

const CLIENT = join(PROJECT_ROOT, 'test', 'fixtures', 'tag-group-close', 'public');
const GROUPS = { version: 1, groups: [{ key: 'blue', name: 'Later' }], tags: [['session-7', 'blue']] };

afterAll(async () => {
  await stopChromium();
});

/**
 * The root is removed when the calling test finishes, so boot has to be called from within a test.
 */
function boot(): ShellRun {
  const root = mkdtempSync(join(tmpdir(), 'pondlark-group-close-chromium-'));
  onTestFinished(() => rmSync(root, { recursive: true, force: true }));
  return bootShell({ root, env: { PONDLARK_WEB_PUBLIC_DIR: CLIENT }, reset: { engine: chromiumEngine() } });
}

/**
 * Gives an empty string while there is no window, so polls can call it at any moment.
 */
const url = (shell: ShellRun): string => shell.window()?.webContents.getURL() ?? '';

async function page(shell: ShellRun, code: string, gesture = false): Promise<unknown> {
  return shell.window()!.webContents.executeJavaScript(code, gesture);
}

/** The client is up with unsaved groups (the edit is a user's, so its veto counts); counts the page's vetoes. */
async function clientWithUnsavedGroups(shell: ShellRun): Promise<{ vetoes: number }> {
  await shell.until(() => url(shell).startsWith('http://'), 'the web client');
  await shell.until(() => shell.window()!.webContents.isLoading() === false, 'the client to load');
  await page(shell, `groupsPage.edit(${JSON.stringify(GROUPS)})`, true);
  const seen = { vetoes: 0 };
  // Counting starts after the edit and before any close. The caller keeps the returned object and
  // reads the count from it later, so it must be changed in place.
  shell.window()!.webContents.on('will-prevent-unload', () => (seen.vetoes += 1));
  return seen;
}

const pageLog = (shell: ShellRun): Promise<string[]> => page(shell, 'groupsPage.log') as Promise<string[]>;

/** Polls without timers, so it also works while the test holds the clock. */
async function untilTrue(check: () => Promise<boolean>, what: string): Promise<void> {
  // performance.now and setImmediate are not among the functions the test fakes, so this limit of
  // 10 s runs in real time.
  const deadline = performance.now() + 10_000;
  while (!(await check())) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

describe('tag group close with a real page', () => {
  it.each([
    ['closing the window', (shell: ShellRun): void => shell.window()!.close()],
    ['quitting', (): void => app.quit()],
  ])('waits for the page to save before %s, and ends with the groups on disk and no host', async (_label, close) => {
    const shell = boot();
    const seen = await clientWithUnsavedGroups(shell);
    // Asked for before the close, so the promise exists before the shell can end.
    const ended = stand.whenEnded();
    close(shell);
    await endsWithNoHost(shell, ended);
    // One veto means the first close was held back and the repeated one, after the save, went
    // through.
    expect(seen.vetoes).toBe(1);
    expect(savedTagGroups(shell)).toEqual(GROUPS);
  });

  it('restarts the host only after the page has saved', async () => {
    const shell = boot();
    const controller = (await shell.started)!;
    const seen = await clientWithUnsavedGroups(shell);
    await controller.restartServer();
    // The URL alone would not do, since the old client also had an http address; a second host pid
    // marks the restart.
    await shell.until(() => hostPids(shell).length === 2 && url(shell).startsWith('http://'), 'the new host');
    expect(seen.vetoes).toBe(1);
    expect(savedTagGroups(shell)).toEqual(GROUPS);
    await endsWithNoHost(shell, shell.quit());
  });

  it('keeps the window when the page never confirms, and a later quit still ends the shell', async () => {
    const shell = boot();
    const seen = await clientWithUnsavedGroups(shell);
    await page(shell, "groupsPage.mode = 'never'");
    // Faked before the quit, so that the timer the quit starts belongs to the clock the test
    // moves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    app.quit();
    // The page runs in real time, so it must have its token before the clock jumps; otherwise the
    // attempt could lapse before the page asked.
    await untilTrue(async () => (await pageLog(shell)).includes('token'), 'the page to take its token');
    await vi.advanceTimersByTimeAsync(10_000);
    vi.useRealTimers();
    expect(shell.window()?.isDestroyed()).toBe(false);
    // Null tells the page that no attempt is current: the quit was withdrawn.
    expect(await page(shell, 'pondlarkDesktop.beginTagGroupClose()')).toBeNull();
    expect(stand.ended).toBeUndefined();
    // The log stops at the token, so the page neither saved nor confirmed during the withdrawn
    // quit.
    expect(await pageLog(shell)).toEqual(['edited', 'vetoed', 'token']);

    await page(shell, "groupsPage.mode = 'confirm'");
    await endsWithNoHost(shell, shell.quit());
    // One veto from the withdrawn quit and one from the quit that succeeded.
    expect(seen.vetoes).toBe(2);
    expect(savedTagGroups(shell)).toEqual(GROUPS);
  });
});
