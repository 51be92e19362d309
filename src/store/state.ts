import { closeSync, fstatSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute } from 'node:path';
import {
  CLIENT_PREFERENCES_LIMIT,
  parseClientPreferences,
  parseSidebarPreferences,
  parseTagGroupData,
  SIDEBAR_PREFERENCES_LIMIT,
  TAG_GROUP_DATA_LIMIT,
  type ClientPreferences,
  type SidebarPreferences,
  type TagGroupData,
} from '../../web/client/src/platform/desktop-bridge';
import type { Logger } from '../core/log';

/** Room for every page record at its limit, plus the shell's own small fields. */
export const DESKTOP_STATE_FILE_LIMIT = TAG_GROUP_DATA_LIMIT + SIDEBAR_PREFERENCES_LIMIT + CLIENT_PREFERENCES_LIMIT + 65_536;

/**
 * Deepest nesting of arrays and objects a file may hold. Writing the file back recurses once per
 * level, so a deeper file (only damage makes one) is refused at load instead of failing every write.
 */
export const DESKTOP_STATE_MAX_DEPTH = 1000;

/** A saved width or height below this is taken as damage, and the whole window entry is ignored. */
export const WINDOW_STATE_MIN_SIZE = 200;

export const DESKTOP_THEME_CHOICES = ['system', 'light', 'dark', 'violet'] as const;
/** Stored for the page; the shell never applies it. */
export type DesktopThemeChoice = (typeof DESKTOP_THEME_CHOICES)[number];

export function isDesktopThemeChoice(value: unknown): value is DesktopThemeChoice {
  return typeof value === 'string' && (DESKTOP_THEME_CHOICES as readonly string[]).includes(value);
}

export interface WindowState {
  /** Present only together with `y`. */
  x?: number;
  y?: number;
  width: number;
  height: number;
  maximized: boolean;
}

export interface DesktopState {
  clientPreferences?: ClientPreferences;
  sidebarPreferences?: SidebarPreferences;
  window?: WindowState;
  lastWorkspace?: string;
  theme?: DesktopThemeChoice;
  tagGroups?: TagGroupData;
  analyticsUid?: string;
  telemetryEnabled?: boolean;
}

/** The simple fields that `update` may set. */
export type DesktopStatePatch = Pick<DesktopState, 'window' | 'theme' | 'lastWorkspace'>;

export interface DesktopStateStoreOptions {
  /** Full path of "desktop-state.json". */
  path: string;
  logger: Logger;
  /** Names the temporary file, so that two processes never write through the same one. */
  pid: number;
}

type PageRecordKey = 'tagGroups' | 'sidebarPreferences' | 'clientPreferences';
type JsonObject = Record<string, unknown>;

const PAGE_RECORD_PARSERS = {
  tagGroups: parseTagGroupData,
  sidebarPreferences: parseSidebarPreferences,
  clientPreferences: parseClientPreferences,
} as const;

function roundHalfUp(value: number): number {
  // Adding 0 turns the -0 of Math.round(-0.4) into 0.
  return Math.round(value) + 0;
}

export function parseWindowState(value: unknown): WindowState | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { x, y, width, height, maximized } = value as JsonObject;
  const isSize = (size: unknown): size is number =>
    typeof size === 'number' && Number.isFinite(size) && size >= WINDOW_STATE_MIN_SIZE;
  if (!isSize(width) || !isSize(height)) return undefined;
  const position =
    typeof x === 'number' && Number.isFinite(x) && typeof y === 'number' && Number.isFinite(y)
      ? { x: roundHalfUp(x), y: roundHalfUp(y) }
      : {};
  return { ...position, width: roundHalfUp(width), height: roundHalfUp(height), maximized: maximized === true };
}

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function readBoundedJson(path: string): unknown {
  const fd = openSync(path, 'r');
  try {
    if (fstatSync(fd).size > DESKTOP_STATE_FILE_LIMIT) throw new Error('Desktop state is too large');
    const bytes = readFileSync(fd);
    // The file may have grown between the size check and the read.
    if (bytes.byteLength > DESKTOP_STATE_FILE_LIMIT) throw new Error('Desktop state is too large');
    const text = bytes.toString('utf8');
    // Some Windows editors start the file with a byte-order mark; the next write drops it.
    return JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
  } finally {
    closeSync(fd);
  }
}

