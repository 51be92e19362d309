// What the shell adds to every usage event and to the SDK's header, and the rule that switches analytics off.
import type { EnvironmentMap } from '@pondlark/telemetry/storage-root';
import type { AnalyticsParams } from './track-request';

/** The launch's identity: the start record, with `uid` following the web host's identity updates. */
export interface AnalyticsIdentity {
  deviceId?: string;
  sessionId: string;
  uid?: string;
  telemetryEnabled?: boolean;
  installChannel?: string;
  commit?: string;
  arch: string;
  osVersion: string;
}

export interface CommonProperties {
  device_id: string;
  pc_device_id: string;
  session_id: string;
  zorv_login_state: 'logged_in' | 'logged_out';
  install_channel: string;
  arch: string;
  os_version: string;
  release_commit: string;
}

export interface AnalyticsHeaderFields {
  app_version: string;
  platform: string;
  env: 'PROD' | 'DEV';
  zorv_platform: 'PC';
  user_unique_id: string;
}

/** Enabled unless `PONDLARK_DESKTOP_ANALYTICS` is exactly "0" or the user's choice is false. */
export function analyticsEnabled(env: EnvironmentMap, telemetryEnabled?: boolean): boolean {
  return env.PONDLARK_DESKTOP_ANALYTICS !== '0' && telemetryEnabled !== false;
}

export function commonProperties(identity: AnalyticsIdentity): CommonProperties {
  const deviceId = identity.deviceId ?? '';
  return {
    device_id: deviceId,
    pc_device_id: deviceId,
    session_id: identity.sessionId,
    zorv_login_state: identity.uid ? 'logged_in' : 'logged_out',
    install_channel: identity.installChannel ?? 'source',
    arch: identity.arch,
    os_version: identity.osVersion,
    release_commit: identity.commit ?? '',
  };
}

/** The event's own parameters with the common properties over them: on a clash the common property wins. */
export function eventProperties(identity: AnalyticsIdentity, params: AnalyticsParams): AnalyticsParams {
  // Spreading defines each entry, so a parameter named "__proto__" stays a plain entry; and it keeps the
  // object fast to serialise, which every tracked event pays for on the main thread.
  return { ...params, ...commonProperties(identity) };
}

export function headerFields(facts: { appVersion: string; platform: string; packaged: boolean }, uid: string | undefined): AnalyticsHeaderFields {
  return {
    app_version: facts.appVersion,
    platform: facts.platform,
    env: facts.packaged ? 'PROD' : 'DEV',
    zorv_platform: 'PC',
    user_unique_id: uid ?? '',
  };
}
