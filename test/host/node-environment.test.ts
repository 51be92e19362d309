/*
 * Checks the shim writer against real files: a new temporary directory is made before each test
 * and removed after it, so modes, leftovers and the script text are read back from disk. The shim
 * tests pass an environment object, a runtime description and a platform name, then inspect the
 * returned environment, the shim folder or both. Because the platform is an argument, the Windows
 * and macOS cases run on any POSIX host, while the mode checks and the spawned script need one.
 * The path-count cases use only an environment and a platform name.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeShimScript, pathEntryCount, withRuntimeShim } from '../../src/host/node-environment';

let dir: string;
let shimDirectory: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'node-env-'));
  // Only the path is built here. The folder and its parent do not exist yet, so a test that needs
  // them beforehand has to create them, and the blank in the name runs through every path below.
  shimDirectory = join(dir, 'user data', 'node-bin');
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const own = (command: string) => ({ command, ownExecutable: true });

describe('withRuntimeShim', () => {
  it('writes a shim that starts an executable whose path holds a quote and blanks, with every argument unchanged', () => {
    // The single quote would end a single-quoted shell word, and `$HOME` would expand inside a
    // double-quoted one, so the script must escape the path properly to find this folder.
    const folder = join(dir, `it's a "runtime" $HOME`);
    mkdirSync(folder);
    const executable = join(folder, 'my node');
    // A link to the running Node gives the awkward path a real runtime to start.
    symlinkSync(process.execPath, executable);
    const env = withRuntimeShim({ PATH: '/usr/bin:/bin' }, own(executable), shimDirectory, 'linux');
    const shim = env.PONDLARK_BUNDLED_NODE_SHIM ?? '';
    // An unquoted `$@` in the script would split 'two words', expand `*` and lose the empty
    // string.
    const args = ['plain', 'two words', "it's", '"double"', '$HOME', '*', '', 'line\nbreak', '--flag=x', '\\'];
    // With `-e` there is no script path in `process.argv`, so `slice(1)` drops the executable
    // alone.
    const report = 'process.stdout.write(JSON.stringify({ args: process.argv.slice(1), mode: process.env.ELECTRON_RUN_AS_NODE }))';
    // The child gets PATH and nothing else, so a reported mode of '1' can come only from the
    // script's own export.
    const run = spawnSync(shim, ['-e', report, '--', ...args], { encoding: 'utf8', env: { PATH: '/usr/bin:/bin' } });
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout)).toEqual({ args, mode: '1' });
  });

  it('writes the three lines with each quote of the path closed, escaped and reopened', () => {
    expect(nodeShimScript("/Apps/Bob's App/run")).toBe(`#!/bin/sh\nexport ELECTRON_RUN_AS_NODE=1\nexec '/Apps/Bob'\\''s App/run' "$@"\n`);
  });

  it('creates the folder and the shim for the owner only, and replaces an earlier shim', () => {
    withRuntimeShim({}, own('/old/runtime'), shimDirectory, 'darwin');
    const env = withRuntimeShim({}, own('/new/runtime'), shimDirectory, 'darwin');
    expect(env.PONDLARK_BUNDLED_NODE_SHIM).toBe(join(shimDirectory, 'node'));
    expect(readFileSync(join(shimDirectory, 'node'), 'utf8')).toContain("exec '/new/runtime'");
    // The mask removes the file-type bits that `mode` also carries.
    expect(statSync(shimDirectory).mode & 0o777).toBe(0o700);
    expect(statSync(join(shimDirectory, 'node')).mode & 0o777).toBe(0o700);
    // A single entry shows that the replacement left no temporary file beside the shim.
    expect(readdirSync(shimDirectory)).toEqual(['node']);
  });

  // The table is built before `beforeEach` assigns the folder, hence the `<shim>` placeholder and
  // the `expected` functions.
  it.each([
    { label: 'no PATH gets the default one', path: undefined, expected: (d: string) => `/usr/bin:/bin:${d}` },
    { label: 'the folder goes last', path: '/opt/bin:/usr/bin', expected: (d: string) => `/opt/bin:/usr/bin:${d}` },
    { label: 'a listed folder is not added again', path: '/opt/bin:<shim>:/usr/bin', expected: (d: string) => `/opt/bin:${d}:/usr/bin` },
    { label: 'a folder listed last stays once', path: '/usr/bin:<shim>', expected: (d: string) => `/usr/bin:${d}` },
    { label: 'an empty PATH gets no empty entry', path: '', expected: (d: string) => d },
  ])('$label', ({ path, expected }) => {
    const input = path === undefined ? { HOME: '/home/u' } : { HOME: '/home/u', PATH: path.replace('<shim>', shimDirectory) };
    const before = { ...input };
    const env = withRuntimeShim(input, own('/x/runtime'), shimDirectory, 'linux');
    expect(env).toEqual({ HOME: '/home/u', PATH: expected(shimDirectory), PONDLARK_BUNDLED_NODE_SHIM: join(shimDirectory, 'node') });
    expect(input).toEqual(before);
  });

  it('tightens an existing folder that others may write to', () => {
    mkdirSync(shimDirectory, { recursive: true });
    // An explicit chmod is needed because the umask may narrow the mode given by mkdir.
    chmodSync(shimDirectory, 0o777);
    withRuntimeShim({}, own('/x/runtime'), shimDirectory, 'linux');
    expect(statSync(shimDirectory).mode & 0o777).toBe(0o700);
  });

  it.each([
    { label: 'Windows, own executable', platform: 'win32', ownExecutable: true, shim: false },
    { label: 'Windows, runtime override', platform: 'win32', ownExecutable: false, shim: false },
    { label: 'Linux, runtime override', platform: 'linux', ownExecutable: false, shim: false },
    { label: 'macOS, runtime override', platform: 'darwin', ownExecutable: false, shim: false },
    { label: 'Linux, own executable', platform: 'linux', ownExecutable: true, shim: true },
    { label: 'macOS, own executable', platform: 'darwin', ownExecutable: true, shim: true },
  ])('$label: shim $shim', ({ platform, ownExecutable, shim }) => {
    const input = { PATH: '/usr/bin' };
    const env = withRuntimeShim(input, { command: '/x/runtime', ownExecutable }, shimDirectory, platform);
    expect(existsSync(join(shimDirectory, 'node'))).toBe(shim);
    if (shim) expect(env.PATH).toBe(`/usr/bin:${shimDirectory}`);
    else expect(env).toEqual(input);
  });

  it('fails without leaving a temporary file when the rename fails', () => {
    // A directory in the shim's place cannot be replaced by a file.
    mkdirSync(join(shimDirectory, 'node', 'occupied'), { recursive: true });
    expect(() => withRuntimeShim({}, own('/x/runtime'), shimDirectory, 'linux')).toThrow();
    // The one entry left is the blocking directory itself.
    expect(readdirSync(shimDirectory)).toEqual(['node']);
  });

  it('fails when the folder cannot be made', () => {
    writeFileSync(join(dir, 'file'), '');
    expect(() => withRuntimeShim({}, own('/x/runtime'), join(dir, 'file', 'node-bin'), 'linux')).toThrow(/ENOTDIR|EEXIST/);
  });
});

describe('pathEntryCount', () => {
  // Splitting the Windows value at colons would give three parts instead of two, because of the
  // drive letters.
  it.each([
    { label: 'an absent PATH counts as one', env: {}, platform: 'linux', count: 1 },
    { label: 'colon-separated on Linux', env: { PATH: '/a:/b:/c' }, platform: 'linux', count: 3 },
    { label: 'colon-separated on macOS', env: { PATH: '/a:/b' }, platform: 'darwin', count: 2 },
    { label: 'semicolon-separated on Windows', env: { PATH: 'C:\\a;C:\\b' }, platform: 'win32', count: 2 },
  ])('$label', ({ env, platform, count }) => {
    expect(pathEntryCount(env, platform)).toBe(count);
  });
});
