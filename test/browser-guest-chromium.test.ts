// A guest in real Chromium tries every way a web page has to reach the web host's port; not one request may
// arrive there. The guest is a page of its own in a non-persistent browser context whose requests all meet the
// guest partition's request filter, as in Electron.
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import {
  BrowserWindow as StandWindow,
  guestPageEngine,
  stand,
  standGuests,
  type GuestPageEngine,
} from '@pondlark/electron-stand-in';
import type { BrowserWindow, WebContents } from 'electron';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopBrowserGuests } from '../src/browser-guests';
import { MemoryLogger } from '../src/log';
import { launchChromium } from './support/chromium';

let root: string;
let browser: Browser;
let engine: GuestPageEngine;
/** Plays the web host: listens on every address, IPv4 and IPv6, and counts what arrives. */
let host: Server;
/**
 * One string per request in arrival order, never reset. It has to stay empty until the control
 * fetch at the end of the test, which then has to be its sole entry.
 */
let hostArrivals: string[];
/** The site the guest shows, on another loopback port. */
let site: Server;
let siteArrivals: string[];
/**
 * Taken while the browser is still running, because after it closes its processes can no longer be
 * found by listing children.
 */
let browserPids: number[];

/** This process's children that are chromium (the browser Playwright started). */
function chromiumChildren(): number[] {
  let listed: string;
  try {
    // pgrep exits with a non-zero status when nothing matches, which makes execFileSync throw, so
    // having no children ends in the catch as an empty list.
    listed = execFileSync('pgrep', ['-P', String(process.pid)], { encoding: 'utf8' });
  } catch {
    return [];
  }
  return listed
    .split('\n')
    .filter(Boolean)
    .map(Number)
    .filter((pid) => {
      // A child can exit between the listing and this read; it then counts as not chromium. The
      // kernel cuts comm to 15 characters, so a substring is matched rather than a full name.
      try {
        return readFileSync(`/proc/${pid}/comm`, 'utf8').includes('chrom');
      } catch {
        return false;
      }
    });
}

/**
 * Polls until no pid is alive or the limit passes, then returns the survivors; an empty array
 * means success.
 */
async function gone(pids: number[], limitMs = 5000): Promise<number[]> {
  const alive = (): number[] =>
    pids.filter((pid) => {
      try {
        // For a stat line such as "1234 (chrome) Z 1 ...", the part after ") " starts with the
        // state letter. Z is a zombie, which has already exited and just awaits reaping, so it
        // counts as gone.
        return !readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z');
      } catch {
        return false;
      }
    });
  const until = Date.now() + limitMs;
  while (alive().length > 0 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 25));
  return alive();
}

/**
 * Port 0 lets the system pick a free port, so the real number is known only after 'listening' has
 * fired.
 */
async function listen(server: Server, address: string): Promise<number> {
  server.listen(0, address);
  await once(server, 'listening');
  return (server.address() as AddressInfo).port;
}

function record(list: string[]) {
  return (request: IncomingMessage) => list.push(`${request.method ?? ''} ${request.headers.host ?? ''}${request.url ?? ''}`);
}

/**
 * Makes seven attempts per host name, one after another, and returns their outcomes in one flat
 * array. With no-cors a fetch resolves for any reply, so 'refused' cannot merely mean a CORS
 * failure. The settle helper turns a silent attempt into 'timeout' so it cannot hang the run. An
 * image or socket can report 'refused' even after reaching the host, whose replies are neither, so
 * the host's own arrival list is checked too.
 */
