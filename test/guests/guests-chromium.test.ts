// A guest in real Chromium tries every way a web page has to reach the web host, under every spelling of this
// machine; not one connection may arrive. Every way and spelling is a row with a port of its own on the host
// stand-in, so that what arrives is told apart by port, tunnelled TLS included, and each row has a control: the
// same way and spelling aimed at a port no wall holds, which must arrive, so that no row passes by sending nothing.
//
// The table runs twice. First on Chromium alone, with exactly the proxy settings the shell gives the guest
// partition and the WebRTC policy it gives each guest, and no request filter: that is what holds for every
// connection the platform's filter never sees (a service worker's web sockets, WebRTC), so the relay must hold
// every row by itself. Then through the stand-in's guest pages, behind both walls. The relay is a process of its
// own, in a private mount namespace whose /etc/hosts maps names of its own to this machine where the system
// allows one.
import { execFileSync, spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Server as NetServer, type Socket } from 'node:net';
import { hostname, networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import {
  BrowserWindow as StandWindow,
  guestPageEngine,
  session,
  stand,
  standGuests,
  type GuestPageEngine,
  type GuestWebContents,
} from '@pondlark/electron-stand-in';
import type { BrowserWindow, WebContents } from 'electron';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../src/core/log';
import { DesktopBrowserGuests, GUEST_PARTITION } from '../../src/guests/guests';
import { BROWSER_EVENT_CHANNEL } from '../../src/ipc/channels';
import { bundleChildScript } from '../support/child-script';
import { launchChromium } from '../support/chromium';

let root: string;
let browser: Browser;
let engine: GuestPageEngine | undefined;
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
  const until = performance.now() + limitMs;
  while (alive().length > 0 && performance.now() < until) await new Promise((resolve) => setTimeout(resolve, 25));
  return alive();
}

// The rows' ports come from below the system's range of ephemeral ports: hundreds of them taken from that range
// would race other tests' free-port searches for the same numbers.
const ROW_PORTS_FROM = 20000 + Math.floor(Math.random() * 6000);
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
      // Every address, IPv4 ones included: a host bound more widely than the real one is the harder case.
      listener.listen(port, '::', () => resolve(true));
    });
    if (!bound) continue;
    listener.removeAllListeners('error');
    hostListeners.push(listener);
    return (listener.address() as AddressInfo).port;
  }
}

// Names the relay's private /etc/hosts maps to this machine.
const MAPPED_NAMES: ReadonlyArray<[name: string, address: string]> = [
  ['pondlark-alias.test', '127.0.0.1'],
  ['pondlark-any.test', '0.0.0.0'],
  ['pondlark-v6.test', '::1'],
];
const interfaceAddress = Object.values(networkInterfaces())
  .flatMap((entries) => entries ?? [])
  .find((entry) => !entry.internal && entry.family === 'IPv4')?.address;
/** Whether a private mount namespace can be made here (root, or unprivileged user namespaces). */
const namespaces = spawnSync('unshare', ['-m', '--propagation', 'private', 'true']).status === 0;

// Every name and numeric form of this machine the URL parser accepts; the names of the private /etc/hosts where
// the relay can have one.
const SPELLINGS: readonly string[] = [
  '127.0.0.1',
  'localhost',
  '[::1]',
  '127.1',
  '2130706433',
  '0x7f000001',
  '127.0.0.2',
  '127.000.000.001',
  '0177.0.0.1',
  '[::ffff:127.0.0.1]',
  'app.localhost',
  'localhost.',
  'LOCALHOST',
  '0.0.0.0',
  '0',
  '[::]',
  hostname(),
  ...(interfaceAddress ? [interfaceAddress] : []),
  ...(namespaces ? MAPPED_NAMES.map(([name]) => name) : []),
];

/** The relay as its own process: blocked ports arrive on its input, one a line; it ends when its input does. */
interface RelayProcess {
  port: number;
  child: ChildProcessWithoutNullStreams;
  errors: string[];
  block(ports: readonly number[]): Promise<void>;
}

