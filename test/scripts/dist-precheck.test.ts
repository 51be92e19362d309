/*
 * Checks that `electronUnavailable` foresees whether the Electron download could start, and names
 * the obstacle in one line if not. Loopback servers from `serve` play the mirror or the proxy and
 * record what is asked of them, so the tests judge both the verdict and the exact requests. Files
 * placed by `cacheArchive` stand for earlier downloads. The last test runs the real packaging
 * script in a child process to see the check stop it.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer, type RequestListener, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { electronUnavailable } from '../../scripts/dist-precheck';
import type { BuildTarget } from '../../scripts/dist-targets';

const VERSION = '45.8.2';
const LINUX_X64: BuildTarget = { platform: 'linux', arch: 'x64' };
/**
 * The path on a mirror, and also the part of the address that decides the cache folder.
 */
const ARCHIVE_PATH = `/v${VERSION}/electron-v${VERSION}-linux-x64.zip`;

// Whatever the machine's npm configuration says about mirrors and proxies stays out of these runs.
const MIRROR_AND_PROXY_VARIABLES = [
  'ELECTRON_MIRROR',
  'npm_config_electron_mirror',
  'NPM_CONFIG_ELECTRON_MIRROR',
  'npm_package_config_electron_mirror',
  'ELECTRON_CUSTOM_DIR',
  'npm_config_electron_custom_dir',
  'ELECTRON_GET_USE_PROXY',
  'NODE_USE_ENV_PROXY',
  'HTTPS_PROXY',
  'https_proxy',
  'HTTP_PROXY',
  'http_proxy',
];

// electron-builder's downloader takes its cache root from XDG_CACHE_HOME once, when it loads: one for the file.
const cacheHome = mkdtempSync(join(tmpdir(), 'dist-precheck-'));
const cache = join(cacheHome, 'electron');
// The cache home keeps its path for the whole file, while the folder inside it is made and removed
// around each test. An archive cached by one test would otherwise spare the next one its request.
beforeEach(() => {
  for (const name of MIRROR_AND_PROXY_VARIABLES) vi.stubEnv(name, '');
  vi.stubEnv('XDG_CACHE_HOME', cacheHome);
  mkdirSync(cache, { recursive: true });
});
afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(cache, { recursive: true, force: true });
});
afterAll(() => rmSync(cacheHome, { recursive: true, force: true }));

// Where electron-builder's downloader keeps a file fetched from `url`, by its own rule; loaded only once the cache
// home is set, since the downloader reads it when it loads.
function cacheFolder(url: string): string {
  // Resolves in two steps: first the builder library from here, then the downloader as seen from
  // that library. If several copies are installed, this picks the one electron-builder itself
  // uses.
  const builderRequire = createRequire(createRequire(import.meta.url).resolve('app-builder-lib/package.json'));
  const { Cache } = builderRequire('@electron/get/dist/cjs/Cache.js') as { Cache: { getCacheDirectory(url: string): string } };
  return join(cache, Cache.getCacheDirectory(url));
}

/** Puts the archive into the download cache, as a download from the mirror at `port` left it. */
function cacheArchive(port: number, withChecksums: boolean): void {
  const archive = `electron-v${VERSION}-linux-x64.zip`;
  const folder = cacheFolder(`http://127.0.0.1:${port}${ARCHIVE_PATH}`);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, archive), 'zip');
  // The checksums electron-builder takes from the cache root, so that it needs no SHASUMS256.txt from the mirror.
  const digest = createHash('sha256').update('zip').digest('hex');
  // The digest is taken from the same bytes as the archive above, so the two agree.
  if (withChecksums) writeFileSync(join(cache, `SHASUMS256.txt-${VERSION}`), `${digest} *${archive}\n`);
}

interface Loopback {
  port: number;
  requests: string[];
}

/**
 * Starts a server on a free loopback port and closes it when the test finishes. The returned
 * `requests` array is live: paths are added as they arrive, and a proxy request is added as
 * 'CONNECT host:port'.
 */
async function serve(listener: RequestListener, onConnect?: (socket: Socket) => void): Promise<Loopback> {
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    requests.push(req.url ?? '');
    listener(req, res);
  });
  // Open sockets are tracked because `server.close` waits for them, and some answers here are
  // never finished. Destroying them first keeps the clean-up from hanging.
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Node reports CONNECT through its own event and not to the request listener, so it is recorded
  // here. The handler gets the bare socket and has to write the HTTP answer itself.
  if (onConnect) {
    server.on('connect', (req, socket: Socket) => {
      requests.push(`CONNECT ${req.url ?? ''}`);
      onConnect(socket);
    });
  }
  // Port 0 lets the system choose, so parallel runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { port: address.port, requests };
}

