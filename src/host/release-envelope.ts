// The release identity file that a release build ships beside the web host's entry script, and the
// environment variables it becomes for the web host.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const RELEASE_ENVELOPE_FILE = 'pondlark-release.json';

/** Digits.digits.digits with an optional "-" pre-release part; no build metadata. */
export const PRODUCT_VERSION = /^[0-9]+\.[0-9]+\.[0-9]+(?:-[A-Za-z0-9.-]+)?$/;

export const RELEASE_VERSION_MAX_CHARS = 64;
export const COMMIT_MAX_CHARS = 40;
export const BUILD_TIME_MAX_CHARS = 40;
export const INSTALL_SOURCE_MAX_CHARS = 32;
export const ENDPOINT_MAX_CHARS = 2048;
export const USAGE_TELEMETRY_MAX_CHARS = 4096;

/** Every variable through which an inherited environment could override the release identity. */
export const RELEASE_IDENTITY_ENV_KEYS = [
  'PONDLARK_BUILD_VERSION',
  'PONDLARK_VERSION_OVERRIDE',
  'PONDLARK_BUILD_CHANNEL',
  'RIGWELL_BUILD_CHANNEL',
  'PONDLARK_BUILD_COMMIT',
  'RIGWELL_BUILD_COMMIT',
  'PONDLARK_COMMIT',
  'RIGWELL_COMMIT',
  'PONDLARK_BUILD_TIME',
  'RIGWELL_BUILD_TIME',
  'PONDLARK_INSTALL_SOURCE',
  'PONDLARK_DISTRIBUTION',
  'PONDLARK_FEEDBACK_ENDPOINT',
  'RIGWELL_FEEDBACK_ENDPOINT',
  'PONDLARK_FEEDBACK_BUNDLE_ENDPOINT',
  'RIGWELL_FEEDBACK_BUNDLE_ENDPOINT',
  'PONDLARK_BUILD_USAGE_TELEMETRY',
] as const;

export interface ReleaseEnvelope {
  version: string;
  channel: 'release';
  commit?: string;
  buildTime?: string;
  installSource?: string;
  feedbackEndpoint?: string;
  feedbackBundleEndpoint?: string;
  usageTelemetry?: Record<string, unknown>;
}

export type ReleaseWarning = (message: string) => void;

// C0 and C1 controls, and U+2028 and U+2029, which break lines in JavaScript and in most log viewers.
const CONTROL_CHARACTER = /[\p{Cc}\u2028\u2029]/u;

/** The trimmed text when it is a non-empty string of at most `maxChars` UTF-16 code units without control characters. */
export function boundedString(value: unknown, maxChars: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '' || text.length > maxChars || CONTROL_CHARACTER.test(text)) return undefined;
  return text;
}

export function parseTaggedVersion(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const version = value
    .trim()
    .replace(/^refs\/tags\//i, '')
    .replace(/^(?:zorv-v|qo-v)/i, '')
    .replace(/^v(?=[0-9])/i, '');
  // The version's form admits no control character and no empty text.
  return version.length <= RELEASE_VERSION_MAX_CHARS && PRODUCT_VERSION.test(version) ? version : undefined;
}

// The build writes ISO 8601; a time without an offset is taken as UTC so that every machine reads the
// same instant from the same file.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2}):?(\d{2}))?$/;

export function normalizeBuildTime(value: unknown): string | undefined {
  const text = boundedString(value, BUILD_TIME_MAX_CHARS);
  const match = text === undefined ? null : ISO_DATE_TIME.exec(text);
  if (!match) return undefined;
  const [year, month, day, hour, minute, second = 0] = match.slice(1, 7).map((part) => (part === undefined ? undefined : Number(part)));
  if (year === undefined || month === undefined || day === undefined || hour === undefined || minute === undefined) return undefined;
  const millisecond = Number((match[7] ?? '').padEnd(3, '0').slice(0, 3));
  const local = Date.UTC(year, month - 1, day, hour, minute, second, millisecond);
  const check = new Date(local);
  // Date.UTC rolls over (February 30 becomes March 2); such a date is not a date.
  if (
    check.getUTCFullYear() !== year ||
    check.getUTCMonth() !== month - 1 ||
    check.getUTCDate() !== day ||
    check.getUTCHours() !== hour ||
    check.getUTCMinutes() !== minute ||
    check.getUTCSeconds() !== second
  ) {
    return undefined;
  }
  let offsetMinutes = 0;
  if (match[9] !== undefined) {
    const offsetHours = Number(match[10]);
    const offsetRest = Number(match[11]);
    if (offsetHours > 23 || offsetRest > 59) return undefined;
    offsetMinutes = (match[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetRest);
  }
  const instant = new Date(local - offsetMinutes * 60000);
  return Number.isFinite(instant.getTime()) ? instant.toISOString() : undefined;
}

export function normalizeInstallSource(value: unknown): string | undefined {
  const text = boundedString(value, INSTALL_SOURCE_MAX_CHARS);
  return text !== undefined && /^[A-Za-z0-9._-]+$/.test(text) ? text.toLowerCase() : undefined;
}

export function normalizeEndpoint(value: unknown): string | undefined {
  const text = boundedString(value, ENDPOINT_MAX_CHARS);
  if (text === undefined || !URL.canParse(text)) return undefined;
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  return url.href;
}

export function normalizeUsageTelemetry(value: unknown): Record<string, unknown> | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return undefined;
  }
  if (text === undefined || text === '' || text.length > USAGE_TELEMETRY_MAX_CHARS) return undefined;
  return JSON.parse(text) as Record<string, unknown>;
}