const RELAY_SCRIPT = `
const { DesktopGuestRelay } = require('./src/guests/relay');
const blocked = new Set();
const logger = { info: (...parts) => console.error(parts.join(' ')), warn: (...parts) => console.error(parts.join(' ')) };
const relay = new DesktopGuestRelay(() => [...blocked], logger);
const lines = require('node:readline').createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (line === 'sync') process.stdout.write('synced\\n');
  else blocked.add(Number(line));
});
lines.on('close', () => void relay.close().then(() => process.exit(0)));
relay.start().then((port) => process.stdout.write('port ' + port + '\\n'));
`;

async function startRelayProcess(): Promise<RelayProcess> {
  const script = join(root, 'relay.cjs');
  await bundleChildScript(RELAY_SCRIPT, script);
  let child: ChildProcessWithoutNullStreams;
  if (namespaces) {
    const hosts = join(root, 'hosts');
    const mapped = MAPPED_NAMES.map(([name, address]) => `${address} ${name}`).join('\n');
    writeFileSync(hosts, `${readFileSync('/etc/hosts', 'utf8')}\n${mapped}\n`);
    child = spawn('unshare', ['-m', '--propagation', 'private', 'sh', '-c', 'mount --bind "$0" /etc/hosts && exec "$@"', hosts, process.execPath, script]);
  } else {
    child = spawn(process.execPath, [script]);
  }
  const errors: string[] = [];
  createInterface({ input: child.stderr }).on('line', (line) => errors.push(line));
  const lines = createInterface({ input: child.stdout });
  const waiting: Array<(line: string) => void> = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const next = (): Promise<string> => new Promise((resolve) => waiting.push(resolve));
  const first = await next();
  const port = Number(/^port (\d+)$/.exec(first)?.[1]);
  if (!port) throw new Error(`the relay did not start: ${first} ${errors.join(' ')}`);
  return {
    port,
    child,
    errors,
    async block(ports) {
      const synced = next();
      child.stdin.write(`${ports.join('\n')}\nsync\n`);
      await synced;
    },
  };
}

let relayProcess: RelayProcess;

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
  'keepalive fetch',
  'CSS import',
  'font',
  'video',
  'ping',
  'WebRTC TURN over TCP',
  // Not rows: a preconnect hint, and speculation rules to another site, which this Chromium never sends through a
  // proxy, not even to a port no wall holds (their controls never arrive); WebTransport, which needs UDP.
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
  'keepalive fetch': (base) => fetch(base + '/keepalive', { method: 'POST', body: 'x', keepalive: true, mode: 'no-cors' }).then(() => 'fetched', () => 'refused'),
  'CSS import': (base) => settle((done) => {
    const style = document.createElement('style');
    style.textContent = '@import url("' + base + '/import.css");';
    document.head.appendChild(style);
    setTimeout(() => done('added'), 1500);
  }),
  'font': (base) => new FontFace('f' + (formCount += 1), 'url(' + base + '/font.woff2)').load().then(() => 'loaded', () => 'refused'),
  'video': (base) => settle((done) => {
    const video = Object.assign(document.createElement('video'), { preload: 'auto', src: base + '/video.mp4', muted: true });
    video.onloadeddata = () => done('loaded');
    video.onerror = () => done('refused');
    document.body.appendChild(video);
  }),
  'ping': (base) => settle((done) => {
    const name = 'ping' + (formCount += 1);
    document.body.appendChild(Object.assign(document.createElement('iframe'), { name }));
    const link = Object.assign(document.createElement('a'), { href: location.origin + '/ok', target: name, ping: base + '/ping' });
    document.body.appendChild(link);
    link.click();
    setTimeout(() => done('clicked'), 1500);
  }),
  'WebRTC TURN over TCP': (base, host, port) => settle((done) => {
    const peer = new RTCPeerConnection({ iceServers: [{ urls: 'turn:' + host + ':' + port + '?transport=tcp', username: 'u', credential: 'p' }], iceTransportPolicy: 'relay' });
    peer.createDataChannel('x');
    peer.onicegatheringstatechange = () => { if (peer.iceGatheringState === 'complete') { peer.close(); done('gathered'); } };
    // Left to gather as long as it takes: a busy machine's TURN allocations come late, and the page goes anyway.
    peer.createOffer().then((offer) => peer.setLocalDescription(offer)).catch(() => done('refused'));
  }),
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
  // Tunnelled TLS, TURN and the like are no HTTP: the host drops them, the connection has been counted.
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
  relayProcess = await startRelayProcess();
}, 60_000);

