// Browser profiles in the temporary folder across real processes: one whose owner was killed is removed by the next
// launch, one whose owner lives is not.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROFILE_PREFIX } from '../../packages/electron-stand-in/src/chromium-browser';
import { childScriptFolder } from '../support/child-script';
import { untilGroupEnded } from '../support/processes';
import { logChildOutput } from '../support/test-log';

// Launches a browser and tells its profile and pid; then, as the argument says: "killed" dies by SIGKILL, which runs
// nothing of its own; "killed-with-browser" kills its browser's group first; "live" waits for its input to end and
// stops its browser; "next" stops its browser and exits.
const CHILD = `
const { launchBrowser } = require('./packages/electron-stand-in/src/chromium-browser');
const how = process.argv[2];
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

describe('browser profiles left in the temporary folder', { timeout: 30_000 }, () => {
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
