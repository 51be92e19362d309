import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  BrowserWindow,
  chromiumEngine,
  chromiumGroupMembers,
  ipcMain,
  nativeTheme,
  session,
  stand,
  stopChromium,
  type IpcMainInvokeEvent,
  type WebContents,
} from '@pondlark/electron-stand-in';

/**
 * The preload that openWindow gives a window unless told otherwise; pages reach what it exposes as
 * fixtureBridge.
 */
const PAGE_SIDE = join(__dirname, '..', 'fixtures', 'chromium', 'page-side.js');
/**
 * The busy-page test blocks its page for 1200 ms, four times the 300 ms limit set here, so raising
 * the limit towards that figure would cost the test its unresponsive event.
 */
const engine = chromiumEngine({ unresponsiveAfterMs: 300, heartbeatMs: 100 });

// Two origins on one loopback server: 127.0.0.1 and localhost are different sites to the browser.
let server: Server;
/**
 * Stays 0 until the server listens. The two URL helpers below read it at each call, so call them
 * inside tests or hooks: a URL built while the tests are being collected would carry port 0.
 */
let port = 0;
/**
 * Keyed by path without the query, so '/microphone' serves both ?frame=same and ?frame=foreign.
 * The server replaces each PORT in a body when it answers, so no body can use that word for
 * anything else.
 */
const pages: Record<string, string> = {
  '/': '<title>top</title><p id="doc">first</p><a id="away" href="http://localhost:PORT/other">away</a>',
  '/framed': '<iframe id="inner" src="http://localhost:PORT/inner"></iframe>',
  '/inner': `<p>inner</p><script>fixtureBridge.invoke('who', 'inner')</script>`,
  '/other': '<p>other</p>',
  '/busy': '<button id="go">go</button>',
  // Each frame asks for the microphone, with the delegation its embedder gave it, and tells the top its answer.
  '/microphones': `<script>window.answers = {}; addEventListener('message', (event) => { window.answers[event.data.frame] = event.data.answer; });</script>
    <iframe allow="microphone" src="http://127.0.0.1:PORT/microphone?frame=same"></iframe>
    <iframe allow="microphone" src="http://localhost:PORT/microphone?frame=foreign"></iframe>`,
  '/microphone': `<script>
    const frame = new URLSearchParams(location.search).get('frame');
    navigator.mediaDevices.getUserMedia({ audio: true }).then(
      (stream) => { stream.getTracks().forEach((track) => track.stop()); return 'granted'; },
      (error) => error.name,
    ).then((answer) => parent.postMessage({ frame, answer }, '*'));
  </script>`,
};
const top = (path = '/'): string => `http://127.0.0.1:${port}${path}`;
const other = (path = '/'): string => `http://localhost:${port}${path}`;

/**
 * Made by the first beforeEach and shared by the tests after it; still undefined in the last hook
 * if no test got that far, hence the check there.
 */
let root: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    // A request target such as '/microphone?frame=same' is cut to '/microphone', the form in which
    // the table holds its keys.
    const path = (req.url ?? '/').split('?')[0]!;
    // Answered ahead of the table, because it needs a status and a location on the other origin
    // instead of a body.
    if (path === '/redirect') {
      res.writeHead(302, { location: other('/other') }).end();
      return;
    }
    const body = pages[path];
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' }).end(body.replaceAll('PORT', String(port)));
  });
  // Port 0 asks the system for a free port, which is known only once listening has begun, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // localhost must reach the same listener.
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // Read before the stop, so that the checks below have the pid whatever the engine keeps
  // afterwards.
  const pid = engine.pid;
  await stopChromium();
  // The close calls back only when the server's connections have ended, so the browser, which may
  // hold some open, is stopped first.
  await new Promise((resolve) => server.close(resolve));
  if (root) rmSync(root, { recursive: true, force: true });
  // Nothing of the browser is left: neither its process nor any helper of its process group.
  expect(pid).toBeDefined();
  // Signal 0 delivers nothing and only tests whether the process can be signalled; it throws when
  // there is no such process.
  expect(() => process.kill(pid!, 0)).toThrow();
  expect(chromiumGroupMembers(pid!)).toEqual([]);
});

beforeEach(() => {
  // Only the first test makes the folder; later ones reuse it, and the last hook removes it after
  // the browser has stopped.
  root ??= mkdtempSync(join(tmpdir(), 'pondlark-chromium-test-'));
  stand.reset({ root, engine });
});

