// Product events of the shell: the startup of the app under one launch id per process and error reports,
// written to the product-event journal shared with the web host. The records stay on this machine; the
// user switches them off through the environment or the product's "config.toml".
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { EventJournal, type EventEnvelope } from '@pondlark/telemetry/journal';
import { storageRootDirectory, userHomeDirectory, DEFAULT_CONFIG_DIR_NAME, type EnvironmentMap } from '@pondlark/telemetry/storage-root';
import { elapsedMs, monotonicNow } from '../core/clock';

export const JOURNAL_DIRECTORY_NAME = 'product-events';
export const JOURNAL_PREFIX = 'events';
export const JOURNAL_UTC_OFFSET_HOURS = 8;

export const PAGE_FEATURES = ['chat', 'sites', 'schedules', 'settings', 'extensions'] as const;
export type PageFeature = (typeof PAGE_FEATURES)[number];

export type PageReport =
  | { kind: 'ready' }
  | { kind: 'init_failed' }
  | { kind: 'feature'; feature: PageFeature }
  | { kind: 'connection_lost'; reason: 'unreachable' | 'closed' };

/** The web host's operation records that the interrupted-operation lookup understands, with their id property. */
export const OPERATION_KEYS: Readonly<Record<string, string>> = Object.freeze({
  'goal.control': 'operation_id',
  'site.operation': 'operation_id',
  extension_install_result: 'operation_id',
  sched_create_result: 'operation_id',
  sched_bind_result: 'bind_flow_id',
  sched_delivery_result: 'delivery_id',
  sched_run: 'run_id',
});

/** The platform's reasons for a page process that is gone, as reason codes. */
export const RENDERER_GONE_REASONS: Readonly<Record<string, string>> = Object.freeze({
  'abnormal-exit': 'abnormal_exit',
  killed: 'killed',
  crashed: 'crashed',
  oom: 'oom',
  'launch-failed': 'launch_failed',
  'integrity-failure': 'integrity_failure',
  'memory-eviction': 'memory_eviction',
});

const TELEMETRY_OFF_VARIABLES = ['PONDLARK_DISABLE_TELEMETRY', 'ZORV_CLI_DISABLE_TELEMETRY', 'ZORVCLI_DISABLE_TELEMETRY'];
const TELEMETRY_OFF_VALUES = new Set(['1', 'true', 'yes', 'on']);
const TABLE_SWITCH = /^enabled\s*=\s*false$/;
const DOTTED_SWITCH = /^telemetry\.enabled\s*=\s*false$/;

export interface ProductEventsOptions {
  env: EnvironmentMap;
  /** The system's notion of the user's home, used when neither HOME nor USERPROFILE is set. */
  systemHomeDirectory: string;
  /** Relative configuration and storage paths are taken against it. */
  cwd: string;
  pid: number;
  now?: () => number;
  /** The clock of the startup's duration, which a step of the date clock must not bend. */
  monotonicNow?: () => number;
}

export interface AppErrorOptions {
  feature?: string;
  operationId?: string;
  reasonCode?: string;
}

/** The one startup launch of this process and the page's last feature; kept in memory only. */
export interface ProductEvents {
  readonly options: Readonly<ProductEventsOptions>;
  readonly now: () => number;
  readonly monotonicNow: () => number;
  launchId: string | undefined;
  /** When the open launch began, on the monotonic clock. */
  startupStartedAt: number | undefined;
  pageFeature: PageFeature | undefined;
  /** True once a launch was opened; nothing reopens it. */
  launchOpened: boolean;
}

export function createProductEvents(options: ProductEventsOptions): ProductEvents {
  return {
    options: { ...options },
    now: options.now ?? Date.now,
    monotonicNow: options.monotonicNow ?? monotonicNow,
    launchId: undefined,
    startupStartedAt: undefined,
    pageFeature: undefined,
    launchOpened: false,
  };
}

