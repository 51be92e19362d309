// Browser profiles in the temporary folder across real processes: one whose owner was killed is removed by the next
// launch, one whose owner lives is not.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROFILE_PREFIX } from '../../packages/electron-stand-in/src/chromium-browser';
import { childScriptFolder } from '../support/child-script';
import { untilGroupEnded, untilNoneLive } from '../support/processes';
import { logChildOutput } from '../support/test-log';

// Launches a browser and tells its profile and pid; then, as the argument says: "killed-starting" dies by SIGKILL
// while its browser is still starting, and tells nothing; "killed" dies by SIGKILL once it is up, which runs
// nothing of its own; "killed-with-browser" kills its browser's group first; "live" waits for its input to end and
// stops its browser; "next" stops its browser and exits.
const CHILD = `
const { launchBrowser, startBrowser } = require('./packages/electron-stand-in/src/chromium-browser');
const how = process.argv[2];
if (how === 'killed-starting') {
  // Its connection made and its set-up already in the pipe, the browser not up yet.
  startBrowser().connection.browser.post('Target.setDiscoverTargets', { discover: true });
  process.kill(process.pid, 'SIGKILL');
}
launchBrowser().then(async (browser) => {
  process.stdout.write(JSON.stringify({ profile: browser.profile, pid: browser.pid }) + '\\n');
  if (how === 'killed-with-browser') process.kill(-browser.pid, 'SIGKILL');
  if (how.startsWith('killed')) process.kill(process.pid, 'SIGKILL');
  if (how === 'live') {
    process.stdin.resume();
    await new Promise((resolve) => process.stdin.once('end', resolve));
  }
  await browser.stop();
  process.exit(0);
});
`;

interface Launched {
  profile: string;
  pid: number;
  /** Ends a "live" launch; resolves with its exit once it has ended. */
  end(): Promise<number | null>;
}

// Short: Chromium's own socket goes below the temporary folder, and a socket's path has at most 107 bytes.
const bundled = childScriptFolder('pp-', 'launch.cjs', CHILD);

function launch(how: string, folder: string): Promise<Launched> {
  const child = spawn(process.execPath, [bundled.script, how], { env: { ...process.env, TMPDIR: folder }, stdio: ['pipe', 'pipe', 'pipe'] });
  logChildOutput(child, `browser launch (${how})`);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split('\n')[0];
      if (text.includes('\n') && line) resolve({ ...(JSON.parse(line) as { profile: string; pid: number }), end: () => (child.stdin.end(), exited) });
    });
    void exited.then((code) => reject(new Error(`the ${how} launch ended (${String(code)}) before its browser started`)));
  });
}

/** Processes whose command line names the folder: the browsers (and their helpers) of its profiles. */
function browsersIn(folder: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(`--user-data-dir=${folder}/`)) pids.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

describe('browser profiles left in the temporary folder', { timeout: 30_000 }, () => {
  it('of a process killed while its browser starts: the browser ends, and the next launch removes the profile', async () => {
    const folder = mkdtempSync(join(bundled.root, 't'));
    const child = spawn(process.execPath, [bundled.script, 'killed-starting'], { env: { ...process.env, TMPDIR: folder }, stdio: 'ignore' });
    await new Promise((resolve) => child.once('exit', resolve));
    const profiles = (): string[] => readdirSync(folder).filter((name) => name.startsWith(PROFILE_PREFIX));
    expect(profiles()).toHaveLength(1);
    // The pipe's other end is gone: the browser ends as soon as it reads it.
    expect(await untilNoneLive(() => browsersIn(folder), 10_000)).toEqual([]);

    const next = await launch('next', folder);
    expect(await next.end()).toBe(0);
    expect(profiles()).toEqual([]);
  });

  it('are removed by the next launch once their owner is gone, and kept while it lives', async () => {
    const folder = mkdtempSync(join(bundled.root, 't'));
    const [killed, killedWithBrowser, live] = await Promise.all([launch('killed', folder), launch('killed-with-browser', folder), launch('live', folder)]);
    // A folder of a run that held no owner socket: nothing tells whether its owner lives.
    const unjudged = join(folder, `${PROFILE_PREFIX}unjudged`);
    mkdirSync(unjudged);
    expect(await Promise.all([untilGroupEnded(killed.pid, 5000), untilGroupEnded(killedWithBrowser.pid, 5000)])).toEqual([[], []]);
    const chromiumFolders = (): string[] => readdirSync(folder).filter((name) => name.startsWith('org.chromium.Chromium.'));
    // What the killed owners left: their profiles, and the singleton folder of the browser killed with its owner.
    expect([killed.profile, killedWithBrowser.profile].filter(existsSync)).toHaveLength(2);
    expect(chromiumFolders()).toHaveLength(2);

    const next = await launch('next', folder);
    expect(await next.end()).toBe(0);
    expect(existsSync(killed.profile)).toBe(false);
    expect(existsSync(killedWithBrowser.profile)).toBe(false);
    expect(existsSync(live.profile)).toBe(true);
    expect(existsSync(unjudged)).toBe(true);
    // The live browser's own singleton folder stays; the next launch's own profile went at its stop.
    expect(chromiumFolders()).toHaveLength(1);
    expect(existsSync(next.profile)).toBe(false);

    expect(await live.end()).toBe(0);
    expect(existsSync(live.profile)).toBe(false);
    expect(readdirSync(folder)).toEqual([`${PROFILE_PREFIX}unjudged`]);
  });
});
