import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BrowserWindow,
  PlatformEvent,
  stand,
  standMenus,
  standTitleBar,
  type PlatformId,
} from '@pondlark/electron-stand-in';
import type { DesktopStatePatch, WindowState } from '../../src/store/state';
import { createMainWindow, type MainWindowOptions } from '../../src/window/window';

const ORIGIN = 'http://127.0.0.1:4317';
type Window = InstanceType<typeof BrowserWindow>;

interface MadeWindow {
  window: Window;
  /**
   * Each entry is the callback's name followed by its arguments, all in one list, so the order
   * between different callbacks can be checked.
   */
  events: Array<[string, ...unknown[]]>;
  /**
   * The install functions handed to browserGuests.bind; calling one with a page's contents treats
   * that page as an approved guest.
   */
  binds: Array<(guest: unknown) => void>;
  /**
   * Undefined means that no host is running.
   */
  setOrigin(origin: string | undefined): void;
}

let roots: string[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const root of roots) rmSync(root, { recursive: true, force: true });
  roots = [];
});

/**
 * With reset: false the stand keeps its state from the earlier window, as a second window in the
 * same process would find it. The platform option then reaches createMainWindow but not the stand.
 */
function makeWindow(options: { platform?: PlatformId; saved?: WindowState; dark?: boolean; reset?: boolean } = {}): MadeWindow {
  if (options.reset !== false) {
    const root = mkdtempSync(join(tmpdir(), 'pondlark-main-window-'));
    roots.push(root);
    stand.reset({ root, platform: { platform: options.platform ?? 'linux' }, darkColors: options.dark ?? false });
    stand.pageEngine = { load: () => Promise.resolve() };
  }
  const events: Array<[string, ...unknown[]]> = [];
  const binds: Array<(guest: unknown) => void> = [];
  // Read through a closure at each question, so setOrigin also affects a window that already
  // exists.
  let origin: string | undefined = ORIGIN;
  const windowOptions: MainWindowOptions = {
    onNativeClose: (window, request) => events.push(['onNativeClose', window, request]),
    onDocumentChanged: (window, url) => events.push(['onDocumentChanged', window, url]),
    preloadPath: '/app/dist/page-bridge.js',
    icon: '/app/resources/icon.png',
    version: '1.2.3',
    state: {
      // Without a saved window the state is an empty object, as before anything was stored.
      get: () => (options.saved ? { window: options.saved } : {}),
      update: (patch: DesktopStatePatch) => {
        events.push(['update', patch]);
        return true;
      },
    },
    getServerOrigin: () => origin,
    browserGuests: {
      bind: (window, install) => {
        events.push(['bind', window]);
        binds.push(install as (guest: unknown) => void);
      },
    },
    platform: options.platform ?? 'linux',
  };
  const window = createMainWindow(windowOptions) as unknown as Window;
  return { window, events, binds, setOrigin: (next) => (origin = next) };
}

describe('createMainWindow', () => {
  it.each<[PlatformId, boolean, Record<string, unknown>]>([
    ['darwin', false, { titleBarStyle: 'hidden', trafficLightPosition: { x: 16, y: 16 }, backgroundColor: '#ffffff' }],
    [
      'win32',
      true,
      {
        titleBarStyle: 'hidden',
        titleBarOverlay: { color: '#181819', symbolColor: '#f1f1f2', height: 34 },
        icon: '/app/resources/icon.png',
        backgroundColor: '#181819',
      },
    ],
    ['linux', false, { icon: '/app/resources/icon.png', backgroundColor: '#ffffff' }],
  ])('on %s (dark %s) creates a hidden, sandboxed, isolated window', (platform, dark, expected) => {
    // The system's dark setting is in place before creation, so the creation options must already
    // carry the matching colours.
    const { window } = makeWindow({ platform, dark });
    expect(window.options).toMatchObject({
      show: false,
      title: 'Pondlark',
      width: 1280,
      height: 840,
      minWidth: 720,
      minHeight: 480,
      ...expected,
    });
    // toMatchObject ignores additional keys, so options that must be absent need checks of their
    // own.
    if (platform === 'darwin') expect(window.options).not.toHaveProperty('icon');
    if (platform === 'linux') expect(window.options).not.toHaveProperty('titleBarStyle');
    // Compared as a whole, so an added or loosened web preference fails here, unlike the options
    // above.
    expect(window.options.webPreferences).toEqual({
      preload: '/app/dist/page-bridge.js',
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      webviewTag: true,
      spellcheck: false,
      additionalArguments: ['--pondlark-desktop-version=1.2.3'],
    });
    expect(window.isVisible()).toBe(false);
  });

  it('restores a saved size, maximizes as it is shown, never before, and drops an off-screen position', () => {
    // The position lies outside the screen while the size is usable, so the two are judged apart:
    // 900 by 600 is kept and x is dropped.
    const { window, events } = makeWindow({ saved: { x: -9000, y: -9000, width: 900, height: 600, maximized: true } });
    expect(window.options).toMatchObject({ width: 900, height: 600 });
    expect(window.options).not.toHaveProperty('x');
    expect(window.isVisible()).toBe(false);
    // Closed before it was ever shown (a smoke run): the saved maximized state survives.
    window.close();
    // The window was never shown and so never really maximized; saving its actual state would lose
    // the user's choice.
    expect(events.at(-1)).toEqual(['update', { window: expect.objectContaining({ maximized: true }) as unknown }]);
  });

  it('is maximized the moment the controller shows it', () => {
    const { window } = makeWindow({ saved: { width: 900, height: 600, maximized: true } });
    // False until show, since maximizing a hidden window could make it visible too early.
    expect(window.isMaximized()).toBe(false);
    window.show();
    expect(window.isMaximized()).toBe(true);
  });

  it('binds the guest leases and keeps its own title', () => {
    const { window, events } = makeWindow();
    // Binding is the only callback made during creation, which is why later tests skip the first
    // entry.
    expect(events).toEqual([['bind', window]]);
    const title = new PlatformEvent();
    window.emit('page-title-updated', title, 'Page title', false);
    // Preventing the default keeps the page's title from replacing the window's own.
    expect(title.defaultPrevented).toBe(true);
  });

  it('asks the controller first on every close request, then saves the bounds', () => {
    const { window, events } = makeWindow();
    // Keeps the window open, so that a second close request can be made on the same window.
    window.on('close', (event: PlatformEvent) => event.preventDefault());
    window.close();
    window.close();
    // Both callbacks run for each request, in this order, even though the close itself is
    // prevented. The slice drops the bind entry.
    expect(events.slice(1).map(([name]) => name)).toEqual(['onNativeClose', 'update', 'onNativeClose', 'update']);
  });
});

