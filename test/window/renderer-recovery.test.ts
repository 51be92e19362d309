import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserWindow } from 'electron';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { BrowserWindow as StandWindow, stand, type DialogCall } from '@pondlark/electron-stand-in';
import { MemoryLogger } from '../../src/core/log';
import { EventJournal } from '@pondlark/telemetry/journal';
import { applyPageReport, createProductEvents } from '../../src/telemetry/product-events';
import {
  RENDERER_RELOAD_LIMIT,
  RENDERER_RELOAD_WINDOW_MS,
  RendererCrashGuard,
  watchRenderer,
  type RendererWatch,
} from '../../src/window/renderer-recovery';

/**
 * A number is the time in milliseconds handed to allow; 'reset' clears the guard between two
 * crashes.
 */
type Step = number | 'reset';

describe('renderer crash guard', () => {
  it('allows three reloads a minute by default', () => {
    const guard = new RendererCrashGuard();
    // The first check ties the guard's defaults to the exported constants, the second pins the
    // constants to their numbers, so changing either is noticed.
    expect([guard.limit, guard.windowMs]).toEqual([RENDERER_RELOAD_LIMIT, RENDERER_RELOAD_WINDOW_MS]);
    expect([RENDERER_RELOAD_LIMIT, RENDERER_RELOAD_WINDOW_MS]).toEqual([3, 60_000]);
  });

  // In the second row, the reload at 0 is exactly 60,000 old at 60,000 and no longer counts, so
  // that crash is allowed; at 60,001 the reloads at 1000, 2000 and 60,000 still count, so it is
  // refused. In the fourth row, only the reloads at 1 and 2 are left at 60,000; had the refusals
  // at 3 and 4 been counted, that crash would be refused too.
  it.each<[string, Step[], boolean[]]>([
    ['refuses the fourth crash within a minute, and keeps refusing', [0, 1000, 2000, 3000, 59_999], [true, true, true, false, false]],
    ['allows again once the oldest reload is a full minute old', [0, 1000, 2000, 60_000, 60_001], [true, true, true, true, false]],
    ['never reaches the limit for crashes more than a minute apart', [0, 60_001, 120_002, 180_003, 240_004], [true, true, true, true, true]],
    ['does not count a refused reload', [0, 1, 2, 3, 4, 60_000], [true, true, true, false, false, true]],
    ['starts a fresh count after a reset ("Reload" in the keeps-stopping box)', [0, 1, 2, 3, 'reset', 4, 5, 6, 7], [true, true, true, false, true, true, true, false]],
  ])('%s', (_label, steps, expected) => {
    const guard = new RendererCrashGuard();
    const answers: boolean[] = [];
    // A reset adds no answer, so the last row has nine steps but eight expected values.
    for (const step of steps) {
      if (step === 'reset') guard.reset();
      else answers.push(guard.allow(step));
    }
    expect(answers).toEqual(expected);
  });
});

// ---- The watch on one window, through the stand-in, with the controller played by the test

interface Played {
  window: StandWindow;
  /**
   * Exposed so a test can reach the same product events object that the watch writes to.
   */
  watch: RendererWatch;
  logger: MemoryLogger;
  /**
   * What the watch asked of the controller, in order, with the argument of documentChanged written
   * into the text.
   */
  calls: string[];
  /**
   * Read through closures each time the watch asks, so a change made after play has returned takes
   * effect at the next crash.
   */
  flags: { restarting: boolean; serverDown: boolean; quitting: boolean; quitRequested: boolean };
  /** The message boxes shown, as (message, detail). */
  boxes: () => Array<{ message: unknown; detail: unknown }>;
  /**
   * Resolves only after the event loop has settled, so a test can check results right away.
   */
  crash: (reason?: string, exitCode?: number) => Promise<void>;
  /**
   * The error events found on disk, cut down to their type and reason.
   */
  appErrors: () => Array<Record<string, unknown>>;
}

const ORIGIN = 'http://127.0.0.1:47011';

/** Every page loads at once, so a reload or a navigation is one turn of the stand-in. */
const instantPages = { load: (): Promise<void> => Promise.resolve() };

