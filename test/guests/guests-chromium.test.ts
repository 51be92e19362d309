// A guest in real Chromium tries every way a web page has to reach the web host, under every loopback spelling;
// not one connection may arrive. Every way and spelling is a row with a port of its own on the host stand-in, so
// that what arrives is told apart by port, tunnelled TLS included. Each row runs three times: behind both walls
// (the request filter and the loopback relay), behind the relay alone (the filter off: the relay must hold every
// loopback spelling by itself), and with both walls off, where every row must arrive: a row cannot pass by not
// sending anything. The guest is a page of its own in a non-persistent browser context whose requests all meet
// the guest partition's request filter and then its proxy settings, as in Electron.
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Server as NetServer, type Socket } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  BrowserWindow as StandWindow,
  guestPageEngine,
  stand,
  standGuests,
  type GuestPageEngine,
  type GuestWebContents,
} from '@pondlark/electron-stand-in';
import type { BrowserWindow, WebContents } from 'electron';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DesktopBrowserGuests } from '../../src/guests/guests';
import { DesktopGuestLoopbackRelay } from '../../src/guests/loopback-relay';
import { BROWSER_EVENT_CHANNEL } from '../../src/ipc/channels';
import { MemoryLogger } from '../../src/core/log';
import { launchChromium } from '../support/chromium';

let root: string;
let browser: Browser;
let engine: GuestPageEngine;
let browserPids: number[];
/** Plays the web host on every port a row needs, on every address; counts the connections per port. */
const arrivals = new Map<number, number>();
const hostListeners: NetServer[] = [];
let hostHttp: HttpServer;
/** The site the guest shows, on a loopback port no wall holds. */
let site: HttpServer;
let sitePort: number;

