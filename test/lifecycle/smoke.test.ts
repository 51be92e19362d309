/*
 * Runs the shell in smoke mode and checks the one-line report it prints, the exit code it ends
 * with and that no host process outlives it. `smokeRun` carries the end-to-end cases: it boots the
 * shell, waits for its end and parses the report, first with a failing host or page load and later
 * on a real Chromium. In between, the report line and the page probe are tested on their own, the
 * probe against a development web host started by the test. The launch token must not show in
 * reports or logs, so several checks look for its redaction.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Browser } from 'playwright-core';
import { chromiumEngine, loadFailure, NetworkPageEngine, stand, stopChromium, type PageEngine } from '@pondlark/electron-stand-in';
import { PAGE_PROBE_SCRIPT, SMOKE_REPORT_PREFIX, smokeReportLine } from '../../src/lifecycle/smoke';
import { launchWebServer } from '../../src/host/launch';
import { bootShell, DEV_HOST_ENTRY, hostPids, isAlive, PROJECT_ROOT, type BootOptions, type ShellRun } from '../support/shell';
import { launchChromium } from '../support/chromium';
import { BRIDGE_KEYS } from '../support/bridge-keys';

const FIXTURE_HOST = join(PROJECT_ROOT, 'test', 'fixtures', 'controller', 'host.mjs');

/** Boots in smoke mode and waits for the shell to end; gives the exit code, the report and the host pids. */
async function smokeRun(
  options: BootOptions,
  engine?: PageEngine,
): Promise<{ shell: ShellRun; code: number; report: Record<string, unknown>; token: string | undefined }> {
  const shell = bootShell({ ...options, env: { PONDLARK_DESKTOP_SMOKE: '1', ...options.env } });
  if (engine) stand.pageEngine = engine;
  // The window goes with the shell's end; its history keeps the launch URL the test looks for.
  let history: string[] = [];
  // Not awaited, so it runs beside the wait for the end. The condition also accepts an ended
  // shell, so a run without a window settles too, with an empty history and therefore no token.
  void shell.until(() => shell.window() !== undefined || stand.ended !== undefined, 'the window').then(() => {
    history = shell.window()?.webContents.history ?? [];
  });
  const code = await stand.whenEnded();
  const lines = shell.stdout().split('\n').filter((line) => line.startsWith(SMOKE_REPORT_PREFIX));
  expect(lines).toHaveLength(1);
  const report = JSON.parse(lines[0]!.slice(SMOKE_REPORT_PREFIX.length)) as Record<string, unknown>;
  // The capture stops at the first character outside the token alphabet: '#token=ab_1&x' gives
  // 'ab_1'. Addresses without a token give undefined, which find(Boolean) skips.
  const token = history.map((url) => /#token=([A-Za-z0-9_-]+)/.exec(url)?.[1]).find(Boolean);
  return { shell, code, report, token };
}

/** The default engine, except that every load of the web client is called off, which leaves the loading page. */
function abortedClient(): PageEngine {
  const network = new NetworkPageEngine();
  return {
    // Only http: addresses are refused; the loading page is a data: address and still goes through
    // the network engine, so the window has something to show.
    load: (target, signal) => (target.startsWith('http:') ? Promise.reject(loadFailure('ERR_ABORTED')) : network.load(target, signal)),
  };
}

describe('smoke run failures', () => {
  it('reports only the log path and "server is not running" when the host cannot start', async () => {
    const { shell, code, report } = await smokeRun({ env: { PONDLARK_DESKTOP_SERVER_ENTRY: FIXTURE_HOST, HOST_MODE: 'fail' } });
    // Two exit codes are in play: the fixture host ends with 3, which goes into its log, while the
    // shell itself ends with 1.
    expect(code).toBe(1);
    expect(report).toEqual({ logPath: join(shell.root, 'userData', 'logs', 'web-server.log'), error: 'server is not running' });
    expect(readFileSync(join(shell.root, 'userData', 'logs', 'web-server.log'), 'utf8')).toContain('exited (code 3');
  });

  it('times out on a window stuck on the loading page, quoting 80 characters of its address, and stops the host', async () => {
    const { shell, code, report } = await smokeRun(
      { env: { PONDLARK_DESKTOP_SERVER_ENTRY: FIXTURE_HOST, PONDLARK_DESKTOP_SMOKE_TIMEOUT_MS: '400' } },
      abortedClient(),
    );
    expect(code).toBe(1);
    expect(Object.keys(report)).toEqual(['logPath', 'error']);
    const error = String(report.error);
    expect(error.startsWith('timed out; window URL is data:text/html;charset=utf-8,')).toBe(true);
    // The prefix is 25 characters, so the whole message comes to 105 once the address is cut at
    // 80.
    expect(error.length).toBe('timed out; window URL is '.length + 80);
    const pids = hostPids(shell);
    // Requiring one pid first keeps the next check from passing on an empty list.
    expect(pids).toHaveLength(1);
    expect(pids.filter(isAlive)).toEqual([]);
  });
});

describe('smoke report', () => {
  it('keeps its keys in order and never holds the token', () => {
    // The keys go in as error, healthz, origin, logPath and must come out reversed, and the token
    // is replaced even inside an error text.
    const line = smokeReportLine(
      { error: 'failed near abc-TOKEN_1', healthz: { ok: true }, origin: 'http://127.0.0.1:1', logPath: '/l' },
      'abc-TOKEN_1',
    );
    expect(line).toBe(
      `${SMOKE_REPORT_PREFIX}{"logPath":"/l","origin":"http://127.0.0.1:1","healthz":{"ok":true},"error":"failed near <redacted>"}`,
    );
  });
});

describe('page probe', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser.close();
  });

  it.each([
    {
      label: 'with a bridge',
      bridge: { platform: 'linux', version: '1.2.3', ready: () => undefined },
      expected: { bridge: 'object', bridgeKeys: ['platform', 'version', 'ready'], platform: 'linux', version: '1.2.3', dataHost: 'desktop', dataPlatform: 'linux' },
    },
    {
      label: 'without a bridge',
      bridge: undefined,
      expected: { bridge: 'undefined', bridgeKeys: [], platform: null, version: null, dataHost: 'web', dataPlatform: null },
    },
  ])('reads the development web client $label, with the token redacted', async ({ bridge, expected }) => {
    const workspace = mkdtempSync(join(tmpdir(), 'pondlark-probe-'));
    const host = await launchWebServer({
      entry: DEV_HOST_ENTRY,
      runtime: { command: process.execPath, ownExecutable: false },
      workspace,
      environment: { PATH: process.env.PATH, PONDLARK_STORAGE_ROOT_DIR: join(workspace, 'storage') },
      logPath: join(workspace, 'web-server.log'),
      echo: false,
    });
    const page = await browser.newPage();
    try {
      if (bridge) {
        // A function cannot be sent to the page as an argument, so only the two strings cross over
        // and ready is created there. The init script runs before the page's own scripts, and
        // adding ready last gives the key order platform, version, ready that the case expects.
        await page.addInitScript((value) => {
          Object.defineProperty(window, 'pondlarkDesktop', { value: { ...value, ready: () => undefined } });
        }, { platform: bridge.platform, version: bridge.version });
      }
      // The extra fragment part shows where redaction ends: the token goes, '&next=1' stays.
      await page.goto(`${host.launchUrl}&next=1`);
      const probe = (await page.evaluate(PAGE_PROBE_SCRIPT)) as Record<string, unknown>;
      expect(Object.keys(probe)).toEqual(['href', 'title', 'bridge', 'bridgeKeys', 'platform', 'version', 'dataHost', 'dataPlatform', 'bootstrapStatus', 'bootstrapCwd']);
      expect(probe).toEqual({ href: `${host.origin}/#token=<redacted>&next=1`, title: 'Pondlark', ...expected, bootstrapStatus: 200, bootstrapCwd: workspace });
    } finally {
      await page.close();
      // The host is stopped before its workspace is deleted, since its storage and log lie inside
      // that folder.
      await host.stop();
      rmSync(workspace, { recursive: true, force: true });
    }
  });
});

