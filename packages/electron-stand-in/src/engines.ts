// The seam behind which everything a page does happens, and the fast network engine tests use by default.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { WebFrameMain } from './frames';
import type { WebContents } from './web-contents';

export interface LoadFailure {
  /** Chromium's net error name without "net::", e.g. "ERR_CONNECTION_REFUSED". */
  code: string;
  errno: number;
}

/** The seam behind which everything a page does happens. */
export interface PageEngine {
  /** Loads a top-level document; resolves once it has loaded, rejects with a LoadFailure. */
  load(url: string, signal: AbortSignal): Promise<void>;
  /**
   * Engines with real pages give each web contents a page of its own, which then drives the contents' events
   * itself; `load` is not used for such contents.
   */
  open?(contents: WebContents, preferences: WebPreferences): LivePage;
}

export interface WebPreferences {
  preload?: string;
  additionalArguments?: string[];
  partition?: string;
  [key: string]: unknown;
}

/** A real page behind one web contents. */
export interface LivePage {
  readonly mainFrame: WebFrameMain;
  loadURL(url: string): Promise<void>;
  reload(): void;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  isCrashed(): boolean;
  executeJavaScript(code: string, userGesture: boolean): Promise<unknown>;
  send(frame: WebFrameMain, channel: string, args: unknown[]): void;
  crash(): void;
  /** Runs the page's unload handlers for a close; true when the page lets it go. */
  close(): Promise<boolean>;
  destroy(): void;
}

const NET_ERRORS: Record<string, number> = {
  ERR_ABORTED: -3,
  ERR_FAILED: -2,
  ERR_TIMED_OUT: -7,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
};

export function loadFailure(code: string): LoadFailure {
  return { code, errno: NET_ERRORS[code] ?? -2 };
}

/** data: and about:blank load at once; http(s) are fetched for real; other schemes fail like Chromium. */
export class NetworkPageEngine implements PageEngine {
  load(url: string, signal: AbortSignal): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.reject(loadFailure('ERR_INVALID_URL'));
    }
    // "about:blank#..." is about:blank too (a <webview>'s first document names its lease that way).
    if (parsed.protocol === 'data:' || (parsed.protocol === 'about:' && parsed.pathname === 'blank')) return Promise.resolve();
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      return Promise.reject(loadFailure('ERR_UNKNOWN_URL_SCHEME'));
    }
    return new Promise((resolve, reject) => {
      const send = parsed.protocol === 'https:' ? httpsRequest : httpRequest;
      const req = send(parsed, { method: 'GET', signal, timeout: 5000 }, (res) => {
        res.resume();
        res.on('end', () => resolve());
        res.on('error', () => reject(loadFailure('ERR_CONNECTION_RESET')));
      });
      req.on('timeout', () => req.destroy(Object.assign(new Error('timeout'), { code: 'ETIMEDOUT' })));
      req.on('error', (error: NodeJS.ErrnoException) => {
        const code =
          error.name === 'AbortError'
            ? 'ERR_ABORTED'
            : error.code === 'ECONNREFUSED'
              ? 'ERR_CONNECTION_REFUSED'
              : error.code === 'ENOTFOUND'
                ? 'ERR_NAME_NOT_RESOLVED'
                : error.code === 'ETIMEDOUT'
                  ? 'ERR_TIMED_OUT'
                  : 'ERR_CONNECTION_RESET';
        reject(loadFailure(code));
      });
      req.end();
    });
  }
}

export function isLoadFailure(value: unknown): value is LoadFailure {
  return typeof value === 'object' && value !== null && typeof (value as LoadFailure).code === 'string';
}
