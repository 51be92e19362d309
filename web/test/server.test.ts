/*
 * Runs the built web host as a real child process and checks it from outside: its output, HTTP
 * answers, exit behaviour, journal files and the page in a browser. Each test gets a fresh
 * temporary root; hosts are started through spawnHost, or through startHost when the test needs
 * one that already listens. startHost reads the port and token from standard output, and the
 * requests then use that port. Cleanup after each test kills whatever still runs before the root
 * is removed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventJournal } from '@pondlark/telemetry/journal';
import { launchChromium } from '../../test/support/chromium';

// Built by the global setup, with its client copied to "public" beside it.
const ENTRY = fileURLToPath(new URL('../dist/server.js', import.meta.url));
/**
 * Upper bound on the time between asking a host to end and its exit event.
 */
const EXIT_LIMIT_MS = 5000;
/**
 * Group 1 is the port and group 2 the token, whose characters need no escaping in a URL fragment.
 */
const TOKEN_LINE = /http:\/\/127\.0\.0\.1:(\d+)\/#token=([A-Za-z0-9_-]+)/;
/**
 * Accepts a lower-case version 4 UUID only: the third group starts with 4 and the fourth with 8,
 * 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The output is a function because text keeps arriving after the host has started; each call
 * returns all of it so far. On exit, code is null when a signal ended the process.
 */
