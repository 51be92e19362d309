// The trust boundary over the web host's whole life, with real pages: a host killed while its page holds the
// error page back, a former host's port served by another program, the microphone without the camera, guests
// through navigations that never happen, and guests hammering a host that takes its time to stop for an update.
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { autoUpdater, chromiumEngine, guestPageEngine, stand, standGuests, standMenus, stopChromium } from '@pondlark/electron-stand-in';
import type { Browser } from 'playwright-core';
import { DESKTOP_CHANNELS, type BrowserGuestGrant, type DesktopReply } from '../src/ipc/channels';
import { UNOWNED_RENDERER_MESSAGE } from '../src/bridge/ipc';
import { launchChromium } from './support/chromium';
import { bootPackaged, routeMacRelease, updateReady } from './support/packaged-shell';
import { bootShell, clientReady, hostPid, hostPids, PROJECT_ROOT, type ShellRun } from './support/shell';
import { feedForTest } from './support/update-feed-server';

const CLIENT = join(PROJECT_ROOT, 'test', 'fixtures', 'trust-boundary', 'public');
const FIXTURE_HOST = join(PROJECT_ROOT, 'test', 'fixtures', 'controller', 'host.mjs');
const REFUSED = `refused: ${UNOWNED_RENDERER_MESSAGE}`;

let guestBrowser: Browser | undefined;
// The browser for guest pages runs the WebRTC policy the shell gives every guest.
const GUEST_WEBRTC = { webRTCIPHandlingPolicy: 'disable_non_proxied_udp' } as const;
const launchGuestBrowser = (): Promise<Browser> => launchChromium({ args: [`--force-webrtc-ip-handling-policy=${GUEST_WEBRTC.webRTCIPHandlingPolicy}`] });

afterAll(async () => {
  await stopChromium();
  await guestBrowser?.close();
});

/** The shell on Chromium; guests, where asked for, get pages of their own in a browser of their own. */
async function boot(guests = false): Promise<ShellRun> {
  const root = mkdtempSync(join(tmpdir(), 'pondlark-trust-chromium-'));
  onTestFinished(() => rmSync(root, { recursive: true, force: true }));
  if (guests) guestBrowser ??= await launchGuestBrowser();
  const engine = guests && guestBrowser ? guestPageEngine(guestBrowser, chromiumEngine(), GUEST_WEBRTC) : chromiumEngine();
  return bootShell({ root, env: { PONDLARK_WEB_PUBLIC_DIR: CLIENT }, reset: { engine } });
}

const url = (shell: ShellRun): string => shell.window()?.webContents.getURL() ?? '';

function page<T = unknown>(shell: ShellRun, code: string, gesture = false): Promise<T> {
  return shell.window()!.webContents.executeJavaScript(code, gesture) as Promise<T>;
}

/** The client of the host at `origin` (any host when none is given) has loaded in the window. */
async function clientUp(shell: ShellRun, origin?: string): Promise<void> {
  await shell.until(() => {
    const contents = shell.window()?.webContents;
    const current = url(shell);
    const onHost = origin === undefined ? current.startsWith('http://') : current.startsWith(`${origin}/`);
    return contents !== undefined && onHost && !contents.isLoading();
  }, 'the web client');
  await shell.until(() => true, 'a turn');
}

/** Serves on loopback (on `port`, or any free one) until the test ends; returns the port. */
async function serveForTest(server: Server, port = 0): Promise<number> {
  server.listen(port, '127.0.0.1');
  await once(server, 'listening');
  // The browser keeps its connections open; they go with the server.
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  );
  return (server.address() as AddressInfo).port;
}

/** Another program on a port: it serves a page that asks the bridge at once and reports the answer. */
async function squat(port: number): Promise<{ requests: string[]; reports: string[] }> {
  const requests: string[] = [];
  const reports: string[] = [];
  const server: Server = createServer((request, response) => {
    const path = request.url ?? '/';
    if (path.startsWith('/report?')) {
      reports.push(decodeURIComponent(path.slice('/report?'.length)));
      response.end();
      return;
    }
    // The browser asks for an icon of any page it shows, at a moment of its own.
    if (path === '/favicon.ico') {
      response.writeHead(404).end();
      return;
    }
    requests.push(path);
    response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end(`<!doctype html><script>
      const report = (what) => fetch('/report?' + encodeURIComponent(what));
      window.pondlarkDesktop.readTagGroups().then(() => report('answered'), (error) => report('refused ' + error.message));
    </script>`);
  });
  await serveForTest(server, port);
  return { requests, reports };
}