/**
 * Opens a hidden window without loading anything, so a test can attach listeners before its first
 * load. The extra preferences are spread last and therefore win, which is how one test swaps the
 * preload.
 */
function openWindow(extra: Record<string, unknown> = {}): BrowserWindow {
  return new BrowserWindow({
    show: false,
    webPreferences: { preload: PAGE_SIDE, additionalArguments: ['--fixture-version=9.9.9'], ...extra },
  });
}

/**
 * Runs code in the page and resolves with its value; when the code yields a promise, with what
 * that promise settles to. T is a plain cast that nothing checks. Passing true for userGesture
 * runs the code as if the user had acted, which clicks, pop-ups and unload vetoes here rely on.
 */
function inPage<T>(contents: WebContents, code: string, userGesture = false): Promise<T> {
  return contents.executeJavaScript(code, userGesture) as Promise<T>;
}

/**
 * Checks before it first waits, so a condition that already holds returns at once; after that it
 * looks every 10 ms until the deadline. The predicate must be synchronous, since a returned
 * promise would count as true; asynchronous conditions use expect.poll instead.
 */
async function until(predicate: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the page-side script on Chromium', () => {
  it('exposes a frozen copy to the page and keeps its own globals from it', async () => {
    const window = openWindow();
    await window.loadURL(top());
    // The checks on freezing and on Date run inside the page, because the value that comes back
    // here is a copy and would not show them.
    const seen = await inPage<Record<string, unknown>>(
      window.webContents,
      `({
        keys: Object.keys(window.fixtureBridge),
        platform: fixtureBridge.platform,
        version: fixtureBridge.version,
        frozen: Object.isFrozen(fixtureBridge) && Object.isFrozen(fixtureBridge.nested.list),
        when: fixtureBridge.nested.when instanceof Date,
        isolatedGlobal: typeof fixtureIsolatedOnly,
        require: typeof require,
      })`,
    );
    // The key order is part of the expectation. The version comes from the --fixture-version
    // argument in openWindow, and the two 'undefined' entries are typeof strings, not missing
    // values.
    expect(seen).toEqual({
      keys: ['platform', 'version', 'nested', 'invoke', 'send', 'subscribe'],
      platform: 'linux',
      version: '9.9.9',
      frozen: true,
      when: true,
      isolatedGlobal: 'undefined',
      require: 'undefined',
    });
  });

  it('tells the top frame from a frame of another origin, and carries values both ways', async () => {
    const senders: Array<{ url: string; top: boolean; parentUrl: string | undefined; args: unknown[] }> = [];
    // Registered before the load because the inner document invokes 'who' while it loads. The
    // handler mentions window before its declaration, which works since it first runs after the
    // window exists.
    ipcMain.handle('who', (event: IpcMainInvokeEvent, ...args: unknown[]) => {
      const frame = event.senderFrame!;
      senders.push({ url: frame.url, top: frame.parent === null, parentUrl: frame.parent?.url, args });
      expect(event.sender).toBe(window.webContents);
      return { seen: args.length, nan: Number.NaN, none: undefined };
    });
    // Sub-frames get the page-side script only when asked for.
    const window = openWindow({ nodeIntegrationInSubFrames: true });
    await window.loadURL(top('/framed'));
    // Values keep what structured cloning keeps (NaN, keys without a value), which JSON would lose.
    const reply = await inPage(
      window.webContents,
      `fixtureBridge.invoke('who', 'top', NaN, { title: undefined }).then((r) => [r.seen, Number.isNaN(r.nan), 'none' in r])`,
    );
    // Three arguments arrived ('top', NaN and the object), NaN came back as NaN, and the key
    // 'none' survived although its value is undefined.
    expect(reply).toEqual([3, true, true]);
    // The inner document asks on its own as it loads.
    await until(() => senders.length === 2, 'the inner frame');
    const inner = window.webContents.mainFrame.frames[0]!;
    expect(inner.url).toBe(other('/inner'));
    expect(senders).toHaveLength(2);
    // Either frame may ask first, so the order is left open; together with the length of 2 above,
    // the list can still hold nothing else.
    expect(senders).toEqual(expect.arrayContaining([
      { url: top('/framed'), top: true, parentUrl: undefined, args: ['top', Number.NaN, { title: undefined }] },
      { url: other('/inner'), top: false, parentUrl: top('/framed'), args: ['inner'] },
    ]));
  });

  it('keeps a key named __proto__ an own key on the way there and back', async () => {
    let received: unknown;
    // The assignment is also the return value, so one expression records what arrived and echoes
    // it to the page.
    ipcMain.handle('echo', (_event: IpcMainInvokeEvent, value: unknown) => (received = value));
    const window = openWindow();
    await window.loadURL(top());
    // JSON.parse makes __proto__ an own key, whereas an object literal would set the prototype.
    // The three results tell that the key is still an own one, that the reply did not inherit
    // 'polluted', and that Object.prototype was left alone.
    const back = await inPage(
      window.webContents,
      `fixtureBridge.invoke('echo', JSON.parse('{"__proto__": {"polluted": true}}')).then((r) => [Object.keys(r), r.polluted === undefined, {}.polluted === undefined])`,
    );
    expect(back).toEqual([['__proto__'], true, true]);
    expect(Object.keys(received as object)).toEqual(['__proto__']);
  });

  it("rejects the page's promise with the handler's message", async () => {
    ipcMain.handle('fails', () => {
      throw new Error('Path does not exist: /nowhere');
    });
    const window = openWindow();
    await window.loadURL(top());
    // The page gets a real Error whose message is a prefix naming the channel, followed by the
    // handler's error in its string form, hence the second 'Error:' in the expected text.
    const message = await inPage<string>(
      window.webContents,
      `fixtureBridge.invoke('fails').then(() => 'resolved', (error) => error instanceof Error && error.message)`,
    );
    expect(message).toBe("Error invoking remote method 'fails': Error: Path does not exist: /nowhere");
    const missing = await inPage<string>(window.webContents, `fixtureBridge.invoke('nobody').catch((error) => error.message)`);
    expect(missing).toBe("Error invoking remote method 'nobody': Error: No handler registered for 'nobody'");
  });

  it('delivers webContents.send to the listeners the page subscribed, until it unsubscribes', async () => {
    const window = openWindow();
    await window.loadURL(top());
    // The listener collects into a page global, so later calls can read it, and the unsubscribe
    // function is kept as window.off for the same reason.
    await inPage(window.webContents, `window.got = []; window.off = fixtureBridge.subscribe('push', (value) => got.push(value))`);
    window.webContents.send('push', { state: 'idle' });
    await until(() => window.webContents.sent.length === 1, 'the push');
    await expect.poll(() => inPage(window.webContents, 'got')).toEqual([{ state: 'idle' }]);
    await inPage(window.webContents, 'off()');
    window.webContents.send('push', { state: 'later' });
    // An absent message cannot be awaited, so a 50 ms timer in the page gives a wrongly delivered
    // one time to arrive before the list is read.
    await inPage(window.webContents, 'new Promise((r) => setTimeout(r, 50))');
    expect(await inPage(window.webContents, 'got')).toEqual([{ state: 'idle' }]);
  });
});

