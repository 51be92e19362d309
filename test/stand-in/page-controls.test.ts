import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { app, BrowserWindow, ipcMain, nativeTheme, session, stand, standGuests, type IpcMainInvokeEvent } from '@pondlark/electron-stand-in';

// The page's side as tests play it on the fast engine: the same event shapes the Chromium engine produces.

const root = mkdtempSync(join(tmpdir(), 'pondlark-stand-in-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
// No engine is passed, which selects the fast one. The reset also drops the handlers and windows
// of the test before, so tests can reuse channel names such as 'who' and 'fails'.
beforeEach(() => stand.reset({ root }));

async function loadedWindow(): Promise<BrowserWindow> {
  const window = new BrowserWindow({ show: false });
  // A data: URL carries its own document, so no server is needed.
  await window.loadURL('data:text/html,<p>page</p>');
  return window;
}

describe('messages from a page on the fast engine', () => {
  it.each([
    ['the top frame', { top: true }, { top: true, present: true }],
    ['a frame of another origin', { top: false, url: 'https://other.test/' }, { top: false, present: true }],
    ['a frame already gone', { top: false, url: 'https://other.test/', destroyed: true }, { top: false, present: false }],
  ] as const)('tells %s by its sender frame', async (_label, frame, expected) => {
    const window = await loadedWindow();
    let seen: { top: boolean; present: boolean } | undefined;
    ipcMain.handle('who', (event: IpcMainInvokeEvent) => {
      // The top frame is recognised by identity with mainFrame. A foreign frame is present but
      // another object, giving false and true; a frame already gone arrives as null, giving false
      // twice.
      seen = { top: event.senderFrame === window.webContents.mainFrame, present: event.senderFrame !== null };
      expect(event.sender).toBe(window.webContents);
    });
    await stand.invokeFromFrame({ sender: window.webContents, ...frame }, 'who');
    expect(seen).toEqual(expected);
  });

  it("rejects as the page's promise would, and refuses a second handler for a channel", async () => {
    const window = await loadedWindow();
    ipcMain.handle('fails', () => {
      throw new Error('boom');
    });
    // The refusal is thrown at registration and leaves the first handler in place, which is why
    // the next call still fails with 'boom'.
    expect(() => ipcMain.handle('fails', () => undefined)).toThrow("Attempted to register a second handler for 'fails'");
    await expect(stand.invokeFromPage(window.webContents, 'fails')).rejects.toThrow(
      "Error invoking remote method 'fails': Error: boom",
    );
    await expect(stand.invokeFromPage(window.webContents, 'none')).rejects.toThrow("No handler registered for 'none'");
  });

  it('forgets handlers, permission handlers and pages with a reset', async () => {
    ipcMain.handle('kept?', () => 1);
    // Refuses everything, so the true at the end of the test can only come from the default after
    // the reset.
    session.defaultSession.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    stand.reset({ root });
    const window = await loadedWindow();
    await expect(stand.invokeFromPage(window.webContents, 'kept?')).rejects.toThrow('No handler registered');
    expect(await stand.requestPermission(window.webContents, 'media')).toBe(true);
  });
});

describe('the unload veto on the fast engine', () => {
  it('holds a close and withdraws the quit unless a will-prevent-unload listener lets it go', async () => {
    const window = await loadedWindow();
    stand.setUnloadVeto(window.webContents, true);
    let letGo = false;
    window.webContents.on('will-prevent-unload', (event: { preventDefault(): void }) => {
      if (letGo) event.preventDefault();
    });
    app.quit();
    // Gives the quit a turn of the event loop to go through, so the check below would notice a
    // window that closed late.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([window.isDestroyed(), stand.ended]).toEqual([false, undefined]);
    // The same veto also stops a load, which fails the way an aborted navigation does.
    await expect(window.loadURL('data:text/html,<p>next</p>')).rejects.toThrow('ERR_ABORTED');
    letGo = true;
    app.quit();
    // The first quit was withdrawn, so it has to be asked for again; this time the listener
    // overrides the veto and the run ends with code 0.
    expect(await stand.whenEnded()).toBe(0);
    expect(window.isDestroyed()).toBe(true);
  });
});

describe('other page requests on the fast engine', () => {
  it('opens a window only when the window-open handler allows it', async () => {
    const window = await loadedWindow();
    window.webContents.setWindowOpenHandler(({ url }) => (url.startsWith('https://allowed.test/') ? { action: 'allow' } : { action: 'deny' }));
    // A denied request returns null and adds no window, while an allowed one returns the new
    // window at once and raises the count to 2.
    expect(stand.openWindowFromPage(window.webContents, 'https://denied.test/')).toBeNull();
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
    expect(stand.openWindowFromPage(window.webContents, 'https://allowed.test/')).toBeInstanceOf(BrowserWindow);
    expect(BrowserWindow.getAllWindows()).toHaveLength(2);
  });

  it('announces a theme source that changes the colours in use', () => {
    const updates: boolean[] = [];
    nativeTheme.on('updated', () => updates.push(nativeTheme.shouldUseDarkColors));
    nativeTheme.themeSource = 'light';
    nativeTheme.themeSource = 'dark';
    stand.setSystemDark(true);
    // Back to the system's choice, which is dark by now: the colours stay, nothing is announced.
    nativeTheme.themeSource = 'system';
    // Choosing 'light' announces nothing, as the colours were light already; a false would stand
    // in the list otherwise. 'dark' gives the first true, and the system turning dark gives the
    // second, although the colours in use were dark by then.
    expect(updates).toEqual([true, true]);
  });
});

describe('embedded browser guests on the fast engine', () => {
  it('ends the guests with their host, and a guest that ends first leaves nothing on the host', async () => {
    const window = await loadedWindow();
    const host = window.webContents;
    const before = host.listenerCount('destroyed');
    // Twelve rounds make a leak plain: one listener left behind per guest would put the count at
    // before + 12, above the ten at which Node's emitters warn by default.
    for (let i = 0; i < 12; i += 1) {
      const { guest } = standGuests.attach(host, { src: 'about:blank', partition: 'guests' });
      guest!.close({ waitForBeforeUnload: false });
      // Lets the guest's end finish before it is checked and the next one is attached.
      await new Promise((resolve) => setImmediate(resolve));
      expect(guest!.isDestroyed()).toBe(true);
    }
    expect(host.listenerCount('destroyed')).toBe(before);
    const { guest: kept } = standGuests.attach(host, { src: 'about:blank', partition: 'guests' });
    window.destroy();
    // Checked with no wait in between: the guest has ended by the time destroy returns.
    expect(kept!.isDestroyed()).toBe(true);
  });
});