interface RunningHost {
  child: ChildProcess;
  port: number;
  token: string;
  stdout: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

let root: string;
let storageRoot: string;
/**
 * Holds each host spawned in the current test, so that a test that fails halfway leaves no process
 * behind.
 */
const children: ChildProcess[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'web-host-'));
  // Named but not created here. The test with product events switched off relies on this, since it
  // expects the directory to be absent.
  storageRoot = join(root, 'storage');
});
afterEach(() => {
  // The splice empties the list while handing over its content, so the next test starts with none.
  // Both fields must be checked: a process ended by a signal keeps a null exitCode and has only
  // signalCode set.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

/**
 * Starts a host without waiting for it to listen. The child gets only the variables listed here
 * instead of the runner's whole environment, and the caller's entries come last, so they win.
 */
function spawnHost(env: Record<string, string>) {
  // The shell's way of starting it: the entry's directory as working directory, a message channel.
  const child = spawn(process.execPath, [ENTRY], {
    cwd: dirname(ENTRY),
    env: { PATH: process.env.PATH ?? '', HOME: root, PONDLARK_STORAGE_ROOT_DIR: storageRoot, PONDLARK_WEB_CWD: '/work/space', ...env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // The listener is attached at once, so an exit during startup is not missed, and the promise can
  // be awaited at any later time.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, exited, stdout: () => stdout, stderr: () => stderr };
}

/**
 * Resolves once the host has printed its complete token line, and rejects with its error output if
 * it exits first.
 */
async function startHost(env: Record<string, string> = {}): Promise<RunningHost> {
  // Port 0 lets the system choose, so parallel test files never race for a port.
  const spawned = spawnHost({ PONDLARK_WEB_PORT: '0', ...env });
  await new Promise<void>((resolve, reject) => {
    // This listener runs after the one in spawnHost, which was added earlier, so stdout() already
    // contains the new chunk. The pattern demands the newline because a chunk may end in the
    // middle of the token.
    spawned.child.stdout?.on('data', () => {
      if (/Token: \S+\n/.test(spawned.stdout())) resolve();
    });
    // After a normal start the promise is already resolved, so the rejection at the host's later
    // exit has no effect.
    void spawned.exited.then(() => reject(new Error(`host exited: ${spawned.stderr()}`)));
  });
  const match = TOKEN_LINE.exec(spawned.stdout());
  if (!match) throw new Error('no launch URL');
  return { ...spawned, port: Number(match[1]), token: match[2] ?? '' };
}

/** A raw request, so that paths reach the host exactly as written. */
function get(port: number, path: string, options: { method?: string; host?: string } = {}) {
  return new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
    // fetch would shorten /../server.js to /server.js before sending it, while this request keeps
    // the path as given. The Host header can be replaced too, which the foreign host case needs.
    const req = request({ host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: { host: options.host ?? `127.0.0.1:${port}` } }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Waits for the exit and not just for the signal to be sent, so callers read the storage directory
 * only after the host has finished writing.
 */
async function stopHost(host: { child: ChildProcess; exited: RunningHost['exited'] }): Promise<void> {
  host.child.kill('SIGTERM');
  await host.exited;
}

describe('development web host', () => {
  it('prints the launch URL with a fresh token and a "Token:" line once it listens', async () => {
    const first = await startHost();
    const second = await startHost();
    for (const host of [first, second]) {
      expect(host.stdout()).toContain(`http://127.0.0.1:${host.port}/#token=${host.token}\n`);
      expect(host.stdout()).toContain(`\nToken: ${host.token}\n`);
      expect(host.token.length).toBeGreaterThanOrEqual(32);
    }
    expect(first.token).not.toBe(second.token);
  });

  it('answers the web client, "/healthz" and "/api/v1/bootstrap"', async () => {
    const { port } = await startHost();
    const page = await get(port, '/');
    expect([page.status, page.type]).toEqual([200, 'text/html; charset=utf-8']);
    expect(page.body).toContain('<title>Pondlark</title>');
    // Status, type and body must all equal those of "/", and the query string in the next case
    // must make no difference.
    expect(await get(port, '/index.html')).toEqual(page);
    expect(await get(port, '/?from=desktop')).toEqual(page);

    const health = await get(port, '/healthz');
    expect([health.status, health.type]).toEqual([200, 'application/json; charset=utf-8']);
    expect(JSON.parse(health.body)).toEqual({ status: 'ok' });

    const bootstrap = await get(port, '/api/v1/bootstrap');
    expect([bootstrap.status, JSON.parse(bootstrap.body)]).toEqual([200, { cwd: '/work/space' }]);
  });

  // server.js is the host's own entry and lies beside the public folder, so the first three paths
  // point at an existing file and their 404 shows a refusal. The foreign host is a flag, not a
  // header value, because the port is known only once the host runs.
  const refused: { label: string; path: string; status: number; method?: string; foreignHost?: boolean }[] = [
    { label: 'a parent segment', path: '/../server.js', status: 404 },
    { label: 'an encoded parent segment', path: '/%2e%2e/server.js', status: 404 },
    { label: 'an encoded slash after a parent segment', path: '/..%2fserver.js', status: 404 },
    { label: 'a malformed escape', path: '/%E0%A4%A', status: 404 },
    { label: 'a file that is not there', path: '/missing.js', status: 404 },
    { label: 'another method', path: '/', status: 405, method: 'POST' },
    { label: 'another host name, as a rebound name would send', path: '/api/v1/bootstrap', status: 403, foreignHost: true },
  ];
  it.each(refused)('refuses $label', async ({ path, status, method, foreignHost }) => {
    const { port } = await startHost();
    const response = await get(port, path, { method: method ?? 'GET', host: foreignHost ? `attacker.example:${port}` : `127.0.0.1:${port}` });
    expect(response.status).toBe(status);
  });

  it('serves the client from PONDLARK_WEB_PUBLIC_DIR when set', async () => {
    const client = join(root, 'client');
    mkdirSync(join(client, 'assets'), { recursive: true });
    writeFileSync(join(client, 'index.html'), '<!doctype html><title>Other</title>');
    writeFileSync(join(client, 'assets', 'app.js'), 'console.log(1)');
    const { port } = await startHost({ PONDLARK_WEB_PUBLIC_DIR: client });
    expect((await get(port, '/')).body).toBe('<!doctype html><title>Other</title>');
    expect(await get(port, '/assets/app.js')).toEqual({ status: 200, type: 'text/javascript; charset=utf-8', body: 'console.log(1)' });
  });

  it('ends with EADDRINUSE on standard error, before any token, when its port is taken', async () => {
    const blocker: Server = createServer();
    const port = await new Promise<number>((resolve) =>
      blocker.listen(0, '127.0.0.1', () => resolve((blocker.address() as { port: number }).port)),
    );
    try {
      // Uses spawnHost because startHost would reject when the host exits, and here the exit is
      // the expected result.
      const host = spawnHost({ PONDLARK_WEB_PORT: String(port) });
      const { code } = await host.exited;
      expect(code).not.toBe(0);
      expect(host.stderr()).toContain('EADDRINUSE');
      expect(host.stdout()).not.toMatch(/#token=|Token:/);
    } finally {
      blocker.close();
    }
  });

  it.each([
    { label: 'on SIGTERM', end: (child: ChildProcess) => child.kill('SIGTERM') },
    // The shell is gone, however it ended: its end of the channel closed.
    { label: 'when its message channel to the shell closes', end: (child: ChildProcess) => child.disconnect() },
  ])('ends $label within the limit, also with a keep-alive connection open', async ({ end }) => {
    const host = await startHost();
    // Reading the body to its end leaves the connection idle in fetch's pool but still open, so
    // the host has to end in spite of it.
    await fetch(`http://127.0.0.1:${host.port}/healthz`).then((response) => response.text());
    const started = Date.now();
    end(host.child);
    // A process that left SIGTERM to the default action would report a null code and the signal's
    // name. Code 0 with no signal shows that the host ended by itself.
    expect(await host.exited).toEqual({ code: 0, signal: null });
    expect(Date.now() - started).toBeLessThan(EXIT_LIMIT_MS);
  });

  it('records the start and end of each bootstrap request in the journal under its own pid', async () => {
    // Taken before the host starts, so that the range up to the time of reading covers all its
    // records.
    const since = Date.now();
    const host = await startHost();
    await get(host.port, '/api/v1/bootstrap');
    await get(host.port, '/api/v1/bootstrap');
    await stopHost(host);

    const directory = join(storageRoot, 'product-events');
    // An empty directory would pass this check, but the four records expected below rule that out.
    expect(readdirSync(directory).every((name) => name.endsWith(`-${host.child.pid}.jsonl`))).toBe(true);
    const records = new EventJournal({ directory, utcOffsetHours: 8 }).read({ since, until: Date.now(), pid: host.child.pid ?? 0 });
    expect(records.map((r) => [r.event, r.properties.phase])).toEqual([
      ['site.operation', 'start'],
      ['site.operation', 'end'],
      ['site.operation', 'start'],
      ['site.operation', 'end'],
    ]);
    // Picks the ids at positions 0 and 2, the two start records. Each request is awaited before
    // the next, so the records form start and end pairs that share one id.
    const [firstId, , secondId] = records.map((r) => r.properties.operation_id);
    expect(records.map((r) => r.properties.operation_id)).toEqual([firstId, firstId, secondId, secondId]);
    expect(firstId).toMatch(UUID);
    expect(secondId).not.toBe(firstId);
  });

  it('records nothing when product events are switched off', async () => {
    // The padding and the capital letter are deliberate: the value must still count as a yes.
    const host = await startHost({ PONDLARK_DISABLE_TELEMETRY: ' Yes ' });
    expect((await get(host.port, '/api/v1/bootstrap')).status).toBe(200);
    await stopHost(host);
    // The storage root itself must be missing, not merely empty, so the host may not even create
    // the directory.
    expect(() => readdirSync(storageRoot)).toThrow(/ENOENT/);
  });
});

describe('development web client', () => {
  it('shows the bootstrap workspace in a browser without the desktop bridge, with and without the token', async () => {
    const host = await startHost();
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      // The second address has no fragment, so the browser loads the page anew, and the workspace
      // must appear without a token as well.
      for (const url of [`http://127.0.0.1:${host.port}/#token=${host.token}`, `http://127.0.0.1:${host.port}/`]) {
        await page.goto(url);
        // The placeholder stays until the bootstrap answer has been shown. A missing element also
        // ends this wait, and the checks below then fail.
        await page.waitForFunction(() => document.getElementById('cwd')?.textContent !== 'loading…');
        expect(await page.title()).toBe('Pondlark');
        expect(await page.textContent('#cwd')).toBe('/work/space');
        expect(await page.textContent('#kind')).toBe('Development web client');
        expect(await page.evaluate(() => document.documentElement.dataset.host)).toBe('web');
      }
    } finally {
      // Only the browser is closed here; the host is ended by the cleanup after each test.
      await browser.close();
    }
  });
});
