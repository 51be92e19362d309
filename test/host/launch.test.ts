import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  selectScriptRuntime,
  findFreePort,
  launchWebServer,
  LAUNCH_STOPPED_MESSAGE,
  parseLaunchToken,
  startWebServer,
  redactLaunchToken,
  resolveWebServerEntry,
  waitForExit,
  TAIL_CHARS,
  type LaunchDependencies,
  type RunningWebServer,
  type ScriptRuntime,
  type LaunchOptions,
} from '../../src/host/launch';
import { DesktopHostGuardian, GUARDIAN_SCRIPT, guardianPlan } from '../../src/host/guardian';
import { isRunning, liveDescendants } from '../support/dev-runtime';
import { DEV_HOST_ENTRY } from '../support/shell';
import { logChildOutput } from '../support/test-log';

const FIXTURE_HOST = resolve(__dirname, '../fixtures/hosts/host.mjs');
const HELD_WEB_HOST = resolve(__dirname, '../fixtures/hosts/held-web-host.mjs');
const TOKEN = 'abc_DEF-123';
const NODE: ScriptRuntime = { command: process.execPath, ownExecutable: false };

interface HostReport {
  env: Record<string, string>;
  argv: string[];
  cwd: string;
}

let tmp: string;
let launched: RunningWebServer[];

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'server-host-'));
  launched = [];
});

afterEach(async () => {
  await Promise.all(launched.map((server) => server.stop()));
  rmSync(tmp, { recursive: true, force: true });
});

interface Fixture {
  stdout?: string[];
  stderr?: string[];
  exit?: string;
  ignoreTerm?: boolean;
  report?: boolean;
  gapMs?: number;
  child?: boolean;
  closeStdout?: boolean;
}

function fixtureEnvironment(fixture: Fixture): Record<string, string> {
  const environment: Record<string, string> = {};
  if (fixture.stdout) environment['FIXTURE_STDOUT'] = JSON.stringify(fixture.stdout);
  if (fixture.stderr) environment['FIXTURE_STDERR'] = JSON.stringify(fixture.stderr);
  if (fixture.exit) environment['FIXTURE_EXIT'] = fixture.exit;
  if (fixture.ignoreTerm) environment['FIXTURE_IGNORE_TERM'] = '1';
  if (fixture.report) environment['FIXTURE_REPORT'] = '1';
  if (fixture.gapMs !== undefined) environment['FIXTURE_GAP_MS'] = String(fixture.gapMs);
  if (fixture.child) environment['FIXTURE_CHILD'] = '1';
  if (fixture.closeStdout) environment['FIXTURE_CLOSE_STDOUT'] = '1';
  return environment;
}

// Each test gets its own copy of the host, so a release envelope can sit beside its entry.
function hostEntry(): string {
  const entry = join(tmp, 'server', 'host.mjs');
  mkdirSync(dirname(entry), { recursive: true });
  copyFileSync(FIXTURE_HOST, entry);
  return entry;
}

function options(fixture: Fixture, overrides: Partial<LaunchOptions> = {}): LaunchOptions {
  return {
    entry: overrides.entry ?? hostEntry(),
    runtime: NODE,
    workspace: tmp,
    logPath: join(tmp, 'logs', 'web-server.log'),
    echo: false,
    ...overrides,
    environment: { ...fixtureEnvironment(fixture), ...overrides.environment },
  };
}

async function launch(launchOptions: LaunchOptions, dependencies: LaunchDependencies = {}) {
  const server = await launchWebServer(launchOptions, dependencies);
  launched.push(server);
  return server;
}

function readLog(): string {
  return readFileSync(join(tmp, 'logs', 'web-server.log'), 'utf8');
}

function echoCollector(): { write(text: string): void; text(): string } {
  const chunks: string[] = [];
  return { write: (text) => void chunks.push(text), text: () => chunks.join('') };
}

function ready(token = TOKEN): string {
  return `listening\n#token=${token}\n`;
}

