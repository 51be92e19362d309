/*
 * Boots the desktop shell on a Chromium engine and calls the page bridge from inside its pages,
 * then compares what the page saw with the shell's records and the file on disk. Each test boots
 * its own shell through one helper, while all share a single browser engine. The helper also
 * collects the process ids of the web hosts, and the final hook stops the browser and checks that
 * neither hosts nor browser processes remain. The cases cover stored records, refused callers, a
 * host restart, links that leave the client and pushes to listeners.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BrowserWindow, chromiumEngine, chromiumGroupMembers, stand, stopChromium } from '@pondlark/electron-stand-in';
import { BROWSER_EVENT_CHANNEL, UPDATE_STATE_CHANNEL } from '../../src/ipc/channels';
import { errorPageUrl, loadingPageUrl } from '../../src/window/pages';
import { BRIDGE_KEYS, UPDATES_KEYS } from '../support/bridge-keys';
import { bootShell, DEV_HOST_ENTRY, isAlive, type ShellRun } from '../support/shell';

// The whole bridge as the web client meets it: the shell's own window on real Chromium pages, the bundled
// page-side script, the handlers and the store on disk, with the development web host.

const engine = chromiumEngine();
/**
 * Each web host started here has to be added, including one that replaces another after a restart,
 * because the final hook can only check the ids it finds in this list.
 */
const hostPids: number[] = [];
let browserPid: number | undefined;

afterAll(async () => {
  // The browser has to stop before its process group is examined, or its live processes would fail
  // the last check.
  await stopChromium();
  // Every run has quit with its test: none of their web hosts may be left, nor anything of the browser.
  expect(hostPids.filter(isAlive)).toEqual([]);
  // Holds only if at least one test got as far as a running shell; the group check below needs a
  // real id.
  expect(browserPid).toBeDefined();
  expect(chromiumGroupMembers(browserPid!)).toEqual([]);
});

async function bootOnChromium(env: Record<string, string> = {}): Promise<{ run: ShellRun; window: BrowserWindow; origin: string }> {
  const run = bootShell({ reset: { engine }, env });
  const controller = await run.started;
  const origin = controller?.server()?.origin;
  // The shell's log goes into the message, since a failed start leaves nothing else to look at
  // from the test.
  if (!origin) throw new Error(`the shell did not start\n${run.logger.lines().join('\n')}`);
  const pid = controller?.server()?.pid;
  // The id is recorded before the wait for the page, so a host whose page never loads is still
  // checked at the end.
  if (pid !== undefined) hostPids.push(pid);
  browserPid = engine.pid;
  // The window may show another page before the client, so a started shell is not enough: bridge
  // calls are answered only once the window is on the host's origin.
  await run.until(() => run.window()?.webContents.getURL().startsWith(origin) === true, 'the web client');
  const window = run.window();
  if (!window) throw new Error('no main window');
  return { run, window, origin };
}

/** Runs in the page's own world and settles with what the page saw: a value or the rejection's message. */
async function inPage(window: BrowserWindow, body: string, userGesture = false): Promise<{ value?: unknown; error?: string }> {
  // The body is wrapped in an async function, so it can use both await and return. A rejection is
  // turned into an error field, which lets tests compare its message as data; a body that returns
  // nothing compares equal to an empty object.
  return (await window.webContents.executeJavaScript(
    `(async () => { try { return { value: await (async () => { ${body} })() }; } catch (e) { return { error: String(e && e.message) }; } })()`,
    userGesture,
  )) as { value?: unknown; error?: string };
}

const REFUSED = 'pondlark desktop: rejected IPC from an unowned renderer';
const HELD_HOST = join(__dirname, '..', 'fixtures', 'hosts', 'held-web-host.mjs');

