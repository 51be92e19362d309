/*
 * Runs the booted shell through closing, reopening and quitting, to check how the window, the tray
 * and the background notice work together on each platform. `bootHolding` leaves message boxes
 * unanswered, so a test can act while the notice is on screen and answer it later. Results are
 * read from the stand's tray and dialog records, the marker file and the host process.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserWindow } from 'electron';
import { describe, expect, it } from 'vitest';
import { app, stand, standMenus, type DialogCall } from '@pondlark/electron-stand-in';
import { popupApplicationMenu } from '../../src/menu/menu';
import { bootShell, clientReady, hostPids, isAlive, type BootOptions } from '../support/shell';

const NOTICE_EN = 'Running tasks will continue. You can reopen the window from the system tray.';
const NOTICE_ZH = '正在运行的任务不会中断，可在系统托盘中重新打开窗口。';

/** Boots the shell with message boxes left on screen until the test answers them. */
async function bootHolding(options: BootOptions) {
  // Message boxes are held from before the client is ready, so none is answered by itself while a
  // test waits. Each box adds a resolver to `answers` in the order shown: `answers[0]` settles the
  // first one, with the button index as its argument.
  const shell = bootShell(options);
  const answers: Array<(response: number) => void> = [];
  stand.answerDialogs(
    (call: DialogCall) =>
      new Promise((resolve) => answers.push((response) => resolve({ response, checkboxChecked: false, call }))),
  );
  await clientReady(shell);
  // Filters by title, so that other message boxes do not count as notices, and looks at the
  // recorded dialogs afresh on each call.
  const notices = (): DialogCall[] =>
    stand.dialogs.filter((call) => call.kind === 'showMessageBox' && call.options.title === 'Pondlark');
  return { shell, answers, notices, marker: join(app.getPath('userData'), 'background-close-confirmed') };
}

describe('closing to the tray on Windows', () => {
  it('shows the notice on the first close and hides after "OK"; then hides at once; the tray reopens and quits', async () => {
    const { shell, answers, notices, marker } = await bootHolding({ platform: { platform: 'win32' } });
    const window = shell.window()!;
    // Taken while the shell runs, to check after quitting that this very process is gone.
    const [pid] = hostPids(shell);
    window.close();
    expect(notices()).toHaveLength(1);
    expect(notices()[0]).toMatchObject({ window, options: { message: NOTICE_EN, buttons: ['OK'] } });
    // Gives a hide that did not wait for the answer a turn to happen before the window is checked.
    await Promise.resolve();
    expect(window.isVisible()).toBe(true);
    expect(existsSync(marker)).toBe(false);
    answers[0]!(0);
    await shell.until(() => !window.isVisible(), 'the window to hide');
    expect(existsSync(marker)).toBe(true);

    // With the notice confirmed, closing hides within the same call, so the checks below need no
    // waiting.
    window.show();
    window.close();
    expect(window.isVisible()).toBe(false);
    expect(notices()).toHaveLength(1);

    const [tray] = standMenus.trays();
    expect(tray!.toolTip).toBe('Pondlark');
    standMenus.pickTrayItem(tray!, 'Open Pondlark');
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);

    standMenus.pickTrayItem(tray!, 'Quit Pondlark');
    expect(await stand.whenEnded()).toBe(0);
    expect(isAlive(pid!)).toBe(false);
    expect(tray!.isDestroyed()).toBe(true);
  });

  it('quits from the tray while the notice is on screen; the late "OK" neither hides nor records', async () => {
    const { shell, answers, notices, marker } = await bootHolding({ platform: { platform: 'win32' } });
    const window = shell.window()!;
    window.close();
    expect(notices()).toHaveLength(1);
    standMenus.pickTrayItem(standMenus.trays()[0]!, 'Quit Pondlark');
    expect(await stand.whenEnded()).toBe(0);
    // Answered after the shell has ended. The `setImmediate` turn lets the promise callbacks run
    // first, as otherwise the marker check could pass too early.
    answers[0]!(0);
    await new Promise((resolve) => setImmediate(resolve));
    expect(existsSync(marker)).toBe(false);
  });

  it('speaks the menu locale, and follows a pop-up in the other locale at once', async () => {
    const { shell, answers, notices } = await bootHolding({ platform: { platform: 'win32', locale: 'zh-CN' } });
    const [tray] = standMenus.trays();
    // The empty label in the middle belongs to the separator.
    expect(tray!.contextMenu!.items.map((item) => item.label)).toEqual(['打开 Pondlark', '', '退出 Pondlark']);
    shell.window()!.close();
    expect(notices()[0]!.options).toMatchObject({ message: NOTICE_ZH, buttons: ['确认'] });
    // Index 1 lies past the single button, so this dismisses the notice and leaves the window open
    // for the pop-up below.
    answers[0]!(1);

    // The pop-up switches the menu locale, and the tray made at start must be relabelled in place,
    // with no new icon.
    popupApplicationMenu(shell.window()! as unknown as BrowserWindow, 'file', 0, 0, 'en-US');
    expect(tray!.contextMenu!.items.map((item) => item.label)).toEqual(['Open Pondlark', '', 'Quit Pondlark']);
  });

  it('runs without a tray when its icon cannot be loaded, and still hides on close', async () => {
    // A packaged build looks for "tray.ico" in its resources directory, which this run does not have.
    const { shell, answers } = await bootHolding({ platform: { platform: 'win32', packaged: true } });
    // Counts trays made, so one that was created and then destroyed would show up too.
    expect(standMenus.traysMade).toBe(0);
    expect(shell.logger.lines()).toContainEqual(expect.stringMatching(/^\[desktop\] tray unavailable \(Failed to load image from path '.*tray\.ico'\)$/));
    shell.window()!.close();
    answers[0]!(0);
    await shell.until(() => !shell.window()!.isVisible(), 'the window to hide');
  });

  it.each([
    ['macOS', { platform: { platform: 'darwin' } }, 'hides'],
    ['Linux', { platform: { platform: 'linux' } }, 'quits'],
    // The smoke run ends the shell by itself, window and all.
    ['a smoke run on Windows', { platform: { platform: 'win32' }, env: { PONDLARK_DESKTOP_SMOKE: '1' } }, 'ends'],
  ] as const)('has neither tray nor notice on %s', async (_label, options, close) => {
    const { shell, notices } = await bootHolding(options as BootOptions);
    await shell.started;
    const window = shell.window();
    // The smoke run needs no close. The other two rows close the window and then wait for their
    // own outcome, a hidden window or an ended shell. The final checks come after that wait, so a
    // late notice or tray would still be seen.
    if (close === 'ends') await stand.whenEnded();
    else window!.close();
    if (close === 'hides') await shell.until(() => !window!.isVisible(), 'the window to hide');
    if (close === 'quits') await stand.whenEnded();
    expect(standMenus.traysMade).toBe(0);
    expect(notices()).toHaveLength(0);
  });
});