/**
 * Five turns let a chain such as box answer, reload and finished load run to its end. A longer
 * asynchronous chain in the watch would need more turns, or checks would run too early.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((r) => setImmediate(r));
}

/**
 * Dialogs are answered with button 0 unless a test passes its own answer function. Each call
 * resets the shared stand, so dialogs of an earlier test are not counted.
 */
async function play(options: { smoke?: boolean; answer?: (call: DialogCall) => Record<string, unknown> } = {}): Promise<Played> {
  const root = mkdtempSync(join(tmpdir(), 'pondlark-recovery-'));
  onTestFinished(() => rmSync(root, { recursive: true, force: true }));
  stand.reset({ root });
  stand.pageEngine = instantPages;
  stand.answerDialogs(options.answer ?? (() => ({ response: 0 })));
  const logger = new MemoryLogger();
  const calls: string[] = [];
  const flags = { restarting: false, serverDown: false, quitting: false, quitRequested: false };
  // The storage root lies inside the temporary directory, which keeps the event files of each test
  // apart and lets appErrors find them.
  const productEvents = createProductEvents({
    env: { PONDLARK_STORAGE_ROOT_DIR: join(root, 'storage') },
    systemHomeDirectory: root,
    cwd: root,
    pid: process.pid,
  });
  const window = new StandWindow({ show: false });
  const electronWindow = window as unknown as BrowserWindow;
  // The controller as the watch sees it: the state questions read the flags, and the actions write
  // to calls.
  const watch: RendererWatch = {
    logger,
    productEvents,
    smoke: options.smoke ?? false,
    closeOwner: { documentChanged: (_w, url) => calls.push(`documentChanged ${String(url)}`) },
    restarting: () => flags.restarting,
    serverDown: () => flags.serverDown,
    serverOrigin: () => ORIGIN,
    quitting: () => flags.quitting,
    quitRequested: () => flags.quitRequested,
    // Only records the request and loads nothing, which is why the history stays empty in the
    // host-down case.
    restartServer: () => {
      calls.push('restartServer');
      return Promise.resolve();
    },
    // Loads the bare origin without the fragment, so its address differs from that of a plain
    // reload.
    loadApp: (target) => {
      calls.push('loadApp');
      return target.loadURL(`${ORIGIN}/`);
    },
    quit: () => calls.push('quit'),
  };
  // Attached before the first load, so the watch sees the window from its first document on.
  watchRenderer(electronWindow, watch);
  await window.loadURL(`${ORIGIN}/#token=secret`);
  // Emptied in place after the first load, so the history holds just the loads that recovery
  // causes.
  window.webContents.history.length = 0;
  return {
    window,
    watch,
    logger,
    calls,
    flags,
    // Limited to this window, which means a box shown without a parent window would not appear
    // here.
    boxes: () =>
      stand.dialogs.filter((d) => d.window === window).map((d) => ({ message: d.options.message, detail: d.options.detail })),
    crash: async (reason = 'crashed', exitCode = 139) => {
      (window.webContents as unknown as { rendererGone(r: string, c: number): void }).rendererGone(reason, exitCode);
      // Recovery goes on asynchronously after the event, so the checks have to wait for it.
      await settle();
    },
    // Reads the files afresh on each call, so it can be used again after further crashes.
    appErrors: () => {
      const directory = join(root, 'storage', 'product-events');
      // With no directory, no event has been written, which counts as an empty list and not as an
      // error.
      if (!existsSync(directory)) return [];
      return readdirSync(directory)
        .filter((name) => name.endsWith('.jsonl'))
        .flatMap((name) => readFileSync(join(directory, name), 'utf8').split('\n').filter(Boolean))
        .map((line) => JSON.parse(line) as { event: string; properties: Record<string, unknown> })
        .filter((record) => record.event === 'error_raised')
        .map((record) => ({ type: record.properties.error_type, reason: record.properties.reason_code }));
    },
  };
}

/**
 * The second argument tells whether the detail ends with the running-tasks sentence, which is left
 * out when the host is down.
 */
const reloadedBox = (reason: string, running: boolean): { message: string; detail: string } => ({
  message: 'Pondlark reloaded its window',
  detail: `The window stopped unexpectedly (${reason}).${running ? ' Running tasks were not affected.' : ''}`,
});

/**
 * The number 3 and the minute are written out here, so this text has to change together with the
 * guard's limit and window.
 */
