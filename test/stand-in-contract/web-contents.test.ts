// webContents, as Electron documents it and the shell relies on it: what a page's request for a new window gets,
// how a load's promise settles, what a renderer's end looks like, and what running a script in the page returns.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, chromiumEngine, stand, stopChromium } from '@pondlark/electron-stand-in';

const root = mkdtempSync(join(tmpdir(), 'pondlark-contract-contents-'));
/**
 * One engine object shared by the tests that pass it to stand.reset; the others run on what a
 * reset without an engine selects.
 */
const engine = chromiumEngine();
// A document that never answers, for a load that is still under way.
let server: Server;
/**
 * Filled in beforeAll, because the port is known only once the server is listening.
 */
let stalled = '';

beforeAll(async () => {
  // The handler neither writes nor ends the response, so a load of this address stays pending
  // until something else ends it.
  server = createServer(() => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  stalled = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  await stopChromium();
  // server.close calls back only when its connections have ended. The request that is never
  // answered would hold one open, so the connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => stand.reset({ root }));

describe('a page asking for a new window', () => {
  it('gets no window when the window-open handler denies it', async () => {
    const window = new BrowserWindow({ show: false });
    await window.loadURL('data:text/html,page');
    const asked: string[] = [];
    window.webContents.setWindowOpenHandler((details) => {
      asked.push(details.url);
      return { action: 'deny' };
    });
    // The denial shows in the return value at once, with nothing to await. The check below adds
    // that the handler was asked exactly once and that the opener is still the only window.
    expect(stand.openWindowFromPage(window.webContents, 'https://example.com/')).toBeNull();
    expect([asked, BrowserWindow.getAllWindows()]).toEqual([['https://example.com/'], [window]]);
  });

  it("gets a window of its own, announced by 'did-create-window', when the handler allows it", async () => {
    const window = new BrowserWindow({ show: false });
    await window.loadURL('data:text/html,page');
    window.webContents.setWindowOpenHandler(() => ({ action: 'allow' }));
    const created: unknown[] = [];
    // The listener is added before the window is opened, so an event emitted during the call is
    // not missed. The window itself is its first argument, which is what gets collected.
    window.webContents.on('did-create-window', (opened) => created.push(opened));
    const opened = stand.openWindowFromPage(window.webContents, 'data:text/html,popup');
    expect(opened).toBeInstanceOf(BrowserWindow);
    expect(created).toEqual([opened]);
  });

  it('limit: on the Chromium engine a denied window.open gives the page a window that closes at once, where Electron gives null', async () => {
    // Replaces the engine chosen by beforeEach. It has to come before the window is created, since
    // the window is meant to live on the engine under test.
    stand.reset({ root, engine });
    const window = new BrowserWindow({ show: false });
    window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    await window.loadURL('data:text/html,page');
    // The script notes what window.open returned before it polls, then checks every 20 ms until
    // that window is closed. Only plain values come back, not the window object. The true at the
    // end runs the script as a user gesture, as a click would, so popup blocking does not decide
    // the outcome.
    const seen = await window.webContents.executeJavaScript(
      `new Promise((resolve) => {
        const opened = window.open('data:text/html,popup');
        const returned = opened === null ? 'null' : 'a window';
        const poll = () => (opened === null || opened.closed ? resolve({ returned, closed: true }) : setTimeout(poll, 20));
        poll();
      })`,
      true,
    );
    expect(seen).toEqual({ returned: 'a window', closed: true });
    expect(BrowserWindow.getAllWindows()).toEqual([window]);
    window.destroy();
  });
});

describe('loadURL', () => {
  it('rejects with ERR_ABORTED when another load replaces it, and with the network error when it fails', async () => {
    const window = new BrowserWindow({ show: false });
    // Not awaited, because the server never answers: the load must still be pending when the next
    // one replaces it. Both promises get their expectations only after the second load has begun.
    const first = window.loadURL(stalled);
    const second = window.loadURL('data:text/html,next');
    await expect(first).rejects.toMatchObject({ code: 'ERR_ABORTED', errno: -3 });
    await expect(second).resolves.toBeUndefined();
    // Relies on nothing listening on this local port, so that the connection is refused. The error
    // carries the name and the negative number of the network error.
    await expect(window.loadURL('http://127.0.0.1:9/')).rejects.toMatchObject({ code: 'ERR_CONNECTION_REFUSED', errno: -102 });
  });
});

describe('the renderer ending', () => {
  it("after forcefullyCrashRenderer comes as 'render-process-gone' with the reason \"killed\"", async () => {
    const window = new BrowserWindow({ show: false });
    await window.loadURL('data:text/html,page');
    // The listener is in place before the crash is triggered, so the event is caught however early
    // it comes.
    const gone = new Promise((resolve) => window.webContents.once('render-process-gone', (_event, details) => resolve(details)));
    window.webContents.forcefullyCrashRenderer();
    await expect(gone).resolves.toMatchObject({ reason: 'killed' });
    expect(window.webContents.isCrashed()).toBe(true);
  });
});

describe('executeJavaScript (on the Chromium engine)', () => {
  it("resolves with the script's value, a promise's included, and rejects when the script throws", async () => {
    stand.reset({ root, engine });
    const window = new BrowserWindow({ show: false });
    await window.loadURL('data:text/html,<title>page</title>');
    await expect(window.webContents.executeJavaScript('document.title')).resolves.toBe('page');
    // The promise is awaited in the page, and the caller receives the nested value as plain data,
    // not as a handle to it.
    await expect(window.webContents.executeJavaScript('Promise.resolve({ a: [1, 2] })')).resolves.toEqual({ a: [1, 2] });
    await expect(window.webContents.executeJavaScript('null.x')).rejects.toThrow();
    window.destroy();
  });
});