describe('new windows and navigation', () => {
  it.each([
    ['its own origin', `${ORIGIN}/other`, [`${ORIGIN}/other`]],
    ['another origin', 'https://example.com/x', ['https://example.com/x']],
    ['a mail link', 'mailto:a@b.c', []],
  ])('denies a new window on %s and hands web URLs to the default browser', (_label, url, opened) => {
    const { window } = makeWindow();
    // Null means no window was opened, even for the host's own origin; the address goes to the
    // default browser or, for a mail link, nowhere.
    expect(stand.openWindowFromPage(window.webContents, url)).toBeNull();
    expect(stand.windows()).toEqual([window]);
    expect(stand.shellCalls.map((call) => call.target)).toEqual(opened);
  });

  // Carries the details on the event object; the emit below also passes them as positional
  // arguments, so a listener may read either.
  const navigation = (url: string, isMainFrame = true) => Object.assign(new PlatformEvent(), { url, isMainFrame, isSameDocument: false, frame: null });

  // The last three columns are the server origin, whether the navigation is cancelled, and what
  // goes to the default browser. With no origin set, even the host's usual address is cancelled
  // and handed over. A redirect counts only in the main frame, so the one inside a frame is
  // neither cancelled nor opened.
  it.each([
    ['a page of the web host goes ahead', 'will-navigate', `${ORIGIN}/settings`, true, ORIGIN, false, []],
    ['another origin stays in the browser', 'will-navigate', 'https://example.com/', true, ORIGIN, true, ['https://example.com/']],
    ['any navigation while no host runs is cancelled', 'will-navigate', `${ORIGIN}/`, true, undefined, true, [`${ORIGIN}/`]],
    ['an e-mail link does nothing at all', 'will-navigate', 'mailto:a@b.c', true, ORIGIN, true, []],
    ['a redirect to another origin is cancelled', 'will-redirect', 'https://example.com/', true, ORIGIN, true, ['https://example.com/']],
    ['a redirect inside a frame is left alone', 'will-redirect', 'https://example.com/', false, ORIGIN, false, []],
  ])('%s', (_label, name, url, isMainFrame, origin, cancelled, opened) => {
    const made = makeWindow();
    // Set after creation, so the handler must ask for the origin at the time of the navigation.
    made.setOrigin(origin);
    const event = navigation(url, isMainFrame);
    made.window.webContents.emit(name as 'will-navigate' | 'will-redirect', event, url, false, isMainFrame);
    expect(event.defaultPrevented).toBe(cancelled);
    expect(stand.shellCalls.map((call) => call.target)).toEqual(opened);
  });
});