describe('navigation and new windows on Chromium', () => {
  it.each([
    ['cancelled: the page keeps its document', true],
    ['allowed: the page goes', false],
  ])('an anchor click to another origin raises will-navigate, %s', async (_label, cancel) => {
    const window = openWindow();
    await window.loadURL(top());
    const asked: string[] = [];
    window.webContents.on('will-navigate', (event: { preventDefault(): void; url: string }) => {
      asked.push(event.url);
      if (cancel) event.preventDefault();
    });
    // Attached after the first load, so that load cannot resolve it, and before the click, so the
    // navigation cannot be missed. In the cancelled case it is never awaited.
    const navigated = new Promise<string>((resolve) => window.webContents.once('did-navigate', (_e: unknown, url: string) => resolve(url)));
    await inPage(window.webContents, `document.getElementById('away').click()`, true);
    await until(() => asked.length === 1, 'will-navigate');
    expect(asked).toEqual([other('/other')]);
    if (cancel) {
      // No event marks a navigation that does not happen; the wait gives a wrong one time to show
      // in the URL and the document.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(window.webContents.getURL()).toBe(top());
      expect(await inPage(window.webContents, `document.getElementById('doc').textContent`)).toBe('first');
    } else {
      expect(await navigated).toBe(other('/other'));
    }
  });

  it("raises will-redirect for a redirect during the shell's own load, which it may cancel", async () => {
    const window = openWindow();
    const redirects: string[] = [];
    window.webContents.on('will-redirect', (event: { preventDefault(): void; url: string }) => {
      redirects.push(event.url);
      event.preventDefault();
    });
    const asked: string[] = [];
    // Expected to stay empty: a load the shell starts itself, and its redirect, raise no
    // will-navigate.
    window.webContents.on('will-navigate', (event: { url: string }) => asked.push(event.url));
    await expect(window.loadURL(top('/redirect'))).rejects.toThrow('ERR_ABORTED');
    expect([redirects, asked]).toEqual([[other('/other')], []]);
  });

  it('leaves no page behind when the window-open handler denies', async () => {
    const window = openWindow();
    await window.loadURL(top());
    const requested: string[] = [];
    window.webContents.setWindowOpenHandler((details) => {
      requested.push(details.url);
      return { action: 'deny' };
    });
    // The void keeps the opened window's handle from becoming the script's result, and
    // JSON.stringify turns the URL into a quoted script literal.
    await inPage(window.webContents, `void window.open(${JSON.stringify(other('/other'))}, '_blank')`, true);
    await until(() => requested.length === 1, 'the window-open handler');
    expect(requested).toEqual([other('/other')]);
    const targets = async (): Promise<number> => {
      const { targetInfos } = (await engine.connection!.browser.send('Target.getTargets')) as { targetInfos: Array<{ type: string }> };
      return targetInfos.filter((info) => info.type === 'page').length;
    };
    await expect.poll(targets).toBe(1);
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
  });
});

