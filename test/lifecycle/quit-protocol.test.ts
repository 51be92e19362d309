import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../src/core/log';
import { DesktopQuitProtocol } from '../../src/lifecycle/quit-protocol';
import { TagGroupCloseOwner } from '../../src/close/tag-group-close';

/** How the host stop of the quit ends. */
type Stop = 'stops' | 'fails' | 'hangs';

/**
 * - quit: a quit request (the platform's cancellable notice)
 * - closed: the main window's closed notice
 * - cancel: the close owner gives up its attempt (the page did not confirm in time, or its save failed)
 * - restart: a restart waits for the page to save (an attempt of the close owner)
 * - prepare: the updater prepares its quit into the installer
 * - resume: the updater's restart never began to quit and gives the shell back
 */
type Step = 'quit' | 'closed' | 'cancel' | 'restart' | 'prepare' | 'resume';

/** The quit protocol with the real close owner, a main window that hands its real close over as the shell's does, and a host that stops as told. */
function rig(options: { window: boolean; stop: Stop }) {
  const logger = new MemoryLogger();
  const seen: string[] = [];
  let quitting = false;
  let windowOpen = options.window;
  const supervisor = {
    get quitting() {
      return quitting;
    },
    stopForQuit: (): Promise<void> => {
      quitting = true;
      seen.push('stop');
      if (options.stop === 'fails') return Promise.reject(new Error('the stop broke'));
      return options.stop === 'hangs' ? new Promise(() => undefined) : Promise.resolve();
    },
    resumeAfterQuitStop: (): Promise<void> => {
      quitting = false;
      seen.push('resume');
      return Promise.resolve();
    },
  };
  const window = {
    isDestroyed: () => !windowOpen,
    close: () => {
      seen.push('close');
      protocol.keepingRequest(() => closeOwner.nativeClose(window));
    },
  };
  const request = (): void => {
    let held = false;
    protocol.beforeQuit({
      preventDefault: () => {
        held = true;
        seen.push('held');
      },
    });
    if (!held) seen.push('passes');
  };
  const protocol: DesktopQuitProtocol = new DesktopQuitProtocol({
    supervisor,
    background: { release: () => seen.push('release'), restore: () => seen.push('restore') },
    window: () => (windowOpen ? window : undefined),
    // The platform's quit comes back as a quit request.
    quit: request,
    track: (event) => seen.push(event),
    launchedAt: performance.now(),
    // Its info lines take their place among the steps; warnings are read at the end.
    logger: { info: (message) => seen.push(message), warn: (...args) => logger.warn(...args), error: (...args) => logger.error(...args) },
  });
  const closeOwner = new TagGroupCloseOwner(() => protocol.withdraw(), { logger });
  const run = async (step: Step): Promise<void> => {
    if (step === 'quit') request();
    if (step === 'closed') {
      windowOpen = false;
      closeOwner.closed(window);
      protocol.windowClosed();
    }
    if (step === 'cancel') closeOwner.cancel();
    if (step === 'restart') void closeOwner.restart(window, () => new Promise(() => undefined), 'data:text/html,loading');
    if (step === 'prepare') await protocol.stopForQuit();
    if (step === 'resume') protocol.resumeAfterAbandonedRestart();
    for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
  };
  return { protocol, logger, seen, run };
}

const QUITTING = '[desktop] quitting…';
const WITHDRAWN = '[desktop] quit withdrawn: the page did not confirm its save; Pondlark keeps running';

describe('DesktopQuitProtocol', () => {
  it.each<{ label: string; window: boolean; stop?: Stop; steps: Step[]; seen: string[] }>([
    {
      label: 'holds a quit while the window closes, then stops the host and lets the quit through',
      window: true,
      steps: ['quit', 'closed'],
      seen: ['pc_app_quit', 'held', QUITTING, 'close', 'stop', 'release', 'passes'],
    },
    {
      label: 'shuts down at once when there is no window',
      window: false,
      steps: ['quit'],
      seen: ['pc_app_quit', 'held', QUITTING, 'stop', 'release', 'passes'],
    },
    {
      label: 'holds a repeated quit while the window closes, without closing it again',
      window: true,
      steps: ['quit', 'quit'],
      seen: ['pc_app_quit', 'held', QUITTING, 'close', 'pc_app_quit', 'held'],
    },
    {
      label: 'holds a quit during shutdown without tracking it or stopping again',
      window: false,
      stop: 'hangs',
      steps: ['quit', 'quit'],
      seen: ['pc_app_quit', 'held', QUITTING, 'stop', 'release', 'held'],
    },
    {
      label: 'keeps running after a withdrawn quit; a later quit starts over',
      window: true,
      steps: ['quit', 'cancel', 'quit'],
      seen: ['pc_app_quit', 'held', QUITTING, 'close', WITHDRAWN, 'pc_app_quit', 'held', QUITTING, 'close'],
    },
    {
      label: 'does not shut down when the window closes after its quit was withdrawn',
      window: true,
      steps: ['quit', 'cancel', 'closed'],
      seen: ['pc_app_quit', 'held', QUITTING, 'close', WITHDRAWN],
    },
    {
      label: "keeps a quit whose close replaced a restart's attempt",
      window: true,
      steps: ['restart', 'quit', 'closed'],
      seen: ['pc_app_quit', 'held', QUITTING, 'close', 'stop', 'release', 'passes'],
    },
    {
      label: "lets the updater's quit through once its preparation has stopped the host, without closing the window",
      window: true,
      steps: ['prepare', 'quit'],
      seen: ['stop', 'release', 'passes'],
    },
    {
      label: 'gives the shell back after an update restart that never quit; a later quit takes the whole protocol',
      window: true,
      steps: ['prepare', 'resume', 'quit', 'closed'],
      seen: ['stop', 'release', 'restore', 'resume', 'pc_app_quit', 'held', QUITTING, 'close', 'stop', 'release', 'passes'],
    },
    {
      label: 'has nothing to give back while no stop for quit has ended',
      window: false,
      stop: 'hangs',
      steps: ['resume', 'quit', 'resume'],
      seen: ['pc_app_quit', 'held', QUITTING, 'stop', 'release'],
    },
    {
      label: 'never fails: a host stop that fails still lets the quit through',
      window: false,
      stop: 'fails',
      steps: ['quit'],
      seen: ['pc_app_quit', 'held', QUITTING, 'stop', 'release', 'passes'],
    },
  ])('$label', async ({ window, stop, steps, seen }) => {
    const quit = rig({ window, stop: stop ?? 'stops' });
    for (const step of steps) await quit.run(step);
    expect(quit.seen).toEqual(seen);
    expect(quit.logger.lines()).toEqual(stop === 'fails' ? ['[desktop] web server stop failed (the stop broke)'] : []);
  });
});
