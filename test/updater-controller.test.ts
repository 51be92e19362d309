import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { app, autoUpdater, stand, standMenus, standUpdates } from '@pondlark/electron-stand-in';
import { bootShell, clientReady, hostPid, isAlive, type ShellRun } from './support/shell';
import { FEED_PATH, makePayload, startFeedServer, type FeedServer } from './support/update-feed-server';

const MAC_FILE = 'Pondlark-1.1.0-x64.zip';

/** A packaged macOS shell whose feed is the test's. */
function bootPackaged(feed: FeedServer): ShellRun {
  const root = mkdtempSync(join(tmpdir(), 'pondlark-updater-shell-'));
  mkdirSync(join(root, 'resources'), { recursive: true });
  writeFileSync(join(root, 'resources', 'app-update.yml'), `provider: generic\nurl: ${feed.url}\nupdaterCacheDirName: pondlark-updater\n`);
  vi.stubEnv('XDG_CACHE_HOME', join(root, 'cache'));
  onTestFinished(() => {
    vi.unstubAllEnvs();
    rmSync(root, { recursive: true, force: true });
  });
  return bootShell({
    root,
    platform: { platform: 'darwin', packaged: true, version: '1.0.0' },
    env: { PONDLARK_DESKTOP_UPDATE_URL: feed.url },
  });
}

/**
 * A lookup that throws means the item is not in that menu, so the next one is tried; only when
 * both fail does the test stop here.
 */
function checkForUpdatesItem(): { click(): void } {
  for (const top of ['Pondlark', 'Help']) {
    try {
      return standMenus.menuItem(top, 'Check for Updates\u2026');
    } catch {
      // not in this menu on this platform
    }
  }
  throw new Error('no "Check for Updates…" item');
}

let feed: FeedServer;
beforeEach(async () => {
  feed = await startFeedServer();
});
afterEach(async () => {
  await feed.close();
});

describe('the updater in the running shell', () => {
  it('downloads from the menu, then stops the web host before quitting into the installer', async () => {
    const payload = makePayload(3000);
    feed.route(`${FEED_PATH}latest.json`, {
      product: 'pondlark-desktop',
      version: '1.1.0',
      assets: [{ platform: 'darwin', kind: 'zip', arch: 'x64', url: MAC_FILE, size: payload.size, sha512: payload.sha512 }],
    });
    feed.route(`${FEED_PATH}${MAC_FILE}`, payload.bytes);
    const shell = bootPackaged(feed);
    await shell.started;
    await clientReady(shell);
    const pid = hostPid(shell);
    expect(isAlive(pid)).toBe(true);

    stand.answerDialogs(() => ({ response: 0 }));
    checkForUpdatesItem().click();
    await shell.until(() => standUpdates.staged !== undefined, 'the staged update');
    expect(stand.dialogs[0]?.options).toMatchObject({ message: 'Pondlark 1.1.0 is available', buttons: ['Download', 'Later'] });

    let hostAliveAtInstall: boolean | undefined;
    autoUpdater.on('before-quit-for-update', () => (hostAliveAtInstall = isAlive(pid)));
    checkForUpdatesItem().click();
    expect(await stand.whenEnded()).toBe(0);
    expect(stand.dialogs[1]?.options).toMatchObject({ message: 'Pondlark 1.1.0 is ready to install', buttons: ['Restart Now', 'Later'] });
    expect(hostAliveAtInstall).toBe(false);
    expect(standUpdates.installs).toHaveLength(1);

    const log = join(app.getPath('logs'), 'updater.log');
    expect(log.startsWith(shell.root)).toBe(true);
    expect(existsSync(log)).toBe(true);
    expect(readFileSync(log, 'utf8')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z info /);
  });
});
