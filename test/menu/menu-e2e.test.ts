/*
 * Boots the whole shell as Windows on a Chromium engine, then calls the page bridge from inside
 * the loaded web client. It checks both ends of the call: the string the page gets back, and the
 * pop-up, application menu and tray that the stand recorded. The accepted call runs first, because
 * the refused one is judged by the pop-up count staying at one.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumEngine, Menu, stand, standMenus, stopChromium } from '@pondlark/electron-stand-in';
import { bootShell } from '../support/shell';

// The web client's own title bar asks for the menus through the page bridge, on a real Chromium page.

afterAll(async () => {
  await stopChromium();
});

describe('menu pop-ups from the web client', () => {
  it('pop up in the page\'s language at the zoom-scaled point, and a refusal reaches the page with its message', async () => {
    const run = bootShell({ platform: { platform: 'win32' }, reset: { engine: chromiumEngine() } });
    const origin = (await run.started)?.server()?.origin;
    expect(origin).toBeDefined();
    await run.until(() => run.window()?.webContents.getURL().startsWith(origin!) === true, 'the web client');
    const window = run.window()!;
    window.webContents.setZoomFactor(1.25);
    // Both outcomes become a string, so a refusal comes back as its message instead of rejecting
    // here.
    const ask = (args: string): Promise<unknown> =>
      window.webContents.executeJavaScript(
        `window.pondlarkDesktop.showAppMenu(${args}).then(() => 'shown', (e) => String(e && e.message))`,
      );

    expect(await ask(`'window', 10, 30, 'zh-CN'`)).toBe('shown');
    // At zoom 1.25 the page point (10, 30) becomes (12.5, 37.5), which rounds to (13, 38).
    expect(standMenus.popups.map(({ x, y }) => [x, y])).toEqual([[13, 38]]);
    expect(standMenus.popups[0]!.window).toBe(window);
    expect(Menu.getApplicationMenu()!.items.map((item) => item.label)).toEqual(['文件', '编辑', '窗口', '帮助']);
    expect(standMenus.trays()[0]!.contextMenu!.items[0]!.label).toBe('打开 Pondlark');

    expect(await ask(`'view', 1, 1, 'en-US'`)).toBe('showAppMenu expects a known menu, a point and a known locale');
    expect(standMenus.popups).toHaveLength(1);
    // A bad argument from the page must not bring the shell down.
    expect(stand.ended).toBeUndefined();
  });
});
