/*
 * Runs the shell on a real Chromium page and follows what the page reports through
 * `pondlarkDesktop` to its two ends. Tracked events are read back from a local collection server,
 * startup records from the journal under the run's storage folder. The launch id handed to the
 * page ties both startup records together, and the token in the page's URL must show up at neither
 * end.
 */
import { join } from 'node:path';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { EventJournal } from '@pondlark/telemetry/journal';
import { chromiumEngine, stopChromium, type BrowserWindow } from '@pondlark/electron-stand-in';
import { startCollectionServer } from '../support/collection-server';
import { bootShell } from '../support/shell';

// What the web client's own script sends through `pondlarkDesktop`, on real Chromium pages.

afterAll(async () => {
  await stopChromium();
});

/**
 * The async wrapper lets `body` use `await`; its result comes back only through an explicit
 * `return`.
 */
function inPage(window: BrowserWindow, body: string): Promise<unknown> {
  return window.webContents.executeJavaScript(`(async () => { ${body} })()`) as Promise<unknown>;
}

describe('telemetry from the page', () => {
  it('tracks the page event with the common properties and closes the startup launch it was given', async () => {
    const collector = await startCollectionServer();
    // Closed once the test and the shell it booted are done.
    onTestFinished(() => collector.close());
    // Passing `analyticsCollection` also keeps `bootShell` from setting
    // `PONDLARK_DESKTOP_ANALYTICS` to '0'. The short delays let events arrive well within the 15 s
    // that `until` waits.
    const run = bootShell({
      reset: { engine: chromiumEngine() },
      telemetry: { analyticsCollection: { endpoint: collector.endpoint, timing: { flushDelayMs: 5, retryBaseMs: 20, retryMaxMs: 100 } } },
    });
    const controller = await run.started;
    const origin = controller?.server()?.origin;
    if (!origin) throw new Error(`the shell did not start\n${run.logger.lines().join('\n')}`);
    await run.until(() => run.window()?.webContents.getURL().startsWith(origin) === true, 'the web client');
    const window = run.window()!;
    const token = /#token=([\w-]+)/.exec(run.loads().find((url) => url.includes('#token=')) ?? '')?.[1];
    // An undefined token would make the leak checks at the end meaningless.
    expect(token).toBeTruthy();

    const launchId = await inPage(window, 'return pondlarkDesktop.startupLaunch();');
    await inPage(
      window,
      `await pondlarkDesktop.track('Page_Opened', { feature: 'chat', long: 'x'.repeat(600), gone: { a: 1 } });
       await pondlarkDesktop.track('not-valid', {});
       await pondlarkDesktop.reportPage({ kind: 'ready' });`,
    );
    await run.until(() => collector.collected().some((e) => e.event === 'page_opened'), 'the page event at the collection server');
    const event = collector.collected().find((e) => e.event === 'page_opened')!;
    // The name arrives in lower case and the 600 characters of `long` are cut to 512; `gone`,
    // whose value is an object, is dropped.
    expect(event.params).toMatchObject({ feature: 'chat', long: 'x'.repeat(512), zorv_login_state: 'logged_out', install_channel: 'source' });
    expect(event.params).not.toHaveProperty('gone');
    expect(event.params.session_id).toBe(collector.collected().find((e) => e.event === 'pc_app_launch')?.params.session_id);
    expect(collector.collected().some((e) => e.event === 'not-valid')).toBe(false);

    const records = new EventJournal({ directory: join(run.root, 'storage', 'product-events'), utcOffsetHours: 8 }).unsent().envelopes;
    // The shell's own records, beside the host's operation records.
    const startup = records.filter((r) => r.properties.client === 'desktop');
    expect(startup.map((r) => [r.event, r.properties.phase, r.properties.launch_id])).toEqual([
      ['app_startup', 'start', launchId],
      ['app_startup', 'ready', launchId],
    ]);
    // Quitting first puts whatever is sent during shutdown among the bodies searched for the
    // token.
    await run.quit();
    expect(collector.bodies.join('\n')).not.toContain(token);
    expect(JSON.stringify(records)).not.toContain(token);
  });
});