describe('the page bridge on real pages', () => {
  it('is there with its keys in order and the version from the argument', async () => {
    const { window } = await bootOnChromium();
    const seen = await inPage(
      window,
      'const b = window.pondlarkDesktop; return { keys: Object.keys(b), updates: Object.keys(b.updates), version: b.version, current: b.updates.currentVersion, platform: b.platform };',
    );
    // The key lists are arrays, so their order counts too and a reordered bridge fails here.
    expect(seen.value).toEqual({
      keys: BRIDGE_KEYS,
      updates: UPDATES_KEYS,
      version: stand.facts.version,
      current: stand.facts.version,
      platform: 'linux',
    });
  });

  it('round-trips every page record through the store to disk', async () => {
    const { run, window } = await bootOnChromium();
    // Each key is the ending of a method pair: TagGroups leads to saveTagGroups and readTagGroups
    // in the loop below.
    const records = {
      TagGroups: { version: 1, groups: [{ key: 'teal', name: 'Later' }], tags: [['t1', 'teal']] },
      SidebarPreferences: {
        view: 'group',
        sessionSort: 'updated',
        archiveFilter: 'all',
        ungroupedOnly: true,
        projectOrder: ['/w'],
        projectNames: { '/w': 'W' },
      },
      ClientPreferences: { version: 1, values: { 'pondlark.locale': 'zh-CN' } },
    };
    for (const [name, record] of Object.entries(records)) {
      // The record is written into the script as JSON, which is also a valid JavaScript literal,
      // so the page passes a real object over the bridge.
      const seen = await inPage(
        window,
        `await pondlarkDesktop.save${name}(${JSON.stringify(record)}); return await pondlarkDesktop.read${name}();`,
      );
      expect(seen, name).toEqual({ value: record });
    }
    await expect(inPage(window, 'await pondlarkDesktop.setTheme("violet"); return await pondlarkDesktop.getTheme();')).resolves.toEqual({
      value: 'violet',
    });
    // Reading the file directly shows that the records reached the disk; the reads through the
    // bridge could also have been answered from memory.
    const onDisk = JSON.parse(readFileSync(join(run.root, 'userData', 'desktop-state.json'), 'utf8')) as Record<string, unknown>;
    expect(onDisk).toMatchObject({
      tagGroups: records.TagGroups,
      sidebarPreferences: records.SidebarPreferences,
      clientPreferences: records.ClientPreferences,
      theme: 'violet',
    });
    // Theme names are case-sensitive, so "Violet" is refused although "violet" was just stored.
    await expect(inPage(window, 'return await pondlarkDesktop.setTheme("Violet");')).resolves.toEqual({
      error: 'setTheme expects a valid theme choice',
    });
  });

  it('gives a frame of another origin no bridge, and refuses a status page and a window that is not the main window', async () => {
    const { window, origin } = await bootOnChromium();
    // A data: address gives the frame an opaque origin that differs from the client's. The
    // listener is added before the frame gets its address, so the answer cannot arrive unheard.
    // The script's closing tag is escaped to keep its text harmless until the page evaluates it.
    const frameReport = await inPage(
      window,
      `const frame = document.createElement('iframe');
       const answer = new Promise((resolve) => addEventListener('message', (e) => resolve(e.data), { once: true }));
       frame.src = 'data:text/html,' + encodeURIComponent('<script>parent.postMessage(typeof pondlarkDesktop, "*")<\\/script>');
       document.body.append(frame);
       return await answer;`,
    );
    expect(frameReport.value).toBe('undefined');

    // This window has the main window's preferences and loads the same origin, so the only thing
    // that sets it apart is that it is not the main window. The refusal message shows that the
    // bridge was present and the call was turned down behind it.
    const other = new BrowserWindow({ show: false, webPreferences: window.options.webPreferences });
    await other.loadURL(`${origin}/`);
    await expect(inPage(other, 'return await pondlarkDesktop.getTheme();')).resolves.toEqual({ error: REFUSED });
    other.destroy();

    // Now the reverse case: the right window on the wrong page. Owning the main window is not
    // enough while it shows a status page.
    await window.loadURL(loadingPageUrl());
    await expect(inPage(window, 'return await pondlarkDesktop.getTheme();')).resolves.toEqual({ error: REFUSED });
  });

  it('refuses every request while the host restarts, and a track from the error page resolves', async () => {
    // The new host waits for this file to go, so the loading page stays while the page asks.
    const hold = join(mkdtempSync(join(tmpdir(), 'pondlark-hold-')), 'hold');
    const { run, window, origin } = await bootOnChromium({
      PONDLARK_DESKTOP_SERVER_ENTRY: HELD_HOST,
      PONDLARK_WEB_PUBLIC_DIR: join(dirname(DEV_HOST_ENTRY), 'public'),
      FIXTURE_WEB_HOST: DEV_HOST_ENTRY,
      FIXTURE_HOLD_FILE: hold,
    });
    const controller = await run.started;
    writeFileSync(hold, '');
    // The restart is deliberately not awaited yet. It cannot finish while the file exists, so
    // waiting here would block the test before it removes the file.
    const restart = controller?.restartServer();
    await run.until(() => !window.webContents.getURL().startsWith(origin), 'the loading page');
    await expect(inPage(window, 'return await pondlarkDesktop.readTagGroups();')).resolves.toEqual({ error: REFUSED });
    rmSync(dirname(hold), { recursive: true, force: true });
    await restart;
    const restarted = controller?.server()?.pid;
    // The replacement has a new process id, which the boot helper never saw.
    if (restarted !== undefined) hostPids.push(restarted);

    await window.loadURL(errorPageUrl('Pondlark could not start its server', 'detail', '/logs/web-server.log'));
    // Unlike the other bridge calls, track does not reject from a status page: it resolves with
    // nothing, and the event is dropped, as the next check shows.
    await expect(inPage(window, 'return await pondlarkDesktop.track("pc_test", { a: 1 });')).resolves.toEqual({});
    expect(run.tracked.some((entry) => entry.event === 'pc_test')).toBe(false);
  });

  it('keeps the window on the client for an anchor to another origin and denies window.open on its own', async () => {
    const { run, window, origin } = await bootOnChromium();
    // Reads the recorded calls anew each time and keeps only addresses handed to the system's
    // default browser, in call order.
    const opened = (): string[] => stand.shellCalls.filter((call) => call.kind === 'openExternal').map((call) => call.target);
    await inPage(
      window,
      // Another origin, on a name that never leaves the machine: Chromium preconnects to a link's host as soon as
      // the navigation starts, before the shell has cancelled it.
      `const a = document.createElement('a'); a.href = 'https://docs.localhost/docs'; a.textContent = 'docs';
       document.body.append(a); a.click();`,
    );
    // Waiting for the first address before opening the pop-up fixes the order that the comparison
    // below relies on.
    await run.until(() => opened().length === 1, 'the anchor handed to the default browser');
    // A pop-up needs a user's click, as Chromium blocks one without.
    await inPage(window, `window.open(location.origin + '/popup');`, true);
    await run.until(() => opened().length === 2, 'the pop-up handed to the default browser');
    // The pop-up has the client's own origin and still goes to the default browser, so window.open
    // is denied for every target tried here, not just for foreign ones.
    expect(opened()).toEqual(['https://docs.localhost/docs', `${origin}/popup`]);
    expect(window.webContents.getURL().startsWith(origin)).toBe(true);
    // The single main window is still the only one, so neither the link nor the pop-up created a
    // second.
    expect(stand.windows()).toEqual([window]);
  });

  it('gives every listener its push when one of them throws', async () => {
    const { window } = await bootOnChromium();
    // On each channel the throwing listener subscribes first. If its error stopped the delivery,
    // the second listener would hear nothing and the list would end at two entries instead of
    // four.
    await inPage(
      window,
      `window.heard = [];
       pondlarkDesktop.updates.subscribe(() => { heard.push('state one'); throw new Error('listener broke'); });
       pondlarkDesktop.updates.subscribe((state) => { heard.push('state two ' + state.phase); });
       pondlarkDesktop.onBrowserEvent(() => { heard.push('event one'); throw new Error('listener broke'); });
       pondlarkDesktop.onBrowserEvent((event) => { heard.push('event two ' + event.type); });`,
    );
    window.webContents.send(UPDATE_STATE_CHANNEL, { phase: 'idle' });
    window.webContents.send(BROWSER_EVENT_CHANNEL, { type: 'download', lease: 'a' });
    // The pushes reach the page asynchronously, so the count is polled until both listeners on
    // both channels have run.
    await expect.poll(async () => (await inPage(window, 'return heard.length;')).value).toBe(4);
    expect((await inPage(window, 'return heard;')).value).toEqual(['state one', 'state two idle', 'event one', 'event two download']);
  });
});
