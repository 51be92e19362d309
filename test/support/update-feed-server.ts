// A release feed on loopback for updater tests: "latest.json" and payload files, each route answerable by a
// fixed body, a status, or a handler the test controls (held responses, cut connections).
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getCACertificates, setDefaultCACertificates } from 'node:tls';
import { onTestFinished } from 'vitest';

export interface FeedRequest {
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
}

export type FeedRoute = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

export interface Payload {
  bytes: Buffer;
  size: number;
  sha512: string;
}

export interface FeedServer {
  /** The feed directory, ending in "/". */
  url: string;
  origin: string;
  requests: FeedRequest[];
  route(path: string, answer: FeedRoute | Buffer | string | object | number): void;
  /** Resolves with the next request for `path` held open; `release` answers it with the route. */
  hold(path: string): { reached: Promise<void>; release: () => void };
  close(): Promise<void>;
}

export const FEED_PATH = '/feed/';

export function makePayload(size: number): Payload {
  const bytes = randomBytes(size);
  return { bytes, size, sha512: createHash('sha512').update(bytes).digest('base64') };
}

export interface FeedServerOptions {
  /**
   * Serves https on this loopback address instead, with a throwaway certificate. An address other than
   * 127.0.0.1 is a remote host to the update-URL rule, which knows loopback by its names only.
   */
  httpsHost?: string;
}

export async function startFeedServer(options: FeedServerOptions = {}): Promise<FeedServer> {
  const routes = new Map<string, FeedRoute>();
  const holds = new Map<string, { reach: () => void; released: Promise<void> }>();
  const requests: FeedRequest[] = [];
  const sockets = new Set<Socket>();
  const listener: RequestListener = (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push({ path: url.pathname, query: url.searchParams, headers: req.headers });
    const answer = async (): Promise<void> => {
      const hold = holds.get(url.pathname);
      if (hold) {
        holds.delete(url.pathname);
        hold.reach();
        await hold.released;
      }
      const route = routes.get(url.pathname);
      if (!route) {
        res.writeHead(404).end('not found');
        return;
      }
      await route(req, res);
    };
    answer().catch(() => res.destroy());
  };
  const { httpsHost } = options;
  const server = httpsHost === undefined ? createServer(listener) : createTlsServer(throwawayCertificate(httpsHost), listener);
  server.on(httpsHost === undefined ? 'connection' : 'secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const host = httpsHost ?? '127.0.0.1';
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('feed server has no port');
  const origin = `${httpsHost === undefined ? 'http' : 'https'}://${host}:${address.port}`;

  return {
    url: `${origin}${FEED_PATH}`,
    origin,
    requests,
    route(path, answer) {
      routes.set(path, typeof answer === 'function' ? (answer as FeedRoute) : fixedAnswer(answer));
    },
    hold(path) {
      let release!: () => void;
      let reach!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      const reached = new Promise<void>((resolve) => (reach = resolve));
      holds.set(path, { reach, released });
      return { reached, release };
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A feed for the running test alone, closed once the test and the shells it booted are done. */
export async function feedForTest(options: FeedServerOptions = {}): Promise<FeedServer> {
  const feed = await startFeedServer(options);
  onTestFinished(() => feed.close());
  return feed;
}

let pristineCertificates: string[] | undefined;

// The stand-in's network is Node's: the test trusts this certificate the Node way (for the rest of the test),
// where the platform would need it in the system's store.
function throwawayCertificate(host: string): { key: Buffer; cert: Buffer } {
  const directory = mkdtempSync(join(tmpdir(), 'pondlark-feed-tls-'));
  try {
    const key = join(directory, 'key.pem');
    const cert = join(directory, 'cert.pem');
    const subject = ['-subj', `/CN=${host}`, '-addext', `subjectAltName=IP:${host}`];
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', ...subject, '-keyout', key, '-out', cert], {
      stdio: 'ignore',
    });
    // Several servers in one test each add theirs; the first end of the test puts the original set back.
    pristineCertificates ??= getCACertificates('default');
    setDefaultCACertificates([...getCACertificates('default'), readFileSync(cert, 'utf8')]);
    onTestFinished(() => {
      if (pristineCertificates === undefined) return;
      setDefaultCACertificates(pristineCertificates);
      pristineCertificates = undefined;
    });
    return { key: readFileSync(key), cert: readFileSync(cert) };
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

function fixedAnswer(answer: Buffer | string | object | number): FeedRoute {
  return (_req, res) => {
    if (typeof answer === 'number') {
      res.writeHead(answer).end();
      return;
    }
    const body = Buffer.isBuffer(answer) ? answer : Buffer.from(typeof answer === 'string' ? answer : JSON.stringify(answer));
    res.writeHead(200, { 'content-length': body.length }).end(body);
  };
}