describe('the trust boundary with real pages', () => {
  it("trusts nothing of a host that died: neither the page it served nor any new page on its port", async () => {
    const shell = await boot();
    await clientUp(shell);
    const contents = shell.window()!.webContents;
    const origin = new URL(url(shell)).origin;
    await page(shell, 'client.hold()', true);
    expect(await page(shell, "client.ask('readTagGroups')")).toBe('answered');

    process.kill(hostPid(shell), 'SIGKILL');
    // The page holds the error page back: the window keeps the dead host's document.
    await shell.until(() => shell.logger.lines().some((line) => line.includes('error-page navigation cancelled')), 'the held error page');
    expect(url(shell).startsWith(`${origin}/`)).toBe(true);
    expect(await page(shell, "client.ask('readTagGroups')")).toBe(REFUSED);
    expect(await page(shell, "client.ask('setTheme', 'dark')")).toBe(REFUSED);
    await expect(stand.requestPermission(contents, 'media', { requestingUrl: url(shell), mediaTypes: ['audio'] })).resolves.toBe(false);

    // A program takes the port. The page's own way there is cancelled and handed to the default browser.
    const squatter = await squat(Number(new URL(origin).port));
    await page(shell, `client.release(); location.href = '${origin}/squat'`, true);
    await shell.until(() => stand.shellCalls.some((call) => call.target === `${origin}/squat`), 'the default browser');
    expect(squatter.requests).toStrictEqual([]);

    // A document that commits there anyway (a load no guard asks about) gives way to the loading page, and the
    // host is started again, on a port of its own.
    void contents.loadURL(`${origin}/squat`).catch(() => undefined);
    await shell.until(() => hostPids(shell).length === 2, 'the second host');
    await clientUp(shell);
    expect(squatter.requests).toStrictEqual(['/squat']);
    expect(new URL(url(shell)).origin).not.toBe(origin);
    expect(squatter.reports.filter((report) => !report.startsWith('refused'))).toStrictEqual([]);
    expect(await page(shell, "client.ask('readTagGroups')")).toBe('answered');
  });

  it("gives way when a history navigation brings back a former host's port, now another program's", async () => {
    const shell = await boot();
    const controller = (await shell.started)!;
    await clientUp(shell);
    const former = new URL(url(shell)).origin;
    const committed: string[] = [];
    shell.window()!.webContents.on('did-navigate', (_event: unknown, address: string) => committed.push(address));
    await controller.restartServer();
    await clientUp(shell);
    const current = new URL(url(shell)).origin;
    expect(current).not.toBe(former);
    const squatter = await squat(Number(new URL(former).port));

    // Back past the loading page, to the first host's client: no 'will-navigate' asks about it.
    await page(shell, 'history.go(-2)');
    await shell.until(() => committed.some((address) => address.startsWith(`${former}/`)), 'the former address');
    await clientUp(shell, current);
    expect(squatter.reports.filter((report) => !report.startsWith('refused'))).toStrictEqual([]);
    expect(await page(shell, "client.ask('readTagGroups')")).toBe('answered');
  });

  it('gives way when the page goes to a blank page, which no guard is asked about', async () => {
    const shell = await boot();
    await clientUp(shell);
    const origin = new URL(url(shell)).origin;
    const committed: string[] = [];
    shell.window()!.webContents.on('did-navigate', (_event: unknown, address: string) => committed.push(address));
    await page(shell, "location.href = 'about:blank'", true);
    await shell.until(() => committed.includes('about:blank'), 'the blank page');
    await clientUp(shell, origin);
    expect(await page(shell, "client.ask('readTagGroups')")).toBe('answered');
  });

  it('lets the client have the microphone, never the camera', async () => {
    const shell = await boot();
    await clientUp(shell);
    for (const [constraints, outcome] of [
      [{ audio: true }, 'granted'],
      [{ video: true }, 'NotAllowedError'],
      [{ audio: true, video: true }, 'NotAllowedError'],
    ] as const) {
      expect([constraints, await page(shell, `client.media(${JSON.stringify(constraints)})`, true)]).toStrictEqual([constraints, outcome]);
    }
  });

  it('keeps the microphone from a frame of another origin inside the client, and gives it to a frame of its own', async () => {
    const frame = readFileSync(join(CLIENT, 'microphone.html'), 'utf8');
    const foreignPort = await serveForTest(createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end(frame)));
    const shell = await boot();
    await clientUp(shell);
    const origin = new URL(url(shell)).origin;
    for (const [src, outcome] of [
      [`${origin}/microphone.html`, 'granted'],
      [`http://127.0.0.1:${foreignPort}/microphone.html`, 'NotAllowedError'],
      [`http://localhost:${foreignPort}/microphone.html`, 'NotAllowedError'],
    ] as const) {
      expect([src, await page(shell, `client.frameMedia(${JSON.stringify(src)})`)]).toStrictEqual([src, outcome]);
    }
  });

  it.each([
    ['an external link the default browser opens', 'link'],
    ['a restart the page holds back', 'restart'],
  ] as const)('keeps the guests through %s', async (_label, kind) => {
    const shell = await boot(true);
    const controller = (await shell.started)!;
    await clientUp(shell);
    const contents = shell.window()!.webContents;
    const before = url(shell);
    const grant = await page<BrowserGuestGrant>(shell, 'pondlarkDesktop.browserGuest()');
    const { guest } = standGuests.attach(contents, { src: `about:blank#${grant.lease}`, partition: grant.partition });
    if (!guest) throw new Error('the guest was refused');
    await once(guest, 'dom-ready');

    const started = new Promise((resolve) => contents.once('did-start-navigation', resolve));
    if (kind === 'link') {
      await page(shell, "document.getElementById('elsewhere').click()", true);
      await shell.until(() => stand.shellCalls.some((call) => call.target === 'https://elsewhere.localhost/page'), 'the default browser');
    } else {
      await page(shell, 'client.hold()', true);
      void controller.restartServer();
    }
    await started;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(guest.isDestroyed()).toBe(false);
    expect(url(shell)).toBe(before);
    await page(shell, 'client.release()');
  });
});

