import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import {
  app,
  chromiumEngine,
  chromiumGroupMembers,
  Menu,
  stand,
  standGuests,
  standMenus,
  standSystemPreferences,
  stopChromium,
  type BrowserWindow,
  type GuestWebContents,
} from '@pondlark/electron-stand-in';
import { NO_UPDATE_READY } from '../../src/updates/updater';
import { launchChromium } from '../support/chromium';
import { bootPackaged, routeMacRelease } from '../support/packaged-shell';
import { clientReady, endsWithNoHost, PROJECT_ROOT, savedTagGroups } from '../support/shell';
import { feedForTest } from '../support/update-feed-server';

// The development web client as a person tries it: each control of the page clicked once in the shell's own window
// on real Chromium, and what the page then shows beside it. The shell is a packaged macOS build with a release feed,
// as only such a build pushes update states. The stand-in's Chromium has no <webview>: the element the page makes
// stays inert there, so the test plays the platform's attach of that element and the guest's events; what a guest
// page shows inside the element cannot be seen here.

const engine = chromiumEngine();
let browserPid: number | undefined;

afterAll(async () => {
  await stopChromium();
  if (browserPid !== undefined) expect(chromiumGroupMembers(browserPid)).toEqual([]);
});

const SAVED = { version: 1, groups: [{ key: 'blue', name: 'Later' }], tags: [['session-1', 'blue']] };
const UNSAVED = { version: 1, groups: [{ key: 'teal', name: 'Review' }], tags: [['session-2', 'teal']] };
const UNLINKED = { version: 1, groups: [{ key: 'red', name: 'Empty' }], tags: [] };

const fill = (id: string, value: string): string =>
  `{ const field = document.getElementById(${JSON.stringify(id)}); field.value = ${JSON.stringify(value)}; field.dispatchEvent(new Event('input')); }`;
const choose = (id: string, value: string): string =>
  `{ const field = document.getElementById(${JSON.stringify(id)}); field.value = ${JSON.stringify(value)}; field.dispatchEvent(new Event('change')); }`;
const click = (id: string): string => `document.getElementById(${JSON.stringify(id)}).click();`;

/** Runs in the page as a user's action (so a later unload veto counts) and resolves with the output once it settles. */
async function act(window: BrowserWindow, action: string, output: string): Promise<{ state: string; text: string }> {
  return (await window.webContents.executeJavaScript(
    `(async () => {
      ${action}
      const output = document.getElementById(${JSON.stringify(output)});
      while (!output.dataset.state || output.dataset.state === 'busy') await new Promise((r) => setTimeout(r, 10));
      return { state: output.dataset.state, text: output.textContent };
    })()`,
    true,
  )) as { state: string; text: string };
}