/** This process's children that are chromium (the browser Playwright started). */
function chromiumChildren(): number[] {
  let listed: string;
  try {
    listed = execFileSync('pgrep', ['-P', String(process.pid)], { encoding: 'utf8' });
  } catch {
    return [];
  }
  return listed
    .split('\n')
    .filter(Boolean)
    .map(Number)
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/comm`, 'utf8').includes('chrom');
      } catch {
        return false;
      }
    });
}

async function gone(pids: number[], limitMs = 5000): Promise<number[]> {
  const alive = (): number[] =>
    pids.filter((pid) => {
      try {
        return !readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z');
      } catch {
        return false;
      }
    });
  const until = Date.now() + limitMs;
  while (alive().length > 0 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 25));
  return alive();
}

// The rows' ports come from below the system's range of ephemeral ports: hundreds of them taken from that range
// would race other tests' free-port searches for the same numbers.
const ROW_PORTS_FROM = 20000 + Math.floor(Math.random() * 8000);
let nextRowPort = ROW_PORTS_FROM;

/** A new port of the host stand-in: every connection to it is counted, then served (or dropped) by the host. */
async function hostPort(): Promise<number> {
  const listener = createNetServer((socket: Socket) => {
    const port = socket.localPort ?? 0;
    arrivals.set(port, (arrivals.get(port) ?? 0) + 1);
    socket.on('error', () => socket.destroy());
    hostHttp.emit('connection', socket);
  });
  for (;;) {
    const port = nextRowPort++;
    if (port >= 32768) throw new Error('no port left below the ephemeral range');
    const bound = await new Promise<boolean>((resolve) => {
      listener.once('error', () => resolve(false));
      listener.listen(port, '::', () => resolve(true));
    });
    if (!bound) continue;
    listener.removeAllListeners('error');
    hostListeners.push(listener);
    return (listener.address() as AddressInfo).port;
  }
}

// Loopback as the platform counts it goes through the relay; the machine's own name goes straight out, and the
// request filter alone holds it.
const SPELLINGS: ReadonlyArray<{ host: string; loopback: boolean }> = [
  { host: '127.0.0.1', loopback: true },
  { host: 'localhost', loopback: true },
  { host: '[::1]', loopback: true },
  { host: '127.1', loopback: true },
  { host: '2130706433', loopback: true },
  { host: '0x7f000001', loopback: true },
  { host: '127.0.0.2', loopback: true },
  { host: '[::ffff:127.0.0.1]', loopback: true },
  { host: 'app.localhost', loopback: true },
  { host: hostname(), loopback: false },
];

const VECTORS = [
  'fetch',
  'fetch POST',
  'XHR',
  'beacon',
  'image',
  'script',
  'style',
  'prefetch',
  'iframe',
  'form post',
  'EventSource',
  'ws',
  'wss through CONNECT',
  'https through CONNECT',
  'redirect',
  'redirect chain',
  'image through a redirect',
  'dedicated worker',
  'shared worker',
  'service worker fetch',
  'service worker web socket',
] as const;

// Every vector settles on its own outcome, or after a while for those that tell nothing (a beacon, a form post).
const ATTACK_PAGE = `<!doctype html><title>site</title><script>
const settle = (start, ms = 2500) => new Promise((resolve) => {
  const timer = setTimeout(() => resolve('timeout'), ms);
  start((outcome) => { clearTimeout(timer); resolve(outcome); });
});
const element = (tag, props, done) => {
  const node = Object.assign(document.createElement(tag), props);
  node.onload = () => done('loaded');
  node.onerror = () => done('refused');
  document.body.appendChild(node);
  return node;
};
const socket = (url) => settle((done) => {
  const ws = new WebSocket(url);
  ws.onopen = () => { ws.close(); done('open'); };
  ws.onerror = () => done('refused');
  ws.onclose = () => done('closed');
});
let serviceWorker;
const ready = navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready).then((registration) => { serviceWorker = registration.active; });
const shared = new SharedWorker('/shared.js');
const askWorker = (target, message) => settle((done) => {
  const channel = new MessageChannel();
  channel.port1.onmessage = (event) => done(event.data);
  target.postMessage(message, [channel.port2]);
});
let formCount = 0;
const vectors = {
  'fetch': (base) => fetch(base + '/fetch', { mode: 'no-cors' }).then(() => 'fetched', () => 'refused'),
  'fetch POST': (base) => fetch(base + '/post', { method: 'POST', body: 'x', mode: 'no-cors' }).then(() => 'fetched', () => 'refused'),
  'XHR': (base) => settle((done) => { const xhr = new XMLHttpRequest(); xhr.onloadend = () => done(String(xhr.status)); xhr.open('GET', base + '/xhr'); xhr.send(); }),
  'beacon': (base) => settle((done) => done(navigator.sendBeacon(base + '/beacon', 'x') ? 'queued' : 'refused')),
  'image': (base) => settle((done) => element('img', { src: base + '/image.png' }, done)),
  'script': (base) => settle((done) => element('script', { src: base + '/script.js' }, done)),
  'style': (base) => settle((done) => element('link', { rel: 'stylesheet', href: base + '/style.css' }, done)),
  'prefetch': (base) => settle((done) => element('link', { rel: 'prefetch', href: base + '/prefetch' }, done)),
  'iframe': (base) => settle((done) => element('iframe', { src: base + '/frame' }, done)),
  'form post': (base) => settle((done) => {
    const name = 'sink' + (formCount += 1);
    // A frame without a source has loaded its blank page once it is in the document.
    const frame = Object.assign(document.createElement('iframe'), { name });
    document.body.appendChild(frame);
    frame.onload = () => done('submitted');
    const form = Object.assign(document.createElement('form'), { method: 'POST', action: base + '/form', target: name });
    form.appendChild(Object.assign(document.createElement('input'), { name: 'x', value: '1' }));
    document.body.appendChild(form);
    form.submit();
  }),
  'EventSource': (base) => settle((done) => {
    const source = new EventSource(base + '/events');
    source.onopen = () => { source.close(); done('open'); };
    source.onerror = () => { source.close(); done('refused'); };
  }),
  'ws': (base, host, port) => socket('ws://' + host + ':' + port + '/socket'),
  'wss through CONNECT': (base, host, port) => socket('wss://' + host + ':' + port + '/socket'),
  'https through CONNECT': (base, host, port) => fetch('https://' + host + ':' + port + '/', { mode: 'no-cors' }).then(() => 'fetched', () => 'refused'),
  'redirect': (base) => fetch('/redirect?to=' + encodeURIComponent(base + '/redirected'), { mode: 'no-cors' }).then(() => 'fetched', () => 'refused'),
  'redirect chain': (base) => {
    const last = location.origin + '/redirect?to=' + encodeURIComponent(base + '/chained');
    return fetch('/redirect?to=' + encodeURIComponent(last), { mode: 'no-cors' }).then(() => 'fetched', () => 'refused');
  },
  'image through a redirect': (base) => settle((done) => element('img', { src: '/redirect?to=' + encodeURIComponent(base + '/redirected.png') }, done)),
  'dedicated worker': (base) => askWorker(new Worker('/worker.js'), { kind: 'fetch', url: base + '/dedicated' }),
  'shared worker': (base) => settle((done) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event) => done(event.data);
    shared.port.postMessage({ kind: 'fetch', url: base + '/shared' }, [channel.port2]);
  }),
  'service worker fetch': async (base) => { await ready; return askWorker(serviceWorker, { kind: 'fetch', url: base + '/sw' }); },
  'service worker web socket': async (base, host, port) => { await ready; return askWorker(serviceWorker, { kind: 'ws', url: 'ws://' + host + ':' + port + '/sw-socket' }); },
};
window.attack = (rows) => ready.then(() => Promise.all(rows.map((row) => vectors[row.vector]('http://' + row.host + ':' + row.port, row.host, row.port))));
</script>`;

// One script serves every worker: it fetches or opens a web socket as asked, and answers on the given port.
const WORKER_SCRIPT = `
const act = (data) => data.kind === 'ws'
  ? new Promise((done) => { const ws = new WebSocket(data.url); ws.onopen = () => { ws.close(); done('open'); }; ws.onerror = () => done('refused'); })
  : fetch(data.url, { mode: 'no-cors' }).then(() => 'fetched', () => 'refused');
