// ipcRenderer on the page side is an event emitter, as in Electron: a push reaches the channel's listeners in
// the order they were added, and one that throws ends the delivery there (its error is the page-side world's).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BrowserWindow, chromiumEngine, stand, stopChromium } from '@pondlark/electron-stand-in';

const PAGE_SIDE = join(__dirname, '..', 'fixtures', 'chromium', 'page-side.js');
const root = mkdtempSync(join(tmpdir(), 'pondlark-contract-ipc-'));

afterAll(async () => {
  await stopChromium();
  rmSync(root, { recursive: true, force: true });
});

describe('ipcRenderer listeners on the Chromium engine', () => {
  it('stops at a listener that throws: the later ones hear nothing of that push', async () => {
    stand.reset({ root, engine: chromiumEngine() });
    const window = new BrowserWindow({ show: false, webPreferences: { preload: PAGE_SIDE } });
    await window.loadURL('data:text/html,<p>page</p>');
    const run = (code: string): Promise<unknown> => window.webContents.executeJavaScript(code);
    await run(`
      window.heard = [];
      fixtureBridge.subscribe('push', (n) => { heard.push('first ' + n); });
      fixtureBridge.subscribe('push', (n) => { heard.push('second ' + n); if (n === 1) throw new Error('listener broke'); });
      fixtureBridge.subscribe('push', (n) => { heard.push('third ' + n); });
    `);
    window.webContents.send('push', 1);
    // Pushes arrive in order: once the second is heard, the first is all that it will ever be.
    window.webContents.send('push', 2);
    await expect.poll(() => run('heard.length')).toBe(5);
    expect(await run('heard')).toEqual(['first 1', 'second 1', 'first 2', 'second 2', 'third 2']);
  });
});