/** What the page shows in an element, once `shows` holds for it. */
async function untilShown(window: BrowserWindow, id: string, shows: (text: string) => boolean): Promise<string> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const text = String(await window.webContents.executeJavaScript(`document.getElementById(${JSON.stringify(id)}).innerText`));
    if (shows(text)) return text;
    if (Date.now() > deadline) throw new Error(`#${id} still shows ${JSON.stringify(text)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const shellCalls = (kind: string): string[] => stand.shellCalls.filter((call) => call.kind === kind).map((call) => call.target);

interface ControlRow {
  control: string;
  action: string;
  output: string;
  state: 'ok' | 'error';
  shows: string | RegExp;
  /** What else is true once the page shows its answer: in the shell, on disk, elsewhere in the page. */
  check?: () => void | Promise<void>;
}

describe('the development client on the bridge', () => {
  it('drives each control once and shows its answer, or the bridge\'s message, beside it', async () => {
    const feed = await feedForTest();
    routeMacRelease(feed, 4000);
    const run = bootPackaged(feed, { engine });
    await run.started;
    await clientReady(run);
    browserPid = engine.pid;
    const window = run.window()!;
    await untilShown(window, 'groups-result', (text) => text !== '' && text !== '…');
    const inPage = (code: string): Promise<unknown> => window.webContents.executeJavaScript(code);
    expect(
      await inPage(`['version', 'platform', 'update-state', 'groups-result'].map((id) => document.getElementById(id).textContent)`),
    ).toEqual(['1.0.0', 'darwin', 'idle', 'nothing saved yet']);

    const folder = join(run.root, 'workspace');
    const file = join(folder, 'notes.txt');
    mkdirSync(folder, { recursive: true });
    writeFileSync(file, '');
    stand.answerDialogs((call) => (call.kind === 'showOpenDialog' ? { canceled: false, filePaths: [folder] } : {}));
    let guest: GuestWebContents | undefined;
    let lease = '';

    const rows: ControlRow[] = [
      {
        control: 'theme switch',
        action: choose('theme-choice', 'dark'),
        output: 'theme-result',
        state: 'ok',
        shows: 'saved choice: dark',
        check: async () => {
          expect(await inPage('document.documentElement.dataset.theme')).toBe('dark');
          expect(JSON.parse(readFileSync(join(run.root, 'userData', 'desktop-state.json'), 'utf8'))).toMatchObject({ theme: 'dark' });
        },
      },
      { control: 'restart before an update is ready', action: click('update-restart'), output: 'update-result', state: 'error', shows: NO_UPDATE_READY },
      { control: 'download before an update is found', action: click('update-download'), output: 'update-result', state: 'ok', shows: 'nothing to download (idle)' },
      {
        control: 'update check, its states pushed',
        action: click('update-check'),
        output: 'update-result',
        state: 'ok',
        shows: 'checked: available: 1.1.0 (4000 bytes)',
        check: async () => {
          const pushes = await untilShown(window, 'update-pushes', (text) => text.includes('available'));
          expect(pushes).toMatch(/checking\n.*available: 1\.1\.0 \(4000 bytes\)/);
        },
      },
      {
        control: 'update download',
        action: click('update-download'),
        output: 'update-result',
        state: 'ok',
        shows: 'downloaded: ready: 1.1.0',
        check: async () => {
          await untilShown(window, 'update-state', (text) => text === 'ready: 1.1.0');
          expect(await untilShown(window, 'update-pushes', (text) => text.includes('ready'))).toContain('downloading 1.1.0');
        },
      },
      {
        control: 'tag groups edited and saved',
        action: fill('groups-editor', JSON.stringify(SAVED)) + click('groups-save'),
        output: 'groups-result',
        state: 'ok',
        shows: 'saved: 1 group, 1 tag',
        check: async () => {
          expect(await inPage(`document.getElementById('groups-saved').innerText`)).toBe('Later · 1 tag');
          expect(savedTagGroups(run)).toEqual(SAVED);
        },
      },
      {
        control: 'tag groups the shell refuses',
        action: fill('groups-editor', JSON.stringify(UNLINKED)) + click('groups-save'),
        output: 'groups-result',
        state: 'error',
        shows: 'Empty tag group metadata',
        check: () => expect(savedTagGroups(run)).toEqual(SAVED),
      },
      // Also leaves nothing unsaved, so that a failure further down cannot hold the run's quit.
      { control: 'tag groups read', action: click('groups-read'), output: 'groups-result', state: 'ok', shows: 'saved: 1 group, 1 tag' },
      {
        control: 'folder pick',
        action: click('pick'),
        output: 'pick-result',
        state: 'ok',
        shows: `chosen: ${folder}`,
        check: () => expect(stand.dialogs.at(-1)?.options).toMatchObject({ title: 'Choose a folder', properties: ['openDirectory', 'createDirectory'] }),
      },
      {
        control: 'external link',
        action: fill('link-url', 'https://example.com/docs') + click('link-open'),
        output: 'link-result',
        state: 'ok',
        shows: 'handed to the default browser',
        check: () => expect(shellCalls('openExternal')).toEqual(['https://example.com/docs']),
      },
      {
        control: 'external link the shell refuses',
        action: fill('link-url', 'file:///etc/hosts') + click('link-open'),
        output: 'link-result',
        state: 'error',
        shows: 'Only http and https URLs can be opened externally (got file:)',
      },
      {
        control: 'reveal a path',
        action: fill('reveal-path', file) + click('reveal'),
        output: 'reveal-result',
        state: 'ok',
        shows: 'shown in the file manager',
        check: () => expect(shellCalls('showItemInFolder')).toEqual([file]),
      },
      {
        control: 'reveal a missing path',
        action: fill('reveal-path', '/nowhere/../missing-pondlark-file') + click('reveal'),
        output: 'reveal-result',
        state: 'error',
        shows: 'Path does not exist: /missing-pondlark-file',
      },
      {
        control: 'menu pop-up',
        action: choose('menu-name', 'edit') + choose('menu-locale', 'zh-CN') + click('menu-show'),
        output: 'menu-result',
        state: 'ok',
        shows: /^shown: edit \(zh-CN\) at \d+, \d+$/,
        check: async () => {
          expect(standMenus.popups).toHaveLength(1);
          expect(standMenus.popups[0]!.menu).toBe(Menu.getApplicationMenu()!.getMenuItemById('edit')!.submenu);
          // The menu now speaks Chinese for the rest of the run: the page keeps the language it chose.
          const stateFile = join(run.root, 'userData', 'desktop-state.json');
          await run.until(() => readFileSync(stateFile, 'utf8').includes('"pondlark.locale":"zh-CN"'), 'the kept language');
        },
      },
      {
        control: 'microphone access',
        action: click('mic-request'),
        output: 'mic-result',
        state: 'ok',
        shows: 'access: granted',
        check: () => expect(standSystemPreferences.prompts).toEqual(['microphone']),
      },
      {
        control: 'microphone settings',
        action: click('mic-settings'),
        output: 'mic-result',
        state: 'ok',
        shows: 'opened the microphone settings',
        check: () => expect(shellCalls('openExternal').at(-1)).toMatch(/^x-apple\.systempreferences:.*Privacy_Microphone$/),
      },
      {
        control: 'track',
        action: fill('track-event', 'pc_dev_client_check') + click('track'),
        output: 'track-result',
        state: 'ok',
        shows: 'sent: pc_dev_client_check',
        check: () => expect(run.tracked.find((entry) => entry.event === 'pc_dev_client_check')?.params).toMatchObject({ source: 'development client' }),
      },
      {
        control: 'embedded browser opened under a lease',
        action: fill('guest-url', 'https://example.com/') + click('guest-open'),
        output: 'guest-result',
        state: 'ok',
        shows: /^lease [0-9a-f-]{36} in "pondlark-browser"; this browser has no embedded browser element, so no guest appears$/,
        check: async () => {
          const element = (await inPage(
            `(() => { const w = document.querySelector('#guest-frame webview'); return { src: w.getAttribute('src'), partition: w.getAttribute('partition'), allowpopups: w.hasAttribute('allowpopups') }; })()`,
          )) as { src: string; partition: string; allowpopups: boolean };
          lease = /lease (\S+)/.exec(String(await inPage(`document.getElementById('guest-result').textContent`)))![1]!;
          expect(element).toEqual({ src: `about:blank#${lease}`, partition: 'pondlark-browser', allowpopups: true });
          // The platform's part: the element attaches, its guest binds, and a shortcut inside it reaches the page.
          guest = standGuests.attach(window.webContents, { src: element.src, partition: element.partition })!.guest;
          expect(guest).toBeDefined();
          await run.until(() => guest!.getURL() === element.src && !guest!.isLoading(), "the guest's first document");
          // Chromium reports no DOMContentLoaded for an about:blank document; Electron's guest has its dom-ready.
          guest!.emit('dom-ready');
          expect(standGuests.key(guest!, { key: 'r', meta: true })).toBe(false);
          expect(await untilShown(window, 'guest-events', (text) => text !== '')).toBe('shortcut ⌘R');
        },
      },
      {
        control: 'embedded browser closed',
        action: click('guest-close'),
        output: 'guest-result',
        state: 'ok',
        shows: /^released lease [0-9a-f-]{36}$/,
        check: async () => {
          expect(await inPage(`document.getElementById('guest-result').textContent`)).toBe(`released lease ${lease}`);
          expect(await inPage(`document.querySelectorAll('webview').length`)).toBe(0);
          await run.until(() => guest!.isDestroyed(), 'the guest to go');
        },
      },
    ];
    for (const row of rows) {
      const seen = await act(window, row.action, row.output);
      expect(seen.state, row.control).toBe(row.state);
      if (typeof row.shows === 'string') expect(seen.text, row.control).toBe(row.shows);
      else expect(seen.text, row.control).toMatch(row.shows);
      await row.check?.();
    }

    // A reload, as after a host restart, shows the language the menu speaks, not the browser's.
    await inPage('window.beforeReload = true');
    window.webContents.reload();
    for (let tries = 0; await inPage('window.beforeReload === true || document.readyState !== "complete"').catch(() => true); tries += 1) {
      if (tries > 500) throw new Error('the page did not reload');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await untilShown(window, 'groups-result', (text) => text !== '' && text !== '…');
    expect(await inPage(`document.getElementById('menu-locale').value`)).toBe('zh-CN');

    // Unsaved groups hold the quit until the page has saved them and confirmed.
    let vetoes = 0;
    window.webContents.on('will-prevent-unload', () => (vetoes += 1));
    expect(await act(window, fill('groups-editor', JSON.stringify(UNSAVED)), 'groups-result')).toEqual({ state: 'ok', text: 'unsaved changes' });
    const ended = stand.whenEnded();
    app.quit();
    await endsWithNoHost(run, ended);
    expect(vetoes).toBe(1);
    expect(savedTagGroups(run)).toEqual(UNSAVED);
  });

  it('shows the workspace and no bridge controls in a plain browser, without a page error', async () => {
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(pathToFileURL(join(PROJECT_ROOT, 'web', 'public', 'index.html')).href);
      await page.waitForFunction(() => document.getElementById('cwd')?.textContent !== 'loading…');
      expect(await page.evaluate(() => document.documentElement.dataset.host)).toBe('web');
      expect(await page.isVisible('#desktop')).toBe(false);
      expect(await page.isVisible('#no-bridge-hint')).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
