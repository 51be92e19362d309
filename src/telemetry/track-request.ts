// Checks on the usage events that arrive from the page and from the web host's message channel.

export type AnalyticsScalar = string | number | boolean | null;
export type AnalyticsParams = Record<string, AnalyticsScalar>;

export interface TrackRequest {
  event: string;
  params: AnalyticsParams;
}

export interface IdentityUpdate {
  uid?: string;
  telemetryEnabled?: boolean;
}

export type ChildMessage = ({ type: 'track' } & TrackRequest) | ({ type: 'identity' } & IdentityUpdate);

export const MAX_PARAMS = 40;
export const MAX_STRING = 512;
export const MAX_PARAM_NAME = 64;
const EVENT_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

function narrow(value: unknown): AnalyticsScalar | undefined {
  if (typeof value === 'string') return value.slice(0, MAX_STRING);
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'boolean' || value === null) return value;
  return undefined;
}

function ownValue(record: object, key: string): unknown {
  try {
    return Object.getOwnPropertyDescriptor(record, key)?.value;
  } catch {
    return undefined;
  }
}

/** A usage event with its flat parameters, or nothing when its name is not a valid event name. */
export function parseTrackRequest(value: unknown): TrackRequest | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const event = ownValue(value, 'event');
  if (typeof event !== 'string' || !EVENT_NAME.test(event)) return undefined;
  const params: AnalyticsParams = {};
  const source = ownValue(value, 'params');
  if (typeof source === 'object' && source !== null && !Array.isArray(source)) {
    let accepted = 0;
    // Own enumerable keys come in key order: whole numbers first, rising, then the others as given.
    for (const key of Object.keys(source)) {
      if (accepted >= MAX_PARAMS) break;
      if (key.length > MAX_PARAM_NAME) continue;
      const narrowed = narrow(ownValue(source, key));
      if (narrowed === undefined) continue;
      // A "__proto__" key must become a plain own property, never the record's prototype.
      Object.defineProperty(params, key, { value: narrowed, enumerable: true, writable: true, configurable: true });
      accepted += 1;
    }
  }
  return { event: event.toLowerCase(), params };
}

/** A "track" or "identity" message of the web host, or nothing for any other value. */
export function parseChildMessage(value: unknown): ChildMessage | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const type = ownValue(value, 'type');
  if (type === 'track') {
    const request = parseTrackRequest(value);
    return request ? { type: 'track', ...request } : undefined;
  }
  if (type === 'identity') {
    const message: ChildMessage = { type: 'identity' };
    const uid = ownValue(value, 'uid');
    if (typeof uid === 'string') {
      const trimmed = uid.trim().slice(0, MAX_STRING);
      if (trimmed) message.uid = trimmed;
    }
    const telemetryEnabled = ownValue(value, 'telemetryEnabled');
    if (typeof telemetryEnabled === 'boolean') message.telemetryEnabled = telemetryEnabled;
    return message;
  }
  return undefined;
}