/** Whether arrays and objects nest deeper than `limit`, found without recursing. */
function nestsDeeperThan(value: unknown, limit: number): boolean {
  const pending: Array<[unknown, number]> = [[value, 1]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > limit) return true;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (typeof child === 'object' && child !== null) pending.push([child, depth + 1]);
    }
  }
  return false;
}

/**
 * The shell's per-user profile in "desktop-state.json". A file that exists but cannot be accepted is
 * never replaced during the run; a page record that fails its check blocks only its own reads and
 * saves, and every write carries it, and every key this store does not know, unchanged and in place.
 */
export class DesktopStateStore {
  readonly path: string;
  private readonly logger: Logger;
  private readonly tempPath: string;
  private state: DesktopState = {};
  /** The file's object as last read or last prepared for writing, uninterpreted keys included. */
  private raw: JsonObject = {};
  /** What `update` was given since the last successful write: it survives a reload. */
  private pendingPreferences: DesktopStatePatch = {};
  private loadError: Error | undefined;
  private recordErrors: Partial<Record<PageRecordKey, unknown>> = {};

  constructor({ path, logger, pid }: DesktopStateStoreOptions) {
    this.path = path;
    this.logger = logger;
    this.tempPath = `${path}.${pid}.tmp`;
    this.state = this.load();
    if (this.loadError) this.logger.warn('pondlark desktop: could not read desktop state', this.loadError);
  }

  /** A copy: what the caller does with it never reaches the store. */
  get(): DesktopState {
    return structuredClone(this.state);
  }

  theme(): DesktopThemeChoice | null {
    if (this.loadError) throw new Error('Could not read desktop theme');
    return this.state.theme ?? null;
  }

  /** The stored folder while it is still an absolute path to a directory. */
  lastWorkspace(): string | undefined {
    const folder = this.state.lastWorkspace;
    if (folder === undefined || !isAbsolute(folder)) return undefined;
    try {
      return statSync(folder).isDirectory() ? folder : undefined;
    } catch {
      return undefined;
    }
  }

  readTagGroups(): TagGroupData | null {
    return this.readRecord('tagGroups');
  }

  readSidebarPreferences(): SidebarPreferences | null {
    return this.readRecord('sidebarPreferences');
  }

  readClientPreferences(): ClientPreferences | null {
    return this.readRecord('clientPreferences');
  }

  /** The record is on disk when this returns. */
  saveTagGroups(value: unknown): void {
    this.saveRecord('tagGroups', value);
  }

  saveSidebarPreferences(value: unknown): void {
    this.saveRecord('sidebarPreferences', value);
  }

  saveClientPreferences(value: unknown): void {
    this.saveRecord('clientPreferences', value);
  }

  /** True when the patch reached disk; false when it is held in memory only. */
  update(patch: DesktopStatePatch): boolean {
    // The caller may go on changing its window object; the store keeps its own.
    const own: DesktopStatePatch = patch.window ? { ...patch, window: { ...patch.window } } : { ...patch };
    this.pendingPreferences = { ...this.pendingPreferences, ...own };
    this.state = { ...this.state, ...own };
    if (this.loadError) return false;
    try {
      this.persist(this.state);
      return true;
    } catch (error) {
      this.logger.warn('pondlark desktop: could not persist state', error);
      return false;
    }
  }

  /** An absent uid keeps the stored one. */
  saveAnalyticsIdentity(uid?: string, telemetryEnabled?: boolean): void {
    if (this.loadError) return;
    const next: DesktopState = { ...this.state };
    if (uid !== undefined) next.analyticsUid = uid;
    if (telemetryEnabled !== undefined) next.telemetryEnabled = telemetryEnabled;
    try {
      this.persist(next);
    } catch (error) {
      this.logger.warn('pondlark desktop: could not persist analytics identity', error);
    }
  }

