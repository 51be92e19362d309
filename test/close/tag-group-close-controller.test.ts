/*
 * Drives the shell's close, quit and restart paths with the test in the role of the page. A test
 * turns the unload veto on, triggers a close, lets a few turns pass and checks that nothing has
 * ended; it then takes the token over the bridge, saves and confirms, or reports a failure, or
 * stays silent. The veto flag belongs to the window's contents and stays on until a test clears
 * it, so a later quit is held again. Host pids and the saved file show what the shell did in the
 * end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { app, stand } from '@pondlark/electron-stand-in';
import { DESKTOP_CHANNELS, type DesktopRequestName } from '../../src/ipc/channels';
import type { TagGroupCloseToken } from '../../src/close/tag-group-close';
import { bootShell, endsWithNoHost, hostPids, PROJECT_ROOT, savedTagGroups, type BootOptions, type ShellRun } from '../support/shell';

// The page is played by the test on the fast engine: it vetoes its unload, asks for the token, saves and confirms.

const FIXTURE_HOST = join(PROJECT_ROOT, 'test', 'fixtures', 'controller', 'host.mjs');
const GROUPS = { version: 1, groups: [{ key: 'teal', name: 'Review' }], tags: [['session-1', 'teal']] };

/**
 * The caller's env entries are spread last and can replace the fixture host, while the root is
 * always the fresh one, which is removed when the test finishes.
 */
function boot(options: BootOptions = {}): ShellRun {
  const root = mkdtempSync(join(tmpdir(), 'pondlark-group-close-'));
  onTestFinished(() => rmSync(root, { recursive: true, force: true }));
  return bootShell({ ...options, root, env: { PONDLARK_DESKTOP_SERVER_ENTRY: FIXTURE_HOST, ...options.env } });
}

const url = (shell: ShellRun): string => shell.window()?.webContents.getURL() ?? '';
/**
 * The loading page has no http address, so this waits until a host serves the client, after a
 * restart as well as after boot.
 */
const showsApp = (shell: ShellRun): Promise<void> => shell.until(() => url(shell).startsWith('http://'), 'the web client');

/** A request of the page's top frame through the bridge, unwrapped from its reply envelope. */
async function request(shell: ShellRun, name: DesktopRequestName, ...args: unknown[]): Promise<unknown> {
  const reply = (await stand.invokeFromPage(shell.window()!.webContents, DESKTOP_CHANNELS[name], ...args)) as
    | { ok: true; value: unknown }
    | { ok: false; message: string };
  // A refused request becomes a thrown error, so a test that expects a value fails with the
  // bridge's own message.
  if (!reply.ok) throw new Error(reply.message);
  return reply.value;
}

/** What the page does once it has vetoed: save, stop vetoing, confirm. */
async function saveAndConfirm(shell: ShellRun): Promise<TagGroupCloseToken> {
  const token = (await request(shell, 'beginTagGroupClose')) as TagGroupCloseToken | null;
  // Null would mean that no attempt is current, and then there is nothing to confirm.
  expect(token).not.toBeNull();
  await request(shell, 'saveTagGroups', GROUPS);
  // The veto has to go before the confirmation, because "saved" makes the shell repeat the close;
  // a page that still vetoed would hold it again.
  stand.setUnloadVeto(shell.window()!.webContents, false);
  expect(await request(shell, 'completeTagGroupClose', token!.attemptId, 'saved')).toBe(true);
  return token!;
}

/** Lets the microtasks and the owner's next-turn continuation run. */
const turns = async (): Promise<void> => {
  // Turns are counted with setImmediate instead of a delay, so a check that nothing has happened
  // costs no real waiting time.
  for (let i = 0; i < 5; i += 1) await new Promise((r) => setImmediate(r));
};

