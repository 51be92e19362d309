// The development web host: serves the web client, "/healthz" and "/api/v1/bootstrap" on the
// loopback interface, and nothing else.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import type { EnvironmentMap } from '@pondlark/telemetry/storage-root';
import { OperationRecorder } from './operation-records';
import { contentTypeOf, resolvePublicFile } from './public-files';

export const LOOPBACK = '127.0.0.1';
/** Set by the shell when its own executable runs the host as plain Node. */
export const RUNTIME_MODE_VARIABLE = 'ELECTRON_RUN_AS_NODE';
const TOKEN_BYTES = 32;
const MAX_PORT = 65535;

export interface WebHostSettings {
  /** 0 lets the system choose. */
  port: number;
  cwd: string;
  publicDirectory: string;
}

function nonBlank(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** The host's settings from its environment; fails with a fixed message for a malformed port. */
export function readWebHostSettings(env: EnvironmentMap, entryDirectory: string, processCwd: string): WebHostSettings {
  const portText = nonBlank(env.PONDLARK_WEB_PORT);
  let port = 0;
  if (portText !== undefined) {
    port = /^[0-9]+$/.test(portText) ? Number(portText) : Number.NaN;
    if (!(port <= MAX_PORT)) throw new Error('PONDLARK_WEB_PORT must be a port number');
  }
  const publicOverride = nonBlank(env.PONDLARK_WEB_PUBLIC_DIR);
  return {
    port,
    cwd: nonBlank(env.PONDLARK_WEB_CWD) !== undefined ? (env.PONDLARK_WEB_CWD as string) : processCwd,
    publicDirectory: publicOverride !== undefined ? resolve(processCwd, publicOverride) : join(entryDirectory, 'public'),
  };
}

/** Letters, digits, "_" and "-" only, as the launch URL's fragment expects. */
export function createLaunchToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

export function launchUrl(port: number, token: string): string {
  return `http://${LOOPBACK}:${port}/#token=${token}`;
}

function send(res: ServerResponse, status: number, contentType: string, body: string | Buffer, head: boolean): void {
  res.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(head ? undefined : body);
}

function sendJson(res: ServerResponse, status: number, value: unknown, head: boolean): void {
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(value), head);
}

export class WebHost {
  private readonly settings: WebHostSettings;
  private readonly recorder: OperationRecorder;
  private readonly server: Server;
  private port = 0;
  private stopping: Promise<void> | undefined;

  constructor(settings: WebHostSettings, recorder: OperationRecorder) {
    this.settings = settings;
    this.recorder = recorder;
    this.server = createServer((req, res) => {
      this.handle(req, res).catch(() => {
        if (!res.headersSent) sendJson(res, 500, { error: 'Internal error' }, false);
        else res.destroy();
      });
    });
  }

  /** Listens on the loopback interface; fails with the listener's error (EADDRINUSE for a taken port). */
  listen(): Promise<number> {
    return new Promise((resolvePort, reject) => {
      const onError = (error: Error): void => reject(error);
      this.server.once('error', onError);
      this.server.listen(this.settings.port, LOOPBACK, () => {
        this.server.off('error', onError);
        this.port = (this.server.address() as AddressInfo).port;
        resolvePort(this.port);
      });
    });
  }

  /** Stops listening and drops every open connection, so that keep-alive clients cannot hold it up. */
  stop(): Promise<void> {
    this.stopping ??= new Promise((resolveStop) => {
      this.server.close(() => resolveStop());
      this.server.closeAllConnections();
    });
    return this.stopping;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Only this origin may read it: a page of another site that rebinds its name to the loopback
    // address still sends its own name here.
    const host = req.headers.host;
    if (host !== `${LOOPBACK}:${this.port}` && host !== `localhost:${this.port}`) {
      sendJson(res, 403, { error: 'Forbidden' }, false);
      return;
    }
    const head = req.method === 'HEAD';
    if (req.method !== 'GET' && !head) {
      res.setHeader('Allow', 'GET, HEAD');
      sendJson(res, 405, { error: 'Method not allowed' }, head);
      return;
    }
    const { pathname } = new URL(req.url ?? '/', `http://${LOOPBACK}`);
    if (pathname === '/healthz') {
      sendJson(res, 200, { status: 'ok' }, head);
      return;
    }
    if (pathname === '/api/v1/bootstrap') {
      const operation = this.recorder.start('bootstrap');
      res.once('close', () => operation.end({ status: res.statusCode, completed: res.writableFinished }));
      sendJson(res, 200, { cwd: this.settings.cwd }, head);
      return;
    }
    const file = resolvePublicFile(this.settings.publicDirectory, pathname);
    if (file === undefined) {
      sendJson(res, 404, { error: 'Not found' }, head);
      return;
    }
    send(res, 200, contentTypeOf(file), await readFile(file), head);
  }
}
