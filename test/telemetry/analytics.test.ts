/*
 * Drives the analytics module against an in-memory SDK whose loading each test completes or fails
 * by hand. Events tracked after the start are held while the SDK loads, then sent with the common
 * properties and header of that moment. Identity updates change the header, and a false telemetry
 * choice ends sending and discards whatever queue exists. The fake records sent events, created
 * instances and discards, so a test can tell which path was taken. After settling the load, tests
 * wait one event-loop turn so that pending continuations have run.
 */
import { describe, expect, it } from 'vitest';
import {
  analyticsEndpoint,
  analyticsEnabled,
  createAnalytics,
  MAX_HELD,
  releaseAnalytics,
  startAnalytics,
  trackEvent,
  updateAnalyticsIdentity,
  type Analytics,
  type AnalyticsOptions,
  type AnalyticsStartRecord,
} from '../../src/telemetry/analytics';
import type { AnalyticsSdk, AnalyticsSdkInstance, AnalyticsSdkSettings } from '../../src/telemetry/analytics-sdk/types';
import { MemoryLogger } from '../../src/core/log';

/**
 * One accepted event, with the parameters and header copied as they stood when it was tracked.
 */
interface Sent {
  event: string;
  params: Record<string, unknown>;
  header: Record<string, string>;
}

/** An SDK kept in memory, whose loading the test finishes when it likes. */
function memorySdk(initial: { failTrack?: boolean; failHeader?: boolean } = {}) {
  // Copied so that failTrack can be switched during a test without changing the caller's object.
  const options = { ...initial };
  const sent: Sent[] = [];
  const created: AnalyticsSdkSettings[] = [];
  const discarded: string[] = [];
  let header: Record<string, string> = {};
  const instance: AnalyticsSdkInstance = {
    setHeader(fields) {
      // The first call always passes because the header is still empty. The SDK can therefore
      // start normally, and the refusal hits a later identity update.
      if (options.failHeader && Object.keys(header).length > 0) throw new Error('header refused');
      header = { ...header, ...fields };
    },
    track(event, params) {
      // The refusal is a rejected promise and not a throw, so the code under test learns of it
      // only after track has returned.
      if (options.failTrack) return Promise.reject(new Error('queue full'));
      // Spreading copies an own "__proto__" entry as ordinary data, which the test for that
      // parameter name depends on.
      sent.push({ event, params: { ...params }, header: { ...header } });
      return Promise.resolve();
    },
    optOut() {
      // The three discard routes leave different entries: "instance" for a running SDK, "queue"
      // with the app id for a loaded SDK without an instance, and "stored queue" when no SDK was
      // loaded.
      discarded.push('instance');
    },
    optedOut: false,
  };
  // Placeholders to satisfy the type checker. The promise executor below runs synchronously and
  // replaces both before memorySdk returns.
  let finish: (sdk: AnalyticsSdk) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  let loads = 0;
  const loaded = new Promise<AnalyticsSdk>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  const sdk: AnalyticsSdk = {
    instance: () => undefined,
    createInstance: (settings) => {
      created.push(settings);
      return instance;
    },
    discardQueue: (appId) => discarded.push(`queue ${appId}`),
  };
  return {
    sent,
    created,
    discarded,
    failTrack: (fail: boolean) => (options.failTrack = fail),
    loads: () => loads,
    load: () => {
      // Counts each request but hands out the same promise, so a count of 0 proves that loading
      // was never attempted.
      loads += 1;
      return loaded;
    },
    discardStored: () => discarded.push('stored queue'),
    // Awaiting the promise alone is not enough: the module's own continuations may still be
    // queued. The setImmediate turn lets them run, so held events have been sent when this
    // returns.
    ready: async () => {
      finish(sdk);
      await loaded;
      await new Promise((r) => setImmediate(r));
    },
    broken: async () => {
      fail(new Error('cannot load'));
      // Swallows the rejection here so that the test goes on and can look at how the module
      // handled it.
      await loaded.catch(() => undefined);
      await new Promise((r) => setImmediate(r));
    },
  };
}

/**
 * Leaves out uid, install channel, commit and telemetry choice, so a test that needs one adds it
 * by spreading.
 */
const RECORD: AnalyticsStartRecord = { sessionId: 'sess-1', deviceId: 'dev-1', arch: 'arm64', osVersion: '23.1.0' };

/**
 * Creates the analytics object but does not start it, which leaves each test free to act before
 * startAnalytics.
 */
