// The automated launch check: once startup has finished, wait for the web client, probe the web host and
// the page, print one report line, stop the host and end the shell with the outcome.
import type { BrowserWindow } from 'electron';
import { monotonicNow } from '../core/clock';
import { errorMessage, type Logger } from '../core/log';
import { sameOrigin } from '../core/origin';
import { parseLaunchToken, redactLaunchToken, type RunningWebServer } from '../host/launch';
import { positiveInteger } from '../core/settings-text';

export const SMOKE_TIMEOUT_MS = 60_000;
export const SMOKE_POLL_MS = 250;
export const SMOKE_SETTLE_MS = 1500;
export const SMOKE_URL_QUOTE_CHARS = 80;
export const SMOKE_REPORT_PREFIX = 'PONDLARK_DESKTOP_SMOKE ';

export interface SmokePageProbe {
  href: string;
  title: string;
  bridge: string;
  bridgeKeys: string[];
  platform: unknown;
  version: unknown;
  dataHost: string | null;
  dataPlatform: string | null;
  bootstrapStatus: number;
  bootstrapCwd: unknown;
}

export interface SmokeReport {
  logPath: string;
  origin?: string;
  healthz?: unknown;
  page?: SmokePageProbe;
  error?: string;
}

export interface SmokeRunOptions {
  window: BrowserWindow;
  server: () => RunningWebServer | undefined;
  logPath: string;
  logger: Logger;
  /** `PONDLARK_DESKTOP_SMOKE_TIMEOUT_MS`, as the shell's environment has it. */
  timeoutSetting?: string | undefined;
  /** Stops whatever web host exists and resolves once it has ended. */
  stopServer: () => Promise<void>;
  /** The shell's standard output. */
  output: { write(text: string): unknown };
  /** Ends the shell at once with the code, without the quit protocol. */
  exit: (code: number) => void;
  /** Only tests shorten the waits. */
  pollMs?: number;
  settleMs?: number;
}

/**
 * Runs inside the page with the page's own rights; its value is the probe record, keys in their order.
 * The href loses its first launch token up to the next "&".
 */
export const PAGE_PROBE_SCRIPT = `(async () => {
  const href = String(location.href).replace(/#token=[^&]*/, '#token=<redacted>');
  const response = await fetch('/api/v1/bootstrap', { cache: 'no-store' });
  const bootstrapStatus = response.status;
  let bootstrapCwd = null;
  if (response.ok) {
    const body = await response.json();
    bootstrapCwd = body !== null && typeof body === 'object' && 'cwd' in body ? body.cwd : null;
  }
  const bridge = window.pondlarkDesktop;
  const present = bridge !== undefined && bridge !== null;
  const root = document.documentElement;
  return {
    href,
    title: document.title,
    bridge: bridge === null ? 'null' : typeof bridge,
    bridgeKeys: present && (typeof bridge === 'object' || typeof bridge === 'function') ? Object.getOwnPropertyNames(bridge) : [],
    platform: present ? (bridge.platform ?? null) : null,
    version: present ? (bridge.version ?? null) : null,
    dataHost: root.getAttribute('data-host'),
    dataPlatform: root.getAttribute('data-platform'),
    bootstrapStatus,
    bootstrapCwd,
  };
})()`;

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** One poll interval, cut short when the window stops loading, so a finished load is seen at once. */
function pollWait(contents: BrowserWindow['webContents'], ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      contents.removeListener('did-stop-loading', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    contents.on('did-stop-loading', done);
  });
}

/** The report line, with every form of the launch token hidden. */
export function smokeReportLine(report: SmokeReport, token?: string): string {
  const ordered: SmokeReport = { logPath: report.logPath };
  if (report.origin !== undefined) ordered.origin = report.origin;
  if (report.healthz !== undefined) ordered.healthz = report.healthz;
  if (report.page !== undefined) ordered.page = report.page;
  if (report.error !== undefined) ordered.error = report.error;
  let line = JSON.stringify(ordered);
  if (token) line = line.split(token).join('<redacted>');
  return `${SMOKE_REPORT_PREFIX}${line}`;
}

export function smokeExitCode(report: SmokeReport): number {
  return report.error === undefined && report.page?.bridge === 'object' && report.page.bootstrapStatus === 200 ? 0 : 1;
}

/** Waits until the window shows the web client from the running host, or fails with the run's message. */
async function waitForClient(options: SmokeRunOptions, deadline: number, pollMs: number): Promise<RunningWebServer> {
  const ended = new WeakSet<RunningWebServer>();
  const watched = new WeakSet<RunningWebServer>();
  for (;;) {
    const host = options.server();
    if (host && !watched.has(host)) {
      watched.add(host);
      void host.exited.then(() => ended.add(host));
    }
    if (!host || ended.has(host)) throw new Error('server is not running');
    if (options.window.isDestroyed()) throw new Error('the window was closed');
    const contents = options.window.webContents;
    const address = contents.getURL();
    if (!contents.isLoading() && sameOrigin(address, host.origin)) return host;
    if (monotonicNow() > deadline) {
      // The window may still be on the launch URL: its token never reaches the report.
      throw new Error(`timed out; window URL is ${redactLaunchToken(address).slice(0, SMOKE_URL_QUOTE_CHARS)}`);
    }
    await pollWait(contents, pollMs);
  }
}

async function requestHealth(origin: string): Promise<unknown> {
  const response = await fetch(`${origin}/healthz`);
  return (await response.json()) as unknown;
}

/** Runs once: the report line, the host stopped, and the shell ended with the outcome. */
export async function runSmoke(options: SmokeRunOptions): Promise<void> {
  const timeoutMs = positiveInteger(options.timeoutSetting) ?? SMOKE_TIMEOUT_MS;
  const deadline = monotonicNow() + timeoutMs;
  const report: SmokeReport = { logPath: options.logPath };
  const launchUrl = options.server()?.launchUrl;
  const token = launchUrl === undefined ? undefined : parseLaunchToken(launchUrl);
  try {
    const host = await waitForClient(options, deadline, options.pollMs ?? SMOKE_POLL_MS);
    report.origin = host.origin;
    report.healthz = await requestHealth(host.origin);
    await delay(options.settleMs ?? SMOKE_SETTLE_MS);
    report.page = (await options.window.webContents.executeJavaScript(PAGE_PROBE_SCRIPT)) as SmokePageProbe;
  } catch (error) {
    report.error = redactLaunchToken(errorMessage(error));
  }
  const code = smokeExitCode(report);
  options.output.write(`${smokeReportLine(report, token)}\n`);
  try {
    await options.stopServer();
  } catch (error) {
    options.logger.warn(`[desktop] smoke run could not stop the web server (${errorMessage(error)})`);
  }
  options.exit(code);
}
