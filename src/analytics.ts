// Usage analytics of the shell, the page and the web host. The SDK loads in the background; events tracked
// meanwhile are held (at most 50) and released in order once it is there. The user's choice, as the web host
// reports it, can switch analytics off for the rest of the process but never on again.
import type { EnvironmentMap } from '@pondlark/telemetry/storage-root';
import type { AnalyticsSdk, AnalyticsSdkInstance } from './analytics-sdk/types';
import { analyticsEnabled, eventProperties, headerFields, type AnalyticsIdentity } from './analytics-properties';
import type { Logger } from './log';
import type { AnalyticsParams, IdentityUpdate } from './track-request';

export { analyticsEnabled, commonProperties } from './analytics-properties';
export { parseChildMessage, parseTrackRequest } from './track-request';
export type { AnalyticsParams, ChildMessage, IdentityUpdate, TrackRequest } from './track-request';

export type AnalyticsStartRecord = AnalyticsIdentity;

export const MAX_HELD = 50;
export const ANALYTICS_REGION = 'cn';

export interface AnalyticsOptions {
  env: EnvironmentMap;
  appVersion: string;
  platform: string;
  packaged: boolean;
  logger: Logger;
  appId: number;
  endpoint: string;
  /** Loads the SDK; called at most once, and never while analytics is disabled. */
  loadSdk: () => Promise<AnalyticsSdk>;
  /** Sees every event the shell tracks, before any rule applies (diagnostics and tests). */
  tap?: (event: string, params: AnalyticsParams) => void;
}

interface HeldEvent {
  event: string;
  params: AnalyticsParams;
}

/** The analytics state of one shell process. */
export interface Analytics {
  readonly options: AnalyticsOptions;
  identity: AnalyticsIdentity | undefined;
  enabled: boolean;
  sdk: AnalyticsSdkInstance | undefined;
  /** Events kept while holding; absent once released, and holding never starts again. */
  held: HeldEvent[] | undefined;
}

export function createAnalytics(options: AnalyticsOptions): Analytics {
  return { options, identity: undefined, enabled: false, sdk: undefined, held: [] };
}

function describe(error: unknown): unknown {
  return error instanceof Error ? error : String(error);
}

export function startAnalytics(analytics: Analytics, record: AnalyticsStartRecord): void {
  if (analytics.identity) return;
  analytics.identity = { ...record };
  analytics.enabled = analyticsEnabled(analytics.options.env, record.telemetryEnabled);
  // Disabled: the SDK is never loaded in this process, so it creates none of its files.
  if (!analytics.enabled) return;
  const { options } = analytics;
  void (async () => {
    try {
      const sdk = await options.loadSdk();
      const instance =
        sdk.instance(options.appId) ??
        sdk.createInstance({
          appId: options.appId,
          region: ANALYTICS_REGION,
          endpoint: options.endpoint,
          log: 'silent',
          onError: (kind, error) => options.logger.warn('[analytics] SDK error', kind, describe(error)),
        });
      instance.setHeader({ ...headerFields(options, analytics.identity?.uid) });
      analytics.sdk = instance;
    } catch (error) {
      options.logger.warn('[analytics] init failed', describe(error));
      return;
    }
    releaseAnalytics(analytics);
  })();
}

export function trackEvent(analytics: Analytics, event: string, params: AnalyticsParams = {}): void {
  try {
    analytics.options.tap?.(event, { ...params });
  } catch {
    // A diagnostic tap never fails the caller.
  }
  deliver(analytics, event, params);
}

function deliver(analytics: Analytics, event: string, params: AnalyticsParams): void {
  const { identity } = analytics;
  if (!identity || !analytics.enabled) return;
  if (analytics.held) {
    if (analytics.held.length < MAX_HELD) analytics.held.push({ event, params: { ...params } });
    return;
  }
  const sdk = analytics.sdk;
  if (!sdk) return;
  const failed = (error: unknown): void => analytics.options.logger.warn('[analytics] send failed', event, describe(error));
  try {
    sdk.track(event, eventProperties(identity, params)).catch(failed);
  } catch (error) {
    failed(error);
  }
}

export function releaseAnalytics(analytics: Analytics): void {
  const held = analytics.held;
  if (!held) return;
  if (analytics.enabled && !analytics.sdk) return;
  analytics.held = undefined;
  // The tap saw these when they were tracked.
  for (const { event, params } of held) deliver(analytics, event, params);
}

export function updateAnalyticsIdentity(analytics: Analytics, update: IdentityUpdate): void {
  const { identity } = analytics;
  if (!identity) return;
  if (update.uid === undefined) delete identity.uid;
  else identity.uid = update.uid;
  // One way only: a choice of true takes effect at the next launch, through the persisted choice.
  if (!analyticsEnabled(analytics.options.env, update.telemetryEnabled)) analytics.enabled = false;
  if (analytics.sdk) {
    try {
      analytics.sdk.setHeader({ user_unique_id: identity.uid ?? '' });
    } catch (error) {
      analytics.options.logger.warn('[analytics] identity update failed', describe(error));
    }
  }
  releaseAnalytics(analytics);
}