function nonBlank(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** The directory holding the product's "config.toml"; it does not follow the storage root override. */
export function configurationRoot(env: EnvironmentMap, systemHomeDirectory: string, cwd: string): string {
  const agentDirectory = nonBlank(env.ZORV_CODING_AGENT_DIR);
  if (agentDirectory !== undefined) return dirname(resolve(cwd, agentDirectory));
  const configDirName = nonBlank(env.PONDLARK_CONFIG_DIR) ?? DEFAULT_CONFIG_DIR_NAME;
  return resolve(cwd, join(userHomeDirectory(env, systemHomeDirectory), configDirName));
}

/** Whether "config.toml" switches telemetry off: a line scan, not a reader of the whole format. */
export function configSwitchesTelemetryOff(text: string): boolean {
  let inTelemetryTable = false;
  for (const rawLine of text.split(/\r?\n/)) {
    const hash = rawLine.indexOf('#');
    const line = (hash === -1 ? rawLine : rawLine.slice(0, hash)).trim();
    if (line.startsWith('[')) {
      inTelemetryTable = line === '[telemetry]';
      continue;
    }
    if ((inTelemetryTable ? TABLE_SWITCH : DOTTED_SWITCH).test(line)) return true;
  }
  return false;
}

/** Evaluated anew before every record and lookup; an unreadable configuration leaves telemetry on. */
export function telemetryOff(env: EnvironmentMap, systemHomeDirectory: string, cwd: string): boolean {
  if (TELEMETRY_OFF_VARIABLES.some((name) => TELEMETRY_OFF_VALUES.has((env[name] ?? '').trim().toLowerCase()))) return true;
  let text: string;
  try {
    text = readFileSync(join(configurationRoot(env, systemHomeDirectory, cwd), 'config.toml'), 'utf8');
  } catch {
    return false;
  }
  return configSwitchesTelemetryOff(text);
}

function journalOf(events: ProductEvents): EventJournal {
  const { env, systemHomeDirectory, cwd, pid } = events.options;
  const directory = resolve(cwd, storageRootDirectory(env, systemHomeDirectory), JOURNAL_DIRECTORY_NAME);
  return new EventJournal({ directory, prefix: JOURNAL_PREFIX, utcOffsetHours: JOURNAL_UTC_OFFSET_HOURS, pid });
}

function append(events: ProductEvents, event: string, properties: Record<string, unknown>, time: number): void {
  try {
    const { env, systemHomeDirectory, cwd } = events.options;
    if (telemetryOff(env, systemHomeDirectory, cwd)) return;
    const context: Record<string, unknown> = {};
    if (env.PONDLARK_DEVICE_ID) context.deviceId = env.PONDLARK_DEVICE_ID;
    if (env.PONDLARK_UID) context.uid = env.PONDLARK_UID;
    const envelope: EventEnvelope = {
      eventId: randomUUID(),
      event,
      at: new Date(time).toISOString(),
      properties: { schema_version: '1', client: 'desktop', occurred_at: time, initiator: 'unknown', ...properties },
      context,
    };
    journalOf(events).append(envelope, time);
  } catch {
    // A record that cannot be kept is dropped; the operation that raised it goes on.
  }
}

export function reportStartupStart(events: ProductEvents): void {
  if (events.launchOpened) return;
  events.launchOpened = true;
  events.launchId = randomUUID();
  events.startupStartedAt = events.monotonicNow();
  append(events, 'app_startup', { launch_id: events.launchId, phase: 'start' }, events.now());
}

function endLaunch(events: ProductEvents, phase: string, reasonCode: string | undefined): void {
  const launchId = events.launchId;
  const startedAt = events.startupStartedAt;
  if (launchId === undefined || startedAt === undefined) return;
  events.launchId = undefined;
  events.startupStartedAt = undefined;
  const durationMs = elapsedMs(startedAt, events.monotonicNow());
  append(
    events,
    'app_startup',
    { launch_id: launchId, phase, ...(reasonCode === undefined ? {} : { reason_code: reasonCode }), duration_ms: durationMs },
    events.now(),
  );
}

export function reportStartupReady(events: ProductEvents): void {
  endLaunch(events, 'ready', undefined);
}

export function reportStartupFailed(events: ProductEvents, reasonCode: string): void {
  endLaunch(events, 'failed', reasonCode);
}

export function reportStartupCancelled(events: ProductEvents): void {
  endLaunch(events, 'cancelled', 'user_cancelled');
}

/** The open startup launch's id, handed to the page. */
export function startupLaunchId(events: ProductEvents): string | undefined {
  return events.launchId;
}

export function reportAppError(events: ProductEvents, errorType: string, options: AppErrorOptions = {}): void {
  const properties: Record<string, unknown> = { error_id: randomUUID(), error_type: errorType };
  if (options.feature) properties.feature = options.feature;
  if (events.launchId !== undefined) properties.launch_id = events.launchId;
  if (options.operationId) properties.operation_id = options.operationId;
  properties.reason_code = options.reasonCode || 'unknown';
  append(events, 'error_raised', properties, events.now());
}

export function currentPageFeature(events: ProductEvents): PageFeature | undefined {
  return events.pageFeature;
}

export function rendererGoneReason(reason: string): string {
  return Object.hasOwn(RENDERER_GONE_REASONS, reason) ? (RENDERER_GONE_REASONS[reason] as string) : 'unknown';
}

function isPageFeature(value: unknown): value is PageFeature {
  return typeof value === 'string' && (PAGE_FEATURES as readonly string[]).includes(value);
}

/** A page report from the page, or nothing; fields beyond the kind's own are dropped. */
export function parsePageReport(value: unknown): PageReport | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  switch (record.kind) {
    case 'ready':
      return { kind: 'ready' };
    case 'init_failed':
      return { kind: 'init_failed' };
    case 'feature':
      return isPageFeature(record.feature) ? { kind: 'feature', feature: record.feature } : undefined;
    case 'connection_lost':
      return record.reason === 'unreachable' || record.reason === 'closed' ? { kind: 'connection_lost', reason: record.reason } : undefined;
    default:
      return undefined;
  }
}