describe('crashes, hangs and the unload veto on Chromium', () => {
  it('reports a forced crash, fails calls to the crashed page, and loads again afterwards', async () => {
    const window = openWindow();
    await window.loadURL(top());
    // Listening starts before the crash is ordered, or the event could pass unheard.
    const gone = new Promise<{ reason: string }>((resolve) =>
      window.webContents.once('render-process-gone', (_event: unknown, details: { reason: string }) => resolve(details)),
    );
    window.webContents.forcefullyCrashRenderer();
    expect(['killed', 'crashed']).toContain((await gone).reason);
    expect(window.webContents.isCrashed()).toBe(true);
    await expect(inPage(window.webContents, '1')).rejects.toThrow();
    await window.loadURL(top('/other'));
    expect(await inPage(window.webContents, 'document.body.textContent')).toBe('other');
    expect(window.webContents.isCrashed()).toBe(false);
  });

  it('ends only the renderer it ordered to crash: the page reloaded at once keeps its new one', async () => {
    const window = openWindow();
    await window.loadURL(top());
    const gone: string[] = [];
    // Uses on rather than once, so that a second crash, of the renderer that replaced the first,
    // would show up as a second entry.
    window.webContents.on('render-process-gone', (_event: unknown, details: { reason: string }) => gone.push(details.reason));
    window.webContents.forcefullyCrashRenderer();
    await until(() => gone.length === 1, 'the crash');
    await window.loadURL(top('/other'));
    // Past the wait after which an order the renderer never took is carried out from outside.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(gone).toHaveLength(1);
    expect(window.webContents.isCrashed()).toBe(false);
    expect(await inPage(window.webContents, 'document.body.textContent')).toBe('other');
  });

  it('raises unresponsive for a busy page and responsive once it is free again', async () => {
    const window = openWindow();
    await window.loadURL(top('/busy'));
    const events: string[] = [];
    window.on('unresponsive', () => events.push('unresponsive'));
    window.on('responsive', () => events.push('responsive'));
    // The timer lets this call finish before the page blocks itself; the loop then holds the
    // page's thread for 1200 ms, well past the 300 ms limit, and frees it, which gives one event
    // of each kind.
    void inPage(window.webContents, 'setTimeout(() => { const end = Date.now() + 1200; while (Date.now() < end) {} }, 0)');
    await until(() => events.length === 2, 'responsive again');
    expect(events).toEqual(['unresponsive', 'responsive']);
  });

  it('holds a close that the page vetoes until a will-prevent-unload listener lets it go', async () => {
    const window = openWindow();
    await window.loadURL(top());
    await inPage(window.webContents, `addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; })`);
    // The veto counts only after the user has done something in the page.
    await inPage(window.webContents, 'document.body.click()', true);
    let let_go = false;
    const asked: number[] = [];
    window.webContents.on('will-prevent-unload', (event: { preventDefault(): void }) => {
      asked.push(Date.now());
      // Here preventDefault overrides the page's veto, so calling it lets the window close and
      // leaving it out keeps the window open.
      if (let_go) event.preventDefault();
    });
    let closed = false;
    window.on('closed', () => (closed = true));
    window.close();
    await until(() => asked.length === 1, 'the veto');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(closed).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    let_go = true;
    window.close();
    await until(() => closed, 'the close');
    // The second close asks the page again instead of remembering the first answer, so the
    // listener has run twice.
    expect(asked).toHaveLength(2);
  });

  it('holds a load that the page vetoes, and lets it go on when a listener says so', async () => {
    const window = openWindow();
    await window.loadURL(top());
    await inPage(window.webContents, `addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; })`);
    await inPage(window.webContents, 'document.body.click()', true);
    const failed: string[] = [];
    window.webContents.on('did-fail-load', (_event: unknown, _code: number, description: string) => failed.push(description));
    // A listener that does not call preventDefault leaves the veto in force: the load below
    // rejects, did-fail-load reports the same error and the URL stays the old one.
    window.webContents.once('will-prevent-unload', () => undefined);
    await expect(window.loadURL(top('/other'))).rejects.toThrow('ERR_ABORTED');
    expect([window.webContents.getURL(), failed]).toEqual([top(), ['ERR_ABORTED']]);
    await inPage(window.webContents, 'document.body.click()', true);
    // Attached with once, like the one before it, which has been used up by the first attempt;
    // only this one decides the second load.
    window.webContents.once('will-prevent-unload', (event: { preventDefault(): void }) => event.preventDefault());
    await window.loadURL(top('/other'));
    expect(window.webContents.getURL()).toBe(top('/other'));
  });
});