/** The validated envelope, or nothing when the content is malformed. */
export function parseReleaseEnvelope(content: string): ReleaseEnvelope | undefined {
  let data: unknown;
  try {
    // Editors on Windows like to start UTF-8 files with a byte-order mark.
    data = JSON.parse(content.replace(/^\uFEFF/, ''));
  } catch {
    return undefined;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  const fields = data as Record<string, unknown>;
  const version = parseTaggedVersion(fields['version']);
  if (version === undefined || fields['channel'] !== 'release') return undefined;
  const envelope: ReleaseEnvelope = { version, channel: 'release' };
  const commit = boundedString(fields['commit'], COMMIT_MAX_CHARS);
  if (commit !== undefined) envelope.commit = commit;
  const buildTime = normalizeBuildTime(fields['buildTime']);
  if (buildTime !== undefined) envelope.buildTime = buildTime;
  const installSource = normalizeInstallSource(fields['installSource']);
  if (installSource !== undefined) envelope.installSource = installSource;
  const feedbackEndpoint = normalizeEndpoint(fields['feedbackEndpoint']);
  if (feedbackEndpoint !== undefined) envelope.feedbackEndpoint = feedbackEndpoint;
  const feedbackBundleEndpoint = normalizeEndpoint(fields['feedbackBundleEndpoint']);
  if (feedbackBundleEndpoint !== undefined) envelope.feedbackBundleEndpoint = feedbackBundleEndpoint;
  const usageTelemetry = normalizeUsageTelemetry(fields['usageTelemetry']);
  if (usageTelemetry !== undefined) envelope.usageTelemetry = usageTelemetry;
  return envelope;
}

/** Reads "pondlark-release.json" in `directory`; never fails: a missing file is silent, anything else warns. */
export function readReleaseEnvelope(directory: string, warn: ReleaseWarning = () => {}): ReleaseEnvelope | undefined {
  const path = join(directory, RELEASE_ENVELOPE_FILE);
  let content: string;
  try {
    content = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException | undefined)?.code !== 'ENOENT') {
      warn(`cannot read ${path}: ${error instanceof Error ? error.message : String(error)}`);
    }
    return undefined;
  }
  const envelope = parseReleaseEnvelope(content);
  if (envelope === undefined) warn(`ignoring malformed release envelope ${path}`);
  return envelope;
}

/** A new environment carrying the envelope's identity and nothing inherited that could contradict it. */
export function withReleaseIdentity(
  base: Readonly<Record<string, string | undefined>>,
  envelope: ReleaseEnvelope | undefined,
): Record<string, string> {
  // fromEntries defines own properties, so a variable named "__proto__" is passed on like any other.
  const environment: Record<string, string> = Object.fromEntries(
    Object.entries(base).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
  if (envelope === undefined) return environment;
  for (const key of RELEASE_IDENTITY_ENV_KEYS) delete environment[key];
  environment['PONDLARK_BUILD_VERSION'] = envelope.version;
  environment['PONDLARK_BUILD_CHANNEL'] = envelope.channel;
  if (envelope.commit !== undefined) environment['PONDLARK_BUILD_COMMIT'] = envelope.commit;
  if (envelope.buildTime !== undefined) environment['PONDLARK_BUILD_TIME'] = envelope.buildTime;
  if (envelope.installSource !== undefined) environment['PONDLARK_INSTALL_SOURCE'] = envelope.installSource;
  if (envelope.feedbackEndpoint !== undefined) environment['PONDLARK_FEEDBACK_ENDPOINT'] = envelope.feedbackEndpoint;
  if (envelope.feedbackBundleEndpoint !== undefined) {
    environment['PONDLARK_FEEDBACK_BUNDLE_ENDPOINT'] = envelope.feedbackBundleEndpoint;
  }
  if (envelope.usageTelemetry !== undefined) {
    environment['PONDLARK_BUILD_USAGE_TELEMETRY'] = JSON.stringify(envelope.usageTelemetry);
  }
  return environment;
}
