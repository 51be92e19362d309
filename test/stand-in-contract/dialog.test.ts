// dialog, as Electron documents it and the shell relies on it: a message box answers with the button and the
// checkbox, modal to a window or free-standing; its signal closes it as a dismissal, except on macOS for a box
// without a parent window; an open dialog answers with its paths or as cancelled.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BrowserWindow, dialog, stand, type PlatformId } from '@pondlark/electron-stand-in';

const root = mkdtempSync(join(tmpdir(), 'pondlark-contract-dialog-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('dialog.showMessageBox', () => {
  it('answers with the button and the checkbox, modal to a window or free-standing', async () => {
    stand.reset({ root });
    // The answer names only the button, by its index from 0, so 1 stands for 'b'. Both boxes below
    // must fill in `checkboxChecked: false` themselves.
    stand.answerDialogs(() => ({ response: 1 }));
    const window = new BrowserWindow({ show: false });
    await expect(dialog.showMessageBox(window, { message: 'modal', buttons: ['a', 'b'] })).resolves.toEqual({ response: 1, checkboxChecked: false });
    await expect(dialog.showMessageBox({ message: 'free', buttons: ['a', 'b'] })).resolves.toEqual({ response: 1, checkboxChecked: false });
    // The record must hold exactly these two calls in the order they were made, with undefined as
    // the window of the free-standing box.
    expect(stand.dialogs.map((call) => call.window)).toEqual([window, undefined]);
  });

  it.each([
    { label: 'a box with a parent window closes with its cancel button', platform: 'linux', parent: true, closes: true },
    { label: 'a box with a parent window on macOS closes too', platform: 'darwin', parent: true, closes: true },
    { label: 'a free-standing box elsewhere closes', platform: 'win32', parent: false, closes: true },
    { label: 'a free-standing box on macOS stays, as the signal does not reach it', platform: 'darwin', parent: false, closes: false },
  ] as Array<{ label: string; platform: PlatformId; parent: boolean; closes: boolean }>)('on its signal: $label', async ({ platform, parent, closes }) => {
    stand.reset({ root, platform: { platform } });
    // This answer never settles, so nothing but the signal can close the box.
    stand.answerDialogs(() => new Promise(() => undefined));
    const controller = new AbortController();
    // `cancelId` is the response a dismissal gives: a box closed by the signal answers 0, the
    // index of 'Wait', and not an error.
    const options = { message: 'busy', buttons: ['Wait', 'Reload'], cancelId: 0, signal: controller.signal };
    const box = parent ? dialog.showMessageBox(new BrowserWindow({ show: false }), options) : dialog.showMessageBox(options);
    // The abort comes after the box was asked for, so this covers a signal that fires during the
    // call, not one that was already aborted.
    controller.abort();
    // A box that stays open never settles its promise, so it races a 50 ms timer. For macOS
    // without a parent the timer wins with 'still open'; in the other rows the box has to answer
    // within that time.
    const outcome = await Promise.race([box, new Promise((resolve) => setTimeout(() => resolve('still open'), 50))]);
    expect(outcome).toEqual(closes ? { response: 0, checkboxChecked: false } : 'still open');
  });
});

describe('dialog.showOpenDialog', () => {
  it('answers with the picked paths, or as cancelled with none', async () => {
    stand.reset({ root });
    stand.answerDialogs(() => ({ canceled: false, filePaths: ['/picked'] }));
    await expect(dialog.showOpenDialog({ properties: ['openDirectory'] })).resolves.toEqual({ canceled: false, filePaths: ['/picked'] });
    // An empty answer counts as a dismissal: `canceled` becomes true and the paths an empty list,
    // so a test that wants a pick has to say so in full, as above.
    stand.answerDialogs(() => ({}));
    await expect(dialog.showOpenDialog({ properties: ['openDirectory'] })).resolves.toEqual({ canceled: true, filePaths: [] });
  });
});