function setup(env: Record<string, string> = {}, sdkOptions?: Parameters<typeof memorySdk>[0]) {
  const sdk = memorySdk(sdkOptions);
  const logger = new MemoryLogger();
  const tapped: string[] = [];
  const options: AnalyticsOptions = {
    env,
    appVersion: '1.2.3',
    platform: 'darwin',
    packaged: true,
    logger,
    appId: 77,
    endpoint: 'http://127.0.0.1:1/collect',
    loadSdk: sdk.load,
    discardStoredQueue: sdk.discardStored,
    // Receives event names even for events that are later dropped.
    tap: (event) => tapped.push(event),
  };
  const analytics: Analytics = createAnalytics(options);
  return { sdk, logger, analytics, tapped };
}

describe('enable rule', () => {
  // Columns are label, environment, stored choice and expected result. Of the variable's values
  // tried here only "0" disables; "false" and "off" leave analytics on. A stored choice of false
  // disables it without any variable.
  it.each<[string, Record<string, string>, boolean | undefined, boolean]>([
    ['default', {}, undefined, true],
    ['variable 0', { PONDLARK_DESKTOP_ANALYTICS: '0' }, undefined, false],
    ['variable false', { PONDLARK_DESKTOP_ANALYTICS: 'false' }, undefined, true],
    ['variable off', { PONDLARK_DESKTOP_ANALYTICS: 'off' }, true, true],
    ['choice false', {}, false, false],
    ['product-event switch does not apply', { PONDLARK_DISABLE_TELEMETRY: '1' }, true, true],
  ])('%s', (_label, env, choice, expected) => {
    expect(analyticsEnabled(env, choice)).toBe(expected);
  });
});

describe('collection endpoint', () => {
  // The variable counts only in an unpackaged build, and there a value of blanks is treated as
  // unset.
  it.each([
    { label: 'a release sends to the build’s, whatever the variable', packaged: true, env: { PONDLARK_DESKTOP_ANALYTICS_ENDPOINT: 'http://127.0.0.1:9/c' }, endpoint: 'https://build/c' },
    { label: 'a development build has none by default', packaged: false, env: {}, endpoint: undefined },
    { label: 'a development build has none for a blank variable', packaged: false, env: { PONDLARK_DESKTOP_ANALYTICS_ENDPOINT: '  ' }, endpoint: undefined },
    { label: 'a development build takes the named one, trimmed', packaged: false, env: { PONDLARK_DESKTOP_ANALYTICS_ENDPOINT: ' http://127.0.0.1:9/c ' }, endpoint: 'http://127.0.0.1:9/c' },
  ])('$label', ({ packaged, env, endpoint }) => {
    expect(analyticsEndpoint(env, packaged, 'https://build/c')).toBe(endpoint);
  });
});

describe('held queue', () => {
  it('drops events before the start, holds 50 in order while loading, sends them once ready', async () => {
    const { sdk, analytics, tapped } = setup();
    trackEvent(analytics, 'before_start');
    startAnalytics(analytics, RECORD);
    // The loop runs one past the limit: with 50 it tracks e0 to e50, and e50 is the one dropped.
    // The earliest events are kept, not the latest.
    for (let i = 0; i <= MAX_HELD; i += 1) trackEvent(analytics, `e${i}`, { i });
    releaseAnalytics(analytics);
    // Releasing does not send while the SDK is still loading; the events wait for it.
    expect(sdk.sent).toEqual([]);
    await sdk.ready();
    expect(sdk.sent.map((s) => s.event)).toEqual(Array.from({ length: MAX_HELD }, (_, i) => `e${i}`));
    trackEvent(analytics, 'after');
    expect(sdk.sent.at(-1)?.event).toBe('after');
    // The tap saw every call once.
    expect(tapped).toHaveLength(MAX_HELD + 3);
    expect(sdk.created).toEqual([{ appId: 77, region: 'cn', endpoint: 'http://127.0.0.1:1/collect', log: 'silent', onError: expect.any(Function) }]);
  });

  it('with analytics disabled loads nothing and discards the queue at the first release', async () => {
    const { sdk, analytics } = setup({ PONDLARK_DESKTOP_ANALYTICS: '0' });
    startAnalytics(analytics, RECORD);
    trackEvent(analytics, 'held');
    releaseAnalytics(analytics);
    trackEvent(analytics, 'later');
    // Gives a mistakenly started load the chance to finish, so the empty results below mean
    // something.
    await sdk.ready();
    expect(sdk.loads()).toBe(0);
    expect(analytics.held).toBeUndefined();
    expect(sdk.sent).toEqual([]);
  });

  it('keeps holding when the SDK fails to load, with one warning', async () => {
    const { sdk, analytics, logger } = setup();
    startAnalytics(analytics, RECORD);
    trackEvent(analytics, 'kept');
    await sdk.broken();
    releaseAnalytics(analytics);
    // Held events survive the release because no SDK arrived to take them. An event tracked
    // without parameters is held with an empty object.
    expect(analytics.held).toEqual([{ event: 'kept', params: {} }]);
    expect(logger.lines()).toEqual(['[analytics] init failed cannot load']);
  });

  it('held events carry the common properties of the moment they are sent', async () => {
    const { sdk, analytics } = setup();
    startAnalytics(analytics, RECORD);
    trackEvent(analytics, 'early');
    // The event was tracked while logged out, but its properties are built on sending, so it must
    // go out as logged in under "u-9".
    updateAnalyticsIdentity(analytics, { uid: 'u-9' });
    await sdk.ready();
    expect(sdk.sent[0]).toMatchObject({ params: { zorv_login_state: 'logged_in' }, header: { user_unique_id: 'u-9' } });
  });
});

