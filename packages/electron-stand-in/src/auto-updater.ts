// autoUpdater: the platform's native updater as macOS has it (Squirrel.Mac). `setFeedURL` names a JSON feed;
// `checkForUpdates` fetches it (204: no update; 200: `{ "url": ... }`), downloads that zip, checks the code
// signature of the application in it against the running one's and reports 'update-downloaded', or 'error'. `quitAndInstall` emits 'before-quit-for-update', closes every window and, once all are
// closed, quits; the stand-in records the install instead of replacing an application bundle.
import { EventEmitter } from 'node:events';
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { app } from './app';
import { PlatformEvent } from './platform';
import { onReset } from './registry';
import { BrowserWindow } from './windows';

export interface FeedURLOptions {
  url: string;
  headers?: Record<string, string>;
  serverType?: 'json' | 'default';
}

export interface StagedUpdate {
  /** Where the native updater fetched the payload from. */
  url: string;
  bytes: Buffer;
}

interface UpdaterState {
  feed: FeedURLOptions | undefined;
  staged: StagedUpdate | undefined;
  installs: StagedUpdate[];
  checks: number;
  /** Why every downloaded application fails the code-signature check, when a test says so. */
  signatureFailure: string | undefined;
  /** `quitAndInstall` waits for the windows to close. */
  awaitingWindows: boolean;
  /** Checks are taken and never answered, when a test says so. */
  silent: boolean;
}

function freshUpdaterState(): UpdaterState {
  return { feed: undefined, staged: undefined, installs: [], checks: 0, signatureFailure: undefined, awaitingWindows: false, silent: false };
}

let updates: UpdaterState = freshUpdaterState();
const httpAgent = new HttpAgent({ keepAlive: true });
const httpsAgent = new HttpsAgent({ keepAlive: true });

/** What the native updater emits, with Electron's arguments. */
export interface AutoUpdaterEvents {
  'before-quit-for-update': [];
  'checking-for-update': [];
  error: [error: Error];
  'update-downloaded': [event: PlatformEvent, releaseNotes: string, releaseName: string, releaseDate: Date, updateURL: string];
  'update-not-available': [];
}

class AutoUpdater extends EventEmitter<AutoUpdaterEvents> {
  setFeedURL(options: FeedURLOptions): void {
    if (typeof options?.url !== 'string') throw new TypeError('Expected an options object with a \'url\' property to be provided');
    updates.feed = { ...options, ...(options.headers ? { headers: { ...options.headers } } : {}) };
  }

  getFeedURL(): string {
    return updates.feed?.url ?? '';
  }

  checkForUpdates(): void {
    const feed = updates.feed;
    if (!feed) {
      this.emit('error', new Error('Update URL is not set'));
      return;
    }
    updates.checks += 1;
    const owner = updates;
    this.emit('checking-for-update');
    if (owner.silent) return;
    void this.fetchUpdate(feed).then(
      (staged) => {
        if (updates !== owner) return;
        if (!staged) {
          this.emit('update-not-available');
          return;
        }
        owner.staged = staged;
        this.emit('update-downloaded', new PlatformEvent(), '', '', new Date(), staged.url);
      },
      (error: unknown) => {
        if (updates === owner) this.emit('error', error instanceof Error ? error : new Error(String(error)));
      },
    );
  }

  quitAndInstall(): void {
    const staged = updates.staged;
    if (!staged) {
      this.emit('error', new Error("No update available, can't quit and install"));
      return;
    }
    this.emit('before-quit-for-update');
    const owner = updates;
    const install = (): void => {
      owner.awaitingWindows = false;
      owner.installs.push(staged);
      app.quit();
    };
    const open = BrowserWindow.getAllWindows();
    if (open.length === 0) {
      install();
      return;
    }
    // Installs only once every window has really closed; a window that refuses to close holds it. A second call
    // asks the windows again and still installs once.
    if (!owner.awaitingWindows) {
      owner.awaitingWindows = true;
      let remaining = open.length;
      for (const window of open) {
        window.once('closed', () => {
          remaining -= 1;
          if (remaining === 0 && updates === owner) install();
        });
      }
    }
    for (const window of open) window.close();
  }

  private async fetchUpdate(feed: FeedURLOptions): Promise<StagedUpdate | undefined> {
    const answer = await fetchBytes(feed.url, feed.headers ?? {});
    if (answer.status === 204) return undefined;
    if (answer.status !== 200) throw new Error(`Update check failed. The server sent an invalid response. Try again later. (HTTP ${answer.status})`);
    let url: unknown;
    try {
      url = (JSON.parse(answer.body.toString('utf8')) as { url?: unknown }).url;
    } catch {
      url = undefined;
    }
    if (typeof url !== 'string') throw new Error('Update check failed. The server sent an invalid JSON response. Try again later.');
    const payload = await fetchBytes(url, {});
    if (payload.status !== 200) throw new Error(`Update download failed (HTTP ${payload.status})`);
    // Squirrel.Mac unpacks the zip and validates the application's signature only once the whole zip is in.
    const refused = updates.signatureFailure;
    if (refused !== undefined) {
      const bundle = join(app.getPath('home'), 'Library', 'Caches', `${app.getName()}.ShipIt`, 'update.stand', `${app.getName()}.app`);
      throw new Error(`Code signature at URL ${pathToFileURL(bundle).href}/ did not pass validation: ${refused}`);
    }
    return { url, bytes: payload.body };
  }
}

function fetchBytes(url: string, headers: Record<string, string>): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const parsed = new URL(url);
    const send = parsed.protocol === 'https:' ? httpsRequest : httpRequest;
    // Pooled connections, as the native updater's own URL session keeps them; closing each one at once races
    // the server's notice that it finished sending.
    const req = send(parsed, { headers, agent: parsed.protocol === 'https:' ? httpsAgent : httpAgent }, (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', reject);
      res.on('aborted', () => reject(new Error('The network connection was lost.')));
    });
    req.on('error', reject);
    req.end();
  });
}

export const autoUpdater = new AutoUpdater();

onReset(() => {
  updates = freshUpdaterState();
  httpAgent.destroy();
  httpsAgent.destroy();
  autoUpdater.removeAllListeners();
});

/** What tests read about the native updater. */
export const standUpdates = {
  /** The update the native updater has downloaded and would install. */
  get staged(): StagedUpdate | undefined {
    return updates.staged;
  },
  /** Every update installed by `quitAndInstall`, in order. */
  get installs(): StagedUpdate[] {
    return updates.installs;
  },
  get feed(): FeedURLOptions | undefined {
    return updates.feed;
  },
  /** From now on every downloaded update fails the code-signature check, as an unsigned or foreign build does. */
  refuseSignatures(reason = 'code failed to satisfy specified code requirement(s)'): void {
    updates.signatureFailure = reason;
  },
  /** From now on a check is taken and never answered, neither fetched nor reported, until `answer` is called. */
  silence(): void {
    updates.silent = true;
  },
  /** Ends `silence`: the next check fetches and reports again. */
  answer(): void {
    updates.silent = false;
  },
  /** How many checks the native updater was asked for. */
  get checks(): number {
    return updates.checks;
  },
};