/** `hostRunning`: a web host has started and not exited, no restart is under way and the shell is not quitting. */
export function applyPageReport(events: ProductEvents, report: PageReport, hostRunning: boolean): void {
  if (typeof report !== 'object' || report === null) return;
  switch (report.kind) {
    case 'ready':
      reportStartupReady(events);
      return;
    case 'init_failed':
      if (events.launchId === undefined) return;
      reportAppError(events, 'other', { reasonCode: 'ui_init_failed' });
      reportStartupFailed(events, 'ui_init_failed');
      return;
    case 'feature':
      events.pageFeature = report.feature;
      return;
    case 'connection_lost':
      if (!hostRunning) return;
      reportAppError(events, 'connection', {
        reasonCode: report.reason,
        ...(events.pageFeature ? { feature: events.pageFeature } : {}),
      });
      return;
  }
}

/**
 * The operation of the web host process `pid` that was still open when it stopped, from its own journal
 * records made between `since` and `until`: exactly one open operation, or nothing.
 */
export function interruptedOperation(events: ProductEvents, pid: number, since: number, until: number = events.now()): string | undefined {
  try {
    const { env, systemHomeDirectory, cwd } = events.options;
    if (telemetryOff(env, systemHomeDirectory, cwd)) return undefined;
    const open = new Map<string, string>();
    for (const envelope of journalOf(events).read({ since, until, pid })) {
      if (!Object.hasOwn(OPERATION_KEYS, envelope.event)) continue;
      const id = envelope.properties[OPERATION_KEYS[envelope.event] as string];
      if (typeof id !== 'string' || id === '') continue;
      const key = `${envelope.event}\n${id}`;
      if (envelope.properties.phase === 'start') open.set(key, id);
      else if (envelope.properties.phase === 'end') open.delete(key);
    }
    return open.size === 1 ? [...open.values()][0] : undefined;
  } catch {
    return undefined;
  }
}