describe('documents', () => {
  it.each<[PlatformId, string, boolean]>([
    ['win32', 'data:text/html,error', true],
    ['win32', `${ORIGIN}/`, false],
    ['linux', 'data:text/html,error', false],
  ])('on %s a document at %s resets the overlay: %s', async (platform, url, reset) => {
    const { window, events } = makeWindow({ platform });
    await window.loadURL(url);
    // An empty list means the overlay was not touched: that is the case for the web client's own
    // page and on Linux.
    expect(standTitleBar.overlays(window)).toEqual(reset ? [{ color: '#ffffff', symbolColor: '#171718', height: 34 }] : []);
    // Reported for every row, whether or not the overlay was reset.
    expect(events.at(-1)).toEqual(['onDocumentChanged', window, url]);
  });

  it('takes the overlay colours afresh at each status page, after the system switched to dark', async () => {
    const { window } = makeWindow({ platform: 'win32' });
    await window.loadURL('data:text/html,loading');
    // Switched between two status pages, so colours remembered from the first one would show up as
    // light values here.
    stand.setSystemDark(true);
    await window.loadURL('data:text/html,error');
    expect(standTitleBar.overlays(window).at(-1)).toEqual({ color: '#181819', symbolColor: '#f1f1f2', height: 34 });
  });
});

describe('permissions', () => {
  // Media is allowed only when the requesting address belongs to the current host; with no origin,
  // even the web client's usual address is refused. Notifications are refused even there.
  it.each([
    ['media from the web client', 'media', `${ORIGIN}/`, ORIGIN, true],
    ['media from another origin', 'media', 'https://example.com/', ORIGIN, false],
    ['media from a status page', 'media', 'data:text/html,x', ORIGIN, false],
    ['media while the host restarts', 'media', `${ORIGIN}/`, undefined, false],
    ['notifications from the web client', 'notifications', `${ORIGIN}/`, ORIGIN, false],
  ] as const)('answers requests and checks alike: %s', async (_label, permission, requestingUrl, origin, allowed) => {
    const made = makeWindow();
    made.setOrigin(origin);
    const contents = made.window.webContents;
    // The platform names the media type of every media request and check.
    await expect(stand.requestPermission(contents, permission, { requestingUrl, mediaTypes: ['audio'] })).resolves.toBe(allowed);
    // The check gets an origin where the request gets an address. For a data: address that origin
    // is the string 'null', which must not match the host either.
    expect(stand.checkPermission(contents, permission, new URL(requestingUrl).origin, { requestingUrl, mediaType: 'audio' })).toBe(allowed);
  });

  it('installs the policy once per process, and a later window keeps it', async () => {
    const first = makeWindow();
    first.window.destroy();
    // The stand is not reset, so this window meets the policy installed along with the first one,
    // whose window is already destroyed.
    const second = makeWindow({ reset: false });
    await expect(
      stand.requestPermission(second.window.webContents, 'media', { requestingUrl: `${ORIGIN}/`, mediaTypes: ['audio'] }),
    ).resolves.toBe(true);
    // The refusal next to the grant above shows that permissions are still told apart for the
    // later window.
    await expect(stand.requestPermission(second.window.webContents, 'geolocation', { requestingUrl: `${ORIGIN}/` })).resolves.toBe(false);
  });
});

describe('the edit context menu', () => {
  // Undo, redo and cut are off here, yet the editable case expects them in the menu: flags do not
  // remove entries.
  const flags = {
    canUndo: false,
    canRedo: false,
    canCut: false,
    canCopy: true,
    canPaste: true,
    canDelete: false,
    canSelectAll: true,
    canEditRichly: false,
  };
  const params = (isEditable: boolean, selectionText: string) => ({ isEditable, selectionText, editFlags: flags, x: 5, y: 6 });
  // Separators have no role, so their type takes its place. There is one inner list for each menu
  // shown, and an empty outer list means no menu popped up.
  const roles = () => standMenus.popups.map((popup) => popup.menu.items.map((item) => item.role ?? item.type));

  // A selection of blanks only counts as no selection, so no menu appears although copying is
  // allowed by the flags.
  it.each([
    ['an editable field', true, '', [['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'separator', 'selectAll']]],
    ['selected text', false, 'words', [['copy']]],
    ['neither', false, '  ', []],
  ])('on %s', (_label, isEditable, selection, expected) => {
    const { window } = makeWindow();
    window.webContents.emit('context-menu', new PlatformEvent(), params(isEditable, selection));
    expect(roles()).toEqual(expected);
    // Checks nothing in the last row, where there are no popups; the comparison above covers that
    // case.
    for (const popup of standMenus.popups) expect(popup.window).toBe(window);
  });

  it('pops up over the main window for an approved guest page too', () => {
    const { window, binds } = makeWindow();
    // The contents of a second hidden window play the guest page.
    const guest = new BrowserWindow({ show: false }).webContents;
    binds[0]?.(guest);
    guest.emit('context-menu', new PlatformEvent(), params(false, 'guest text'));
    expect(roles()).toEqual([['copy']]);
    // The menu must belong to the main window, not to the window the guest's contents came from.
    expect(standMenus.popups[0]?.window).toBe(window);
    // Matches canCopy, which is true in the flags.
    expect(standMenus.popups[0]?.menu.items[0]?.enabled).toBe(true);
  });
});
