/*
 * Checks how the scripts find an Electron binary, build the command that runs it, compare smoke
 * reports and behave as whole processes. The first groups call the script functions directly with
 * made-up folders, platforms and environments; the later ones spawn the scripts through `script`
 * and judge exit code and output. Folders from `folder` sit under one scratch directory, which
 * also serves as the spawned scripts' home and is removed after the last test.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { electronCommand, locateElectron } from '../../scripts/electron-binary.mjs';
import { compareReportKeys, reportFrom, reportKeys, SMOKE_REPORT_PREFIX as SCRIPT_PREFIX } from '../../scripts/smoke-report.mjs';
import { SMOKE_REPORT_PREFIX } from '../../src/lifecycle/smoke';
import { PROJECT_ROOT } from '../support/shell';

const scratch = mkdtempSync(join(tmpdir(), 'pondlark-electron-binary-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
let folders = 0;

/** A folder with the given files (a path ending in "/" is a folder; "x" marks an executable). */
function folder(files: Record<string, string> = {}): string {
  // The counter gives each call its own folder (f1, f2 and so on), so cases do not see one
  // another's files.
  const at = join(scratch, `f${(folders += 1)}`);
  mkdirSync(at, { recursive: true });
  for (const [name, body] of Object.entries(files)) {
    // Joining '..' gives the parent of the file: for dist/electron that is dist, for path.txt the
    // folder itself, which the recursive option accepts as already there.
    mkdirSync(join(at, name, '..'), { recursive: true });
    writeFileSync(join(at, name), body);
    chmodSync(join(at, name), 0o755);
  }
  return at;
}

describe('locateElectron', () => {
  it.each([
    { label: 'an install without its binary', pkg: {}, override: undefined, found: undefined, missing: 'installed without its binary' },
    { label: "the package's binary", pkg: { 'path.txt': 'electron', 'dist/electron': '' }, override: undefined, found: 'pkg:dist/electron' },
    { label: 'a path.txt whose binary is gone', pkg: { 'path.txt': 'electron' }, override: undefined, missing: 'dist/electron is missing' },
    { label: 'an override folder with "electron"', pkg: {}, override: { electron: '' }, found: 'override:electron' },
    {
      label: "an override folder read through the package's path.txt, as on macOS",
      pkg: { 'path.txt': 'Electron.app/Contents/MacOS/Electron' },
      override: { 'Electron.app/Contents/MacOS/Electron': '' },
      found: 'override:Electron.app/Contents/MacOS/Electron',
    },
    { label: 'an empty override folder, even with the package installed', pkg: { 'path.txt': 'electron', 'dist/electron': '' }, override: {}, missing: 'ELECTRON_OVERRIDE_DIST_PATH names' },
  ])('finds $label as the package itself would', ({ pkg, override, found, missing }) => {
    const packageDir = folder(pkg);
    // An empty object is truthy, so the override case with no files still gets a folder and sets
    // the variable; only undefined leaves it out.
    const overrideDir = override ? folder(override) : undefined;
    const located = locateElectron(overrideDir ? { ELECTRON_OVERRIDE_DIST_PATH: overrideDir } : {}, packageDir);
    if (found) {
      // The expected place is written as base and relative path: 'pkg:dist/electron' splits into
      // 'pkg' and 'dist/electron', which is then joined to the package folder.
      const [where, relative] = found.split(':') as [string, string];
      expect(located).toEqual({ path: join(where === 'pkg' ? packageDir : overrideDir!, relative) });
    } else {
      expect(located.missing).toContain(missing);
    }
  });
});

describe('electronCommand', () => {
  it.each([
    { label: 'Linux with a display', platform: 'linux', env: { DISPLAY: ':1' }, isRoot: false, xvfbRun: false, expected: { command: 'electron', args: ['app'] } },
    { label: 'Linux on Wayland', platform: 'linux', env: { WAYLAND_DISPLAY: 'wayland-0' }, isRoot: false, xvfbRun: false, expected: { command: 'electron', args: ['app'] } },
    {
      label: 'Linux without a display, under xvfb-run',
      platform: 'linux',
      env: {},
      isRoot: false,
      xvfbRun: true,
      expected: { command: 'xvfb-run', args: ['--auto-servernum', '--server-args=-screen 0 1920x1080x24', 'electron', 'app'] },
    },
    { label: 'Linux as root, without the sandbox', platform: 'linux', env: { DISPLAY: ':1' }, isRoot: true, xvfbRun: false, expected: { command: 'electron', args: ['--no-sandbox', 'app'] } },
    { label: 'macOS, which always has a display', platform: 'darwin', env: {}, isRoot: true, xvfbRun: false, expected: { command: 'electron', args: ['app'] } },
  ])('runs $label', ({ platform, env, isRoot, xvfbRun, expected }) => {
    // Platform, display variables, root and xvfb-run are passed in, so a case does not depend on
    // the machine that runs the tests.
    expect(electronCommand('electron', 'app', { platform, env, isRoot, xvfbRun })).toEqual(expected);
  });

  it('says what is missing on Linux without a display and without xvfb-run', () => {
    expect(electronCommand('electron', 'app', { platform: 'linux', env: {}, isRoot: false, xvfbRun: false }).missing).toMatch(/no display.*xvfb/);
  });
});