describe('smoke run on Chromium', () => {
  afterAll(async () => {
    await stopChromium();
  });


  function workspace(): string {
    const folder = mkdtempSync(join(tmpdir(), 'pondlark-smoke-workspace-'));
    // Cleanup is tied to the running test, so this helper must be called from inside one and not
    // while the cases are being listed.
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    return folder;
  }

  it('passes with the development web host, the page-side script and the bridge, and never shows the token', async () => {
    const cwd = workspace();
    const { shell, code, report, token } = await smokeRun({ reset: { engine: chromiumEngine() }, env: { PONDLARK_WEB_CWD: cwd } });
    expect(report.error).toBeUndefined();
    expect(code).toBe(0);
    expect(Object.keys(report)).toEqual(['logPath', 'origin', 'healthz', 'page']);
    expect(report.page).toEqual({
      href: `${String(report.origin)}/#token=<redacted>`,
      title: 'Pondlark',
      bridge: 'object',
      bridgeKeys: BRIDGE_KEYS,
      platform: 'linux',
      version: expect.any(String),
      dataHost: 'desktop',
      dataPlatform: 'linux',
      bootstrapStatus: 200,
      bootstrapCwd: cwd,
    });
    // Checked before the searches below: without a real token they would prove nothing.
    expect(token).toMatch(/^[A-Za-z0-9_-]+$/);
    const log = readFileSync(join(shell.root, 'userData', 'logs', 'web-server.log'), 'utf8');
    for (const text of [shell.stdout(), shell.logger.lines().join('\n'), log]) expect(text).not.toContain(token);
    expect(hostPids(shell).filter(isAlive)).toEqual([]);
  });

  it.each([
    {
      label: 'a page without the bridge, the shell built without its page-side script',
      // A function, so the folder is made and its removal registered inside the running test.
      // Copying only main.js leaves dist without the page-side script, so the page gets no bridge.
      options: (): BootOptions => {
        const bare = mkdtempSync(join(tmpdir(), 'pondlark-smoke-bare-'));
        onTestFinished(() => rmSync(bare, { recursive: true, force: true }));
        mkdirSync(join(bare, 'dist'));
        copyFileSync(join(PROJECT_ROOT, 'dist', 'main.js'), join(bare, 'dist', 'main.js'));
        return { mainScript: join(bare, 'dist', 'main.js') };
      },
      page: { bridge: 'undefined', bridgeKeys: [], platform: null, version: null, dataHost: 'web', bootstrapStatus: 200 },
    },
    {
      label: 'a bootstrap that does not answer 200',
      options: (): BootOptions => ({ env: { PONDLARK_DESKTOP_SERVER_ENTRY: FIXTURE_HOST, HOST_BOOTSTRAP_STATUS: '503' } }),
      page: { bridge: 'object', bootstrapStatus: 503, bootstrapCwd: null },
    },
  ])('fails with exit code 1 and the whole probe on $label', async ({ options, page }) => {
    const boot = options();
    // The environments are merged and not replaced: the case's own env is spread after the
    // workspace setting, while reset is fixed to Chromium for both cases.
    const { shell, code, report } = await smokeRun({ ...boot, reset: { engine: chromiumEngine() }, env: { PONDLARK_WEB_CWD: workspace(), ...boot.env } });
    expect(code).toBe(1);
    // The run fails without an error key; the reason has to be read from the probe's values.
    expect(Object.keys(report)).toEqual(['logPath', 'origin', 'healthz', 'page']);
    expect(Object.keys(report.page as object)).toEqual(['href', 'title', 'bridge', 'bridgeKeys', 'platform', 'version', 'dataHost', 'dataPlatform', 'bootstrapStatus', 'bootstrapCwd']);
    expect(report.page).toMatchObject(page);
    expect(hostPids(shell).filter(isAlive)).toEqual([]);
  });
});