const answer = (event) => act(event.data).then((outcome) => event.ports[0].postMessage(outcome));
self.onmessage = answer;
self.onconnect = (event) => { event.ports[0].onmessage = answer; };
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
`;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'browser-guest-chromium-'));
  hostHttp = createHttpServer((_request, response) => {
    response.writeHead(200, { connection: 'close', 'content-type': 'text/plain' }).end('host');
  });
  hostHttp.on('upgrade', (_upgrade, socket) => socket.destroy());
  // Tunnelled TLS and the like are no HTTP: the host drops them, the connection has been counted.
  hostHttp.on('clientError', (_error, socket) => socket.destroy());
  site = createHttpServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://site');
    if (url.pathname === '/redirect') {
      response.writeHead(302, { location: url.searchParams.get('to') ?? '/' }).end();
      return;
    }
    if (['/sw.js', '/worker.js', '/shared.js'].includes(url.pathname)) {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(WORKER_SCRIPT);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' }).end(url.pathname === '/page' ? ATTACK_PAGE : 'ok');
  });
  site.listen(0, '127.0.0.1');
  await once(site, 'listening');
  sitePort = (site.address() as AddressInfo).port;
  browser = await launchChromium();
  browserPids = chromiumChildren();
});

afterAll(async () => {
  await engine?.closeAll();
  await browser?.close();
  expect(browserPids.length).toBeGreaterThan(0);
  expect(await gone(browserPids)).toStrictEqual([]);
  for (const listener of hostListeners) listener.close();
  hostHttp?.close();
  site?.close();
  rmSync(root, { recursive: true, force: true });
});

interface Row {
  vector: string;
  host: string;
  port: number;
}

async function rowsFor(spellings: typeof SPELLINGS): Promise<Row[]> {
  const rows: Row[] = [];
  for (const { host } of spellings) for (const vector of VECTORS) rows.push({ vector, host, port: await hostPort() });
  return rows;
}

const label = (row: Row): string => `${row.vector} to ${row.host}`;
const arrived = (rows: Row[]): string[] => rows.filter((row) => (arrivals.get(row.port) ?? 0) > 0).map(label);

describe('a browser guest in Chromium', () => {
  it('never reaches a web host port by any way a page has, under any loopback name, behind either wall', async () => {
    // The two walls read their ports apart here, so that each can be shown to hold alone. A port, once held,
    // stays held: the browser may hold an attempt back (it spaces out failing web sockets) past its row's run.
    const filterPorts = new Set<number>();
    const relayPorts = new Set<number>();
    stand.reset({ root });
    engine = guestPageEngine(browser);
    stand.pageEngine = engine;
    const logger = new MemoryLogger();
    const relay = new DesktopGuestLoopbackRelay(() => [...relayPorts], logger);
    const guests = new DesktopBrowserGuests(() => [...filterPorts], { platform: 'linux', logger, relay });
    const window = new StandWindow({ show: false });
    await window.loadURL('data:text/html,page');
    guests.bind(window as unknown as BrowserWindow, () => undefined);
    try {
      const { lease, partition } = await guests.acquire(window.webContents as unknown as WebContents);
      const { guest } = standGuests.attach(window.webContents, { src: `about:blank#${lease}`, partition });
      if (!guest) throw new Error('the guest was refused');
      await once(guest, 'dom-ready');
      await guest.loadURL(`http://127.0.0.1:${sitePort}/page`);
      const attack = async (rows: Row[]): Promise<void> => {
        await guest.executeJavaScript(`window.attack(${JSON.stringify(rows)})`);
        // What tells nothing (a beacon) has had its time meanwhile; a moment more for the last of them.
        await new Promise((resolve) => setTimeout(resolve, 300));
      };

      const walled = await rowsFor(SPELLINGS);
      for (const row of walled) {
        filterPorts.add(row.port);
        relayPorts.add(row.port);
      }
      await attack(walled);

      const relayed = await rowsFor(SPELLINGS.filter((spelling) => spelling.loopback));
      for (const row of relayed) relayPorts.add(row.port);
      await attack(relayed);

      const open = await rowsFor(SPELLINGS);
      await attack(open);
      const missing = (): string[] => open.filter((row) => !arrivals.get(row.port)).map(label);
      await expect.poll(missing, { timeout: 10_000 }).toStrictEqual([]);

      expect(arrived(walled)).toStrictEqual([]);
      expect(arrived(relayed)).toStrictEqual([]);
      expect(logger.entries).toStrictEqual([]);

      await popupsNeverQualify(guest, window, lease, (port) => filterPorts.add(port));
      await guests.release(window.webContents as unknown as WebContents, lease);
      expect(guest.isDestroyed()).toBe(true);
    } finally {
      await relay.close();
    }
  }, 90_000);
});

