/*
 * Boots the shell against a collection server started for each test and checks which analytics
 * events arrive, with what parameters and header. Events come from the shell itself, from messages
 * handed to the development host through the environment, and from a page over IPC. Runs booted
 * within one test share the same temporary root, so a later launch sees the identity, device id
 * and choice an earlier one stored. Delivery is asynchronous, so the tests poll the collector or
 * the on-disk queue before asserting, and let the first run's queue empty before they start a
 * second.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app, stand } from '@pondlark/electron-stand-in';
import type { CollectedEvent } from '../../src/telemetry/analytics-sdk/sender';
import { DESKTOP_CHANNELS } from '../../src/ipc/channels';
import { DEVELOPMENT_ANALYTICS_OFF_MESSAGE } from '../../src/telemetry/analytics';
import { filesUnder } from '../support/files';
import { queueDelivered, startCollectionServer, type CollectionServer } from '../support/collection-server';
import { bootShell, clientReady, PROJECT_ROOT, type ShellRun } from '../support/shell';

/**
 * Short delays let flushing and any retries finish while a test is polling.
 */
const FAST = { flushDelayMs: 5, retryBaseMs: 20, retryMaxMs: 100 };

/**
 * Both are replaced before each test, so helpers must read them when called and not keep a copy.
 */