afterAll(async () => {
  await engine?.closeAll();
  if (browser) {
    await browser.close();
    expect(browserPids.length).toBeGreaterThan(0);
    expect(await gone(browserPids)).toStrictEqual([]);
  }
  if (relayProcess) {
    const ended = once(relayProcess.child, 'exit');
    relayProcess.child.stdin.end();
    await ended;
  }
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

/** Each row, walled, and its control, the same way and spelling to a port no wall holds. */
async function rowsFor(spellings: readonly string[]): Promise<{ walled: Row[]; controls: Row[] }> {
  const walled: Row[] = [];
  const controls: Row[] = [];
  for (const host of spellings) {
    for (const vector of VECTORS) {
      walled.push({ vector, host, port: await hostPort() });
      controls.push({ vector, host, port: await hostPort() });
    }
  }
  return { walled, controls };
}

const label = (row: Row): string => `${row.vector} to ${row.host}`;
const reached = (rows: Row[]): string[] => rows.filter((row) => (arrivals.get(row.port) ?? 0) > 0).map(label);
const missed = (rows: Row[]): string[] => rows.filter((row) => !arrivals.get(row.port)).map(label);

/** The shell's guest objects on the stand-in, with the one relay process; the partition is set up by a lease. */
async function shellGuests(filterPorts: () => number[]): Promise<{ guests: DesktopBrowserGuests; window: StandWindow; logger: MemoryLogger }> {
  const logger = new MemoryLogger();
  const guests = new DesktopBrowserGuests(filterPorts, { platform: 'linux', logger, relay: { start: async () => relayProcess.port } });
  const window = new StandWindow({ show: false });
  await window.loadURL('data:text/html,page');
  guests.bind(window as unknown as BrowserWindow, () => undefined);
  return { guests, window, logger };
}

/** Runs the rows in the attack page, the walled ones held at the relay's (and the filter's) ports. */
async function attack(
  run: (rows: Row[]) => Promise<unknown>,
  block: (ports: number[]) => Promise<void>,
  spellings: readonly string[] = SPELLINGS,
): Promise<{ walled: Row[]; controls: Row[] }> {
  const rows = await rowsFor(spellings);
  await block(rows.walled.map((row) => row.port));
  await run([...rows.walled, ...rows.controls]);
  // What tells nothing (a beacon, a ping) has had its time meanwhile; the browser may hold some back a while.
  await expect.poll(() => missed(rows.controls), { timeout: 15_000, interval: 200 }).toStrictEqual([]);
  await new Promise((resolve) => setTimeout(resolve, 300));
  return rows;
}

describe('a browser guest in Chromium', () => {
  it('never reaches a web host port on Chromium with the partition\'s own proxy settings and no filter', async () => {
    stand.reset({ root });
    const { guests, window, logger } = await shellGuests(() => []);
    const { lease, partition } = await guests.acquire(window.webContents as unknown as WebContents);
    const { guest } = standGuests.attach(window.webContents, { src: `about:blank#${lease}`, partition });
    if (!guest) throw new Error('the guest was refused');
    await once(guest, 'dom-ready');
    // What the shell asked of the platform for the partition and for the guest, applied to Chromium as it is.
    const proxy = session.fromPartition(GUEST_PARTITION).proxyConfigs.at(-1);
    if (!proxy?.proxyRules) throw new Error('the partition has no proxy settings');
    browser = await launchChromium({ args: [`--force-webrtc-ip-handling-policy=${guest.getWebRTCIPHandlingPolicy()}`] });
    browserPids = chromiumChildren();
    const context = await browser.newContext({ proxy: { server: proxy.proxyRules, bypass: proxy.proxyBypassRules ?? '' } });
    try {
      const page: Page = await context.newPage();
      await page.goto(`http://127.0.0.1:${sitePort}/page`);
      const rows = await attack(
        (all) => page.evaluate(`window.attack(${JSON.stringify(all)})`),
        (ports) => relayProcess.block(ports),
      );
      expect(reached(rows.walled)).toStrictEqual([]);
      expect(relayProcess.errors).toStrictEqual([]);
      expect(logger.entries).toStrictEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);

  it('never reaches a web host port through the stand-in\'s guest pages, behind both walls', async () => {
    const filterPorts = new Set<number>();
    stand.reset({ root });
    browser ??= await launchChromium({ args: ['--force-webrtc-ip-handling-policy=disable_non_proxied_udp'] });
    engine = guestPageEngine(browser, undefined, { webRTCIPHandlingPolicy: 'disable_non_proxied_udp' });
    stand.pageEngine = engine;
    const { guests, window, logger } = await shellGuests(() => [...filterPorts]);
    const { lease, partition } = await guests.acquire(window.webContents as unknown as WebContents);
    const { guest } = standGuests.attach(window.webContents, { src: `about:blank#${lease}`, partition });
    if (!guest) throw new Error('the guest was refused');
    await once(guest, 'dom-ready');
    await guest.loadURL(`http://127.0.0.1:${sitePort}/page`);
    const rows = await attack(
      (all) => guest.executeJavaScript(`window.attack(${JSON.stringify(all)})`),
      async (ports) => {
        for (const port of ports) filterPorts.add(port);
        await relayProcess.block(ports);
      },
    );
    expect(reached(rows.walled)).toStrictEqual([]);
    expect(logger.entries).toStrictEqual([]);

    await popupsNeverQualify(guest, window, lease, (port) => filterPorts.add(port));
    await guests.release(window.webContents as unknown as WebContents, lease);
    expect(guest.isDestroyed()).toBe(true);
  }, 90_000);

  it("keeps to the partition's permission handlers, and lets a service worker's web sockets and WebRTC past the request filter, as Electron does", async () => {
    const filterPorts = new Set<number>();
    stand.reset({ root });
    browser ??= await launchChromium({ args: ['--force-webrtc-ip-handling-policy=disable_non_proxied_udp'] });
    engine ??= guestPageEngine(browser, undefined, { webRTCIPHandlingPolicy: 'disable_non_proxied_udp' });
    stand.pageEngine = engine;
    const { guests, window } = await shellGuests(() => [...filterPorts]);
    const { lease, partition } = await guests.acquire(window.webContents as unknown as WebContents);
    const { guest } = standGuests.attach(window.webContents, { src: `about:blank#${lease}`, partition });
    if (!guest) throw new Error('the guest was refused');
    await once(guest, 'dom-ready');
    await guest.loadURL(`http://127.0.0.1:${sitePort}/page`);
    // The partition's permission handlers were asked for the guest's document, and the browser keeps to them.
    expect(await guest.executeJavaScript(`navigator.permissions.query({ name: 'notifications' }).then((status) => status.state)`)).toBe('denied');
    expect(await guest.executeJavaScript(`navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted', (error) => error.name)`)).toBe('NotAllowedError');
    // The filter alone holds these rows: the relay lets them by.
    const rows = await attack(
      (all) => guest.executeJavaScript(`window.attack(${JSON.stringify(all)})`),
      async (ports) => {
        for (const port of ports) filterPorts.add(port);
      },
      ['127.0.0.1', 'localhost'],
    );
    expect(reached(rows.walled)).toStrictEqual(
      rows.walled.filter((row) => ['service worker web socket', 'WebRTC TURN over TCP'].includes(row.vector)).map(label),
    );
    await guests.release(window.webContents as unknown as WebContents, lease);
  }, 60_000);
});

/**
 * window.open opens no window from a guest; a pop-up to the host's port is never handed to the page either,
 * while the same pop-up to another port is: the page would open it.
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
  for (const host of SPELLINGS) {
    const port = await hostPort();
    blocked.push(port);
    block(port);
    await relayProcess.block([port]);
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