describe('tag group close in the shell', () => {
  it('holds a quit until the page has saved, then ends with the groups on disk and the host stopped', async () => {
    const shell = boot();
    await showsApp(shell);
    stand.setUnloadVeto(shell.window()!.webContents, true);
    const ended = stand.whenEnded();
    app.quit();
    await turns();
    // Neither the shell nor its window may go while the page has not answered.
    expect(stand.ended).toBeUndefined();
    expect(shell.window()?.isDestroyed()).toBe(false);
    await saveAndConfirm(shell);
    await endsWithNoHost(shell, ended);
    expect(savedTagGroups(shell)).toEqual(GROUPS);
  });

  it.each([
    ['the menu', (): void => app.quit()],
    ['a signal', (shell: ShellRun): void => shell.signals.get('SIGTERM')!()],
    ['closing the window', (shell: ShellRun): void => shell.window()!.close()],
  ])('withdraws a quit the page never confirms; a later quit from %s starts over', async (_label, quitAgain) => {
    const shell = boot();
    await showsApp(shell);
    const window = shell.window()!;
    stand.setUnloadVeto(window.webContents, true);
    // Date is faked along with the timers, so the deadline in the token and the timer behind it
    // move together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    app.quit();
    await vi.advanceTimersByTimeAsync(9_999);
    // At 9,999 ms the attempt is still open and hands out its token; the next millisecond brings
    // it to 10,000 and ends it.
    expect(await request(shell, 'beginTagGroupClose')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    // The same request now yields null, and the window has outlived the quit.
    expect(await request(shell, 'beginTagGroupClose')).toBeNull();
    expect(window.isDestroyed()).toBe(false);

    // The shell is usable again: a second instance and the dock bring the window back.
    window.minimize();
    stand.startSecondInstance();
    expect(window.isMinimized()).toBe(false);
    expect(window.isFocused()).toBe(true);
    window.hide();
    stand.activate();
    expect(window.isVisible()).toBe(true);

    const ended = stand.whenEnded();
    quitAgain(shell);
    // The veto is still on from the first quit, so this one waits for the page as well instead of
    // ending at once.
    await turns();
    expect(stand.ended).toBeUndefined();
    await saveAndConfirm(shell);
    await endsWithNoHost(shell, ended);
  });

  it('withdraws a quit when the page reports that its save failed', async () => {
    const shell = boot();
    await showsApp(shell);
    stand.setUnloadVeto(shell.window()!.webContents, true);
    app.quit();
    await turns();
    const token = (await request(shell, 'beginTagGroupClose')) as TagGroupCloseToken;
    // True means the report was accepted, not that the save worked; the attempt ends and the
    // window stays.
    expect(await request(shell, 'completeTagGroupClose', token.attemptId, 'failed')).toBe(true);
    await turns();
    expect(shell.window()?.isDestroyed()).toBe(false);
    // With the veto off, the last quit needs no token and can end the shell directly.
    stand.setUnloadVeto(shell.window()!.webContents, false);
    await endsWithNoHost(shell, shell.quit());
  });

  it('restarts the host only after the page has saved, and keeps it when the page fails', async () => {
    const shell = boot();
    const controller = (await shell.started)!;
    await showsApp(shell);
    const contents = shell.window()!.webContents;
    stand.setUnloadVeto(contents, true);

    // Failed: the restart is abandoned and the same host goes on serving the same page.
    const abandoned = controller.restartServer();
    // Lets the restart's navigation run into the veto before the page asks for its token.
    await turns();
    const failed = (await request(shell, 'beginTagGroupClose')) as TagGroupCloseToken;
    expect(await request(shell, 'completeTagGroupClose', failed.attemptId, 'failed')).toBe(true);
    // An abandoned restart still settles its promise, so callers of restartServer are not left
    // waiting. The single pid and the http address then show that nothing was replaced.
    await abandoned;
    expect(hostPids(shell)).toHaveLength(1);
    expect(url(shell)).toMatch(/^http:/);

    // Saved: the loading page replaces the client, then a new host serves it.
    const restart = controller.restartServer();
    await turns();
    // No second host may start before the page has saved.
    expect(hostPids(shell)).toHaveLength(1);
    await saveAndConfirm(shell);
    // The promise is awaited before the address is checked, so the old client's http address
    // cannot be taken for the new one.
    await restart;
    await showsApp(shell);
    expect(hostPids(shell)).toHaveLength(2);
    expect(savedTagGroups(shell)).toEqual(GROUPS);
    await endsWithNoHost(shell, shell.quit());
  });

  it.each([
    ['the window is closed (Linux)', 'linux', (shell: ShellRun): void => shell.window()!.close()],
    // On macOS nothing but the quit itself ends the shell, so the quit must survive the replaced attempt.
    ['the shell quits (macOS)', 'darwin', (): void => app.quit()],
  ] as const)('abandons a waiting restart when %s, and the close waits for the page', async (_label, platform, close) => {
    const shell = boot({ platform: { platform } });
    const controller = (await shell.started)!;
    await showsApp(shell);
    stand.setUnloadVeto(shell.window()!.webContents, true);
    const restart = controller.restartServer();
    await turns();
    // Kept for comparison: the close must open an attempt of its own and not go on with the
    // restart's.
    const restartToken = (await request(shell, 'beginTagGroupClose')) as TagGroupCloseToken;
    const ended = stand.whenEnded();
    close(shell);
    // The restart settles before the page has answered the close. If it waited for the save, the
    // test would hang here, because saveAndConfirm comes later.
    await restart;
    expect(hostPids(shell)).toHaveLength(1);
    const closeToken = await saveAndConfirm(shell);
    // A different id means that a late confirmation of the restart cannot complete the close.
    expect(closeToken.attemptId).not.toBe(restartToken.attemptId);
    await endsWithNoHost(shell, ended);
  });
});