describe('the packaging pre-check', () => {
  it.each([
    { shows: 'a mirror that starts the download', status: 200, says: undefined },
    { shows: 'a mirror without the archive', status: 404, says: 'needs a download that cannot start: HTTP 404 for ' },
  ])('asks for the archive electron-builder will download and judges $shows', async ({ status, says }) => {
    const mirror = await serve((_req, res) => {
      // Announces 1,000,000 bytes, sends 1000 and never ends the response. The pre-check therefore
      // has to decide from the start of the answer, since waiting for the whole body would hang
      // the test.
      res.writeHead(status, { 'content-length': 1_000_000 });
      res.write(Buffer.alloc(1000));
    });
    vi.stubEnv('ELECTRON_MIRROR', `http://127.0.0.1:${mirror.port}/`);
    const line = await electronUnavailable([LINUX_X64], VERSION, process.env);
    // One request, and for the archive itself: asking for another file would not show that this
    // one can be fetched.
    expect(mirror.requests).toEqual([ARCHIVE_PATH]);
    if (says === undefined) expect(line).toBeUndefined();
    else expect(line).toContain(`${says}http://127.0.0.1:${mirror.port}${ARCHIVE_PATH};`);
  });

  it('names the refusal of a mirror that is not there', async () => {
    // Listens once to get a free port and closes again, so that connecting to that port is
    // refused.
    const gone = createServer();
    await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
    const address = gone.address();
    await new Promise((resolve) => gone.close(resolve));
    const port = address !== null && typeof address !== 'string' ? address.port : 0;
    vi.stubEnv('ELECTRON_MIRROR', `http://127.0.0.1:${port}/`);
    const line = await electronUnavailable([LINUX_X64], VERSION, process.env);
    expect(line).toBe(
      `dist: cannot package here: Electron ${VERSION} for linux-x64 needs a download that cannot start: ` +
        `ECONNREFUSED for http://127.0.0.1:${port}${ARCHIVE_PATH}; see docs/packaging.md (npm run dist:check packages against a stand-in Electron here)`,
    );
  });

  it('asks nothing for a target whose archive and checksums are in the download cache', async () => {
    // Answers 500, so a request would show in both the verdict and the record.
    const mirror = await serve((_req, res) => res.writeHead(500).end());
    vi.stubEnv('ELECTRON_MIRROR', `http://127.0.0.1:${mirror.port}/`);
    cacheArchive(mirror.port, true);
    await expect(electronUnavailable([LINUX_X64], VERSION, process.env)).resolves.toBeUndefined();
    expect(mirror.requests).toEqual([]);
  });

  it('asks for the checksums electron-builder will fetch for an archive cached without them', async () => {
    const mirror = await serve((_req, res) => res.writeHead(500).end());
    vi.stubEnv('ELECTRON_MIRROR', `http://127.0.0.1:${mirror.port}/`);
    cacheArchive(mirror.port, false);
    const line = await electronUnavailable([LINUX_X64], VERSION, process.env);
    // The archive is not asked for again; the checksum file is the one thing left to fetch.
    expect(mirror.requests).toEqual([`/v${VERSION}/SHASUMS256.txt`]);
    expect(line).toContain(`needs a download that cannot start: HTTP 500 for http://127.0.0.1:${mirror.port}/v${VERSION}/SHASUMS256.txt;`);
  });

  it('stops `npm run dist` in one line, before building, behind a proxy that refuses the download', async () => {
    // The first handler answers plain requests, the second refuses the tunnel that an HTTPS
    // download asks for.
    const proxy = await serve(
      (_req, res) => res.writeHead(403).end(),
      (socket) => socket.end('HTTP/1.1 403 Forbidden\r\ncontent-length: 0\r\n\r\n'),
    );
    // Node's fetch, which the download uses, takes the proxy from the environment on Node's own switch.
    const env: NodeJS.ProcessEnv = { ...process.env, NODE_USE_ENV_PROXY: '1', HTTPS_PROXY: `http://127.0.0.1:${proxy.port}` };
    // Removes the lower-case proxy name, which could compete with the one set above, and the
    // mirror settings, so that the download heads for its default host.
    for (const name of ['https_proxy', 'ELECTRON_MIRROR', 'npm_config_electron_mirror']) delete env[name];
    // Not spawnSync: the proxy answers from this process.
    const child = spawn(process.execPath, ['scripts/run-ts.mjs', 'scripts/dist.ts', '--linux', 'dir', '--x64'], { env });
    const result = { stdout: '', stderr: '', status: null as number | null };
    child.stdout.on('data', (chunk: Buffer) => (result.stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (result.stderr += chunk.toString()));
    // Waits for 'close' rather than 'exit', because output may still be arriving when the process
    // exits.
    result.status = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect(result.status).toBe(1);
    // An empty standard output shows that no build step had begun to report.
    expect(result.stdout).toBe('');
    // Splitting into lines and expecting one element rules out a stack trace or a second message.
    expect(result.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(
        new RegExp(`^dist: cannot package here: Electron ${VERSION.replace(/\./g, '\\.')} for linux-x64 .*: Proxy response \\(403\\) .* through the proxy 127\\.0\\.0\\.1:${proxy.port};`),
      ),
    ]);
    // One tunnel request in all: the refusal is taken as final, with no retry and no other host.
    expect(proxy.requests).toEqual(['CONNECT github.com:443']);
  });
});