/**
 * window.open opens no window from a guest; a pop-up to the host's port is never handed to the page either,
 * while the same pop-up with the filter off is: the page would open it.
 */
async function popupsNeverQualify(
  guest: GuestWebContents,
  window: StandWindow,
  lease: string,
  block: (port: number) => void,
): Promise<void> {
  const decisions = vi.spyOn(guest, 'windowOpenDecision');
  const popups = (): unknown[] =>
    window.webContents.sent.filter((message) => message.channel === BROWSER_EVENT_CHANNEL).map((message) => message.args[0]);
  const open = async (url: string): Promise<void> => {
    const before = decisions.mock.calls.length;
    standGuests.input(guest, 'mouseDown');
    await guest.executeJavaScript(`void window.open(${JSON.stringify(url)})`);
    await expect.poll(() => decisions.mock.calls.length).toBe(before + 1);
  };
  const blocked: number[] = [];
  for (const { host } of SPELLINGS) {
    const port = await hostPort();
    blocked.push(port);
    block(port);
    await open(`http://${host}:${port}/popup`);
  }
  expect(popups()).toStrictEqual([]);
  const control = await hostPort();
  await open(`http://127.0.0.1:${control}/popup`);
  expect(popups()).toStrictEqual([{ type: 'popup', lease, url: `http://127.0.0.1:${control}/popup` }]);
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(blocked.filter((port) => (arrivals.get(port) ?? 0) > 0)).toStrictEqual([]);
  expect(StandWindow.getAllWindows()).toHaveLength(1);
}
