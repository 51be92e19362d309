// A packaged macOS shell at 1.0.0 whose release feed is the test's, and the 1.1.0 release that feed offers.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished, vi } from 'vitest';
import { UPDATE_STATE_CHANNEL } from '../../src/ipc/channels';
import { stubMacSysctl } from './mac-sysctl';
import { bootShell, type BootOptions, type ShellRun } from './shell';
import { FEED_PATH, makePayload, type FeedServer, type Payload } from './update-feed-server';

export const MAC_FILE = 'Pondlark-1.1.0-x64.zip';

/** Offers 1.1.0 for macOS x64 in the feed, its zip a random payload of `size` bytes. */
export function routeMacRelease(feed: FeedServer, size: number): Payload {
  const payload = makePayload(size);
  feed.route(`${FEED_PATH}latest.json`, {
    product: 'pondlark-desktop',
    version: '1.1.0',
    assets: [{ platform: 'darwin', kind: 'zip', arch: 'x64', url: MAC_FILE, size: payload.size, sha512: payload.sha512 }],
  });
  feed.route(`${FEED_PATH}${MAC_FILE}`, payload.bytes);
  return payload;
}

/** Boots the packaged shell against the feed; its directory and the stubbed cache go with the test. */
export function bootPackaged(feed: FeedServer, reset?: BootOptions['reset'], env: BootOptions['env'] = {}): ShellRun {
  const root = mkdtempSync(join(tmpdir(), 'pondlark-updater-shell-'));
  mkdirSync(join(root, 'resources'), { recursive: true });
  writeFileSync(join(root, 'resources', 'app-update.yml'), `provider: generic\nurl: ${feed.url}\nupdaterCacheDirName: pondlark-updater\n`);
  vi.stubEnv('XDG_CACHE_HOME', join(root, 'cache'));
  stubMacSysctl(root);
  onTestFinished(() => {
    vi.unstubAllEnvs();
    rmSync(root, { recursive: true, force: true });
  });
  return bootShell({
    root,
    platform: { platform: 'darwin', packaged: true, version: '1.0.0' },
    env: { PONDLARK_DESKTOP_UPDATE_URL: feed.url, ...env },
    ...(reset ? { reset } : {}),
  });
}

/** Resolves once the page has been told that the update is ready: the native updater has staged it. */
export function updateReady(shell: ShellRun): Promise<void> {
  return shell.until(() => {
    const pushes = shell.window()?.webContents.sent.filter((message) => message.channel === UPDATE_STATE_CHANNEL) ?? [];
    return (pushes.at(-1)?.args[0] as { phase?: string } | undefined)?.phase === 'ready';
  }, 'the ready update');
}
