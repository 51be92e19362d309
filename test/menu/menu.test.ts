/*
 * Checks the application menu from two sides. The template tests reduce the output of
 * `buildTemplate` to plain data with `shape` and compare it with compact row tables, which
 * `expected` expands for a locale. The other tests run against the stand: `install` puts a menu in
 * place and collects the reported locales, and `popupApplicationMenu` then acts on that menu, so
 * `install` has to come first. The stand is shared state, which is why `freshStand` resets it
 * before each of those tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserWindow, MenuItemConstructorOptions } from 'electron';
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { BrowserWindow as StandWindow, Menu, stand, standMenus, type MenuItem } from '@pondlark/electron-stand-in';
import {
  buildTemplate,
  installApplicationMenu,
  menuLocaleFor,
  popupApplicationMenu,
  type ApplicationMenuOptions,
  type MenuLocale,
} from '../../src/menu/menu';

// The labels as the product's translators wrote them; the two ellipses are U+2026.
const LABELS: Record<MenuLocale, Record<string, string>> = {
  'en-US': {
    about: 'About Pondlark', checkForUpdates: 'Check for Updates…', services: 'Services', hide: 'Hide Pondlark',
    hideOthers: 'Hide Others', unhide: 'Show All', quitApp: 'Quit Pondlark', file: 'File', restartServer: 'Restart Server',
    showLogs: 'Show Server Logs', closeWindow: 'Close Window', quit: 'Exit', edit: 'Edit', undo: 'Undo', redo: 'Redo',
    cut: 'Cut', copy: 'Copy', paste: 'Paste', pasteAndMatchStyle: 'Paste and Match Style', delete: 'Delete',
    selectAll: 'Select All', window: 'Window', minimize: 'Minimize', zoom: 'Zoom', front: 'Bring All to Front',
    close: 'Close', help: 'Help',
  },
  'zh-CN': {
    about: '关于 Pondlark', checkForUpdates: '检查更新…', services: '服务', hide: '隐藏 Pondlark', hideOthers: '隐藏其他',
    unhide: '全部显示', quitApp: '退出 Pondlark', file: '文件', restartServer: '重启服务', showLogs: '显示服务日志',
    closeWindow: '关闭窗口', quit: '退出', edit: '编辑', undo: '撤销', redo: '重做', cut: '剪切', copy: '复制', paste: '粘贴',
    pasteAndMatchStyle: '粘贴并匹配样式', delete: '删除', selectAll: '全选', window: '窗口', minimize: '最小化', zoom: '缩放',
    front: '前置全部窗口', close: '关闭', help: '帮助',
  },
};

/**
 * One item as "labelKey role" ("-" a separator, "~role" invisible, "~role@F12" with its own shortcut,
 * "#id labelKey role" a top-level menu), its submenu after it.
 */
type Row = string | [string, Row[]];

/**
 * Spread into the File menu of both tables: these items exist for their shortcuts, not to be seen.
 * The developer tools appear twice because one item carries one accelerator: the first keeps the
 * role's own, the second adds F12.
 */
const INVISIBLE: Row[] = [
  '~reload', '~forceReload', '~toggleDevTools', '~toggleDevTools@F12', '~resetZoom', '~zoomIn', '~zoomOut', '~togglefullscreen',
];

/**
 * On macOS About, the update check and Quit sit in the application's own menu, which comes first
 * and moves File to index 1. There is no Help menu here.
 */
const MAC: Row[] = [
  ['=Pondlark', ['about about', 'checkForUpdates', '-', 'services services', '-', 'hide hide', 'hideOthers hideOthers', 'unhide unhide', '-', 'quitApp quit']],
  ['#file file', ['restartServer', 'showLogs', '-', 'closeWindow close', ...INVISIBLE]],
  ['#edit edit', ['undo undo', 'redo redo', '-', 'cut cut', 'copy copy', 'paste paste', 'pasteAndMatchStyle pasteAndMatchStyle', 'delete delete', '-', 'selectAll selectAll']],
  ['#window window windowMenu', ['minimize minimize', 'zoom zoom', '-', 'front front']],
];

