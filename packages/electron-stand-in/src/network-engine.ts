// The fast page engine tests use by default: no page at all, only the document's request.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { loadFailure } from './load-failures';

/** data: and about:blank load at once; http(s) are fetched for real; other schemes fail like Chromium. */
export class NetworkPageEngine {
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
