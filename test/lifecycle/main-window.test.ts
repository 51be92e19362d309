import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserWindow, PlatformEvent, stand, type PlatformId } from '@pondlark/electron-stand-in';
import { MemoryLogger } from '../../src/core/log';
import { DesktopMainWindow } from '../../src/lifecycle/main-window';
import { createProductEvents } from '../../src/telemetry/product-events';

type Window = InstanceType<typeof BrowserWindow>;

let roots: string[] = [];
// Clearing the list after the removal keeps each temporary directory tied to the test that made
// it.
afterEach(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
  roots = [];
});

/** The window's life on the stand-in with no web host, a quit protocol whose flags the test sets, and a notice the test answers. */
function life(platform: PlatformId) {
  const root = mkdtempSync(join(tmpdir(), 'pondlark-window-life-'));
  roots.push(root);
  stand.reset({ root, platform: { platform } });
  stand.pageEngine = { load: () => Promise.resolve() };
  // Tests change these flags after construction, so the window owner has to read them at the
  // moment of a close or reopen and not copy them early.
  const quit = { requested: false, quitting: false, keepingRequest: (step: () => void) => step(), windowClosed: () => undefined };
  const realCloses: unknown[] = [];
  const closedReports: unknown[] = [];
  // On `win32` the hide steps wait here until a test runs them, which leaves room to change the
  // quit state while the notice is still unanswered.
  const notices: Array<() => void> = [];
  const tracked: string[] = [];
  const mainWindow = new DesktopMainWindow({
    platform,
    smoke: false,
    logger: new MemoryLogger(),
    productEvents: createProductEvents({ env: {}, systemHomeDirectory: root, cwd: root, pid: process.pid }),
    window: {
      preloadPath: join(root, 'page-bridge.js'),
      icon: join(root, 'icon.png'),
      version: '1.2.3',
      state: { get: () => ({}), update: () => true },
      browserGuests: { bind: () => undefined },
    },
    supervisor: {
      server: undefined,
      liveServer: undefined,
      origin: undefined,
      restarting: false,
      needsRestart: false,
      restartServer: () => Promise.resolve(),
      loadApp: () => Promise.resolve(),
    },
    closeOwner: { nativeClose: (window) => realCloses.push(window), closed: (window) => closedReports.push(window), documentChanged: () => undefined },
    quit,
    // Windows has its notice: the test answers it; elsewhere the hide runs at once.
    background: { close: (hide) => (platform === 'win32' ? notices.push(hide) : hide()) },
    track: (event) => tracked.push(event),
    launchedAt: performance.now(),
    webServerLogPath: join(root, 'web-server.log'),
    requestQuit: () => undefined,
  });
  const open = async (): Promise<Window> => {
    const window = mainWindow.open() as unknown as Window;
    // One turn of the event loop lets pending promise callbacks finish, so the window has become
    // visible before a test looks at it.
    await new Promise((resolve) => setImmediate(resolve));
    return window;
  };
  return { mainWindow, quit, realCloses, closedReports, notices, tracked, open };
}

describe('DesktopMainWindow', () => {
  // `before` is what happens just ahead of the close, and `hides` tells a hidden window from one
  // that really closed. The same session end gives opposite results: `win32` closes, `darwin`
  // still hides.
  it.each<{ label: string; platform: PlatformId; before?: 'session-end' | 'requested' | 'quitting'; hides: boolean }>([
    { label: 'macOS hides', platform: 'darwin', hides: true },
    { label: 'Windows hides after the notice', platform: 'win32', hides: true },
    { label: 'Linux closes', platform: 'linux', hides: false },
    { label: 'Windows closes once the session ends', platform: 'win32', before: 'session-end', hides: false },
    { label: 'macOS hears of no session end and hides', platform: 'darwin', before: 'session-end', hides: true },
    { label: 'Windows closes for a requested quit', platform: 'win32', before: 'requested', hides: false },
    { label: 'macOS closes while quitting', platform: 'darwin', before: 'quitting', hides: false },
  ])('on a close, $label', async ({ platform, before, hides }) => {
    const run = life(platform);
    const window = await run.open();
    expect(window.isVisible()).toBe(true);
    if (before === 'session-end') window.emit('session-end', Object.assign(new PlatformEvent(), { reasons: ['shutdown' as const] }));
    if (before === 'requested') run.quit.requested = true;
    if (before === 'quitting') run.quit.quitting = true;
    window.close();
    // Answers the notice where one was queued; in the other cases the list is empty and the loop
    // does nothing.
    for (const hide of run.notices) hide();
    await new Promise((resolve) => setImmediate(resolve));
    expect(window.isDestroyed()).toBe(!hides);
    // A hidden and a destroyed window are both invisible, so the check of `isDestroyed` is what
    // separates the two outcomes.
    expect(window.isVisible()).toBe(false);
    expect(run.realCloses).toEqual(hides ? [] : [window]);
    // The close owner hears of every window that really closed.
    expect(run.closedReports).toEqual(hides ? [] : [window]);
    // A hidden window stays current and can be shown again, while a closed one has to be
    // forgotten.
    expect(run.mainWindow.current).toBe(hides ? window : undefined);
  });

  it('does not hide after the notice when a quit was requested while it was on screen', async () => {
    const run = life('win32');
    const window = await run.open();
    window.close();
    run.quit.requested = true;
    // The quit state is read again when the hide runs. A late request cancels the hide, but it
    // doesn't turn the answer into a close either: the window stays visible and open.
    run.notices[0]!();
    expect(window.isVisible()).toBe(true);
    expect(run.realCloses).toEqual([]);
  });

  // Linux is used because a close there destroys the window, so `reopen` has to build a second
  // one. That window becomes ready too, yet the ready event is tracked once.
  it('reports the first ready window once per process, and reopens a closed one', async () => {
    const run = life('linux');
    const first = await run.open();
    first.close();
    await new Promise((resolve) => setImmediate(resolve));
    run.mainWindow.reopen();
    await new Promise((resolve) => setImmediate(resolve));
    const second = run.mainWindow.current as unknown as Window | undefined;
    expect(second).toBeDefined();
    expect(second).not.toBe(first);
    expect(second!.isVisible()).toBe(true);
    expect(run.tracked).toEqual(['pc_window_ready']);
  });

  it('opens nothing while a quit is under way', async () => {
    const run = life('darwin');
    run.quit.requested = true;
    run.mainWindow.focus();
    expect(run.mainWindow.current).toBeUndefined();
    // `focus` creates nothing during a quit, but a direct `open` still does. That gives `reopen` a
    // hidden window, which it has to leave hidden.
    const window = await run.open();
    window.hide();
    run.mainWindow.reopen();
    expect(run.mainWindow.current?.isVisible()).toBe(false);
  });
});
