/*
 * Tests the tray icon, the background notice and the class that combines them, without booting the
 * shell. The notice gets a `show` function that keeps each box open until the test answers it or
 * makes it fail, so the state before and after an answer can be checked separately. Confirmation
 * is remembered in two places, in the notice itself and in a marker file, and the tests cover each
 * alone. A new temporary root and a stand reset before each test keep markers and trays from
 * carrying over.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MessageBoxOptions } from 'electron';
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { BrowserWindow, stand, standMenus } from '@pondlark/electron-stand-in';
import { MemoryLogger } from '../../src/core/log';
import type { MenuLocale } from '../../src/menu/menu';
import { DesktopBackground, DesktopBackgroundNotice, DesktopTray } from '../../src/menu/tray';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pondlark-tray-'));
  stand.reset({ root, platform: { platform: 'win32' } });
  onTestFinished(() => rmSync(root, { recursive: true, force: true }));
});

/**
 * Reads the menu of the first living tray, with separators written as '-' because their own label
 * is empty.
 */
function trayMenu(): string[] {
  const [tray] = standMenus.trays();
  return tray!.contextMenu!.items.map((item) => (item.type === 'separator' ? '-' : item.label));
}

describe('tray icon', () => {
  // The locale is passed in a holder object and read through a function, so a test can change it
  // after the tray exists. The icon file has to be written first, because the constructor throws
  // when the image cannot be loaded.
  function makeTray(locale: { value: MenuLocale }) {
    const iconPath = join(root, 'tray.ico');
    writeFileSync(iconPath, 'icon');
    const open = vi.fn();
    const quit = vi.fn();
    const tray = new DesktopTray({ iconPath, locale: () => locale.value, open, quit });
    return { tray, open, quit, iconPath };
  }

  it('shows the icon with its tooltip and menu in the menu locale, and relabels when the locale changes', () => {
    const locale = { value: 'zh-CN' as MenuLocale };
    const { tray, iconPath } = makeTray(locale);
    const [icon] = standMenus.trays();
    expect(icon!.getImage()).toBe(iconPath);
    expect(icon!.toolTip).toBe('Pondlark');
    expect(trayMenu()).toEqual(['打开 Pondlark', '-', '退出 Pondlark']);
    locale.value = 'en-US';
    // Reads the locale again and renames the menu of the same icon, which is why `icon` is not
    // fetched anew.
    tray.relabel();
    expect(icon!.toolTip).toBe('Pondlark');
    expect(trayMenu()).toEqual(['Open Pondlark', '-', 'Quit Pondlark']);
  });

  it('reopens the window on a click of the icon or of "Open", and quits from "Quit"', () => {
    const { open, quit } = makeTray({ value: 'en-US' });
    const [icon] = standMenus.trays();
    standMenus.clickTray(icon!);
    standMenus.pickTrayItem(icon!, 'Open Pondlark');
    // The icon click and the menu item share one handler, so two ways in make two calls.
    expect(open).toHaveBeenCalledTimes(2);
    expect(quit).not.toHaveBeenCalled();
    standMenus.pickTrayItem(icon!, 'Quit Pondlark');
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it('removes the icon at once on dispose; later calls do nothing', () => {
    const { tray } = makeTray({ value: 'en-US' });
    const [icon] = standMenus.trays();
    tray.dispose();
    expect(icon!.isDestroyed()).toBe(true);
    expect(standMenus.trays()).toEqual([]);
    // A locale switch or a second dispose can arrive after the icon is gone, so both calls must be
    // harmless then.
    expect(() => {
      tray.relabel();
      tray.dispose();
    }).not.toThrow();
  });

  it('fails to construct, leaving no icon, when the image cannot be loaded', () => {
    const missing = join(root, 'missing.ico');
    expect(() => new DesktopTray({ iconPath: missing, locale: () => 'en-US', open: vi.fn(), quit: vi.fn() })).toThrow(
      `Failed to load image from path '${missing}'`,
    );
    // The failed constructor must not leave a half-made tray behind, since the caller gets no
    // object to dispose.
    expect(standMenus.trays()).toEqual([]);
  });
});

describe('background notice', () => {
  // One notice on screen: what it was asked to show, and the two ways to end it.
  interface Box {
    options: MessageBoxOptions;
    answer: (response: number) => Promise<void>;
    fail: (error: Error) => Promise<void>;
  }

  // Builds a notice whose boxes collect in `boxes`. Passing the `markerPath` of an earlier notice
  // imitates a later run: the new object shares nothing with the old one but the file.
  function makeNotice(options: { locale?: MenuLocale; markerPath?: string } = {}) {
    const boxes: Box[] = [];
    const logger = new MemoryLogger();
    const markerPath = options.markerPath ?? join(root, 'userData', 'background-close-confirmed');
    const notice = new DesktopBackgroundNotice({
      markerPath,
      locale: () => options.locale ?? 'en-US',
      logger,
      show: (box) =>
        new Promise<number>((resolve, reject) => {
          // Settles the box, then waits one `setImmediate` turn so that the notice's promise
          // callbacks have run when the awaited call returns. Without that turn, checks that
          // nothing was hidden would pass before the notice had reacted.
          const settle = async (fn: () => void): Promise<void> => {
            fn();
            await new Promise((r) => setImmediate(r));
          };
          boxes.push({ options: box, answer: (n) => settle(() => resolve(n)), fail: (e) => settle(() => reject(e)) });
        }),
    });
    const hide = vi.fn();
    return { notice, boxes, hide, logger, markerPath };
  }

  it.each([
    ['en-US', 'Pondlark', 'Running tasks will continue. You can reopen the window from the system tray.', 'OK'],
    ['zh-CN', 'Pondlark', '正在运行的任务不会中断，可在系统托盘中重新打开窗口。', '确认'],
  ] as const)('shows in %s an info box with one default button and no cancel button', (locale, title, message, confirm) => {
    const { notice, boxes } = makeNotice({ locale });
    notice.close(vi.fn());
    // The cancel index 1 points past the only button at 0. That keeps a dismissal apart from "OK";
    // with cancel at 0, pressing Escape would count as consent.
    expect(boxes.map((b) => b.options)).toEqual([
      { type: 'info', title, message, buttons: [confirm], defaultId: 0, cancelId: 1, noLink: true },
    ]);
  });

  it('hides only after "OK", writes the marker then, and hides at once on later closes and in later runs', async () => {
    const { notice, boxes, hide, markerPath } = makeNotice();
    notice.close(hide);
    expect(hide).not.toHaveBeenCalled();
    expect(existsSync(markerPath)).toBe(false);
    await boxes[0]!.answer(0);
    expect(hide).toHaveBeenCalledTimes(1);
    // The marker is empty: its presence carries the information, not its content.
    expect(readFileSync(markerPath, 'utf8')).toBe('');
    notice.close(hide);
    expect(hide).toHaveBeenCalledTimes(2);

    // The confirmation in memory belongs to the first object, so hiding at once here proves that
    // the marker was read.
    const nextRun = makeNotice({ markerPath });
    nextRun.notice.close(nextRun.hide);
    expect(nextRun.hide).toHaveBeenCalledTimes(1);
    expect(nextRun.boxes).toHaveLength(0);
  });

  it('leaves the window open and writes nothing when the box is dismissed; the next close asks again', async () => {
    const { notice, boxes, hide, markerPath } = makeNotice();
    notice.close(hide);
    // Escape or the close button answer with the cancel index, which is no button.
    await boxes[0]!.answer(boxes[0]!.options.cancelId!);
    expect(hide).not.toHaveBeenCalled();
    expect(existsSync(markerPath)).toBe(false);
    notice.close(hide);
    // A dismissal also has to clear the on-screen state, or this close would be absorbed like a
    // repeated one.
    expect(boxes).toHaveLength(2);
  });

  it('absorbs a second close while the notice is on screen: one notice, one hide', async () => {
    const { notice, boxes, hide } = makeNotice();
    notice.close(hide);
    // The second close is dropped rather than queued, so one answer leads to one hide.
    notice.close(hide);
    expect(boxes).toHaveLength(1);
    await boxes[0]!.answer(0);
    expect(hide).toHaveBeenCalledTimes(1);
  });

  it('ignores a late "OK" after dispose, and takes no more closes', async () => {
    const { notice, boxes, hide, markerPath } = makeNotice();
    notice.close(hide);
    notice.dispose();
    await boxes[0]!.answer(0);
    expect(hide).not.toHaveBeenCalled();
    expect(existsSync(markerPath)).toBe(false);
    // A disposed notice neither shows a box nor hides the window, even though its first box was
    // answered with "OK".
    notice.close(hide);
    expect(boxes).toHaveLength(1);
    expect(hide).not.toHaveBeenCalled();
  });

  it('keeps the window visible and warns when the box cannot be shown', async () => {
    const { notice, boxes, hide, logger } = makeNotice();
    notice.close(hide);
    await boxes[0]!.fail(new Error('no desktop'));
    expect(hide).not.toHaveBeenCalled();
    expect(logger.lines()).toEqual(['[desktop] background notice unavailable no desktop']);
    // A failed box counts as neither shown nor confirmed, so the next close tries again.
    notice.close(hide);
    expect(boxes).toHaveLength(2);
  });

  it('still hides when the marker cannot be written, and stays away for the rest of the run', async () => {
    // A plain file stands where the marker's folder would be, so writing below it fails on each
    // platform.
    const blocker = join(root, 'not-a-directory');
    writeFileSync(blocker, '');
    const { notice, boxes, hide, logger } = makeNotice({ markerPath: join(blocker, 'background-close-confirmed') });
    notice.close(hide);
    await boxes[0]!.answer(0);
    expect(hide).toHaveBeenCalledTimes(1);
    expect(logger.entries.map((e) => [e.level, e.message])).toEqual([['warn', '[desktop] could not record the background notice']]);
    // No marker exists, so this immediate hide rests on the confirmation kept in memory. A later
    // run would ask again.
    notice.close(hide);
    expect(hide).toHaveBeenCalledTimes(2);
    expect(boxes).toHaveLength(1);
  });
});

describe('the notice box of the shell', () => {
  it.each([
    ['modal to the main window while it lives', true],
    ['free-standing once no window lives', false],
  ])('is %s', async (_label, alive) => {
    const window = new BrowserWindow({ show: true });
    // The `window` callback below still returns the destroyed object, so the code under test has
    // to notice that itself and leave the parent out.
    if (!alive) window.destroy();
    const background = new DesktopBackground({
      enabled: true,
      markerPath: join(root, 'background-close-confirmed'),
      trayIconPath: join(root, 'tray.ico'),
      window: () => window as unknown as import('electron').BrowserWindow,
      logger: new MemoryLogger(),
    });
    const hide = vi.fn();
    background.close(hide);
    // Nothing here holds the box, and its answer arrives through promises, so the hide comes some
    // turns after `close` returns.
    await vi.waitFor(() => expect(hide).toHaveBeenCalledTimes(1));
    expect(stand.dialogs).toHaveLength(1);
    expect(stand.dialogs[0]?.window).toBe(alive ? window : undefined);
  });
});