describe('launchWebServer', () => {
  it.each([
    { label: 'the marker split across chunks', stdout: ['ready at http://x/#tok', `en=${TOKEN}`, '\n'] },
    { label: 'the token itself split across chunks', stdout: [`#token=${TOKEN.slice(0, 4)}`, `${TOKEN.slice(4)}\n`] },
    { label: 'banners and warnings before it', stdout: ['Pondlark web host\n', 'warning: x\n'.repeat(2000), ready()] },
    { label: 'a token printed last, at the end of the output', stdout: ['booting\n', `#token=${TOKEN}`], closeStdout: true },
  ])('becomes ready with the whole token after $label', async ({ stdout, closeStdout = false }) => {
    const echo = echoCollector();
    const server = await launch(options({ stdout, closeStdout }, { echo: true }), { echoOutput: echo });
    expect(server.launchUrl).toBe(`${server.origin}/#token=${TOKEN}`);
    expect(server.origin).toBe(`http://127.0.0.1:${server.port}`);
    expect(server.pid).toBeGreaterThan(0);
    await server.stop();
    expect(readLog()).toContain('#token=<redacted>');
    expect(readLog()).not.toContain(TOKEN.slice(4));
    expect(echo.text()).not.toContain(TOKEN.slice(4));
  });

  it('keeps the token out of the log, the echo and the exit record in both printed forms on both pipes', async () => {
    const echo = echoCollector();
    const server = await launch(
      options(
        {
          stdout: ['Open http://127.0.0.1/#token=', `${TOKEN}\nTok`, `en:  ${TOKEN.slice(0, 3)}`, `${TOKEN.slice(3)}\n`],
          // Once standard output is done: both pipes go to one log, and two writes at once may arrive in either order.
          stderr: ['', '', '', '', `Token:\t${TOKEN}\n`, '#to', `ken=${TOKEN} Token:`, ` ${TOKEN}`],
          exit: 'code:0',
        },
        { echo: true },
      ),
      { echoOutput: echo },
    );
    const exit = await server.exited;
    for (const text of [readLog(), echo.text(), exit.stderr]) {
      expect(text).not.toContain(TOKEN.slice(2, 8));
    }
    for (const redacted of ['Open http://127.0.0.1/#token=<redacted>\n', 'Token:  <redacted>\n']) {
      expect(readLog()).toContain(redacted);
      expect(echo.text()).toContain(redacted);
    }
    expect(exit.stderr).toBe('Token:\t<redacted>\n#token=<redacted> Token: <redacted>');
  });

  it('writes the header and the exit line, appending one launch after another', async () => {
    const now = () => Date.UTC(2024, 0, 2, 3, 4, 5, 678);
    const first = await launch(options({ stdout: [ready()] }), { now });
    await first.stop();
    const entry = join(tmp, 'server', 'host.mjs');
    const own = await launch(options({ stdout: [ready()] }, { entry, runtime: { command: process.execPath, ownExecutable: true } }), { now });
    await own.stop();
    expect(readLog()).toBe(
      `\n--- 2024-01-02T03:04:05.678Z starting ${entry} on ${first.origin} (node: ${process.execPath}) ---\n` +
        'listening\n#token=<redacted>\n' +
        '--- web server exited (code null, signal SIGTERM) ---\n' +
        `\n--- 2024-01-02T03:04:05.678Z starting ${entry} on ${own.origin} (node: ${process.execPath} as node) ---\n` +
        'listening\n#token=<redacted>\n' +
        '--- web server exited (code null, signal SIGTERM) ---\n',
    );
  });

  it('fails after the ready timeout with the standard-error tail, and stops the host', async () => {
    const launching = launchWebServer(
      options({ stdout: ['no token here\n'], stderr: ['warming up\n', 'still warming\n'], ignoreTerm: true }, { readyTimeoutMs: 400 }),
      { stopGraceMs: 200 },
    );
    await expect(launching).rejects.toThrow(/^The web server did not report ready within 400 ms\.\nwarming up\nstill warming$/);
    expect(readLog()).toMatch(/--- web server exited \(code null, signal SIGKILL\) ---\n$/);
  });

  it('waits for the token under a ready timeout longer than the longest timer', async () => {
    const server = await launch(options({ stdout: ['booting\n', ready()] }, { readyTimeoutMs: 2 ** 31 }));
    expect(server.launchUrl).toBe(`${server.origin}/#token=${TOKEN}`);
  });

  it.each([
    {
      label: 'an exit code',
      fixture: { stderr: ['Error: listen EADDRINUSE: address already in use\n'], exit: 'code:3' },
      message: 'The web server exited (code 3) before it was ready.\nError: listen EADDRINUSE: address already in use',
    },
    {
      label: 'a signal',
      fixture: { stderr: ['segfault\n'], exit: 'signal:SIGTERM' },
      message: 'The web server exited (signal SIGTERM) before it was ready.\nsegfault',
    },
    { label: 'a silent exit', fixture: { exit: 'code:0' }, message: 'The web server exited (code 0) before it was ready.' },
  ])('fails when the host ends before it is ready, with $label', async ({ fixture, message }) => {
    const error = await launchWebServer(options(fixture)).catch((caught: unknown) => caught);
    expect((error as Error).message).toBe(message);
  });

  it('fails with the system message when the runtime cannot start, leaving no shell-exit hook behind', async () => {
    const hooks = process.listenerCount('exit');
    const command = join(tmp, 'no-such-node');
    await expect(launchWebServer(options({}, { runtime: { command, ownExecutable: false } }))).rejects.toThrow(
      `Could not start ${command}: spawn ${command} ENOENT`,
    );
    expect(process.listenerCount('exit')).toBe(hooks);
  });

  it.each([
    { label: 'missing', entry: (dir: string) => join(dir, 'gone', 'server.js'), problem: 'does not exist' },
    { label: 'a file', entry: (dir: string) => join(dir, 'a-file', 'server.js'), problem: 'is not a folder' },
  ])('names the entry folder, not the runtime, when the folder is $label', async ({ entry, problem }) => {
    writeFileSync(join(tmp, 'a-file'), '');
    const missing = entry(tmp);
    await expect(launchWebServer(options({}, { entry: missing, runtime: { command: process.execPath, ownExecutable: false } }))).rejects.toThrow(
      `Could not start ${process.execPath}: the web server's folder ${problem}: ${dirname(missing)} (entry ${missing})`,
    );
  });

  it('kills a host that ignores the terminate signal after the grace, within twice the grace', async () => {
    const server = await launch(options({ stdout: [ready()], ignoreTerm: true }), { stopGraceMs: 300 });
    const started = Date.now();
    await Promise.all([server.stop(), server.stop()]);
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(290);
    expect(elapsed).toBeLessThan(600);
    expect(await server.exited).toMatchObject({ code: null, signal: 'SIGKILL', requested: true });
    const again = Date.now();
    await server.stop();
    expect(Date.now() - again).toBeLessThan(50);
  });

  it.each([
    { label: 'a stop', fixture: { stdout: [ready()] }, stop: true, exit: { code: null, signal: 'SIGTERM', requested: true, stderr: '' } },
    {
      label: 'a crash',
      fixture: { stdout: [ready(), ''], stderr: ['', 'fatal: out of memory\n'], exit: 'code:7' },
      stop: false,
      exit: { code: 7, signal: null, requested: false, stderr: 'fatal: out of memory' },
    },
  ])('records whether the exit was requested after $label', async ({ fixture, stop, exit }) => {
    const server = await launch(options(fixture));
    if (stop) await server.stop();
    expect(await server.exited).toEqual(exit);
  });

  it('kills the host when the shell process exits, and removes that hook once the host has ended', async () => {
    const before = process.listeners('exit');
    const server = await launch(options({ stdout: [ready()], ignoreTerm: true }));
    const added = process.listeners('exit').filter((listener) => !before.includes(listener));
    expect(added).toHaveLength(1);
    (added[0] as () => void)();
    expect(await server.exited).toMatchObject({ signal: 'SIGKILL', requested: false });
    expect(process.listeners('exit')).toEqual(before);
  });

  it('uses a fixed port without searching for a free one', async () => {
    const port = await findFreePort();
    const reports: unknown[] = [];
    const server = await launch(options({ stdout: [ready()], report: true }, { port, onMessage: (message) => reports.push(message) }), {
      findFreePort: () => Promise.reject(new Error('searched for a port')),
    });
    expect(server.origin).toBe(`http://127.0.0.1:${port}`);
    await vi.waitFor(() => expect(reports).toHaveLength(1));
    expect((reports[0] as HostReport).env['PONDLARK_WEB_PORT']).toBe(String(port));
  });

  it('runs the development host as Node through the runtime-mode variable, which a child of the host does not see', async () => {
    const echo = echoCollector();
    await launch(
      options(
        {},
        {
          entry: HELD_WEB_HOST,
          runtime: { command: process.execPath, ownExecutable: true },
          environment: { FIXTURE_WEB_HOST: DEV_HOST_ENTRY, FIXTURE_CHILD_ENV: '1', PONDLARK_STORAGE_ROOT_DIR: join(tmp, 'storage') },
          echo: true,
        },
      ),
      { echoOutput: echo },
    );
    await vi.waitFor(() => expect(echo.text()).toContain('child sees'));
    expect(echo.text()).toContain('host starts with ELECTRON_RUN_AS_NODE=1\n');
    expect(echo.text()).toContain('child sees ELECTRON_RUN_AS_NODE=unset\n');
  });

  it('runs the host when the log directory cannot be created', async () => {
    writeFileSync(join(tmp, 'file'), '');
    const server = await launch(options({ stdout: [ready()] }, { logPath: join(tmp, 'file', 'logs', 'web-server.log') }));
    expect(server.launchUrl).toContain('#token=');
  });

  const release = JSON.stringify({ version: ' v1.2.3 ', channel: 'release', commit: 'c0ffee' });
  it.each([
    {
      label: 'host variables over inherited ones and the default client',
      environment: { PONDLARK_WEB_OPEN: '1', PONDLARK_HOST: 'cli', PONDLARK_WEB_PORT: '1', PONDLARK_WEB_CWD: '/elsewhere', KEEP: 'kept' },
      expected: { ZORV_CLIENT: 'pondlark-desktop', KEEP: 'kept' },
    },
    { label: 'a trimmed client name passed on', environment: { ZORV_CLIENT: '  acme-ide \n' }, expected: { ZORV_CLIENT: 'acme-ide' } },
    { label: 'a blank client name replaced', environment: { ZORV_CLIENT: '   ' }, expected: { ZORV_CLIENT: 'pondlark-desktop' } },
    {
      label: 'the runtime mode set for the own executable',
      environment: {},
      ownExecutable: true,
      expected: { ELECTRON_RUN_AS_NODE: '1' },
    },
    {
      label: 'an inherited runtime mode removed for another runtime',
      environment: { ELECTRON_RUN_AS_NODE: '1' },
      expected: { ELECTRON_RUN_AS_NODE: undefined },
    },
    {
      label: 'the release identity replacing inherited variables',
      environment: { PONDLARK_BUILD_VERSION: '9.9.9', RIGWELL_COMMIT: 'old', PONDLARK_DISTRIBUTION: 'beta' },
      envelope: release,
      expected: {
        PONDLARK_BUILD_VERSION: '1.2.3',
        PONDLARK_BUILD_CHANNEL: 'release',
        PONDLARK_BUILD_COMMIT: 'c0ffee',
        RIGWELL_COMMIT: undefined,
        PONDLARK_DISTRIBUTION: undefined,
      },
    },
    {
      label: 'inherited release variables kept without an envelope',
      environment: { PONDLARK_BUILD_VERSION: '9.9.9' },
      expected: { PONDLARK_BUILD_VERSION: '9.9.9', PONDLARK_BUILD_CHANNEL: undefined },
    },
    {
      label: 'inherited release variables kept beside a malformed envelope, which the log names',
      environment: { PONDLARK_BUILD_VERSION: '9.9.9' },
      envelope: JSON.stringify({ version: '1.2.3', channel: 'beta' }),
      expected: { PONDLARK_BUILD_VERSION: '9.9.9' },
      logged: 'ignoring malformed release envelope',
    },
  ])('composes the environment: $label', async ({ environment, ownExecutable, envelope, expected, logged }) => {
    const entry = hostEntry();
    if (envelope !== undefined) writeFileSync(join(dirname(entry), 'pondlark-release.json'), envelope);
    let report: HostReport | undefined;
    const runtime = { command: process.execPath, ownExecutable: ownExecutable ?? false };
    const workspace = join(tmp, 'workspace');
    const server = await launch(
      options({ stdout: [ready()], report: true }, { entry, runtime, workspace, environment, onMessage: (message) => (report = message as HostReport) }),
    );
    await vi.waitFor(() => expect(report).toBeDefined());
    const host = report as HostReport;
    expect(host.argv[1]).toBe(entry);
    expect(host.cwd).toBe(dirname(entry));
    expect(host.env).toMatchObject({
      PONDLARK_WEB_PORT: String(server.port),
      PONDLARK_WEB_CWD: workspace,
      PONDLARK_WEB_OPEN: '0',
      PONDLARK_HOST: 'desktop',
    });
    for (const [key, value] of Object.entries(expected)) expect(host.env[key], key).toBe(value);
    if (logged) expect(readLog()).toContain(`--- ${logged} ${join(dirname(entry), 'pondlark-release.json')} ---\n`);
  });
});

