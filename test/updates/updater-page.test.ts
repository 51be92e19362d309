/*
 * Takes one update from check to install through `window.pondlarkDesktop.updates` in a real
 * Chromium page. Scripts run in the page call the updater and collect the pushed states in
 * `window.pushed`, which the test reads back. A reload then discards that list, so the page has to
 * ask for the current state. The restart comes last because it ends the application.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumEngine, stand, standUpdates, stopChromium } from '@pondlark/electron-stand-in';
import { bootPackaged, routeMacRelease, updateReady } from '../support/packaged-shell';
import { clientReady, isAlive } from '../support/shell';
import { feedForTest } from '../support/update-feed-server';

afterAll(async () => {
  await stopChromium();
});

describe('update states in the page (Chromium)', () => {
  it('reach the page through updates.subscribe, and getState gives the current one after a reload', async () => {
    const feed = await feedForTest();
    routeMacRelease(feed, 4000);
    const shell = bootPackaged(feed, { engine: chromiumEngine() });
    const controller = await shell.started;
    const hostPid = controller?.server()?.pid;
    expect(hostPid).toBeDefined();
    await clientReady(shell);
    const contents = shell.window()!.webContents;
    const inPage = (code: string): Promise<unknown> => contents.executeJavaScript(code);

    // The closing `0` makes the script's result a plain number, so whatever `subscribe` returns
    // need not be sent back from the page.
    await inPage('window.pushed = []; window.pondlarkDesktop.updates.subscribe((state) => window.pushed.push(state)); 0');
    await expect(inPage('window.pondlarkDesktop.updates.check()')).resolves.toEqual({ phase: 'available', version: '1.1.0', size: 4000 });
    await expect(inPage('window.pondlarkDesktop.updates.download()')).resolves.toBeUndefined();
    await updateReady(shell);
    const pushed = (await inPage('window.pushed')) as Array<{ phase: string }>;
    expect(pushed[0]).toEqual({ phase: 'checking' });
    expect(pushed[1]).toEqual({ phase: 'available', version: '1.1.0', size: 4000 });
    expect(pushed[2]).toEqual({ phase: 'downloading', version: '1.1.0', received: 0, size: 4000 });
    // The number of progress pushes in between can vary, so only the first three states and the
    // last are pinned by position.
    expect(pushed.at(-1)).toEqual({ phase: 'ready', version: '1.1.0' });
    expect(pushed.map((state) => state.phase)).toContain('installing');

    // A page that loads again has missed the pushes and asks.
    const before = contents.history.length;
    contents.reload();
    await shell.until(() => !contents.isLoading() && contents.history.length >= before, 'the reload');
    let state: unknown;
    // `until` polls a synchronous condition, so the answer is stored when it arrives and seen on a
    // later poll. Calls that fail while the page is still loading are ignored and repeated.
    await shell.until(() => {
      void inPage('window.pondlarkDesktop.updates.getState()').then(
        (value) => (state = value),
        () => undefined,
      );
      return state !== undefined;
    }, 'getState after the reload');
    expect(state).toEqual({ phase: 'ready', version: '1.1.0' });
    // The list is gone, which proves that a new document answered `getState`.
    expect(await inPage('window.pushed')).toBeUndefined();

    // Restarting from the page quits into the install.
    void inPage('window.pondlarkDesktop.updates.restart()').catch(() => undefined);
    expect(await stand.whenEnded()).toBe(0);
    expect(standUpdates.installs).toHaveLength(1);
    // The web host went before the install.
    expect(isAlive(hostPid!)).toBe(false);
  });
});