/**
 * Windows and Linux share one layout. Without an application menu, Quit moves to File, and the
 * update check and About move to Help at index 3. Paste and Match Style is left out.
 */
const ELSEWHERE: Row[] = [
  ['#file file', ['restartServer', 'showLogs', '-', 'quit quit', ...INVISIBLE]],
  ['#edit edit', ['undo undo', 'redo redo', '-', 'cut cut', 'copy copy', 'paste paste', 'delete delete', '-', 'selectAll selectAll']],
  ['#window window windowMenu', ['minimize minimize', 'close close']],
  ['#help help help', ['checkForUpdates', '-', 'about about']],
];

/**
 * The part of a menu item that is compared. Handlers are left out, since the click tests cover
 * them separately.
 */
interface Shape {
  id?: string;
  label?: string;
  role?: string;
  type?: string;
  accelerator?: string;
  visible?: boolean;
  submenu?: Shape[];
}

/**
 * Expands the row notation into the items `buildTemplate` should return. For example, '#window
 * window windowMenu' in en-US gives id 'window', label 'Window' and role 'windowMenu', with its
 * rows expanded by the same function. The first character picks the case, so the prefixes are
 * tested before the text is split into words.
 */
function expected(rows: Row[], locale: MenuLocale): Shape[] {
  return rows.map((row) => {
    const [text, sub] = typeof row === 'string' ? [row, undefined] : row;
    const submenu = sub ? { submenu: expected(sub, locale) } : {};
    if (text === '-') return { type: 'separator' };
    if (text.startsWith('~')) {
      // '~toggleDevTools@F12' splits into the role and 'F12'. Without an '@' the accelerator is
      // undefined and its key is left out of the item.
      const [role, accelerator] = text.slice(1).split('@');
      return { role: role!, visible: false, ...(accelerator ? { accelerator } : {}) };
    }
    // A '=' row holds its label literally, as the product name is the same in both locales and has
    // no entry in LABELS.
    if (text.startsWith('=')) return { label: text.slice(1), ...submenu };
    const words = text.split(' ');
    // The id word is shifted off, so the label key comes first below whether or not there was an
    // id.
    const id = words[0]!.startsWith('#') ? words.shift()!.slice(1) : undefined;
    const [key, role] = words;
    // A row such as 'restartServer' has no second word and yields an item with a label alone.
    return { ...(id ? { id } : {}), label: LABELS[locale][key!]!, ...(role ? { role } : {}), ...submenu };
  });
}

/** The template as plain data: what the platform reads from each item, without the handlers. */
function shape(items: MenuItemConstructorOptions[]): Shape[] {
  return items.map((item) => {
    const out: Shape = {};
    // Fields that are undefined are skipped, so an item shows just what its template really sets.
    for (const key of ['id', 'label', 'role', 'type', 'accelerator', 'visible'] as const) {
      if (item[key] !== undefined) Object.assign(out, { [key]: item[key] });
    }
    // Recurses into submenus given as arrays, which is the form a template has before the platform
    // builds it.
    if (Array.isArray(item.submenu)) out.submenu = shape(item.submenu as MenuItemConstructorOptions[]);
    return out;
  });
}

const noActions = { restartServer: () => undefined, showLogs: () => undefined, checkForUpdates: () => undefined };

/**
 * Gives the stand a temporary root of its own and removes it when the running test finishes. A
 * test may call it again after its `beforeEach` to change the platform, because each call resets
 * the stand.
 */
function freshStand(platform: 'darwin' | 'win32' | 'linux' = 'linux', locale = 'en-US'): string {
  const root = mkdtempSync(join(tmpdir(), 'pondlark-menu-'));
  stand.reset({ root, platform: { platform, locale, version: '1.2.3' } });
  onTestFinished(() => rmSync(root, { recursive: true, force: true }));
  return root;
}

/**
 * Installs the menu with defaults that a test can override. The returned `locales` array is the
 * one the callback pushes into, so it keeps growing after the return: a test reads it after a
 * pop-up to see the switch.
 */