describe('a host stopping for an update', () => {
  it('stays out of reach of a guest for as long as it still serves', async () => {
    guestBrowser ??= await launchGuestBrowser();
    const feed = await feedForTest();
    // The site the guest shows hammers the web host and tells this test every answer it gets.
    const answers: string[] = [];
    const site = createServer((request, response) => {
      if (request.url?.startsWith('/report?')) {
        answers.push(request.url.slice('/report?'.length));
        response.end();
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><script>
        window.hammer = (target) => setInterval(() => {
          fetch(target, { mode: 'no-cors' }).then(() => 'answered', () => 'refused').then((what) => fetch('/report?' + what));
        }, 20);
      </script>`);
    });
    const sitePort = await serveForTest(site);

    routeMacRelease(feed, 3000);
    const shell = bootPackaged(feed, { engine: guestPageEngine(guestBrowser, undefined, GUEST_WEBRTC) }, {
      PONDLARK_DESKTOP_SERVER_ENTRY: FIXTURE_HOST,
      // Goes on serving for 3 s after the terminate signal.
      HOST_TERM_DELAY_MS: '3000',
    });
    await shell.started;
    await clientReady(shell);
    const contents = shell.window()!.webContents;
    const origin = new URL(contents.getURL()).origin;
    const reply = (await stand.invokeFromPage(contents, DESKTOP_CHANNELS.browserGuest)) as DesktopReply<BrowserGuestGrant>;
    if (!reply.ok) throw new Error(reply.message);
    const { guest } = standGuests.attach(contents, { src: `about:blank#${reply.value.lease}`, partition: reply.value.partition });
    if (!guest) throw new Error('the guest was refused');
    await once(guest, 'dom-ready');
    await guest.loadURL(`http://127.0.0.1:${sitePort}/`);
    await guest.executeJavaScript(`window.hammer(${JSON.stringify(`${origin}/api/v1/bootstrap`)})`);
    await shell.until(() => answers.length > 10, 'the hammering');

    const menuItem = (): { click(): void } => standMenus.menuItem('Pondlark', 'Check for Updates\u2026');
    stand.answerDialogs(() => ({ response: 0 }));
    menuItem().click();
    await updateReady(shell);
    const beforeStop = answers.length;
    let stoppedAt: number | undefined;
    autoUpdater.once('before-quit-for-update', () => (stoppedAt = Date.now()));
    const stopping = Date.now();
    menuItem().click();
    expect(await stand.whenEnded()).toBe(0);
    // The host was asked to stop, served on for its 3 s, and the guest kept trying all that while.
    expect(stoppedAt! - stopping).toBeGreaterThanOrEqual(2900);
    // Every 20 ms; a busy machine still manages a handful in the 3 s.
    expect(answers.length - beforeStop).toBeGreaterThan(5);
    expect(answers.filter((answer) => answer !== 'refused')).toStrictEqual([]);
  }, 30_000);
});