describe('sending', () => {
  it('merges the common properties over the event parameters and sets the header fields', async () => {
    const { sdk, analytics } = setup();
    startAnalytics(analytics, { ...RECORD, uid: 'u-1', installChannel: 'dmg', commit: 'abc123' });
    await sdk.ready();
    // session_id and arch clash with common properties and must lose to them, while own has no
    // counterpart and passes through.
    trackEvent(analytics, 'pc_test', { session_id: 'forged', arch: 'x', own: 1 });
    expect(sdk.sent[0]).toEqual({
      event: 'pc_test',
      params: {
        session_id: 'sess-1',
        arch: 'arm64',
        own: 1,
        device_id: 'dev-1',
        pc_device_id: 'dev-1',
        zorv_login_state: 'logged_in',
        install_channel: 'dmg',
        os_version: '23.1.0',
        release_commit: 'abc123',
      },
      header: { app_version: '1.2.3', platform: 'darwin', env: 'PROD', zorv_platform: 'PC', user_unique_id: 'u-1' },
    });
  });

  it('keeps a parameter named "__proto__" as a plain entry', async () => {
    const { sdk, analytics } = setup();
    startAnalytics(analytics, RECORD);
    await sdk.ready();
    // JSON.parse creates a real own property named "__proto__"; an object literal would not.
    // Merging by plain assignment would lose the entry, because assigning a string to "__proto__"
    // is silently ignored.
    trackEvent(analytics, 'odd', JSON.parse('{"__proto__":"p","k":1}') as Record<string, string | number>);
    const params = sdk.sent[0]?.params ?? {};
    expect(Object.getPrototypeOf(params)).toBe(Object.prototype);
    // Object.keys lists own keys only, so this proves the entry was kept as data. It also fixes
    // the order: event parameters come before the added common ones.
    expect(Object.keys(params).slice(0, 2)).toEqual(['__proto__', 'k']);
  });

  it('fills the defaults without a device id, user, channel or commit', async () => {
    const { sdk, analytics } = setup();
    startAnalytics(analytics, { sessionId: 's', arch: 'x64', osVersion: '6.1' });
    await sdk.ready();
    trackEvent(analytics, 'e');
    // Missing values become fixed defaults, so the same properties are present on events from any
    // installation.
    expect(sdk.sent[0]?.params).toMatchObject({ device_id: '', pc_device_id: '', zorv_login_state: 'logged_out', install_channel: 'source', release_commit: '' });
    expect(sdk.sent[0]?.header.user_unique_id).toBe('');
  });

  it('logs a failed header update, and refused events once per refusal streak, without failing the caller', async () => {
    const { sdk, analytics, logger } = setup({}, { failTrack: true, failHeader: true });
    startAnalytics(analytics, RECORD);
    await sdk.ready();
    expect(() => trackEvent(analytics, 'lost')).not.toThrow();
    trackEvent(analytics, 'lost_too');
    updateAnalyticsIdentity(analytics, { uid: 'u' });
    // Lets the two rejections reach the logger before the SDK starts accepting again.
    await new Promise((r) => setImmediate(r));
    sdk.failTrack(false);
    // One accepted event ends the refusal streak. Its success must settle before the next refusal,
    // or that refusal would still count as part of the old streak.
    trackEvent(analytics, 'taken');
    await new Promise((r) => setImmediate(r));
    sdk.failTrack(true);
    trackEvent(analytics, 'lost_again');
    await new Promise((r) => setImmediate(r));
    // The header line comes first although the events were tracked earlier: setHeader throws at
    // once, while the refusals arrive as rejected promises. "lost_too" is missing because it
    // belongs to the same streak as "lost".
    expect(logger.lines()).toEqual([
      '[analytics] identity update failed header refused',
      '[analytics] send failed lost (queue full)',
      '[analytics] send failed lost_again (queue full)',
    ]);
  });

  it('logs the SDK\'s errors on one line with their innermost reason', async () => {
    const { sdk, analytics, logger } = setup();
    startAnalytics(analytics, RECORD);
    await sdk.ready();
    const fetchFailed = new TypeError('fetch failed', { cause: new Error('getaddrinfo ENOTFOUND collect.example.invalid') });
    // Calls the handler that the module passed in its settings. The three errors keep their reason
    // in different places: in the cause, inside an AggregateError that has no message of its own,
    // and in the error itself.
    sdk.created[0]?.onError('network', fetchFailed);
    sdk.created[0]?.onError('network', new TypeError('fetch failed', { cause: new AggregateError([Object.assign(new Error('connect ECONNREFUSED ::1:9'), { code: 'ECONNREFUSED' })]) }));
    sdk.created[0]?.onError('http_status', new Error('collection endpoint answered 503'));
    // The empty details show that the reason is written into the message and the error object is
    // not logged beside it.
    expect(logger.entries.map((e) => [e.message, e.details])).toEqual([
      ['[analytics] SDK error network (getaddrinfo ENOTFOUND collect.example.invalid)', []],
      ['[analytics] SDK error network (connect ECONNREFUSED ::1:9)', []],
      ['[analytics] SDK error http_status (collection endpoint answered 503)', []],
    ]);
  });
});

