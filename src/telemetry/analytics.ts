// Usage analytics of the shell, the page and the web host. The SDK loads in the background; events tracked
// meanwhile are held (at most 50) and released in order once it is there. The user's choice, as the web host
// reports it, can switch analytics off for the rest of the process but never on again; switching it off
// stops the sending at once and deletes what is queued, so none of it goes out later either. The choice is
// the user's: an opt-out that another process on the same queue made switches this one off as well.
import type { EnvironmentMap } from '@pondlark/telemetry/storage-root';
import type { AnalyticsSdk, AnalyticsSdkInstance } from './analytics-sdk/types';
import { analyticsEnabled, eventProperties, headerFields, type AnalyticsIdentity } from './analytics-properties';
import type { Logger } from '../core/log';
import type { AnalyticsParams, IdentityUpdate } from './track-request';

export { analyticsEnabled, commonProperties } from './analytics-properties';
export { parseChildMessage, parseTrackRequest } from './track-request';
export type { AnalyticsParams, ChildMessage, IdentityUpdate, TrackRequest } from './track-request';

export type AnalyticsStartRecord = AnalyticsIdentity;

export const MAX_HELD = 50;
/** Names the collection endpoint of a development build, which otherwise sends no usage events. */
export const ANALYTICS_ENDPOINT_VARIABLE = 'PONDLARK_DESKTOP_ANALYTICS_ENDPOINT';
export const DEVELOPMENT_ANALYTICS_OFF_MESSAGE = `[analytics] off in a development build: set ${ANALYTICS_ENDPOINT_VARIABLE} to a collection endpoint to send usage events`;

/**
 * The collection endpoint: a release sends to the build's; a development build only where the variable says,
 * so that a run from sources sends nothing to the product's service, nor asks a resolver for its name.
 */
export function analyticsEndpoint(env: EnvironmentMap, packaged: boolean, buildEndpoint: string): string | undefined {
  if (packaged) return buildEndpoint;
  const named = env[ANALYTICS_ENDPOINT_VARIABLE]?.trim();
  return named ? named : undefined;
}
export const ANALYTICS_REGION = 'cn';

export interface AnalyticsOptions {
  env: EnvironmentMap;
  appVersion: string;
  platform: string;
  packaged: boolean;
  logger: Logger;
  appId: number;
  /** Where the SDK posts its batches; none (a development build not told one) keeps analytics off. */
  endpoint: string | undefined;
  /** Loads the SDK; called at most once, and never while analytics is disabled. */
  loadSdk: () => Promise<AnalyticsSdk>;
  /** Deletes the queue an earlier launch may have left, without loading the SDK. */
  discardStoredQueue?: () => void;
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
  /** The SDK refused the last event: the next refusal is not logged again. */
  refusing: boolean;
}

export function createAnalytics(options: AnalyticsOptions): Analytics {
  return { options, identity: undefined, enabled: false, sdk: undefined, held: [], refusing: false };
}

function describe(error: unknown): unknown {
  return error instanceof Error ? error : String(error);
}

/**
 * The innermost reason of an error on one line: for a failed request the network's own words ("getaddrinfo
 * ENOTFOUND …"), not the fetch wrapper's stack.
 */
function errorSummary(error: unknown): string {
  let text = '';
  let current: unknown = error;
  for (let depth = 0; depth < 8 && current !== undefined && current !== null; depth += 1) {
    if (!(current instanceof Error)) {
      text ||= String(current);
      break;
    }
    const code = (current as NodeJS.ErrnoException).code;
    if (current.message) text = current.message;
    else if (typeof code === 'string') text = code;
    // Several addresses refused at once: the first says enough.
    current = current.cause ?? (current instanceof AggregateError ? (current.errors as unknown[])[0] : undefined);
  }
  return text.replace(/\s+/g, ' ').trim() || 'unknown error';
}

export function startAnalytics(analytics: Analytics, record: AnalyticsStartRecord): void {
  if (analytics.identity) return;
  analytics.identity = { ...record };
  analytics.enabled = analyticsEnabled(analytics.options.env, record.telemetryEnabled);
  const { options } = analytics;
  if (!analytics.enabled) {
    // An opt-out whose launch ended before its queue was gone (killed while the SDK loaded) is finished
    // here, before the user can turn telemetry on again; the SDK itself is never loaded for it.
    if (options.env.PONDLARK_DESKTOP_ANALYTICS !== '0') discardStoredQueue(analytics);
    return;
  }
  const endpoint = options.endpoint;
  if (endpoint === undefined) {
    analytics.enabled = false;
    options.logger.info(DEVELOPMENT_ANALYTICS_OFF_MESSAGE);
    return;
  }
  void (async () => {
    try {
      const sdk = await options.loadSdk();
      // Switched off while loading: nothing may be sent, also not what earlier launches queued.
      if (!analytics.enabled) {
        sdk.discardQueue(options.appId);
        return;
      }
      const instance =
        sdk.instance(options.appId) ??
        sdk.createInstance({
          appId: options.appId,
          region: ANALYTICS_REGION,
          endpoint,
          log: 'silent',
          onError: (kind, error) => options.logger.warn(`[analytics] SDK error ${kind} (${errorSummary(error)})`),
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

function discardStoredQueue(analytics: Analytics): void {
  try {
    analytics.options.discardStoredQueue?.();
  } catch (error) {
    analytics.options.logger.warn('[analytics] queue removal failed', describe(error));
  }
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
  // Another process's opt-out, seen by the SDK: tracking stops here too.
  if (sdk.optedOut) {
    analytics.enabled = false;
    return;
  }
  // A full queue refuses every event until it has room again: one line for the streak.
  const failed = (error: unknown): void => {
    if (!analytics.refusing) analytics.options.logger.warn(`[analytics] send failed ${event} (${errorSummary(error)})`);
    analytics.refusing = true;
  };
  try {
    sdk.track(event, eventProperties(identity, params)).then(() => (analytics.refusing = false), failed);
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
  const optedOut = analytics.enabled && !analyticsEnabled(analytics.options.env, update.telemetryEnabled);
  if (optedOut) analytics.enabled = false;
  if (analytics.sdk) {
    try {
      // Nothing queued may go out later, in this launch or the next.
      if (optedOut) analytics.sdk.optOut();
      else if (analytics.enabled) analytics.sdk.setHeader({ user_unique_id: identity.uid ?? '' });
    } catch (error) {
      analytics.options.logger.warn('[analytics] identity update failed', describe(error));
    }
  }
  releaseAnalytics(analytics);
}
