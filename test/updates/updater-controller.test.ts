import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { app, autoUpdater, stand, standMenus, standUpdates } from '@pondlark/electron-stand-in';
import { filesUnder } from '../support/files';
import { bootPackaged, routeMacRelease, updateReady } from '../support/packaged-shell';
import { clientReady, hostPid, hostPids, isAlive, type ShellRun } from '../support/shell';
import { feedForTest } from '../support/update-feed-server';
import { CACHE_DIR_NAME } from '../support/updater-run';

/**
 * Relies on `menuItem` throwing for a missing item: a miss under 'Pondlark' falls through to
 * 'Help', and a miss in both ends in the error below.
 */
function checkForUpdatesItem(): { click(): void } {
  for (const top of ['Pondlark', 'Help']) {
    try {
      return standMenus.menuItem(top, 'Check for Updates\u2026');
    } catch {
      // not in this menu on this platform
    }
  }
  throw new Error('no "Check for Updates…" item');
}

/** The packaged macOS shell at 1.0.0 showing its web client, its feed offering 1.1.0; and its web host. */
async function readyShell(): Promise<{ shell: ShellRun; pid: number }> {
  const feed = await feedForTest();
  routeMacRelease(feed, 3000);
  const shell = bootPackaged(feed);
  await shell.started;
  await clientReady(shell);
  return { shell, pid: hostPid(shell) };
}

describe('the updater in the running shell', () => {
  it('downloads from the menu, then stops the web host before quitting into the installer', async () => {
    const { shell, pid } = await readyShell();
    // Without this check, the `false` expected later could come from a host that had never run.
    expect(isAlive(pid)).toBe(true);

    // Index 0 is 'Download' in the first box and 'Restart Now' in the second, so one answer serves
    // both.
    stand.answerDialogs(() => ({ response: 0 }));
    checkForUpdatesItem().click();
    await updateReady(shell);
    expect(stand.dialogs[0]?.options).toMatchObject({ message: 'Pondlark 1.1.0 is available', buttons: ['Download', 'Later'] });

    // Stays undefined until the event fires, so the `toBe(false)` below also fails if the install
    // never begins.
    let hostAliveAtInstall: boolean | undefined;
    autoUpdater.on('before-quit-for-update', () => (hostAliveAtInstall = isAlive(pid)));
    checkForUpdatesItem().click();
    expect(await stand.whenEnded()).toBe(0);
    expect(stand.dialogs[1]?.options).toMatchObject({ message: 'Pondlark 1.1.0 is ready to install', buttons: ['Restart Now', 'Later'] });
    expect(hostAliveAtInstall).toBe(false);
    expect(standUpdates.installs).toHaveLength(1);

    const log = join(app.getPath('logs'), 'updater.log');
    expect(log.startsWith(shell.root)).toBe(true);
    expect(existsSync(log)).toBe(true);
    expect(readFileSync(log, 'utf8')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z info /);
  });

  it('on macOS, never offers to restart into a zip the native updater refused, and keeps the web host running', async () => {
    const { shell, pid } = await readyShell();
    // Must come before the first click, because the refusal happens inside the download operation,
    // after the zip has been fetched.
    standUpdates.refuseSignatures();

    // "Download" the first time, "Later" after.
    stand.answerDialogs(() => ({ response: stand.dialogs.length === 1 ? 0 : 1 }));
    checkForUpdatesItem().click();
    const log = join(app.getPath('logs'), 'updater.log');
    // The log may not exist yet while this is polled, hence the `existsSync` guard.
    const refused = (): boolean => existsSync(log) && readFileSync(log, 'utf8').includes(' error update download failed: Code signature at URL ');
    await shell.until(refused, 'the refused update');
    checkForUpdatesItem().click();
    await shell.until(() => stand.dialogs.length === 2, 'the second box');
    expect(stand.dialogs[1]?.options).toMatchObject({ message: 'Pondlark 1.1.0 is available', buttons: ['Download', 'Later'] });
    expect(standUpdates.staged).toBeUndefined();

    // The same pid, still alive, rules out a host that was stopped and started again.
    expect(hostPid(shell)).toBe(pid);
    expect(isAlive(pid)).toBe(true);
    expect(filesUnder(join(shell.root, 'cache', CACHE_DIR_NAME))).toEqual([]);
  });

  it('gives the shell back with a new web host when the restart into the installer never begins to quit', async () => {
    const { shell, pid: firstPid } = await readyShell();

    // "Download" the first time, "Restart Now" the second.
    stand.answerDialogs(() => ({ response: 0 }));
    checkForUpdatesItem().click();
    await updateReady(shell);
    const window = shell.window()!;
    // The page keeps its document, so the installer's quit never happens.
    stand.setUnloadVeto(window.webContents, true);
    // Installed before the click so that the restart's 30-second timer lands on the fake clock;
    // `shouldAdvanceTime` lets that clock follow real time, so waits based on timers still
    // progress.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    checkForUpdatesItem().click();
    await shell.until(() => !isAlive(firstPid), 'the host stopped for the installer');
    await shell.until(() => stand.windows().length === 1 && !window.isDestroyed(), 'the kept window');
    // The page has kept its document; from now on it lets the web host's restart navigate it.
    stand.setUnloadVeto(window.webContents, false);
    // The timers made meanwhile keep running with the clock until the test ends.
    await vi.advanceTimersByTimeAsync(30_000);

    // The list keeps the stopped host's pid too, so a length of 2 means one new host, found at
    // index 1.
    await shell.until(() => hostPids(shell).length === 2, 'a new web host');
    const secondPid = hostPids(shell)[1]!;
    await clientReady(shell);
    expect(isAlive(secondPid)).toBe(true);
    expect(standUpdates.installs).toHaveLength(0);
    const log = readFileSync(join(app.getPath('logs'), 'updater.log'), 'utf8');
    expect(log).toContain(' error update restart failed: the restart did not begin to quit within 30 seconds');

    // A later quit takes the whole protocol again and stops the new host.
    expect(await shell.quit()).toBe(0);
    expect(isAlive(secondPid)).toBe(false);
  });
});