describe('identity updates', () => {
  it('logs out on an update without a user id and disables for good on a false choice', async () => {
    const { sdk, analytics } = setup();
    updateAnalyticsIdentity(analytics, { uid: 'ignored-before-start' });
    startAnalytics(analytics, { ...RECORD, uid: 'u-1' });
    await sdk.ready();
    // An update without a uid means logged out, even when it carries only the telemetry choice.
    updateAnalyticsIdentity(analytics, { telemetryEnabled: true });
    trackEvent(analytics, 'logged_out');
    updateAnalyticsIdentity(analytics, { uid: 'u-2', telemetryEnabled: false });
    // Consent given after a refusal does not restart sending in this run, though the uid is still
    // recorded, as the last check shows.
    updateAnalyticsIdentity(analytics, { uid: 'u-3', telemetryEnabled: true });
    trackEvent(analytics, 'never');
    expect(sdk.sent.map((s) => [s.event, s.params.zorv_login_state, s.header.user_unique_id])).toEqual([['logged_out', 'logged_out', '']]);
    expect(analytics.identity?.uid).toBe('u-3');
  });

  it('a false choice while loading discards the held events at once', async () => {
    const { sdk, analytics } = setup();
    startAnalytics(analytics, RECORD);
    trackEvent(analytics, 'held');
    updateAnalyticsIdentity(analytics, { telemetryEnabled: false });
    // Checked before the SDK has loaded: the held events must go at once and not wait for the load
    // to end.
    expect(analytics.held).toBeUndefined();
    await sdk.ready();
    expect(sdk.sent).toEqual([]);
  });

  it('a persisted choice of false sends nothing, even when the host later reports true, and deletes what is queued', async () => {
    const { sdk, analytics } = setup();
    startAnalytics(analytics, { ...RECORD, telemetryEnabled: false });
    updateAnalyticsIdentity(analytics, { telemetryEnabled: true });
    trackEvent(analytics, 'e');
    await sdk.ready();
    expect(sdk.loads()).toBe(0);
    expect(sdk.created).toEqual([]);
    // With the choice already false at the start, the queue is removed by the route that needs no
    // SDK.
    expect(sdk.discarded).toEqual(['stored queue']);
    expect(sdk.sent).toEqual([]);
  });

  it.each<[string, boolean]>([
    ['once the SDK is there, stops its sending and deletes its queue', true],
    ['while the SDK loads, deletes the queue instead of starting the SDK', false],
  ])('a false choice %s', async (_label, loadedFirst) => {
    const { sdk, analytics } = setup();
    startAnalytics(analytics, RECORD);
    if (loadedFirst) await sdk.ready();
    updateAnalyticsIdentity(analytics, { telemetryEnabled: false });
    // The repeated choice must have no further effect; a second discard would show up as another
    // entry below.
    updateAnalyticsIdentity(analytics, { telemetryEnabled: false });
    // In this case the SDK arrives after the refusal, so its queue is deleted by app id and no
    // instance is created.
    if (!loadedFirst) await sdk.ready();
    trackEvent(analytics, 'after');
    expect(sdk.discarded).toEqual([loadedFirst ? 'instance' : 'queue 77']);
    expect(sdk.created).toHaveLength(loadedFirst ? 1 : 0);
    expect(sdk.sent).toEqual([]);
  });
});
