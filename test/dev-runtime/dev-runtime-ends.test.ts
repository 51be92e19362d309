import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEV_CLIENT, DEV_HOST_ENTRY, HELD_WEB_HOST, liveDescendants, runtimeRoot, startRuntime, untilEnded, type RuntimeRun } from '../support/dev-runtime';

// However the development runtime ends, in whatever phase its web host is, nothing of the run is left: not the
// shell, not Chromium, not the host, not what the host started, not the host's guardian.

const PAGE_LOADED = /\[chromium\] page loaded http:\/\/127\.0\.0\.1:\d+\//;

/** Hosts the shell started that are held before they listen: the fixture's process, not yet the web host. */
function heldHosts(run: RuntimeRun): number[] {
  return liveDescendants(run.wrapper.pid!)
    .filter((entry) => entry.args.includes(HELD_WEB_HOST))
    .map((entry) => entry.pid);
}

interface Phase {
  label: string;
  /** The host waits from the start for its hold file to go. */
  held?: boolean;
  /** The host ignores the terminate signal and the end of its message channel. */
  stubborn?: boolean;
  reach(run: RuntimeRun, hold: string): Promise<void>;
}

const PHASES: Phase[] = [
  {
    label: 'its host is starting',
    held: true,
    reach: (run) => run.until(() => heldHosts(run).length === 1, 'the host to start'),
  },
  {
    label: 'its host is ready',
    reach: (run) => run.until(PAGE_LOADED, 'the web client'),
  },
  {
    label: 'its host is restarting',
    reach: async (run, hold) => {
      await run.until(PAGE_LOADED, 'the web client');
      const [first] = run.hostPids();
      writeFileSync(hold, '');
      run.send('File > Restart Server');
      await run.until(() => heldHosts(run).some((pid) => pid !== first), 'the new host to start');
    },
  },
  {
    label: 'its host is stopping',
    stubborn: true,
    reach: async (run) => {
      await run.until(PAGE_LOADED, 'the web client');
      process.kill(run.shellPid(), 'SIGTERM');
      await run.until(/ignored SIGTERM/, 'the host to be asked to stop');
    },
  },
];

interface Ending {
  label: string;
  end(run: RuntimeRun): void;
}

const ENDINGS: Ending[] = [
  { label: 'SIGKILL of the shell', end: (run) => process.kill(run.shellPid(), 'SIGKILL') },
  { label: 'SIGHUP of the shell', end: (run) => process.kill(run.shellPid(), 'SIGHUP') },
  // The terminal of `npm run start:chromium` closed.
  { label: "SIGHUP to the runtime's process group", end: (run) => process.kill(-run.wrapper.pid!, 'SIGHUP') },
  { label: 'SIGKILL of the wrapper', end: (run) => process.kill(run.wrapper.pid!, 'SIGKILL') },
];

const CASES = ENDINGS.flatMap((ending) => PHASES.map((phase) => ({ ending, phase, label: `${ending.label} while ${phase.label}` })));

describe.concurrent('the development runtime', () => {
  // A loop rather than it.each: the labels are longer than it.each prints.
  // The stopping phase lasts the shell's 5 s stop grace: a machine too busy to act within it has let the phase end
  // before the case could, so such a case is run again; a run that left something stays a failure each time.
  for (const { ending, phase, label } of CASES) it(`leaves nothing running after ${label}`, { timeout: 40000, retry: phase.stubborn ? 2 : 0 }, async ({ onTestFinished }) => {
    const root = runtimeRoot();
    const hold = join(root, 'hold');
    if (phase.held) writeFileSync(hold, '');
    const run = startRuntime({
      onTestFinished,
      root,
      env: {
        PONDLARK_DESKTOP_SERVER_ENTRY: HELD_WEB_HOST,
        FIXTURE_WEB_HOST: DEV_HOST_ENTRY,
        PONDLARK_WEB_PUBLIC_DIR: DEV_CLIENT,
        FIXTURE_HOLD_FILE: hold,
        ...(phase.stubborn ? { FIXTURE_STUBBORN: '1' } : {}),
      },
    });
    await phase.reach(run, hold);
    const before = run.tree();
    // The shell, Chromium, the host and its guardian at least.
    expect(before.length).toBeGreaterThanOrEqual(5);
    ending.end(run);
    await untilEnded(before, 12000);
  });
});