function install(overrides: Partial<ApplicationMenuOptions> = {}): ApplicationMenuOptions & { locales: MenuLocale[] } {
  const locales: MenuLocale[] = [];
  const options = {
    ...noActions,
    localeChanged: (locale: MenuLocale) => locales.push(locale),
    aboutIcon: undefined,
    systemLocale: 'en-US',
    platform: 'linux' as const,
    ...overrides,
  };
  installApplicationMenu(options);
  return { ...options, locales };
}

/**
 * Reads the menu in force at the time of the call, so it shows a locale switch made since
 * `install`.
 */
function topLabels(): string[] {
  return Menu.getApplicationMenu()!.items.map((item: MenuItem) => item.label);
}

describe('application menu template', () => {
  it.each([
    ['darwin', 'en-US', MAC],
    ['darwin', 'zh-CN', MAC],
    ['win32', 'en-US', ELSEWHERE],
    ['win32', 'zh-CN', ELSEWHERE],
    ['linux', 'en-US', ELSEWHERE],
    ['linux', 'zh-CN', ELSEWHERE],
  ] as const)('on %s in %s', (platform, locale, rows) => {
    expect(shape(buildTemplate(platform, locale, noActions))).toEqual(expected(rows, locale));
  });

  // The pair is the position of the menu and of the item inside it. Separators count as items, so
  // a change to the row tables can shift these numbers.
  it.each([
    ['darwin', [0, 1], 'checkForUpdates'],
    ['darwin', [1, 0], 'restartServer'],
    ['darwin', [1, 1], 'showLogs'],
    ['win32', [0, 0], 'restartServer'],
    ['win32', [0, 1], 'showLogs'],
    ['win32', [3, 0], 'checkForUpdates'],
  ] as const)('on %s the item at %j runs %s', (platform, [menu, item], action) => {
    const actions = { restartServer: vi.fn(), showLogs: vi.fn(), checkForUpdates: vi.fn() };
    const template = buildTemplate(platform, 'en-US', actions);
    const entry = (template[menu]!.submenu as MenuItemConstructorOptions[])[item]!;
    entry.click!({} as never, undefined, {} as never);
    expect(actions[action]).toHaveBeenCalledTimes(1);
    // The other two handlers must stay untouched, which catches an item wired to two actions or to
    // the wrong one.
    for (const other of Object.keys(actions) as Array<keyof typeof actions>) {
      if (other !== action) expect(actions[other]).not.toHaveBeenCalled();
    }
  });
});

describe('menu locale', () => {
  // Each Chinese variant maps to zh-CN, whatever its script, region or letter case. All the other
  // values here, the empty one included, fall back to en-US.
  it.each([
    ['zh-CN', 'zh-CN'],
    ['zh-TW', 'zh-CN'],
    ['zh-Hant', 'zh-CN'],
    ['ZH', 'zh-CN'],
    ['en-US', 'en-US'],
    ['en-GB', 'en-US'],
    ['fr-FR', 'en-US'],
    ['', 'en-US'],
  ])('a system locale of "%s" gives %s', (system, locale) => {
    expect(menuLocaleFor(system)).toBe(locale);
  });
});

describe('installing the application menu', () => {
  beforeEach(() => {
    freshStand();
  });

  it('installs the menu in the system locale and reports that locale', () => {
    const installed = install({ systemLocale: 'zh-TW', platform: 'win32' });
    expect(topLabels()).toEqual(['文件', '编辑', '窗口', '帮助']);
    expect(installed.locales).toEqual(['zh-CN']);
  });

  // The icon path reaches the panel on Windows but is dropped on macOS even when one is given.
  // `toEqual` treats an undefined key like an absent one, so the Linux row accepts either.
  it.each([
    ['win32', '/res/icon.png', { applicationName: 'Pondlark', applicationVersion: '1.2.3', iconPath: '/res/icon.png' }],
    ['linux', undefined, { applicationName: 'Pondlark', applicationVersion: '1.2.3' }],
    ['darwin', '/res/icon.png', { applicationName: 'Pondlark', applicationVersion: '1.2.3' }],
  ] as const)('sets the About panel on %s with icon %s', (platform, aboutIcon, panel) => {
    install({ platform, aboutIcon });
    expect(standMenus.aboutPanel).toEqual(panel);
  });
});

