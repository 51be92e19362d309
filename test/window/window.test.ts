import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, shell, stand } from '@pondlark/electron-stand-in';
import type { DesktopStatePatch, WindowState } from '../../src/store/state';
import {
  editMenuTemplate,
  openIfWeb,
  BOUNDS_SAVE_DELAY_MS,
  persistBounds,
  restorableBounds,
  shellOverlayColors,
  titleBarOptions,
} from '../../src/window/window';

/**
 * The right edge is at 1920 and the bottom edge at 25 + 1055 = 1080; the overlap cases below count
 * back from these two numbers.
 */
const WORK_AREA = { x: 0, y: 25, width: 1920, height: 1055 };

describe('restorableBounds', () => {
  const saved = (state: Partial<WindowState>): WindowState => ({ width: 1000, height: 700, maximized: false, ...state });
  // A position is kept from 100 px of horizontal and 50 px of vertical overlap; below either, only
  // the size remains. At x -900 a width of 1000 ends at 100, just enough. A saved width of 50 at x
  // 1820 would overlap by 50 px, but raised to 720 first it reaches the required 100.
  it.each<[string, WindowState | undefined, object]>([
    ['no saved state: the default size, no position', undefined, { width: 1280, height: 840 }],
    ['a saved size without a position', saved({}), { width: 1000, height: 700 }],
    ['a small size far off every display', saved({ x: 9000, y: 9000, width: 300, height: 200 }), { width: 720, height: 480 }],
    ['a position on the display', saved({ x: 100, y: 100 }), { x: 100, y: 100, width: 1000, height: 700 }],
    ['99 px of horizontal overlap', saved({ x: 1920 - 99, y: 100 }), { width: 1000, height: 700 }],
    ['100 px of horizontal overlap', saved({ x: 1920 - 100, y: 100 }), { x: 1820, y: 100, width: 1000, height: 700 }],
    ['49 px of vertical overlap', saved({ x: 100, y: 1080 - 49 }), { width: 1000, height: 700 }],
    ['50 px of vertical overlap', saved({ x: 100, y: 1030 }), { x: 100, y: 1030, width: 1000, height: 700 }],
    ['overlap left of the work area', saved({ x: -900, y: 100 }), { x: -900, y: 100, width: 1000, height: 700 }],
    ['the minimum applies before the overlap test', saved({ x: 1920 - 100, y: 100, width: 50, height: 50 }), { x: 1820, y: 100, width: 720, height: 480 }],
    ['maximized but off-screen keeps only the size', saved({ x: -5000, y: -5000, maximized: true }), { width: 1000, height: 700 }],
  ])('%s', (_label, state, expected) => {
    expect(restorableBounds(state, [WORK_AREA])).toEqual(expected);
  });

  it('uses any display whose work area the window overlaps enough', () => {
    // This display begins where the first ends. A window from x 2500 to 3500 overlaps it by 700 px
    // and the first by none, so removing it costs the window its position.
    const second = { x: 1920, y: 0, width: 1280, height: 1024 };
    expect(restorableBounds(saved({ x: 2500, y: 300 }), [WORK_AREA, second])).toEqual({ x: 2500, y: 300, width: 1000, height: 700 });
    expect(restorableBounds(saved({ x: 2500, y: 300 }), [WORK_AREA])).toEqual({ width: 1000, height: 700 });
  });
});

describe('titleBarOptions', () => {
  it.each([
    ['darwin', false, { titleBarStyle: 'hidden', trafficLightPosition: { x: 16, y: 16 } }],
    ['win32', false, { titleBarStyle: 'hidden', titleBarOverlay: { color: '#ffffff', symbolColor: '#171718', height: 34 } }],
    ['win32', true, { titleBarStyle: 'hidden', titleBarOverlay: { color: '#181819', symbolColor: '#f1f1f2', height: 34 } }],
    ['linux', true, {}],
    ['freebsd', false, {}],
  ])('%s (dark %s)', (platform, dark, expected) => {
    expect(titleBarOptions(platform, dark)).toEqual(expected);
  });

  it('uses the status pages’ canvas colour behind the overlay', () => {
    // These pairs are also the overlay's color and symbolColor in the win32 rows above, so a
    // palette change touches both tests.
    expect(shellOverlayColors(false)).toEqual({ background: '#ffffff', symbols: '#171718' });
    expect(shellOverlayColors(true)).toEqual({ background: '#181819', symbols: '#f1f1f2' });
  });
});

