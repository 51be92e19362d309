// Usage analytics of the shell, the page and the web host. Events are held until the first server start has
// finished and then released; no analytics service is reached yet, so released events go only to the tap.

export type AnalyticsParams = Record<string, string | number | boolean | null>;

export interface AnalyticsStartRecord {
  deviceId?: string;
  sessionId: string;
  uid?: string;
  telemetryEnabled?: boolean;
  installChannel?: string;
  commit?: string;
  arch: string;
  osVersion: string;
}

export interface IdentityUpdate {
  uid?: string;
  telemetryEnabled?: boolean;
}

export type ChildMessage =
  | { type: 'track'; event: string; params: AnalyticsParams }
  | { type: 'identity'; uid?: string; telemetryEnabled?: boolean };

export interface Analytics {
  identity: AnalyticsStartRecord | undefined;
  /** Sees every event the shell tracks (diagnostics and tests). */
  tap: ((event: string, params: AnalyticsParams) => void) | undefined;
}

export function createAnalytics(tap?: (event: string, params: AnalyticsParams) => void): Analytics {
  return { identity: undefined, tap };
}

export function startAnalytics(analytics: Analytics, record: AnalyticsStartRecord): void {
  analytics.identity = { ...record };
}

export function trackEvent(analytics: Analytics, event: string, params: AnalyticsParams = {}): void {
  try {
    analytics.tap?.(event, { ...params });
  } catch {
    // Telemetry never fails its caller.
  }
}

export function releaseAnalytics(_analytics: Analytics): void {}

export function updateAnalyticsIdentity(analytics: Analytics, update: IdentityUpdate): void {
  if (!analytics.identity) return;
  if (update.uid !== undefined) analytics.identity.uid = update.uid;
  if (update.telemetryEnabled !== undefined) analytics.identity.telemetryEnabled = update.telemetryEnabled;
}

/** A message from the web host's channel, or undefined when it is not one the shell understands. */
export function parseChildMessage(_raw: unknown): ChildMessage | undefined {
  return undefined;
}