describe('startWebServer', () => {
  it('stops a host that is still starting with the terminate signal, and hands out no host', async () => {
    const launch = startWebServer(options({ stdout: ['booting\n'] }));
    await vi.waitFor(() => expect(readLog()).toContain('starting'));
    await launch.stop();
    await expect(launch.ready).rejects.toThrow(LAUNCH_STOPPED_MESSAGE);
    await launch.ended;
    expect(readLog()).toMatch(/--- web server exited \(code null, signal SIGTERM\) ---\n$/);
  });

  it('never spawns a host stopped while its port is still being found', async () => {
    let portFound: (port: number) => void = () => {};
    const launch = startWebServer(options({ stdout: [ready()] }), {
      findFreePort: () => new Promise((resolvePort) => (portFound = resolvePort)),
    });
    const stopped = launch.stop();
    portFound(await findFreePort());
    await stopped;
    await expect(launch.ready).rejects.toThrow(LAUNCH_STOPPED_MESSAGE);
    await launch.ended;
    expect(existsSync(join(tmp, 'logs', 'web-server.log'))).toBe(false);
  });
});

describe('the launch token', () => {
  const big = (letter: string): string => letter.repeat(2 * TAIL_CHARS);
  it.each([
    { label: 'more than a tail of output after it in the same write', stdout: [`#token=${TOKEN}\n${big('x')}`] },
    { label: 'more than a tail of output before it in the same write', stdout: [`${big('x')}#token=${TOKEN}\n`] },
    {
      label: 'its end in the next write, which pushes its start out of the tail',
      stdout: [`#token=${TOKEN.slice(0, 4)}`, `${TOKEN.slice(4)}\n${big('y')}`],
    },
    { label: 'a write of its own for every character', stdout: ['#token=', ...TOKEN.split(''), '\n'] },
    { label: 'a large write of other output after the write it ends', stdout: [`#token=${TOKEN}`, `\n${big('z')}`] },
    // A pause proves nothing: the rest of the token may still come.
    { label: 'its launch URL written in two parts 200 ms apart, split inside it', stdout: [`at #token=${TOKEN.slice(0, 5)}`, `${TOKEN.slice(5)}\n`], gapMs: 200 },
    { label: 'a line end at once after it', stdout: [`#token=${TOKEN}\n`] },
    { label: 'a space at once after it', stdout: [`#token=${TOKEN} `] },
  ])('is found whole with $label', async ({ stdout, gapMs = 10 }) => {
    const server = await launch(options({ stdout, gapMs }, { readyTimeoutMs: 3000 }));
    expect(server.launchUrl).toBe(`${server.origin}/#token=${TOKEN}`);
  });
});

