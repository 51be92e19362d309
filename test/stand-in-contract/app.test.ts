// app, as Electron documents it and the shell relies on it: what a quit asks and who may stop it, what an exit
// skips, and when the application ends by itself.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { app, BrowserWindow, stand } from '@pondlark/electron-stand-in';

const root = mkdtempSync(join(tmpdir(), 'pondlark-contract-app-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
beforeEach(() => stand.reset({ root }));

/** The app's and every window's lifecycle events, in the order they came. */
function record(windows: BrowserWindow[]): string[] {
  // The returned array keeps filling as events arrive, so call this before the action under test.
  // Windows are numbered by their position in the argument: 'close 1' belongs to the second one.
  const seen: string[] = [];
  app.on('before-quit', () => seen.push('before-quit'));
  app.on('will-quit', () => seen.push('will-quit'));
  app.on('quit', (_event, code) => seen.push(`quit ${code}`));
  app.on('window-all-closed', () => seen.push('window-all-closed'));
  windows.forEach((window, index) => {
    window.on('close', () => seen.push(`close ${index}`));
    window.on('closed', () => seen.push(`closed ${index}`));
  });
  return seen;
}

/**
 * Resolves on a later turn of the event loop, after pending promise callbacks. Tests use it where
 * nothing further should happen and there is no event to wait for.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('app.quit', () => {
  it("emits 'before-quit', closes every window, then 'will-quit' and 'quit' with code 0, and no 'window-all-closed'", async () => {
    const windows = [new BrowserWindow({ show: false }), new BrowserWindow({ show: false })];
    const seen = record(windows);
    app.quit();
    await expect(stand.whenEnded()).resolves.toBe(0);
    // Seven events are expected. The windows may close in either order, so the middle four are
    // sorted before comparing, while the first and the last two are exact. An extra
    // 'window-all-closed' would make one of the three comparisons fail.
    expect(seen.slice(0, 1)).toEqual(['before-quit']);
    expect(seen.slice(1, 5).sort()).toEqual(['close 0', 'close 1', 'closed 0', 'closed 1']);
    expect(seen.slice(5)).toEqual(['will-quit', 'quit 0']);
  });

  it.each([
    { label: "'before-quit' is prevented: no window is asked to close", stop: 'before-quit', closes: false },
    { label: "'will-quit' is prevented: the windows are gone, the app runs on", stop: 'will-quit', closes: true },
  ] as const)('keeps running when $label', async ({ stop, closes }) => {
    const window = new BrowserWindow({ show: false });
    app.on(stop, (event) => event.preventDefault());
    app.quit();
    await settle();
    // ended holds the exit code, so undefined means that the application is still running.
    expect(stand.ended).toBeUndefined();
    expect(window.isDestroyed()).toBe(closes);
  });

  it("is cancelled by a window that cancels its 'close': no 'will-quit', and the next quit starts over", async () => {
    const window = new BrowserWindow({ show: false });
    const seen = record([window]);
    let veto = true;
    // Added after record's own listener, so the attempt is logged even when it is vetoed.
    window.on('close', (event) => {
      if (veto) event.preventDefault();
    });
    app.quit();
    await settle();
    expect(seen).toEqual(['before-quit', 'close 0']);
    expect(stand.ended).toBeUndefined();
    veto = false;
    app.quit();
    await expect(stand.whenEnded()).resolves.toBe(0);
    // The first two entries are left from the cancelled quit. The second starts again with
    // 'before-quit' instead of resuming at the windows.
    expect(seen).toEqual(['before-quit', 'close 0', 'before-quit', 'close 0', 'closed 0', 'will-quit', 'quit 0']);
  });

  it('is cancelled by a page that vetoes its unload', async () => {
    const window = new BrowserWindow({ show: false });
    await window.loadURL('data:text/html,page');
    stand.setUnloadVeto(window.webContents, true);
    const seen = record([window]);
    app.quit();
    await settle();
    // The 'close' event comes before the page is asked, so it is seen although the window stays
    // open.
    expect(seen).toEqual(['before-quit', 'close 0']);
    expect(window.isDestroyed()).toBe(false);
    expect(stand.ended).toBeUndefined();
  });
});

describe('app.exit', () => {
  it("ends at once with its code: windows close without being asked, no 'before-quit' or 'will-quit'", async () => {
    const window = new BrowserWindow({ show: false });
    const seen = record([window]);
    // Both ways of refusing a close are set up, this listener and the page's veto below, to show
    // that exit consults neither.
    window.on('close', (event) => event.preventDefault());
    await window.loadURL('data:text/html,page');
    stand.setUnloadVeto(window.webContents, true);
    app.exit(3);
    // Read without settling first: the application has ended by the time exit returns.
    expect(stand.ended).toBe(3);
    expect(window.isDestroyed()).toBe(true);
    expect(seen).not.toContain('close 0');
    expect(seen.filter((name) => name === 'before-quit' || name === 'will-quit')).toEqual([]);
  });
});

describe("'window-all-closed'", () => {
  it('quits the app when nobody listens', async () => {
    new BrowserWindow({ show: false }).close();
    await expect(stand.whenEnded()).resolves.toBe(0);
  });

  it('leaves the app running for its listener to decide', async () => {
    // record subscribes to 'window-all-closed', and that subscription alone keeps the app from
    // quitting. The empty list means that no window's events are logged.
    const seen = record([]);
    new BrowserWindow({ show: false }).close();
    await settle();
    expect(seen).toEqual(['window-all-closed']);
    expect(stand.ended).toBeUndefined();
  });
});

describe('app.setPath', () => {
  it('refuses a directory that does not exist, and takes one that does', () => {
    const missing = join(root, 'missing');
    expect(() => app.setPath('userData', missing)).toThrow();
    // The same path is accepted once it exists, so the refusal above was about the missing
    // directory and not the name.
    mkdirSync(missing);
    app.setPath('userData', missing);
    expect(app.getPath('userData')).toBe(missing);
  });
});