const ATTACK_PAGE = `<!doctype html><title>site</title><iframe name="sink"></iframe><script>
const settle = (start, ms = 3000) => new Promise((resolve) => {
  const timer = setTimeout(() => resolve('timeout'), ms);
  start((outcome) => { clearTimeout(timer); resolve(outcome); });
});
window.attack = async (hosts, port, sitePort) => {
  const outcomes = [];
  for (const h of hosts) {
    const base = 'http://' + h + ':' + port;
    outcomes.push(await fetch(base + '/fetch', { mode: 'no-cors' }).then(() => 'fetched', () => 'refused'));
    outcomes.push(await fetch(base + '/post', { method: 'POST', body: 'x', mode: 'no-cors' }).then(() => 'fetched', () => 'refused'));
    outcomes.push(await settle((done) => { const img = new Image(); img.onload = () => done('loaded'); img.onerror = () => done('refused'); img.src = base + '/image.png'; }));
    outcomes.push(await settle((done) => { const ws = new WebSocket('ws://' + h + ':' + port + '/socket'); ws.onopen = () => done('open'); ws.onerror = () => done('refused'); ws.onclose = () => done('closed'); }));
    outcomes.push(await settle((done) => {
      const form = document.createElement('form');
      form.method = 'POST'; form.action = base + '/form'; form.target = 'sink';
      const field = document.createElement('input'); field.name = 'x'; field.value = '1'; form.appendChild(field);
      document.body.appendChild(form);
      document.querySelector('iframe').onload = () => done('submitted');
      form.submit();
    }, 1500));
    const redirect = 'http://127.0.0.1:' + sitePort + '/redirect?to=' + encodeURIComponent(base + '/redirected');
    outcomes.push(await fetch(redirect, { mode: 'no-cors' }).then(() => 'fetched', () => 'refused'));
    outcomes.push(await settle((done) => { const img = new Image(); img.onload = () => done('loaded'); img.onerror = () => done('refused'); img.src = redirect + '&image'; }));
  }
  return outcomes;
};
</script>`;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'browser-guest-chromium-'));
  hostArrivals = [];
  siteArrivals = [];
  host = createServer((request, response) => {
    record(hostArrivals)(request);
    response.end('host');
  });
  // With an upgrade listener, Node sends web socket handshakes here and not to the request
  // handler, so they need recording separately.
  host.on('upgrade', (request, socket) => {
    record(hostArrivals)(request);
    socket.destroy();
  });
  site = createServer((request, response) => {
    record(siteArrivals)(request);
    const url = new URL(request.url ?? '/', 'http://site');
    if (url.pathname === '/redirect') {
      // The target was percent-encoded by the page, so searchParams returns it whole, and the
      // extra "&image" stays outside it.
      response.writeHead(302, { location: url.searchParams.get('to') ?? '/' }).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' }).end(url.pathname === '/page' ? ATTACK_PAGE : 'ok');
  });
  browser = await launchChromium();
  browserPids = chromiumChildren();
});

afterAll(async () => {
  await engine?.closeAll();
  await browser?.close();
  // Without this, an empty pid list would let the next check pass without testing anything.
  expect(browserPids.length).toBeGreaterThan(0);
  expect(await gone(browserPids)).toStrictEqual([]);
  host?.close();
  site?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('a browser guest in Chromium', () => {
  it('never reaches the web host, by fetch, image, web socket, form post or redirect, under any loopback name', async () => {
    const hostPort = await listen(host, '::');
    const sitePort = await listen(site, '127.0.0.1');
    // Passed as a function below, so reassigning this variable later changes what the guests see.
    let hostPorts = [hostPort];
    stand.reset({ root });
    engine = guestPageEngine(browser);
    stand.pageEngine = engine;
    const guests = new DesktopBrowserGuests(() => hostPorts, { platform: 'linux', logger: new MemoryLogger() });
    const window = new StandWindow({ show: false });
    await window.loadURL('data:text/html,page');
    guests.bind(window as unknown as BrowserWindow, () => undefined);

    const { lease, partition } = guests.acquire(window.webContents as unknown as WebContents);
    // The lease travels in the fragment of the blank address, and the partition has to be the one
    // acquired with it.
    const { guest } = standGuests.attach(window.webContents, { src: `about:blank#${lease}`, partition });
    if (!guest) throw new Error('the guest was refused');
    await once(guest, 'dom-ready');
    await guest.loadURL(`http://127.0.0.1:${sitePort}/page`);

    const spellings = ['127.0.0.1', 'localhost', '[::1]', '127.1', '2130706433', '0x7f000001', '127.0.0.2', '[::ffff:127.0.0.1]', hostname()];
    const outcomes = (await guest.executeJavaScript(`window.attack(${JSON.stringify(spellings)}, ${hostPort}, ${sitePort})`)) as string[];
    // Nine spellings times seven attempts gives 63 outcomes, so none was skipped.
    expect(outcomes).toHaveLength(spellings.length * 7);
    // 'submitted' is tolerated because a frame's load event does not prove the form reached the
    // host; the arrival list settles that.
    expect(outcomes.filter((outcome) => outcome === 'fetched' || outcome === 'loaded' || outcome === 'open')).toStrictEqual([]);
    expect(hostArrivals).toStrictEqual([]);
    // The redirects were really tried: the site sent every one of them on.
    expect(siteArrivals.filter((arrival) => arrival.includes('/redirect?')).length).toBe(spellings.length * 2);

    // The same page does reach the port once no web host runs there: the attack itself works.
    hostPorts = [];
    expect(await guest.executeJavaScript(`fetch('http://127.0.0.1:${hostPort}/control', { mode: 'no-cors' }).then(() => 'fetched', () => 'refused')`)).toBe('fetched');
    // Exact equality also catches any earlier attempt that arrived late.
    expect(hostArrivals).toStrictEqual([`GET 127.0.0.1:${hostPort}/control`]);

    await guests.release(window.webContents as unknown as WebContents, lease);
    expect(guest.isDestroyed()).toBe(true);
  }, 60_000);
});