  private readRecord<K extends PageRecordKey>(key: K): NonNullable<DesktopState[K]> | null {
    if (this.loadError || this.recordErrors[key] !== undefined) {
      // Re-reading lets a file repaired by hand take effect without a restart.
      this.state = { ...this.load(), ...this.pendingPreferences };
    }
    if (this.loadError) throw this.loadError;
    if (this.recordErrors[key] !== undefined) throw this.recordErrors[key];
    const stored = this.state[key];
    return stored === undefined ? null : (PAGE_RECORD_PARSERS[key](stored) as NonNullable<DesktopState[K]>);
  }

  private saveRecord(key: PageRecordKey, value: unknown): void {
    const record = PAGE_RECORD_PARSERS[key](value);
    if (this.loadError) throw this.loadError;
    if (this.recordErrors[key] !== undefined) throw this.recordErrors[key];
    this.persist({ ...this.state, [key]: record });
  }

  private load(): DesktopState {
    this.loadError = undefined;
    this.recordErrors = {};
    this.raw = {};
    let parsed: unknown;
    try {
      parsed = readBoundedJson(this.path);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('Invalid desktop state');
      if (nestsDeeperThan(parsed, DESKTOP_STATE_MAX_DEPTH)) throw new Error('Invalid desktop state');
    } catch (error) {
      if (!isMissingFile(error)) this.loadError = asError(error);
      return {};
    }
    const raw = parsed as JsonObject;
    this.raw = raw;
    const field = (key: string): unknown => (Object.prototype.hasOwnProperty.call(raw, key) ? raw[key] : undefined);

    const state: DesktopState = {};
    const clientPreferences = this.loadRecord('clientPreferences', field('clientPreferences'));
    if (clientPreferences) state.clientPreferences = clientPreferences;
    const sidebarPreferences = this.loadRecord('sidebarPreferences', field('sidebarPreferences'));
    if (sidebarPreferences) state.sidebarPreferences = sidebarPreferences;
    const windowState = parseWindowState(field('window'));
    if (windowState) state.window = windowState;
    const lastWorkspace = field('lastWorkspace');
    if (typeof lastWorkspace === 'string') state.lastWorkspace = lastWorkspace;
    const theme = field('theme');
    if (isDesktopThemeChoice(theme)) state.theme = theme;
    const tagGroups = this.loadRecord('tagGroups', field('tagGroups'));
    if (tagGroups) state.tagGroups = tagGroups;
    const analyticsUid = field('analyticsUid');
    if (typeof analyticsUid === 'string' && analyticsUid !== '') state.analyticsUid = analyticsUid;
    const telemetryEnabled = field('telemetryEnabled');
    if (typeof telemetryEnabled === 'boolean') state.telemetryEnabled = telemetryEnabled;
    return state;
  }

  private loadRecord<K extends PageRecordKey>(key: K, value: unknown): NonNullable<DesktopState[K]> | undefined {
    if (value === undefined) return undefined;
    try {
      return PAGE_RECORD_PARSERS[key](value) as NonNullable<DesktopState[K]>;
    } catch (error) {
      this.recordErrors[key] = error;
      return undefined;
    }
  }

  private persist(next: DesktopState): void {
    mkdirSync(dirname(this.path), { recursive: true });
    // Spreading keeps the carried keys where they were and appends new ones in the state's order.
    const payload: JsonObject = { ...this.raw, ...next };
    try {
      writeFileSync(this.tempPath, `${JSON.stringify(payload)}\n`);
      // A rename replaces the file in one step, so a crash leaves the old file or the new one, never a mix.
      renameSync(this.tempPath, this.path);
    } catch (error) {
      try {
        rmSync(this.tempPath, { force: true });
      } catch {
        // The next write of this process replaces it.
      }
      throw error;
    }
    // Only now: a save that failed was reported as failed and must never reach the file later.
    this.raw = payload;
    this.state = next;
    this.pendingPreferences = {};
  }
}