let collector: CollectionServer;
let root: string;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'pondlark-analytics-shell-'));
  collector = await startCollectionServer();
});
afterEach(async () => {
  await collector.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Filters the collector afresh on each call, which is what lets the polling conditions below use
 * it. Events keep the order in which the collector lists them, so index 1 of two launches is the
 * later one.
 */
const named = (event: string): CollectedEvent[] => collector.collected().filter((e) => e.event === event);

/**
 * An empty list leaves the message variable out altogether instead of passing "[]". Because root
 * is shared, calling this twice in one test acts as a relaunch of the same installation.
 */
function boot(messages: unknown[] = []): ShellRun {
  return bootShell({
    root,
    env: messages.length > 0 ? { PONDLARK_WEB_DEV_MESSAGES: JSON.stringify(messages) } : {},
    telemetry: { analyticsCollection: { endpoint: collector.endpoint, timing: FAST } },
  });
}

describe('analytics through the controller and the development web host', () => {
  it('sends the shell, host and page events; the host identity holds at the next launch; no token anywhere', async () => {
    // The spaces around the uid are deliberate: the header and the state file are later expected
    // to hold "user-42", so the id must be trimmed on the way in.
    const first = boot([
      { type: 'identity', uid: ' user-42 ', telemetryEnabled: true },
      { type: 'track', event: 'Web_Ready', params: { ok: true } },
    ]);
    await first.started;
    await clientReady(first);
    const userData = app.getPath('userData');
    const launchUrl = first.window()!.webContents.getURL();
    // The token sits in the fragment of the launch URL. It is kept so that the end of the test can
    // search the request bodies and written files for it.
    const token = /#token=([\w-]+)/.exec(launchUrl)![1]!;
    // Three rules are tried in one call: the name must arrive in lower case, the forged session_id
    // must give way to the shell's own, and the nested object must be dropped.
    const reply = await stand.invokeFromPage(first.window()!.webContents, DESKTOP_CHANNELS.track, {
      event: 'Page_Open',
      params: { feature: 'chat', session_id: 'forged', nested: { no: 1 } },
    });
    expect(reply).toMatchObject({ ok: true });
    // The ok reply does not show that the event has reached the collector, so both events are
    // awaited there before they are read.
    await first.until(() => named('page_open').length === 1 && named('web_ready').length === 1, 'the page and host events');

    const deviceId = readFileSync(join(root, 'storage', 'device-id'), 'utf8').trim();
    const [launch] = named('pc_app_launch');
    expect(named('first_launch')[0]?.params).toMatchObject({ channel: 'dev' });
    // Launch events are held until the first start has finished and go out with the header of that moment:
    // the host's identity message, sent with its ready line, may come before or after.
    const { user_unique_id: launchUid, ...launchHeader } = launch?.header ?? {};
    expect(launchHeader).toEqual({ app_version: expect.any(String), platform: 'linux', env: 'DEV', zorv_platform: 'PC' });
    expect(['', 'user-42']).toContain(launchUid);
    // Both launch events are held and sent together, so they must carry the same uid, whichever of
    // the two values it is.
    expect(named('first_launch')[0]?.header.user_unique_id).toBe(launchUid);
    const [page] = named('page_open');
    // An exact match, so a leftover nested parameter or an additional common property fails here.
    expect(page?.params).toEqual({
      feature: 'chat',
      session_id: launch?.params.session_id,
      device_id: deviceId,
      pc_device_id: deviceId,
      zorv_login_state: 'logged_in',
      install_channel: 'source',
      arch: expect.any(String),
      os_version: expect.any(String),
      release_commit: '',
    });
    expect(page?.header.user_unique_id).toBe('user-42');
    expect(named('web_ready')[0]?.params).toMatchObject({ ok: true, zorv_login_state: 'logged_in' });
    expect(JSON.parse(readFileSync(join(userData, 'desktop-state.json'), 'utf8'))).toMatchObject({ analyticsUid: 'user-42', telemetryEnabled: true });
    await first.quit();
    // The next launch uses the same queue folder. Emptying it first keeps the counts below tied to
    // the right run.
    await first.until(() => queueDelivered(join(userData, 'analytics')), "the first run's queue delivered");

    const second = boot();
    await second.started;
    await second.until(() => named('pc_app_launch').length === 2, 'the second launch');
    const relaunch = named('pc_app_launch')[1]!;
    // No identity message is configured for this run, so "user-42" has to come from what the first
    // run stored.
    expect(relaunch.header.user_unique_id).toBe('user-42');
    expect(relaunch.params).toMatchObject({ zorv_login_state: 'logged_in', device_id: deviceId });
    expect(relaunch.params.session_id).not.toBe(launch?.params.session_id);
    // Counted over both runs: the relaunch adds a second pc_app_launch but no second first_launch.
    expect(named('first_launch')).toHaveLength(1);
    await second.quit();
    await second.until(() => queueDelivered(join(userData, 'analytics')), "the second run's queue delivered");

    // The launch token reached no event and no record on disk.
    expect(collector.bodies.join('\n')).not.toContain(token);
    const written = [...filesUnder(join(root, 'storage')), ...filesUnder(join(userData, 'analytics'))];
    // Without these two checks the loop below would pass on an empty list, having searched
    // nothing.
    expect(written.some((path) => path.includes('analytics'))).toBe(true);
    expect(written.some((path) => path.includes('product-events'))).toBe(true);
    for (const path of written) expect(readFileSync(path, 'utf8')).not.toContain(token);
  });

  it('takes the install channel and commit from the release envelope, and the machine from the platform', async () => {
    // A release's server package: the host with its envelope beside it.
    const server = join(root, 'server');
    mkdirSync(join(server, 'public'), { recursive: true });
    writeFileSync(join(server, 'public', 'index.html'), '<!doctype html><title>client</title>');
    copyFileSync(join(PROJECT_ROOT, 'test', 'fixtures', 'controller', 'host.mjs'), join(server, 'host.mjs'));
    writeFileSync(join(server, 'pondlark-release.json'), JSON.stringify({ version: '2.4.0', channel: 'release', installSource: 'msi', commit: 'c0ffee1' }));
    // Calls bootShell directly because this case needs its own platform values and a host entry,
    // which boot does not accept.
    const shell = bootShell({
      root,
      platform: { arch: 'arm64', osRelease: '6.8.0-test' },
      env: { PONDLARK_DESKTOP_SERVER_ENTRY: join(server, 'host.mjs') },
      telemetry: { analyticsCollection: { endpoint: collector.endpoint, timing: FAST } },
    });
    await clientReady(shell);
    await shell.until(() => named('first_launch').length === 1, 'the launch events');
    expect(named('first_launch')[0]?.params).toMatchObject({ channel: 'release' });
    expect(named('pc_app_launch')[0]?.params).toMatchObject({
      install_channel: 'msi',
      release_commit: 'c0ffee1',
      arch: 'arm64',
      os_version: '6.8.0-test',
    });
    // What the shell itself measured for its own events.
    const own = (event: string) => shell.tracked.find((t) => t.event === event)?.params;
    // Exact matches on the tracked list show the parameters before the common properties are
    // merged in, so no session_id or device_id appears.
    expect(own('pc_window_ready')).toEqual({ duration_ms: expect.any(Number) });
    expect(own('pc_server_start_result')).toEqual({ ok: true, duration_ms: expect.any(Number), reason: 'ok' });
    await shell.quit();
    // Read after the quit, since the event is not tracked until then.
    expect(own('pc_app_quit')).toEqual({ session_ms: expect.any(Number) });
    // The session must last at least as long as the window took to become ready.
    expect(own('pc_app_quit')!.session_ms).toBeGreaterThanOrEqual(own('pc_window_ready')!.duration_ms as number);
  });

  it('a host that reports the user switched telemetry off stops sending now and sends nothing next time', async () => {
    const first = boot([{ type: 'identity', uid: 'u-7', telemetryEnabled: false }]);
    await first.started;
    await clientReady(first);
    const userData = app.getPath('userData');
    const stateFile = join(userData, 'desktop-state.json');
    // The existence check comes first because reading a missing file throws. The searched text has
    // no space after the colon, so it relies on the state being written as compact JSON.
    await first.until(() => existsSync(stateFile) && readFileSync(stateFile, 'utf8').includes('"telemetryEnabled":false'), 'the persisted choice');
    await stand.invokeFromPage(first.window()!.webContents, DESKTOP_CHANNELS.track, { event: 'after_off' });
    await first.quit();
    expect(named('after_off')).toEqual([]);

    // Only once the first run's sender is done can it not bring the folder back.
    await first.until(() => queueDelivered(join(userData, 'analytics')), "the first run's queue delivered");
    // With the folder gone, finding it at the end of the test can only mean that the second run
    // created it.
    rmSync(join(userData, 'analytics'), { recursive: true, force: true });
    const second = boot();
    await second.started;
    await clientReady(second);
    await second.quit();
    // The first run may have sent its launch event before the host's identity message arrived,
    // with an empty uid. Only launches under "u-7" are therefore ruled out.
    expect(collector.collected().filter((e) => e.event === 'pc_app_launch' && e.header.user_unique_id === 'u-7')).toEqual([]);
    expect(existsSync(join(userData, 'analytics'))).toBe(false);
  });

  it.each([
    { label: 'says once that analytics is off and sends nothing', sends: false },
    { label: 'sends to the endpoint the variable names', sends: true },
  ])('a development build $label', async ({ sends }) => {
    // No endpoint is given in the telemetry options, so the environment variable alone decides
    // between the two cases.
    const shell = bootShell({
      root,
      env: sends ? { PONDLARK_DESKTOP_ANALYTICS_ENDPOINT: collector.endpoint } : {},
      telemetry: { analyticsCollection: { timing: FAST } },
    });
    await shell.started;
    await clientReady(shell);
    // When analytics is off there is no event to wait for; that case is judged after the quit.
    if (sends) await shell.until(() => named('pc_app_launch').length === 1, 'the launch event at the collector');
    await shell.quit();
    const off = shell.logger.lines().filter((line) => line.includes(DEVELOPMENT_ANALYTICS_OFF_MESSAGE));
    expect(off).toHaveLength(sends ? 0 : 1);
    expect(named('pc_app_launch')).toHaveLength(sends ? 1 : 0);
    // Off, the SDK is never loaded: no queue on disk.
    expect(existsSync(join(app.getPath('userData'), 'analytics'))).toBe(sends);
  });
});