describe('theme and permissions on Chromium', () => {
  it("follows nativeTheme in every page's prefers-color-scheme", async () => {
    const window = openWindow();
    await window.loadURL(top());
    const dark = (): Promise<boolean> => inPage(window.webContents, `matchMedia('(prefers-color-scheme: dark)').matches`);
    expect(await dark()).toBe(false);
    stand.setSystemDark(true);
    await expect.poll(dark).toBe(true);
    // The system is still dark at this point, so the change back to light shows that an explicit
    // source outranks the system's setting.
    nativeTheme.themeSource = 'light';
    await expect.poll(dark).toBe(false);
  });

  it("lets the session's handlers decide per origin", async () => {
    const asked: Array<[string, string]> = [];
    session.defaultSession.setPermissionRequestHandler((_contents, permission, callback, details) => {
      asked.push([permission, details.requestingUrl]);
      callback(new URL(details.requestingUrl).hostname === '127.0.0.1' && permission === 'notifications');
    });
    const state = (contents: WebContents): Promise<string> =>
      inPage(contents, `navigator.permissions.query({ name: 'notifications' }).then((status) => status.state)`);
    const window = openWindow();
    await window.loadURL(top());
    expect(await state(window.webContents)).toBe('granted');
    await window.loadURL(other('/other'));
    expect(await state(window.webContents)).toBe('denied');
    expect(asked).toContainEqual(['notifications', other('/other')]);
  });

  it("asks about a frame with the frame's own URL and holds that frame to the answer", async () => {
    const asked: Array<[string, string, boolean]> = [];
    session.defaultSession.setPermissionRequestHandler((_contents, permission, callback, details) => {
      // Other permissions may be asked for as well; only media requests are recorded, and the line
      // below refuses the rest.
      if (permission === 'media') asked.push([permission, details.requestingUrl, details.isMainFrame]);
      callback(permission === 'media' && new URL(details.requestingUrl).hostname === '127.0.0.1');
    });
    const window = openWindow();
    await window.loadURL(top('/microphones'));
    const answers = (): Promise<Record<string, string>> => inPage(window.webContents, 'window.answers');
    await expect.poll(answers).toStrictEqual({ same: 'granted', foreign: 'NotAllowedError' });
    expect(asked).toContainEqual(['media', other('/microphone?frame=foreign'), false]);
  });
});

describe('page-side script files', () => {
  it('reports a page-side script that does not exist', async () => {
    const window = openWindow({ preload: join(tmpdir(), 'no-such-page-side.js') });
    // No page is loaded here; opening the window is enough to raise the error, and the listener is
    // attached in the same turn as the constructor.
    const errors = await new Promise<string>((resolve) =>
      window.webContents.once('preload-error', (_event: unknown, path: string) => resolve(path)),
    );
    expect(errors).toContain('no-such-page-side.js');
    // Confirms the premise of the test, that the reported path really has no file behind it.
    expect(existsSync(errors)).toBe(false);
  });
});