const keepsStoppingBox = (reason: string): { message: string; detail: string } => ({
  message: "Pondlark's window keeps stopping",
  detail: `The window stopped again (${reason}) after 3 reloads within a minute. Reload it once more, or quit Pondlark.`,
});

describe('renderer watch', () => {
  it('reloads three crashes with the warning box, then offers "Reload" or "Quit"; "Reload" starts a fresh count', async () => {
    const p = await play();
    for (let i = 0; i < 3; i += 1) await p.crash();
    expect(p.boxes()).toEqual([reloadedBox('crashed', true), reloadedBox('crashed', true), reloadedBox('crashed', true)]);
    // A reload keeps the full address, fragment included; going through loadApp would have given
    // the bare origin.
    expect(p.window.webContents.history).toEqual([`${ORIGIN}/#token=secret`, `${ORIGIN}/#token=secret`, `${ORIGIN}/#token=secret`]);
    expect(p.logger.lines()).toContain('[desktop] renderer gone (crashed, exit code 139)');
    expect(p.appErrors()).toEqual(Array(3).fill({ type: 'browser_gone', reason: 'crashed' }));

    // The fourth crash inside the minute is refused by the guard, so a choice is offered instead
    // of a reload. The default answer of play is 0, the "Reload" button.
    await p.crash('oom', 1);
    const box = stand.dialogs.at(-1)!;
    expect({ message: box.options.message, detail: box.options.detail }).toEqual(keepsStoppingBox('oom'));
    expect(box).toMatchObject({ window: p.window, options: { type: 'error', buttons: ['Reload', 'Quit'], defaultId: 0, cancelId: 0 } });
    // "Reload" (the default, also the dismissal answer) brings the page back without a further box.
    expect(p.window.webContents.history).toHaveLength(4);
    expect(p.boxes()).toHaveLength(4);
    // Three more crashes are reloaded after the reset. The reload chosen in the box is therefore
    // not counted itself, or the third of these would already be refused.
    for (let i = 0; i < 3; i += 1) await p.crash();
    expect(p.boxes().slice(4)).toEqual(Array(3).fill(reloadedBox('crashed', true)));
    await p.crash();
    expect(p.boxes().at(-1)).toEqual(keepsStoppingBox('crashed'));
  });

  // Back an hour: by the wall clock the fourth crash would come long before the first, but 60,000
  // ms have passed on the steady clock, so the old reloads no longer count. Forward an hour: the
  // wall clock would make them look expired, but the steady clock has not moved, so the crash is
  // refused.
  it.each([
    { label: 'back an hour (a minute on, the fourth crash reloads)', stepMs: -3_600_000, advanceMs: RENDERER_RELOAD_WINDOW_MS, fourth: 'reloaded' },
    { label: 'forward an hour (the fourth crash still stops)', stepMs: 3_600_000, advanceMs: 0, fourth: 'keeps stopping' },
  ])('counts its minute on a clock that stays when the wall clock steps $label', async ({ stepMs, advanceMs, fourth }) => {
    // Only the clocks are faked: the stand-in's turns run for real.
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    // Registered right after faking, so the real clocks return even when a check below fails.
    onTestFinished(() => void vi.useRealTimers());
    const p = await play();
    for (let i = 0; i < 3; i += 1) await p.crash();
    // Moves the wall clock alone; performance.now stays where it was.
    vi.setSystemTime(Date.now() + stepMs);
    // Moves both clocks together, as time really passing would.
    vi.advanceTimersByTime(advanceMs);
    await p.crash();
    expect(p.boxes().at(-1)).toEqual(fourth === 'reloaded' ? reloadedBox('crashed', true) : keepsStoppingBox('crashed'));
  });

  it('quits when "Quit" is chosen in the keeps-stopping box', async () => {
    // Button 1 is "Quit" in the box that has buttons; the plain warning boxes get 0.
    const p = await play({ answer: (call) => ({ response: call.options.buttons ? 1 : 0 }) });
    for (let i = 0; i < 4; i += 1) await p.crash();
    expect(p.calls.filter((c) => c === 'quit')).toEqual(['quit']);
    // Three loads for four crashes: choosing "Quit" must not bring the page back as well.
    expect(p.window.webContents.history).toHaveLength(3);
  });

  // The columns after the flags are the expected kind of load, the expected controller calls, and
  // whether the box says that running tasks were not affected. While a restart runs, the watch
  // shows the loading page itself and calls nothing on the controller.
  it.each([
    ['a restart is in progress: the loading page', { restarting: true }, 'loading', [], true],
    ['the host is down: a restart', { serverDown: true }, 'none', ['documentChanged undefined', 'restartServer'], false],
    ['the page is the web client: a reload', {}, 'reload', ['documentChanged undefined'], true],
  ] as const)('recovers when %s', async (_label, flags, load, calls, running) => {
    const p = await play();
    // Set after play, so the first load happens in the normal state and only the crash meets these
    // flags.
    Object.assign(p.flags, flags);
    await p.crash();
    const history = p.window.webContents.history;
    if (load === 'loading') expect(decodeURIComponent(history[0] ?? '')).toContain('Starting Pondlark');
    if (load === 'reload') expect(history).toEqual([`${ORIGIN}/#token=secret`]);
    if (load === 'none') expect(history).toEqual([]);
    expect(p.calls).toEqual(calls);
    expect(p.boxes()).toEqual([reloadedBox('crashed', running)]);
  });

  it('loads the web client when the crashed page was not on the host (an error page)', async () => {
    const p = await play();
    // The address is now outside the host's origin, so reloading would only bring back the error
    // page; the watch asks the controller for the web client instead.
    await p.window.loadURL('data:text/html,error');
    await p.crash();
    expect(p.calls).toEqual(['documentChanged undefined', 'loadApp']);
  });

  // The exit code is 0 in both rows, so it is the reason or the quitting flag that decides.
  it.each([
    ['a clean exit', 'clean-exit', {}],
    ['a crash while quitting', 'crashed', { quitting: true }],
  ])('does nothing after %s but log it', async (_label, reason, flags) => {
    const p = await play();
    Object.assign(p.flags, flags);
    await p.crash(reason, 0);
    expect(p.logger.lines()).toEqual([`[desktop] renderer gone (${reason}, exit code 0)`]);
    // The log line is the one trace left: no controller call, box, recorded error or load.
    expect([p.calls, p.boxes(), p.appErrors(), p.window.webContents.history]).toEqual([[], [], [], []]);
  });

  it('closes the window instead of recovering after a quit request', async () => {
    const p = await play();
    // Unlike the quitting flag, a mere request still has the crash recorded, but the window is
    // destroyed so that it cannot hold up the quit.
    p.flags.quitRequested = true;
    await p.crash('killed', 9);
    expect(p.window.isDestroyed()).toBe(true);
    expect(p.appErrors()).toEqual([{ type: 'browser_gone', reason: 'killed' }]);
    expect(p.boxes()).toEqual([]);
  });

  it('brings the page back in smoke mode without ever showing a box', async () => {
    const p = await play({ smoke: true });
    // One crash past the limit: the fourth neither reloads nor asks, which leaves three loads and
    // no box.
    for (let i = 0; i < 4; i += 1) await p.crash();
    p.window.emit('unresponsive');
    await settle();
    expect(p.boxes()).toEqual([]);
    expect(p.window.webContents.history).toHaveLength(3);
    // A hang is still recorded in smoke mode even though nothing is shown for it.
    expect(p.appErrors().at(-1)).toEqual({ type: 'other', reason: 'unresponsive' });
  });

  it('shows the hang box once per hang, closes it when the page responds, and records each hang', async () => {
    const held: Array<(answer: Record<string, unknown>) => void> = [];
    const p = await play({ answer: () => ({}) });
    // Replaces the answer given to play, so the hang box stays open until the test resolves it.
    stand.answerDialogs(() => new Promise((resolve) => held.push(resolve)));
    p.window.emit('unresponsive');
    // A second event within the same hang must open no further box and write no further record.
    p.window.emit('unresponsive');
    await settle();
    const box = stand.dialogs.at(-1)!;
    expect(stand.dialogs).toHaveLength(1);
    expect(box).toMatchObject({
      window: p.window,
      options: {
        type: 'warning',
        message: 'Pondlark is not responding',
        detail: 'Wait for the window, or reload it. Running tasks are not affected.',
        buttons: ['Wait', 'Reload'],
        defaultId: 0,
        cancelId: 0,
      },
    });
    p.window.emit('responsive');
    await settle();
    // The box is closed through the abort signal that was passed with its options.
    expect((box.options.signal as AbortSignal).aborted).toBe(true);
    // A late "Reload" from the closed box does nothing.
    held[0]!({ response: 1 });
    await settle();
    // A late answer acted upon would have ended the renderer that has just recovered.
    expect(p.window.webContents.isCrashed()).toBe(false);
    // The response ended the first hang, so this one counts as new and gets its own box and
    // record.
    p.window.emit('unresponsive');
    await settle();
    expect(stand.dialogs).toHaveLength(2);
    expect(p.appErrors()).toEqual([
      { type: 'other', reason: 'unresponsive' },
      { type: 'other', reason: 'unresponsive' },
    ]);
  });

  it('ends a hung renderer on "Reload" and reloads it, counted by the guard but recorded as no crash', async () => {
    // Chooses "Reload" in the hang box by its message; in the other boxes 0 is the default.
    const p = await play({ answer: (call) => ({ response: call.options.message === 'Pondlark is not responding' ? 1 : 0 }) });
    await p.crash();
    await p.crash();
    p.window.emit('unresponsive');
    await settle();
    expect(p.logger.lines().at(-1)).toBe('[desktop] renderer gone (killed, exit code 9)');
    // Two crashes and the hang's end make three loads, all counted by the guard.
    expect(p.window.webContents.history).toHaveLength(3);
    // The hang is recorded once as unresponsive; the killed renderer that follows from "Reload"
    // must not appear as a crash too.
    expect(p.appErrors().map((e) => e.reason)).toEqual(['crashed', 'crashed', 'unresponsive']);
    // The hung page's end was the third reload within the minute: the next crash reaches the limit.
    await p.crash();
    expect(p.boxes().at(-1)).toEqual(keepsStoppingBox('crashed'));
  });

  it('closes the hang box when the window closes', async () => {
    const p = await play();
    // A promise that never settles keeps the box open, so only the closing window can end it.
    stand.answerDialogs(() => new Promise(() => undefined));
    p.window.emit('unresponsive');
    await settle();
    p.window.close();
    await settle();
    expect((stand.dialogs[0]!.options.signal as AbortSignal).aborted).toBe(true);
  });

  it('leaves a crash during the hang box to the crash handling', async () => {
    const held: Array<(answer: Record<string, unknown>) => void> = [];
    const p = await play();
    // Holds the hang box open but answers the crash's warning box, which has no buttons.
    stand.answerDialogs((call) => (call.options.buttons ? new Promise((resolve) => held.push(resolve)) : { response: 0 }));
    p.window.emit('unresponsive');
    await settle();
    await p.crash();
    expect((stand.dialogs[0]!.options.signal as AbortSignal).aborted).toBe(true);
    // One load only: the abandoned hang box must not add a reload to that of the crash.
    expect(p.window.webContents.history).toHaveLength(1);
    expect(p.appErrors().map((e) => e.reason)).toEqual(['unresponsive', 'crashed']);
  });

  it('names the page feature last reported in the crash and hang records', async () => {
    const p = await play();
    // The report goes to the product events object the watch uses, which is how the later records
    // learn the feature.
    applyPageReport(p.watch.productEvents, { kind: 'feature', feature: 'schedules' }, true);
    p.window.emit('unresponsive');
    await settle();
    await p.crash('oom', 9);
    // Read through the journal because appErrors drops the feature. The cwd handed to play's
    // product events is its temporary root, so the path is the one appErrors reads.
    const features = new EventJournal({ directory: join(p.watch.productEvents.options.cwd, 'storage', 'product-events'), utcOffsetHours: 8 })
      .unsent()
      .envelopes.filter((record) => record.event === 'error_raised')
      .map((record) => [record.properties.error_type, record.properties.reason_code, record.properties.feature]);
    expect(features).toEqual([
      ['other', 'unresponsive', 'schedules'],
      ['browser_gone', 'oom', 'schedules'],
    ]);
  });

  it('records an unknown end reason with the code for unknown reasons', async () => {
    const p = await play();
    // A reason outside the known codes must not reach the record as it stands; it is stored as
    // 'unknown'.
    await p.crash('something-new', 5);
    expect(p.appErrors()).toEqual([{ type: 'browser_gone', reason: 'unknown' }]);
  });
});
