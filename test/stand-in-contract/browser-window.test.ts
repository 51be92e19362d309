// BrowserWindow, as Electron documents it and the shell relies on it: who may stop a close, what a page's unload
// veto does to it, when a hidden window may be shown, and where the page-side script runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, chromiumEngine, stand, stopChromium } from '@pondlark/electron-stand-in';

const PRELOAD = join(__dirname, '..', 'fixtures', 'stand-in-contract', 'preload.js');
/**
 * The directory is made while the module loads, so it exists before the first `beforeEach` hands
 * it to `stand.reset`. All tests here share it, and it is removed once, after the last of them.
 */
const root = mkdtempSync(join(tmpdir(), 'pondlark-contract-window-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
beforeEach(() => stand.reset({ root }));

/**
 * Resolves in a later event loop turn, after the promise callbacks already queued have run. Tests
 * await it after `close()`, whose outcome they don't expect to be readable straight after the
 * call.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * The returned array is live: listeners keep pushing to it after the function returns, so one
 * array covers several closes in a row. Call it before the close under test, since earlier events
 * are not recorded.
 */
function closeEvents(window: BrowserWindow): string[] {
  const seen: string[] = [];
  window.on('close', () => seen.push('close'));
  window.on('closed', () => seen.push('closed'));
  return seen;
}

describe('closing a window', () => {
  it("is stopped by a 'close' listener that prevents it: the window stays, and 'closed' never comes", async () => {
    const window = new BrowserWindow({ show: false });
    const seen = closeEvents(window);
    // `once` limits the prevention to the first close, so the second `close()` below meets no
    // objection. The recording listener sees the prevented attempt too, because `preventDefault()`
    // does not keep an event from other listeners.
    window.once('close', (event) => event.preventDefault());
    window.close();
    await settle();
    expect([seen, window.isDestroyed()]).toEqual([['close'], false]);
    window.close();
    await settle();
    // The array still holds the first attempt: one 'close' from the prevented call, then 'close'
    // and 'closed' from the second.
    expect([seen, window.isDestroyed()]).toEqual([['close', 'close', 'closed'], true]);
  });

  it("with destroy() skips 'close' and the page's unload handlers, and 'closed' still comes", async () => {
    const window = new BrowserWindow({ show: false });
    await window.loadURL('data:text/html,page');
    stand.setUnloadVeto(window.webContents, true);
    const seen = closeEvents(window);
    window.destroy();
    // There is no `settle()` before this check, so 'closed' and the destroyed state must both be
    // in place when `destroy()` returns.
    expect([seen, window.isDestroyed()]).toEqual([['closed'], true]);
  });

  it("after the page vetoes its unload leaves the window open, and the next close asks the page again", async () => {
    const window = new BrowserWindow({ show: false });
    await window.loadURL('data:text/html,page');
    stand.setUnloadVeto(window.webContents, true);
    const seen = closeEvents(window);
    let asked = 0;
    // This listener only counts and leaves the event alone, so the veto stands. Two closes should
    // give two 'close' events, a count of 2 and no 'closed'.
    window.webContents.on('will-prevent-unload', () => (asked += 1));
    window.close();
    await settle();
    window.close();
    await settle();
    expect([seen, asked, window.isDestroyed()]).toEqual([['close', 'close'], 2, false]);
  });

  it("goes ahead despite the veto when a 'will-prevent-unload' listener prevents the veto", async () => {
    const window = new BrowserWindow({ show: false });
    await window.loadURL('data:text/html,page');
    stand.setUnloadVeto(window.webContents, true);
    // The sense is inverted here: the event announces that the page is blocking the unload, so
    // preventing its default overrides the page and lets the close proceed.
    window.webContents.once('will-prevent-unload', (event) => event.preventDefault());
    const seen = closeEvents(window);
    window.close();
    await settle();
    expect([seen, window.isDestroyed()]).toEqual([['close', 'closed'], true]);
  });

  it("leaves a window whose methods throw 'Object has been destroyed'", async () => {
    const window = new BrowserWindow({ show: false });
    window.close();
    await settle();
    expect(() => window.show()).toThrow('Object has been destroyed');
    // Reading `webContents` happens inside the arrow function as well, so the expectation holds
    // whether the getter or `send` is what throws.
    expect(() => window.webContents.send('channel')).toThrow('Object has been destroyed');
  });
});

describe("'ready-to-show'", () => {
  it.each([
    { label: 'its first document has loaded', url: 'data:text/html,page' },
    // Chromium paints its error page for a load that fails.
    { label: 'its first document failed to load', url: 'http://127.0.0.1:9/' },
  ])('comes once for a hidden window when $label, not again for later documents', async ({ url }) => {
    const window = new BrowserWindow({ show: false });
    let ready = 0;
    window.on('ready-to-show', () => (ready += 1));
    // The row with the unreachable address rejects here. Swallowing the rejection lets both rows
    // go on to the same checks, and the event must have come by the time the load settles either
    // way.
    await window.loadURL(url).catch(() => undefined);
    expect(ready).toBe(1);
    await window.loadURL('data:text/html,next');
    // The count stays at 1 after the second document, and the window is still hidden:
    // 'ready-to-show' only announces, and showing is left to the caller.
    expect([ready, window.isVisible()]).toEqual([1, false]);
  });
});

describe('maximize', () => {
  it('also shows a hidden window, without giving it the focus', () => {
    const window = new BrowserWindow({ show: false });
    const seen: string[] = [];
    // 'focus' is listened for so that its absence means something: if `maximize()` emitted it, it
    // would turn up in `seen` and fail the exact match below.
    for (const name of ['show', 'focus', 'maximize'] as const) window.on(name, () => seen.push(name));
    window.maximize();
    expect([seen, window.isVisible(), window.isFocused()]).toEqual([['show', 'maximize'], true, false]);
  });
});

describe('the background colour', () => {
  it.each([
    { label: 'white when none is given', options: {}, set: undefined, reported: '#FFFFFF' },
    { label: 'the creation colour in upper case', options: { backgroundColor: '#181819' }, set: undefined, reported: '#181819' },
    { label: 'a colour set later, short form widened', options: { backgroundColor: '#181819' }, set: '#fff', reported: '#FFFFFF' },
    { label: 'without its alpha', options: {}, set: '#80181819', reported: '#181819' },
  ])('is reported as #RRGGBB: $label', ({ options, set, reported }) => {
    const window = new BrowserWindow({ show: false, ...options });
    // Rows without a `set` value check the creation colour alone. In eight-digit form the alpha
    // comes first, so '#80181819' loses its leading 80 and reads '#181819', while '#fff' doubles
    // each digit to '#FFFFFF'.
    if (set !== undefined) window.setBackgroundColor(set);
    expect(window.getBackgroundColor()).toBe(reported);
  });
});

describe('a minimized window', () => {
  it('stays minimized when shown, and only restore brings it back', () => {
    const window = new BrowserWindow({ show: true });
    window.minimize();
    window.show();
    expect(window.isMinimized()).toBe(true);
    window.restore();
    expect(window.isMinimized()).toBe(false);
  });
});

describe('the preload script (on the Chromium engine)', () => {
  // Two origins on one loopback server: 127.0.0.1 and localhost are different sites, so the second frame runs in a
  // process of its own.
  let server: Server;
  // Stays 0 until `beforeAll` has the server listening. Code that builds a URL from it must
  // therefore run later, inside a request handler or a test body, not while the tests are being
  // collected.
  let port = 0;
  const engine = chromiumEngine();
  // A frame answers the top document's question with what it sees of the page-side script.
  const report = (where: string): string =>
    `<script>addEventListener('message', () => parent.postMessage({ where: ${JSON.stringify(where)}, bridge: typeof contract, isMainFrame: typeof contract === 'object' ? contract.isMainFrame : null }, '*'))</script>`;

  beforeAll(async () => {
    server = createServer((req, res) => {
      const frames = `<iframe src="http://127.0.0.1:${port}/same"></iframe><iframe src="http://localhost:${port}/other"></iframe>`;
      // Any path other than '/' and '/same' gets the cross-site answer, so the label depends on
      // the path requested and not on the host name.
      const body = req.url === '/' ? `<title>top</title>${frames}` : report(req.url === '/same' ? 'same-origin frame' : 'cross-site frame');
      res.writeHead(200, { 'content-type': 'text/html' }).end(body);
    });
    // Port 0 lets the system pick a free port, which is read back from `address()` once listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    // The browser goes first because `server.close` calls back only when open connections have
    // ended, and a running browser could hold some open.
    await stopChromium();
    await new Promise((resolve) => server.close(resolve));
  });

  it.each([
    {
      label: 'runs in the main frame only by default',
      preferences: {},
      frames: { bridge: 'undefined', isMainFrame: null },
    },
    {
      label: 'runs in every frame with nodeIntegrationInSubFrames, where process.isMainFrame is false',
      preferences: { nodeIntegrationInSubFrames: true },
      frames: { bridge: 'object', isMainFrame: false },
    },
  ])('$label', async ({ preferences, frames }) => {
    // Repeats the reset done by `beforeEach`, this time with the Chromium engine, and has to come
    // before the window is created.
    stand.reset({ root, engine });
    const window = new BrowserWindow({ show: false, webPreferences: { preload: PRELOAD, ...preferences } });
    // The load event waits for the frames' documents.
    await window.loadURL(`http://127.0.0.1:${port}/`);
    const top = await window.webContents.executeJavaScript('({ bridge: typeof contract, isMainFrame: contract.isMainFrame })');
    expect(top).toEqual({ bridge: 'object', isMainFrame: true });
    // The listener is added before the frames are asked, so no answer can be missed. The promise
    // resolves on the second message; if a frame stays silent it never does, and the test times
    // out.
    const reports = (await window.webContents.executeJavaScript(
      `new Promise((resolve) => {
        const seen = [];
        addEventListener('message', (event) => { seen.push(event.data); if (seen.length === 2) resolve(seen); });
        for (const frame of document.querySelectorAll('iframe')) frame.contentWindow.postMessage('report', '*');
      })`,
    )) as Array<{ where: string }>;
    // The frames may answer in either order, so the reports are sorted by label, which puts
    // 'cross-site frame' first. By default both must report 'undefined' and null; with the
    // subframe preference, 'object' and false.
    expect(reports.sort((a, b) => a.where.localeCompare(b.where))).toEqual([
      { where: 'cross-site frame', ...frames },
      { where: 'same-origin frame', ...frames },
    ]);
    window.destroy();
  });
});