describe('the report keys compared', () => {
  const report = { logPath: '/l', origin: 'o', healthz: { status: 'ok' }, page: { href: 'h', bridgeKeys: ['track', 'platform'] } };

  it('are every key as a path, the bridge names among them, and the report line is read back', () => {
    // The scripts and the shell each export this prefix; if they differed, the scripts would look
    // for a line the shell does not print.
    expect(SCRIPT_PREFIX).toBe(SMOKE_REPORT_PREFIX);
    expect(reportFrom(`noise\n${SMOKE_REPORT_PREFIX}${JSON.stringify(report)}\n`)).toEqual(report);
    // Array entries become paths of their own, such as page.bridgeKeys[track], so a single missing
    // bridge name shows up as a missing key.
    expect(reportKeys(report)).toEqual(['logPath', 'origin', 'healthz', 'healthz.status', 'page', 'page.href', 'page.bridgeKeys', 'page.bridgeKeys[track]', 'page.bridgeKeys[platform]']);
  });

  it('name what only one report has', () => {
    const failed = { logPath: '/l', error: 'server is not running' };
    expect(compareReportKeys(report, report)).toMatchObject({ onlyElectron: [], onlyStandIn: [] });
    // Keys are compared, not values: logPath is in both reports and so in neither list, error is
    // only in the first and the rest only in the second.
    expect(compareReportKeys(failed, report)).toMatchObject({
      onlyElectron: ['error'],
      onlyStandIn: ['origin', 'healthz', 'healthz.status', 'page', 'page.href', 'page.bridgeKeys', 'page.bridgeKeys[track]', 'page.bridgeKeys[platform]'],
    });
  });
});

/** A script run with the project's Node, its output and exit code. */
function script(args: string[], env: NodeJS.ProcessEnv): { code: number | null; stdout: string; stderr: string } {
  // The suite's run tag goes along, so a browser left behind would fail the suite.
  const tag = process.env.PONDLARK_CHROMIUM_RUN_TAG;
  // The child gets a small environment built here and not the whole of the parent's, so an
  // Electron or display setting on the machine cannot change the result. The caller's values are
  // spread last and win.
  const base = { PATH: process.env.PATH, HOME: scratch, ...(tag ? { PONDLARK_CHROMIUM_RUN_TAG: tag } : {}) };
  // When the timeout's signal ends the child, status is null, which fails a check for 0 or 1.
  const result = spawnSync(process.execPath, args, { cwd: PROJECT_ROOT, env: { ...base, ...env }, encoding: 'utf8', timeout: 60_000 });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('without the Electron binary', () => {
  it.each([
    { label: 'the smoke run in Electron', args: ['scripts/smoke.mjs', '--electron'], names: [] },
    { label: 'npm start', args: ['scripts/start-electron.mjs'], names: ['npm run start:chromium'] },
  ])('$label ends at once with one line on how to get it, before building anything', ({ args, names }) => {
    const empty = folder();
    // Pointing the override at an empty folder makes the binary missing even where the electron
    // package is installed.
    const run = script(args, { ELECTRON_OVERRIDE_DIST_PATH: empty });
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    const lines = run.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    for (const name of ['ELECTRON_OVERRIDE_DIST_PATH', 'ELECTRON_MIRROR', empty, ...names]) expect(lines[0]).toContain(name);
  });
});

describe('the smoke run in Electron', () => {
  it("runs the binary on the built shell and compares its report's keys with the development runtime's", () => {
    // An "Electron" that runs the shell on the development runtime: the whole path short of the real binary.
    const fake = folder({ electron: `#!/bin/sh\nexec "${process.execPath}" "${join(PROJECT_ROOT, 'scripts', 'start-chromium.mjs')}" --no-build\n` });
    // The fake binary passes none of its own arguments on, and exec makes its exit code that of
    // Node. With --no-build on both sides the shell is used as already built, so a build must
    // exist beforehand.
    const run = script(['scripts/smoke.mjs', '--electron', '--no-build'], {
      ELECTRON_OVERRIDE_DIST_PATH: fake,
      // A display, so no virtual one is needed; the runtime's browser stays headless all the same.
      DISPLAY: ':0',
      PONDLARK_CHROMIUM_HEADLESS: '1',
      PONDLARK_DESKTOP_SHELL_ENV: '0',
    });
    expect(run.stdout.split('\n').filter((line) => line.startsWith(SMOKE_REPORT_PREFIX))).toHaveLength(1);
    expect(run.stdout).toMatch(/smoke --electron: the Electron run's report has the development runtime's keys \(\d+ keys\)/);
    // A report is expected on standard error too, in a form reportFrom can read, and its page must
    // have found the bridge as an object.
    expect(reportFrom(run.stderr)).toMatchObject({ page: { bridge: 'object' } });
    expect(run.code).toBe(0);
  });
});
