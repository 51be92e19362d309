import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { chromiumEngine, stand, standUpdates, stopChromium } from '@pondlark/electron-stand-in';
import { bootShell } from './support/shell';
import { FEED_PATH, makePayload, startFeedServer, type FeedServer } from './support/update-feed-server';

const MAC_FILE = 'Pondlark-1.1.0-x64.zip';

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

let feed: FeedServer;
beforeEach(async () => {
  feed = await startFeedServer();
});
afterEach(async () => {
  await feed.close();
});
afterAll(async () => {
  await stopChromium();
});

describe('update states in the page (Chromium)', () => {
  it('reach the page through updates.subscribe, and getState gives the current one after a reload', async () => {
    const payload = makePayload(4000);
    feed.route(`${FEED_PATH}latest.json`, {
      product: 'pondlark-desktop',
      version: '1.1.0',
      assets: [{ platform: 'darwin', kind: 'zip', arch: 'x64', url: MAC_FILE, size: payload.size, sha512: payload.sha512 }],
    });
    feed.route(`${FEED_PATH}${MAC_FILE}`, payload.bytes);
    const root = mkdtempSync(join(tmpdir(), 'pondlark-updater-page-'));
    mkdirSync(join(root, 'resources'), { recursive: true });
    writeFileSync(join(root, 'resources', 'app-update.yml'), `provider: generic\nurl: ${feed.url}\nupdaterCacheDirName: pondlark-updater\n`);
    vi.stubEnv('XDG_CACHE_HOME', join(root, 'cache'));
    onTestFinished(() => {
      vi.unstubAllEnvs();
      rmSync(root, { recursive: true, force: true });
    });
    const shell = bootShell({
      root,
      platform: { platform: 'darwin', packaged: true, version: '1.0.0' },
      env: { PONDLARK_DESKTOP_UPDATE_URL: feed.url },
      reset: { engine: chromiumEngine() },
    });
    const controller = await shell.started;
    const hostPid = controller?.server()?.pid;
    expect(hostPid).toBeDefined();
    await shell.until(() => (shell.window()?.webContents.getURL() ?? '').includes('#token='), 'the web client');
    const contents = shell.window()!.webContents;
    const inPage = (code: string): Promise<unknown> => contents.executeJavaScript(code);

    await inPage('window.pushed = []; window.pondlarkDesktop.updates.subscribe((state) => window.pushed.push(state)); 0');
    await expect(inPage('window.pondlarkDesktop.updates.check()')).resolves.toEqual({ phase: 'available', version: '1.1.0', size: 4000 });
    await expect(inPage('window.pondlarkDesktop.updates.download()')).resolves.toBeUndefined();
    await shell.until(() => standUpdates.staged !== undefined, 'the staged update');
    const pushed = (await inPage('window.pushed')) as Array<{ phase: string }>;
    expect(pushed[0]).toEqual({ phase: 'checking' });
    expect(pushed[1]).toEqual({ phase: 'available', version: '1.1.0', size: 4000 });
    expect(pushed[2]).toEqual({ phase: 'downloading', version: '1.1.0', received: 0, size: 4000 });
    expect(pushed.at(-1)).toEqual({ phase: 'ready', version: '1.1.0' });
    expect(pushed.map((state) => state.phase)).toContain('installing');

    // A page that loads again has missed the pushes and asks.
    const before = contents.history.length;
    contents.reload();
    await shell.until(() => !contents.isLoading() && contents.history.length >= before, 'the reload');
    let state: unknown;
    await shell.until(() => {
      void inPage('window.pondlarkDesktop.updates.getState()').then(
        (value) => (state = value),
        () => undefined,
      );
      return state !== undefined;
    }, 'getState after the reload');
    expect(state).toEqual({ phase: 'ready', version: '1.1.0' });
    expect(await inPage('window.pushed')).toBeUndefined();

    // Restarting from the page quits into the install.
    void inPage('window.pondlarkDesktop.updates.restart()').catch(() => undefined);
    expect(await stand.whenEnded()).toBe(0);
    expect(standUpdates.installs).toHaveLength(1);
    // The web host went before the install.
    expect(isAlive(hostPid!)).toBe(false);
  });
});
