// Which navigation asks what, as Electron documents it: 'did-start-navigation' for every navigation (also one that
// is then cancelled, and the shell's own loads); 'will-navigate' only for one the page starts on its main frame,
// never for the shell's loads, history navigations or a same-document change; 'did-navigate' for every new
// top-level document, 'did-navigate-in-page' for the same document. A blank page needs no request and is asked
// about by no 'will-navigate' either.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow, chromiumEngine, NetworkPageEngine, stand, stopChromium, type WebContents } from '@pondlark/electron-stand-in';

const root = mkdtempSync(join(tmpdir(), 'pondlark-contract-navigation-'));
let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((request, response) => {
    // Kept out of the back-forward cache, so a history navigation asks the network again.
    response
      .writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' })
      .end(`<p>${request.url ?? ''}</p><script>addEventListener('unload', () => {})</script>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await stopChromium();
  await new Promise((resolve) => server.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

/** The navigation events of the contents, in order, as "event url" (in-page ones marked so). */
function record(contents: WebContents, cancel: (url: string) => boolean = () => false): string[] {
  const seen: string[] = [];
  contents.on('did-start-navigation', (details: { url: string; isSameDocument: boolean; isMainFrame: boolean }) => {
    if (details.isMainFrame) seen.push(`did-start-navigation${details.isSameDocument ? ' in-page' : ''} ${details.url}`);
  });
  contents.on('will-navigate', (event: { url: string; preventDefault(): void }) => {
    seen.push(`will-navigate ${event.url}`);
    if (cancel(event.url)) event.preventDefault();
  });
  contents.on('did-navigate', (_event: unknown, url: string) => seen.push(`did-navigate ${url}`));
  contents.on('did-navigate-in-page', (_event: unknown, url: string, isMainFrame: boolean) => {
    if (isMainFrame) seen.push(`did-navigate-in-page ${url}`);
  });
  return seen;
}

async function settled(seen: string[], last: string): Promise<void> {
  await expect.poll(() => seen.at(-1), { timeout: 5000 }).toBe(last);
}

describe('navigation events on the Chromium engine', () => {
  it('tell the shell’s loads, the page’s navigations, history and blank pages apart', async () => {
    stand.reset({ root, engine: chromiumEngine() });
    const window = new BrowserWindow({ show: false });
    const contents = window.webContents;
    const seen = record(contents, (url) => url.endsWith('/cancelled'));
    const page = (code: string): Promise<unknown> => contents.executeJavaScript(code, true);

    await window.loadURL(`${base}/first`);
    await page(`location.href = '${base}/cancelled'`);
    await settled(seen, `will-navigate ${base}/cancelled`);
    await page(`location.href = '${base}/second'`);
    await settled(seen, `did-navigate ${base}/second`);
    await page(`location.hash = 'part'`);
    await settled(seen, `did-navigate-in-page ${base}/second#part`);
    await page('history.go(-2)');
    await settled(seen, `did-navigate ${base}/first`);
    await page(`location.href = 'about:blank'`);
    await settled(seen, 'did-navigate about:blank');

    expect(seen).toEqual([
      `did-start-navigation ${base}/first`,
      `did-navigate ${base}/first`,
      // Started, then cancelled: 'did-start-navigation' has been and gone, nothing commits.
      `did-start-navigation ${base}/cancelled`,
      `will-navigate ${base}/cancelled`,
      `did-start-navigation ${base}/second`,
      `will-navigate ${base}/second`,
      `did-navigate ${base}/second`,
      `did-start-navigation in-page ${base}/second#part`,
      `did-navigate-in-page ${base}/second#part`,
      `did-start-navigation ${base}/first`,
      `did-navigate ${base}/first`,
      'did-start-navigation about:blank',
      'did-navigate about:blank',
    ]);
  });
});

describe('a load the page vetoes', () => {
  it.each([
    ['on the fast engine', () => new NetworkPageEngine()],
    ['on the Chromium engine', () => chromiumEngine()],
  ])('has started before the page was asked, and commits nothing, %s', async (label, engine) => {
    stand.reset({ root, engine: engine() });
    const window = new BrowserWindow({ show: false });
    const contents = window.webContents;
    await window.loadURL(`${base}/first`);
    if (label.includes('fast')) stand.setUnloadVeto(contents, true);
    else await contents.executeJavaScript(`addEventListener('beforeunload', (event) => event.preventDefault())`, true);
    const seen = record(contents);
    await expect(window.loadURL(`${base}/loading`)).rejects.toThrow('ERR_ABORTED');
    expect(seen).toEqual([`did-start-navigation ${base}/loading`]);
    expect(contents.getURL()).toBe(`${base}/first`);
  });
});