describe('process groups', () => {
  /** The guardians a process started: the processes it runs the guardian's script in. */
  function guardiansOf(parentPid: number): number[] {
    return liveDescendants(parentPid)
      .filter((entry) => entry.ppid === parentPid && entry.args[1] === '-e' && entry.args[2] === GUARDIAN_SCRIPT)
      .map((entry) => entry.pid);
  }

  async function untilGone(pids: number[]): Promise<void> {
    await vi.waitFor(() => expect(pids.filter(isRunning)).toEqual([]), { timeout: 3000, interval: 20 });
  }

  it('ends what the host started when the host ignores the terminate signal', async () => {
    let childPid: number | undefined;
    const onMessage = (message: unknown): void => {
      childPid = (message as { childPid?: number }).childPid ?? childPid;
    };
    const server = await launch(options({ stdout: [ready()], ignoreTerm: true, child: true }, { onMessage }), { stopGraceMs: 300 });
    await vi.waitFor(() => expect(childPid).toBeDefined());
    await server.stop();
    expect(await server.exited).toMatchObject({ signal: 'SIGKILL', requested: true });
    await untilGone([server.pid!, childPid!]);
  });

  it.each([
    { label: 'exits', ending: 'exit', guardianKilledFirst: false },
    // SIGKILL, a crash, the out-of-memory killer: no exit hook runs, only the guardian is left to act.
    { label: 'dies without running anything', ending: 'stay', guardianKilledFirst: false },
    // A guardian that ends under a live host is started again and told of the host's group.
    { label: 'dies without running anything after its guardian was killed', ending: 'stay', guardianKilledFirst: true },
  ])('ends the host and what it started within 5 s when the shell $label, though both ignore the terminate signal and the host its message channel', async ({ ending, guardianKilledFirst }) => {
    const launcher = spawn(
      process.execPath,
      [resolve(__dirname, '..', '..', 'scripts', 'run-ts.mjs'), resolve(__dirname, '..', 'fixtures', 'hosts', 'launcher.ts'), hostEntry(), join(tmp, 'logs', 'web-server.log'), ending],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    logChildOutput(launcher, 'host launcher');
    let output = '';
    let errors = '';
    launcher.stdout.setEncoding('utf8');
    launcher.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
    const reported = new Promise<{ shell: number; host: number; child: number; guardian: number }>((report) =>
      launcher.stdout.on('data', (chunk: string) => {
        output += chunk;
        if (output.includes('\n')) report(JSON.parse(output) as { shell: number; host: number; child: number; guardian: number });
      }),
    );
    const pids = await reported;
    expect(pids.child).toBeGreaterThan(0);
    expect(guardiansOf(pids.shell)).toEqual([pids.guardian]);
    let guardian = pids.guardian;
    if (guardianKilledFirst) {
      process.kill(guardian, 'SIGKILL');
      await vi.waitFor(() => expect(errors).toContain("[desktop] the web host's guardian ended (signal SIGKILL) while its host runs; starting it again"));
      await vi.waitFor(() => expect(guardiansOf(pids.shell)).toHaveLength(1));
      guardian = guardiansOf(pids.shell)[0]!;
      expect(guardian).not.toBe(pids.guardian);
    }
    const ended = performance.now();
    if (ending === 'stay') process.kill(pids.shell, 'SIGKILL');
    else launcher.stdin.end('\n');
    await new Promise((done) => launcher.once('close', done));
    await vi.waitFor(() => expect([pids.host, pids.child, guardian].filter(isRunning)).toEqual([]), { timeout: 5000, interval: 20 });
    expect(performance.now() - ended).toBeLessThan(5000);
  });

  it.each([
    { label: 'the host is stopped', end: (server: RunningWebServer) => server.stop() },
    { label: 'the host ends by itself', end: (server: RunningWebServer) => void process.kill(server.pid!, 'SIGKILL') },
  ])('ends the guardian of a launch without the shell\'s when $label', async ({ end }) => {
    const server = await launch(options({ stdout: [ready()] }));
    const guardians = guardiansOf(process.pid);
    expect(guardians).toHaveLength(1);
    await end(server);
    await server.exited;
    await untilGone(guardians);
  });

  it('guards every host with the one guardian it was given, which a host\'s end does not end', async () => {
    const guardian = new DesktopHostGuardian({ command: process.execPath, runtimeModeVariable: 'ELECTRON_RUN_AS_NODE', environment: process.env, platform: process.platform });
    try {
      const first = await launch(options({ stdout: [ready()] }), { guardian });
      const second = await launch(options({ stdout: [ready()] }), { guardian });
      expect(guardiansOf(process.pid)).toEqual([guardian.pid]);
      await first.stop();
      await second.stop();
      expect(guardiansOf(process.pid)).toEqual([guardian.pid]);
    } finally {
      guardian.dispose();
    }
  });
});

describe('guardianPlan', () => {
  it.each([
    { platform: 'linux', plan: { detached: true } },
    { platform: 'darwin', plan: { detached: true } },
    // The host is in the shell's kill-on-close job there, which ends it with the shell.
    { platform: 'win32', plan: undefined },
  ] as const)('guards the host on $platform with $plan', ({ platform, plan }) => {
    expect(guardianPlan(platform)).toEqual(plan);
  });
});

describe('findFreePort', () => {
  it('returns a loopback port that is free to listen on', async () => {
    const port = await findFreePort();
    const server = createServer();
    await new Promise<void>((done, fail) => server.once('error', fail).listen(port, '127.0.0.1', done));
    await new Promise((done) => server.close(done));
  });
});

describe('waitForExit', () => {
  it('answers false when the exit does not come in time, true when it does', async () => {
    vi.useFakeTimers();
    try {
      const never = waitForExit(new Promise(() => {}), 5000);
      await vi.advanceTimersByTimeAsync(5000);
      await expect(never).resolves.toBe(false);
      await expect(waitForExit(Promise.resolve(), 5000)).resolves.toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('launch tokens', () => {
  it.each([
    { label: 'the first token', text: 'x #token=ab-_9 y #token=zz', token: 'ab-_9', redacted: 'x #token=<redacted> y #token=<redacted>' },
    { label: 'a labelled token', text: 'Token:  s3cr3t!\n', token: undefined, redacted: 'Token:  <redacted>\n' },
    { label: 'an empty marker', text: '#token= Token:', token: undefined, redacted: '#token= Token:' },
    { label: 'both forms on one line', text: 'Token: #token=abc', token: 'abc', redacted: 'Token: <redacted>' },
  ])('parses and redacts $label', ({ text, token, redacted }) => {
    expect(parseLaunchToken(text)).toBe(token);
    expect(redactLaunchToken(text)).toBe(redacted);
  });
});

describe('resolveWebServerEntry', () => {
  function writePackage(directory: string): string {
    mkdirSync(join(directory, 'dist'), { recursive: true });
    writeFileSync(
      join(directory, 'package.json'),
      JSON.stringify({ name: '@rigwell/web', exports: { './server': './dist/server.js' } }),
    );
    writeFileSync(join(directory, 'dist', 'server.js'), '');
    return join(directory, 'dist', 'server.js');
  }

  it('takes the trimmed override against the working directory', () => {
    const entry = resolveWebServerEntry({ PONDLARK_DESKTOP_SERVER_ENTRY: '  host/server.js ' }, undefined, '/app/main.js', tmp);
    expect(entry).toBe(join(tmp, 'host', 'server.js'));
  });

  it('resolves the package from the server directory in a packaged build', () => {
    const expected = writePackage(join(tmp, 'resources', 'server'));
    expect(resolveWebServerEntry({ PONDLARK_DESKTOP_SERVER_ENTRY: ' ' }, join(tmp, 'resources', 'server'), '/nowhere/main.js', tmp)).toBe(
      expected,
    );
  });

  it('resolves the package from the main script in a development build', () => {
    const expected = writePackage(join(tmp, 'node_modules', '@rigwell', 'web'));
    expect(resolveWebServerEntry({}, undefined, join(tmp, 'dist', 'main.js'), tmp)).toBe(expected);
  });

  it('fails with the resolution error when the package is missing', () => {
    expect(() => resolveWebServerEntry({}, join(tmp, 'server'), '/nowhere/main.js', tmp)).toThrow(/@rigwell\/web\/server/);
  });
});

describe('selectScriptRuntime', () => {
  it.each([
    { label: 'the named runtime, trimmed', value: ' /opt/node/bin/node ', runtime: { command: '/opt/node/bin/node', ownExecutable: false } },
    { label: 'the own executable when blank', value: '  ', runtime: { command: '/app/Pondlark', ownExecutable: true } },
    { label: 'the own executable when unset', value: undefined, runtime: { command: '/app/Pondlark', ownExecutable: true } },
  ])('chooses $label', ({ value, runtime }) => {
    expect(selectScriptRuntime({ PONDLARK_DESKTOP_NODE: value }, '/app/Pondlark')).toEqual(runtime);
  });
});