describe('editMenuTemplate', () => {
  // Undo and redo, cut and copy, paste and select all get opposite values, so swapping the flags
  // within a pair fails the test. canDelete is true yet adds no item.
  const flags = {
    canUndo: true,
    canRedo: false,
    canCut: true,
    canCopy: false,
    canPaste: true,
    canDelete: true,
    canSelectAll: false,
    canEditRichly: false,
  };

  it('offers the edit actions in an editable field, each enabled as the page reports', () => {
    expect(editMenuTemplate({ isEditable: true, selectionText: '', editFlags: flags })).toEqual([
      { role: 'undo', enabled: true },
      { role: 'redo', enabled: false },
      { type: 'separator' },
      { role: 'cut', enabled: true },
      { role: 'copy', enabled: false },
      { role: 'paste', enabled: true },
      { type: 'separator' },
      { role: 'selectAll', enabled: false },
    ]);
  });

  // An expected undefined means no template at all, not an empty one.
  it.each([
    ['selected text offers Copy alone', 'some text', true, [{ role: 'copy', enabled: true }]],
    ['selected text the page cannot copy offers Copy disabled', 'some text', false, [{ role: 'copy', enabled: false }]],
    ['white space alone offers nothing', ' \n\t ', true, undefined],
    ['no selection offers nothing', '', true, undefined],
  ])('%s', (_label, selectionText, canCopy, expected) => {
    // canCopy must follow the spread, or the false in the shared flags would override the row's
    // value.
    expect(editMenuTemplate({ isEditable: false, selectionText, editFlags: { ...flags, canCopy } })).toEqual(expected);
  });
});

describe('openIfWeb', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'pondlark-window-'));
    stand.reset({ root });
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // URL parsing lowercases the scheme and host and encodes the space as %20; http and https links
  // reach the shell, the other schemes listed do not.
  it.each([
    ['an https link, normalized', 'HTTPS://Example.com/a b', ['https://example.com/a%20b']],
    ['an http link', 'http://127.0.0.1:4317/x', ['http://127.0.0.1:4317/x']],
    ['an e-mail link', 'mailto:someone@example.com', []],
    ['a file URL', 'file:///etc/passwd', []],
    ['a custom scheme', 'vscode://open', []],
    ['a text that is no URL', 'not a url', []],
  ])('%s', (_label, url, opened) => {
    openIfWeb(url);
    expect(stand.shellCalls.filter((call) => call.kind === 'openExternal').map((call) => call.target)).toEqual(opened);
  });

  // A rejected promise and a synchronous throw take different paths out of the call, so each needs
  // its own handling.
  it.each([
    ['refuses', () => Promise.reject(new Error('no default browser'))],
    ['throws', () => {
      throw new Error('no default browser');
    }],
  ])('ignores a default browser that %s', async (_label, failure) => {
    // A plain replacement: a spy would observe the returned promise and so handle its rejection itself.
    const original = shell.openExternal;
    let calls = 0;
    shell.openExternal = (): Promise<void> => {
      calls += 1;
      return failure();
    };
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      expect(() => openIfWeb('https://example.com/')).not.toThrow();
      // Node reports an unhandled rejection once the microtasks have drained, which is before this
      // callback runs; checking sooner could miss it.
      await new Promise((resolve) => setImmediate(resolve));
      // Proves the failing replacement was really reached, so the test cannot pass by opening
      // nothing.
      expect(calls).toBe(1);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the listener or the
      // failing opener.
      process.off('unhandledRejection', unhandled);
      shell.openExternal = original;
    }
  });
});

describe('persistBounds', () => {
  let root: string;
  let saves: DesktopStatePatch[];
  let window: BrowserWindow;
  beforeEach(() => {
    // Must come before persistBounds, so that the timers it starts are the fake ones.
    vi.useFakeTimers();
    root = mkdtempSync(join(tmpdir(), 'pondlark-window-'));
    stand.reset({ root });
    saves = [];
    // Fields a test leaves alone appear in the expected patches with these values.
    window = new BrowserWindow({ show: false, x: 10, y: 40, width: 1000, height: 700 });
    persistBounds(window as unknown as Electron.BrowserWindow, {
      update: (patch) => {
        saves.push(patch);
        return true;
      },
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    rmSync(root, { recursive: true, force: true });
  });

  it('saves the delay after the last move or resize', () => {
    window.setBounds({ x: 20 });
    vi.advanceTimersByTime(BOUNDS_SAVE_DELAY_MS - 100);
    // Restarts the wait 100 ms before the first save was due; both changes then arrive in one
    // patch.
    window.setBounds({ width: 1100 });
    vi.advanceTimersByTime(BOUNDS_SAVE_DELAY_MS - 1);
    expect(saves).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(saves).toEqual([{ window: { x: 20, y: 40, width: 1100, height: 700, maximized: false } }]);
    vi.advanceTimersByTime(5000);
    expect(saves).toHaveLength(1);
  });

  it('saves at once on a close request, also one that is cancelled, and drops the pending save', () => {
    window.setBounds({ y: 60 });
    // The expected patch keeps 1000 by 700 beside maximized: true, so the saved size is the one to
    // return to, not the maximized one.
    window.maximize();
    window.on('close', (event: { preventDefault(): void }) => event.preventDefault());
    window.close();
    expect(saves).toEqual([{ window: { x: 10, y: 60, width: 1000, height: 700, maximized: true } }]);
    vi.advanceTimersByTime(1000);
    expect(saves).toHaveLength(1);
  });

  it.each([
    ['minimized', (w: BrowserWindow) => w.minimize()],
    ['in full screen', (w: BrowserWindow) => w.setFullScreen(true)],
  ])('never saves a window that is %s', (_label, enter) => {
    // Starts a pending save before the state changes. Both the timer and the close request must
    // then skip saving, so x 30 is never stored.
    window.setBounds({ x: 30 });
    enter(window);
    vi.advanceTimersByTime(BOUNDS_SAVE_DELAY_MS);
    window.close();
    expect(saves).toEqual([]);
  });
});