describe('popping up a menu for the page', () => {
  let window: BrowserWindow;
  beforeEach(() => {
    freshStand('win32');
    window = new StandWindow() as unknown as BrowserWindow;
  });

  it('switches the whole menu to the requested locale first, then pops up the submenu over the window', () => {
    const installed = install({ platform: 'win32' });
    popupApplicationMenu(window, 'edit', 4, 8, 'zh-CN');
    // The first entry comes from `install`, the second from the switch made by the pop-up.
    expect(installed.locales).toEqual(['en-US', 'zh-CN']);
    expect(topLabels()).toEqual(['文件', '编辑', '窗口', '帮助']);
    const popup = standMenus.popups.at(-1)!;
    expect(popup).toMatchObject({ window, x: 4, y: 8 });
    // Identity matters here: the popped-up submenu must belong to the menu now installed. One
    // taken before the switch would be another object and still carry English labels.
    expect(popup.menu).toBe(Menu.getApplicationMenu()!.getMenuItemById('edit')!.submenu);
    expect(popup.menu.items[0]!.label).toBe('撤销');
  });

  it('keeps the menu when the locale is already in force', () => {
    const installed = install({ platform: 'win32' });
    // Held to compare by identity, since a rebuilt menu with equal labels would be a different
    // object.
    const before = Menu.getApplicationMenu();
    popupApplicationMenu(window, 'file', 0, 0, 'en-US');
    expect(Menu.getApplicationMenu()).toBe(before);
    expect(installed.locales).toEqual(['en-US']);
    expect(standMenus.popups).toHaveLength(1);
  });

  // Coordinates are multiplied by the zoom and then rounded, with halves going up: 3 at zoom 0.5
  // is 1.5 and gives 2, while -1.25 at zoom 2 is -2.5 and gives -2. The largest number times 1.25
  // overflows to Infinity, so clamping has to handle that too. The matcher tells -0 from 0, so the
  // last row fails if a negative zero slips through.
  it.each([
    [1.25, 10, 30, 13, 38],
    [1, 10.5, 0.4, 11, 0],
    [0.5, 3, 5, 2, 3],
    [2, -1.25, 7, -2, 14],
    // The platform takes 32-bit integers only: a point far off is clamped, and a negative zero is a zero.
    [1, 1e12, -1e12, 2 ** 31 - 1, -(2 ** 31)],
    [1.25, Number.MAX_VALUE, -Number.MAX_VALUE, 2 ** 31 - 1, -(2 ** 31)],
    [1, -0.4, -0, 0, 0],
  ])('at zoom %d pops (%d, %d) up at (%d, %d)', (zoom, x, y, px, py) => {
    install({ platform: 'win32' });
    window.webContents.setZoomFactor(zoom);
    popupApplicationMenu(window, 'window', x, y, 'en-US');
    expect(standMenus.popups.at(-1)).toMatchObject({ x: px, y: py });
  });

  it.each(['darwin', 'win32'] as const)('lets F12 toggle the developer tools on %s without a visible item', (platform) => {
    freshStand(platform);
    const focused = new StandWindow();
    install({ platform });
    expect(standMenus.pressAccelerator('F12')).toBe(true);
    // Exactly one action is expected, although two items carry this role: the one without F12 must
    // not answer as well.
    expect(standMenus.roleActions).toEqual([{ role: 'toggleDevTools', window: focused }]);
  });

  it('shows nothing for Help on macOS, but still switches the locale', () => {
    freshStand('darwin');
    const mac = new StandWindow() as unknown as BrowserWindow;
    const installed = install({ platform: 'darwin' });
    // The macOS menu has no item with the id 'help', so the lookup finds nothing to show. The
    // locale switch comes before that lookup and therefore still takes effect.
    expect(() => popupApplicationMenu(mac, 'help', 1, 1, 'zh-CN')).not.toThrow();
    expect(standMenus.popups).toHaveLength(0);
    expect(installed.locales).toEqual(['en-US', 'zh-CN']);
    expect(topLabels()).toEqual(['Pondlark', '文件', '编辑', '窗口']);
  });
});
