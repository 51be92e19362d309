/*
 * Boots the shell as on Windows with real Chromium and compares three surfaces: the window
 * background, the page canvas and the title-bar overlay. A stored theme and a system setting go in
 * before the start, and a host that cannot start keeps the window on the error page, where the
 * colours can be read. Further tests change the theme from the page or the system setting while
 * the shell runs. Pages have to finish loading before their colours are read.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { chromiumEngine, stand, standTitleBar, stopChromium } from '@pondlark/electron-stand-in';
import { bootShell, clientReady, hostPid, type ShellRun } from '../support/shell';
import { DARK, LIGHT } from '../../src/window/pages';

// The shell's own surfaces (the status pages in real Chromium, the window's background, the Windows title-bar
// overlay) wear the page's stored theme choice from the first frame, and follow a change of it.

afterAll(async () => {
  // The tests share one browser, so it is stopped once, after the last of them.
  await stopChromium();
});

/**
 * Turns a six-digit hex colour into the form computed styles use: '#181819' gives 'rgb(24, 24,
 * 25)'. The slices start at 1 to skip the hash sign.
 */
const rgb = (hex: string): string =>
  `rgb(${[1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16)).join(', ')})`;

/**
 * The state file must exist before the shell boots, or the first window could not take its colour
 * from it. An undefined theme writes no file, as on a first start.
 */
function boot(theme: string | undefined, systemDark: boolean, env: Record<string, string> = {}): ShellRun {
  const root = mkdtempSync(join(tmpdir(), 'pondlark-theme-'));
  onTestFinished(() => rmSync(root, { recursive: true, force: true }));
  if (theme !== undefined) {
    mkdirSync(join(root, 'userData'), { recursive: true });
    writeFileSync(join(root, 'userData', 'desktop-state.json'), `${JSON.stringify({ theme })}\n`);
  }
  // The win32 platform is what gives the window a title-bar overlay to compare.
  return bootShell({ root, env, platform: { platform: 'win32' }, reset: { engine: chromiumEngine(), darkColors: systemDark } });
}

const url = (shell: ShellRun): string => shell.window()?.webContents.getURL() ?? '';

/**
 * The data: prefix alone does not tell one status page from another, so the logged start failure
 * is awaited first. The load must then be finished before styles are read.
 */
async function errorPage(shell: ShellRun): Promise<void> {
  await shell.until(() => shell.logger.lines().some((line) => line.includes('could not start its server')), 'the start failure');
  await shell.until(() => url(shell).startsWith('data:') && !shell.window()!.webContents.isLoading(), 'the error page');
}

/** What the page in Chromium paints behind its text. */
const pageCanvas = (shell: ShellRun): Promise<unknown> =>
  shell.window()!.webContents.executeJavaScript('getComputedStyle(document.body).backgroundColor');

/** Window, page and overlay agree on the palette. */
async function expectPalette(shell: ShellRun, palette: typeof LIGHT): Promise<void> {
  const window = shell.window()!;
  // Lowercased so that the letter case of the reported hex digits does not matter.
  expect(window.getBackgroundColor().toLowerCase()).toBe(palette.canvas);
  expect(await pageCanvas(shell)).toBe(rgb(palette.canvas));
  // The latest overlay set at run time counts; if none was set, the one given when the window was
  // created still applies.
  const overlay = standTitleBar.overlays(window).at(-1) ?? (window.options.titleBarOverlay as { color?: string });
  expect(overlay.color).toBe(palette.canvas);
}

// An explicit choice wins over the system setting, 'violet' counts as dark, and both 'system' and
// a missing choice follow the system.
describe('the status pages in the stored theme', () => {
  it.each([
    { label: 'light chosen on a dark system', theme: 'light', systemDark: true, palette: LIGHT },
    { label: 'dark chosen on a light system', theme: 'dark', systemDark: false, palette: DARK },
    { label: 'violet, a dark palette, on a light system', theme: 'violet', systemDark: false, palette: DARK },
    { label: 'system on a dark system', theme: 'system', systemDark: true, palette: DARK },
    { label: 'system on a light system', theme: 'system', systemDark: false, palette: LIGHT },
    { label: 'no choice yet on a dark system', theme: undefined, systemDark: true, palette: DARK },
  ])('$label', async ({ theme, systemDark, palette }) => {
    // A host that cannot start leaves the window on the error page.
    const shell = boot(theme, systemDark, { PONDLARK_DESKTOP_SERVER_ENTRY: '/nonexistent/pondlark-web/server.js' });
    await errorPage(shell);
    // The creation option is checked apart from the current colour, because it is what shows
    // before any page has painted.
    expect(shell.window()!.options.backgroundColor).toBe(palette.canvas);
    await expectPalette(shell, palette);
  });
});

describe('a change of theme', () => {
  it('recolours the window at once and the error page after the host dies, as the page chose', async () => {
    const shell = boot('light', false);
    await clientReady(shell);
    const window = shell.window()!;
    // The next line checks without polling, so the window must already be recoloured when this
    // call resolves.
    await window.webContents.executeJavaScript('pondlarkDesktop.setTheme("dark")');
    expect(window.getBackgroundColor().toLowerCase()).toBe(DARK.canvas);

    // SIGKILL cannot be handled, so the host dies without any shutdown of its own.
    process.kill(hostPid(shell), 'SIGKILL');
    await shell.until(() => url(shell).startsWith('data:'), 'the error page');
    await shell.until(() => shell.window()!.webContents.isLoading() === false, 'the error page to load');
    await expectPalette(shell, DARK);
  });

  it('follows the system while the choice is "system"', async () => {
    const shell = boot('system', false, { PONDLARK_DESKTOP_SERVER_ENTRY: '/nonexistent/pondlark-web/server.js' });
    await errorPage(shell);
    // Checked before the switch, so the dark result below can only come from the change.
    await expectPalette(shell, LIGHT);
    stand.setSystemDark(true);
    // The change reaches the window asynchronously, hence the polling before page and overlay are
    // compared.
    await shell.until(() => shell.window()!.getBackgroundColor().toLowerCase() === DARK.canvas, 'the dark window');
    await expectPalette(shell, DARK);
  });
});
