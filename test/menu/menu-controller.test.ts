/*
 * Drives the application menu of a booted shell from two sides: by clicking its entries, and by
 * sending the page's pop-up request over its channel. The stand records dialogs, shell calls,
 * pop-ups, trays and the About panel, and the tests compare those records. A pop-up request also
 * carries the page's locale, so it can relabel the menu bar and the tray as well as open a menu.
 */
import { describe, expect, it } from 'vitest';
import { app, Menu, stand, standMenus } from '@pondlark/electron-stand-in';
import { DESKTOP_CHANNELS } from '../../src/ipc/channels';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bootShell, clientReady, hostPids, isAlive, PROJECT_ROOT } from '../support/shell';

describe('application menu in the running shell', () => {
  it.each(['linux', 'darwin'] as const)('"Restart Server" replaces the web host on %s', async (platform) => {
    const shell = bootShell({ platform: { platform } });
    await clientReady(shell);
    const [first] = hostPids(shell);
    standMenus.menuItem('File', 'Restart Server').click();
    await shell.until(() => hostPids(shell).length === 2, 'a second web host');
    // The first pid must already be dead when the second ready line appears; the old host is not
    // left to stop later.
    expect(isAlive(first!)).toBe(false);
    await shell.until(() => shell.loads().at(-1)!.includes('#token='), 'the client of the new host');
  });

  it('"Check for Updates…" answers in a box modal to the main window', async () => {
    const shell = bootShell({ platform: { platform: 'linux' } });
    await clientReady(shell);
    // The label ends in the single ellipsis character, not three dots, and must match the menu's
    // own text.
    standMenus.menuItem('Help', 'Check for Updates\u2026').click();
    await shell.until(() => stand.dialogs.length === 1, 'the update box');
    expect(stand.dialogs[0]).toMatchObject({ window: shell.window(), options: { message: 'Updates are not available' } });
  });

  // The icon is looked for relative to the main script: from dist/main.js it is resources/icon.png
  // one level up.
  it.each([
    ['the icon beside the bundle', join(PROJECT_ROOT, 'dist', 'main.js'), { iconPath: join(PROJECT_ROOT, 'resources', 'icon.png') }],
    ['no icon when none is there', join(tmpdir(), 'pondlark-bundle-without-resources', 'dist', 'main.js'), {}],
  ])('gives the About panel %s', async (_label, mainScript, icon) => {
    const shell = bootShell({ platform: { platform: 'linux' }, mainScript });
    await shell.started;
    // toStrictEqual also rejects a key whose value is undefined, so without an icon file iconPath
    // must be left out altogether.
    expect(standMenus.aboutPanel).toStrictEqual({ applicationName: 'Pondlark', applicationVersion: app.getVersion(), ...icon });
  });

  it('"Show Server Logs" opens the logs folder', async () => {
    const shell = bootShell();
    await clientReady(shell);
    standMenus.menuItem('File', 'Show Server Logs').click();
    expect(stand.shellCalls).toEqual([{ kind: 'openPath', target: app.getPath('logs') }]);
  });
});

describe('menu pop-ups asked for by the page', () => {
  const REFUSED = { ok: false, message: 'showAppMenu expects a known menu, a point and a known locale' };
  // Fetched anew on each call, because a change of language may install another menu.
  const topLabels = (): string[] => Menu.getApplicationMenu()!.items.map((item) => item.label);

  it('switch the menu bar and the tray to the page\'s language and pop up at the zoom-scaled point', async () => {
    const shell = bootShell({ platform: { platform: 'win32' } });
    await clientReady(shell);
    const window = shell.window()!;
    window.webContents.setZoomFactor(1.25);
    const reply = await stand.invokeFromPage(window.webContents, DESKTOP_CHANNELS.showAppMenu, 'edit', 10, 30, 'zh-CN');
    expect(reply).toMatchObject({ ok: true });
    expect(standMenus.popups).toHaveLength(1);
    // The page's point is scaled by the zoom and rounded: 10 × 1.25 = 12.5 gives 13, and 30 × 1.25
    // = 37.5 gives 38.
    expect(standMenus.popups[0]).toMatchObject({ window, x: 13, y: 38 });
    expect(standMenus.popups[0]!.menu.items[0]!.label).toBe('撤销');
    expect(topLabels()).toEqual(['文件', '编辑', '窗口', '帮助']);
    expect(standMenus.trays()[0]!.contextMenu!.items.map((item) => item.label)).toEqual(['打开 Pondlark', '', '退出 Pondlark']);
  });

  it('show nothing for Help on macOS, yet switch the language', async () => {
    const shell = bootShell({ platform: { platform: 'darwin' } });
    await clientReady(shell);
    const reply = await stand.invokeFromPage(shell.window()!.webContents, DESKTOP_CHANNELS.showAppMenu, 'help', 5, 5, 'zh-CN');
    expect(reply).toMatchObject({ ok: true });
    // The menu bar has no Help menu on macOS, as the labels below show, so there is nothing to pop
    // up. The request still succeeds, because its locale was applied.
    expect(standMenus.popups).toHaveLength(0);
    expect(topLabels()).toEqual(['Pondlark', '文件', '编辑', '窗口']);
  });

  // Each row spoils one argument and keeps the others valid. The text '1' is refused rather than
  // converted to a number.
  it.each([
    ['an unknown menu', ['view', 1, 1, 'zh-CN']],
    ['an unknown locale', ['file', 1, 1, 'fr-FR']],
    ['a point that is not a number', ['file', '1', 1, 'zh-CN']],
    ['a point that is not finite', ['file', 1, Number.POSITIVE_INFINITY, 'zh-CN']],
    ['a missing point', ['file', Number.NaN, 1, 'zh-CN']],
  ])('are refused for %s, changing nothing', async (_label, args) => {
    const shell = bootShell();
    await clientReady(shell);
    const reply = await stand.invokeFromPage(shell.window()!.webContents, DESKTOP_CHANNELS.showAppMenu, ...args);
    expect(reply).toEqual(REFUSED);
    expect(standMenus.popups).toHaveLength(0);
    // Most rows ask for zh-CN, so English labels show that the language is not switched before all
    // the arguments have passed.
    expect(topLabels()).toEqual(['File', 'Edit', 'Window', 'Help']);
  });
});
