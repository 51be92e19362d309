/*
 * Checks how the environment of a user's login shell is read, parsed and merged into a base
 * environment, and what comes back when that read is skipped or fails. Most cases start a scripted
 * shell from a temporary folder, whose profile is picked by a variable and which records process
 * ids in a file there. Tests read that file to see that no process outlives the read, and the
 * cleanup after each test reads it once more before deleting the folder. Further groups run bash,
 * zsh and fish, and test the choice of shell and the parser without starting a process.
 */
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DELIMITER,
  type EnvironmentInput,
  loginShell,
  MAX_OUTPUT_BYTES,
  parseShellEnvironment,
  PROBE_ENVIRONMENT,
  readShellEnvironment,
} from '../../src/host/shell-environment';
import { GUARDIAN_GRACE_MS } from '../../src/host/guardian';
import { bundleChildScript } from '../support/child-script';
import { untilGroupEnded, untilNoneLive } from '../support/processes';

const FIXTURES = fileURLToPath(new URL('../fixtures/shells/', import.meta.url));

let dir: string;
let shell: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'shell-env-'));
  // A copy, so the execute bit never depends on how the fixture was checked out.
  shell = join(dir, 'login.sh');
  copyFileSync(join(FIXTURES, 'login.sh'), shell);
  chmodSync(shell, 0o755);
});

afterEach(() => {
  // The id file lies in the temporary folder, so the kills must come before the folder is removed.
  // Each id is tried first as a process group and then as a single process, because a recorded
  // process need not lead a group.
  for (const pid of fixturePids()) {
    for (const target of [-pid, pid]) {
      try {
        process.kill(target, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Extra entries are spread last, so a test can replace a default such as PATH as well as add
 * names.
 */
function base(profile: string, extra: EnvironmentInput = {}): EnvironmentInput {
  return {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: dir,
    FIXTURE_PROFILE: join(FIXTURES, 'profiles', `${profile}.sh`),
    FIXTURE_PID_FILE: join(dir, 'pids'),
    ...extra,
  };
}

/**
 * The account shell is always the fixture copy and the platform defaults to linux, so neither the
 * developer's own shell nor the system running the tests decides the outcome.
 */
function read(environment: EnvironmentInput, platform = 'linux') {
  return readShellEnvironment(environment, { platform, homeDirectory: dir, accountShell: () => shell });
}

/** Process ids that the fixture shells recorded: each shell first, then what its profile started. */
function fixturePids(): number[] {
  const file = join(dir, 'pids');
  // A read that was skipped before any shell started leaves no file, which counts as no processes.
  if (!existsSync(file)) return [];
  // The filter drops the empty piece after the last line break. Without it Number('') would add 0,
  // and the cleanup's process.kill(0) signals the test runner's own process group.
  return readFileSync(file, 'utf8').split('\n').filter(Boolean).map(Number);
}

/** Those of the processes that still run (a zombie waiting for its reaper has ended). */
function running(pids: number[]): number[] {
  // The equals signs after pid and stat suppress the header row, so each line holds values only.
  const table = execFileSync('ps', ['-eo', 'pid=,stat='], { encoding: 'utf8' });
  // A line such as "  812 Zs" splits into 812 and Zs and is left out as a zombie. The blank last
  // line has no second field and drops out too.
  const live = new Set(
    table
      .split('\n')
      .map((line) => line.trim().split(/\s+/))
      .filter(([, stat]) => stat !== undefined && !stat.startsWith('Z'))
      .map(([pid]) => Number(pid)),
  );
  return pids.filter((pid) => live.has(pid));
}

/**
 * Resolves to the ids that are still live, so callers compare with an empty list and a failure
 * names the survivors. The list is passed as a function because the process table changes between
 * looks.
 */
const waitUntilEnded = (pids: number[], limitMs = 3000): Promise<number[]> => untilNoneLive(() => running(pids), limitMs);

/**
 * Builds the environment expected from a skipped read: the base entries without the undefined
 * ones. Empty strings stay, since only undefined is filtered out.
 */
function defined(environment: EnvironmentInput): Record<string, string> {
  return Object.fromEntries(Object.entries(environment).filter((entry): entry is [string, string] => entry[1] !== undefined));
}

describe('readShellEnvironment', () => {
  it('takes the login shell variables whole and ignores what the profile prints around the dump', async () => {
    const result = await read(base('chatty', { KEEP_ME: 'base' }));
    expect(result.skipped).toBeUndefined();
    const env = result.environment;
    expect(env.WITH_EQUALS).toBe('a=b==c');
    expect(env.WITH_LINES).toBe('first line\nsecond=line\n');
    // The profile's folder stands in front of the PATH the shell was given, which shows that the
    // base PATH reached the shell and that the shell's value then replaced it.
    expect(env.PATH).toBe(`/profile/bin:${process.env.PATH ?? '/usr/bin:/bin'}`);
    // A base variable that the profile unset stays.
    expect(env.KEEP_ME).toBe('base');
    expect(env).not.toHaveProperty('BEFORE');
    expect(env).not.toHaveProperty('AFTER');
  });

  it('never takes session keys or launcher variables from the login shell', async () => {
    const { environment, skipped } = await read(base('chatty', { PONDLARK_DESKTOP_SHARED: 'base' }));
    expect(skipped).toBeUndefined();
    // The base environment holds none of these names, so finding one in the result would mean it
    // came from the shell. The probe's names are taken from the module itself, so a new one is
    // covered without a change here.
    for (const name of ['PWD', 'OLDPWD', 'SHLVL', '_', ...Object.keys(PROBE_ENVIRONMENT)]) {
      expect(environment, name).not.toHaveProperty(name);
    }
    expect(environment).not.toHaveProperty('ELECTRON_RUN_AS_NODE');
    expect(environment).not.toHaveProperty('PONDLARK_DESKTOP_FROM_PROFILE');
    expect(environment).not.toHaveProperty('PONDLARK_WEB_FROM_PROFILE');
    // The exclusion applies to what the shell reports, not to the base: a launcher variable
    // already there keeps its value.
    expect(environment.PONDLARK_DESKTOP_SHARED).toBe('base');
  });

  it('kills a profile that never ends with its whole process group at the time limit', async () => {
    const environment = base('endless', { PONDLARK_DESKTOP_SHELL_ENV_TIMEOUT_MS: '300' });
    const result = await read(environment);
    expect(result).toEqual({ environment: defined(environment), skipped: `${shell}: timeout` });
    const pids = fixturePids();
    // Two ids mean that the shell and the process its profile started both ran before the 300 ms
    // limit. Without this check the wait below could pass on an empty list.
    expect(pids).toHaveLength(2);
    expect(await waitUntilEnded(pids)).toEqual([]);
  });

  it.each([
    { label: 'an exit trap that never ends', profile: 'exit-trap' },
    { label: 'a background job holding the output open', profile: 'background' },
  ])('finishes once the dump is out and ends the login shell group after $label', async ({ profile }) => {
    // The limit of 20 seconds is far off, so a result without a skip reason shows that the read
    // ended on the dump itself and did not wait for the shell to exit or its output to close.
    const result = await read(base(profile, { PONDLARK_DESKTOP_SHELL_ENV_TIMEOUT_MS: '20000' }));
    expect(result.skipped).toBeUndefined();
    // The login shell leads the group: whatever it or its profile started there ends with it.
    const [leader] = fixturePids();
    expect(await untilGroupEnded(leader!)).toEqual([]);
  });

  it('ends a login shell group that is still being read when the process exits', async () => {
    const script = join(dir, 'reader.cjs');
    // The read runs in a process of its own because ending the test runner is no option. Its
    // arguments are the environment as JSON, the home folder and the shell path, in that order.
    await bundleChildScript(
      `const { readShellEnvironment } = require('./src/host/shell-environment');
      void readShellEnvironment(JSON.parse(process.argv[2]), { platform: 'linux', homeDirectory: process.argv[3], accountShell: () => process.argv[4] });
      // Exits while the profile still runs, long before the read's limit.
      setTimeout(() => process.exit(0), 300);`,
      script,
    );
    const environment = base('endless', { PONDLARK_DESKTOP_SHELL_ENV_TIMEOUT_MS: '20000' });
    // This blocks until the child has exited after its 300 ms, so the ids read next belong to a
    // shell whose reader is already gone. The 20 second limit cannot be what ended the group.
    execFileSync(process.execPath, [script, JSON.stringify(environment), dir, shell]);
    const pids = fixturePids();
    expect(pids).toHaveLength(2);
    expect(await untilGroupEnded(pids[0]!)).toEqual([]);
  });

  it('has the guardian end a login shell group still being read when the process is killed', async () => {
    const script = join(dir, 'guarded-reader.cjs');
    // The guardian's id goes to standard output so that the test can watch that process too, and
    // the interval keeps the reader alive until it is killed.
    await bundleChildScript(
      `const { readShellEnvironment } = require('./src/host/shell-environment');
      const { DesktopHostGuardian } = require('./src/host/guardian');
      const guardian = new DesktopHostGuardian({ command: process.execPath, runtimeModeVariable: 'ELECTRON_RUN_AS_NODE', environment: process.env, platform: 'linux' });
      void readShellEnvironment(JSON.parse(process.argv[2]), { platform: 'linux', homeDirectory: process.argv[3], accountShell: () => process.argv[4], guardian });
      process.stdout.write(String(guardian.pid));
      setInterval(() => {}, 1000);`,
      script,
    );
    const environment = base('endless', { PONDLARK_DESKTOP_SHELL_ENV_TIMEOUT_MS: '20000' });
    const reader = spawn(process.execPath, [script, JSON.stringify(environment), dir, shell], { stdio: ['ignore', 'pipe', 'ignore'] });
    const guardianPid = Number(await new Promise<string>((resolve) => reader.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString()))));
    // The kill has to wait until both processes are on record. An earlier one could hit the reader
    // before the profile had started anything.
    await vi.waitFor(() => expect(fixturePids()).toHaveLength(2), { timeout: 5000, interval: 20 });
    // Nothing of the reader runs after a SIGKILL: no exit hook, no timer.
    reader.kill('SIGKILL');
    const [leader] = fixturePids();
    // The interactive shell ignores the terminate signal: the guardian's kill follows its grace.
    expect(await untilGroupEnded(leader!, GUARDIAN_GRACE_MS + 3000)).toEqual([]);
    // The guardian must not outlive its work either: once the reader is dead and the group has
    // ended, it has to exit by itself.
    expect(await waitUntilEnded([guardianPid], 3000)).toEqual([]);
  });

  // The reason tells the three failures apart: an exit code, a signal name, or "unparsed" when the
  // shell exits normally but its output holds no complete dump.
  it.each([
    { label: 'a non-zero exit', profile: 'exit-3', reason: 'exit 3' },
    { label: 'an end by a signal', profile: 'terminated', reason: 'SIGTERM' },
    { label: 'a clean exit without a dump', profile: 'silent', reason: 'unparsed' },
  ])('falls back to the base environment after $label', async ({ profile, reason }) => {
    const environment = base(profile);
    expect(await read(environment)).toEqual({ environment: defined(environment), skipped: `${shell}: ${reason}` });
  });

  it('falls back to the base environment when the login shell cannot be started', async () => {
    const missing = join(dir, 'no-such-shell');
    const environment = base('chatty');
    const result = await readShellEnvironment(environment, { platform: 'linux', homeDirectory: dir, accountShell: () => missing });
    // The text after the shell path is the message of Node's own spawn error, so a shell that
    // cannot start yields a skip reason instead of a rejected promise.
    expect(result).toEqual({ environment: defined(environment), skipped: `${missing}: spawn ${missing} ENOENT` });
  });

  // The rows fix the order of the rules. On linux and macOS "0" skips and "1" reads whatever the
  // terminal variables say; with another value or none, a non-empty TERM or TERM_PROGRAM skips the
  // read.
  it.each([
    { label: 'Windows never reads', platform: 'win32', extra: {}, skipped: 'windows' },
    { label: '"0" disables the read', platform: 'linux', extra: { PONDLARK_DESKTOP_SHELL_ENV: '0' }, skipped: 'disabled' },
    { label: '"0" wins over a terminal', platform: 'darwin', extra: { PONDLARK_DESKTOP_SHELL_ENV: '0', TERM: 'xterm' }, skipped: 'disabled' },
    { label: 'TERM marks a terminal launch', platform: 'linux', extra: { TERM: 'xterm-256color' }, skipped: 'terminal launch' },
    { label: 'TERM_PROGRAM marks a terminal launch', platform: 'darwin', extra: { TERM_PROGRAM: 'Apple_Terminal' }, skipped: 'terminal launch' },
    { label: 'other switch values keep the terminal rule', platform: 'linux', extra: { PONDLARK_DESKTOP_SHELL_ENV: 'yes', TERM: 'xterm' }, skipped: 'terminal launch' },
    { label: 'empty terminal variables do not count', platform: 'linux', extra: { TERM: '', TERM_PROGRAM: '' }, skipped: undefined },
    { label: '"1" reads after a terminal launch', platform: 'darwin', extra: { PONDLARK_DESKTOP_SHELL_ENV: '1', TERM: 'xterm' }, skipped: undefined },
  ])('$label', async ({ platform, extra, skipped }) => {
    const environment = base('chatty', extra);
    const result = await read(environment, platform);
    expect(result.skipped).toBe(skipped);
    // WITH_EQUALS is set by the profile and not by the base, so its presence proves that the shell
    // was really read.
    if (skipped === undefined) expect(result.environment.WITH_EQUALS).toBe('a=b==c');
    else expect(result.environment).toEqual(defined(environment));
  });

  it('leaves the base environment unchanged', async () => {
    const environment = base('chatty', { KEEP_ME: 'base' });
    const before = { ...environment };
    await read(environment);
    expect(environment).toEqual(before);
  });
  it('reads a dump that follows megabytes of profile output', async () => {
    // 8 MiB is 8,388,608 bytes, which is still within the collecting limit, so the dump behind it
    // must be found.
    const result = await read(base('flood', { FIXTURE_FLOOD_BYTES: String(8 * 1024 * 1024), KEEP_ME: 'base' }));
    expect(result.skipped).toBeUndefined();
    expect(result.environment.FIXTURE_FLOOD_BYTES).toBe(String(8 * 1024 * 1024));
  });

  it('gives up on a profile that prints more than the read collects, and ends its shell', async () => {
    // One byte over the limit is used up by the profile's output alone, so the dump cannot be
    // collected whole. The reason is the same "unparsed" as for a shell that prints no dump.
    const environment = base('flood', { FIXTURE_FLOOD_BYTES: String(MAX_OUTPUT_BYTES + 1) });
    expect(await read(environment)).toEqual({ environment: defined(environment), skipped: `${shell}: unparsed` });
    expect(await waitUntilEnded(fixturePids())).toEqual([]);
  });
});

describe('readShellEnvironment with real login shells', () => {
  // No row is skipped when its shell is absent, so a machine that runs these tests needs all three
  // at these paths.
  const SHELLS = [
    { name: 'bash', path: '/usr/bin/bash' },
    { name: 'zsh', path: '/usr/bin/zsh' },
    { name: 'fish', path: '/usr/bin/fish' },
  ];

  // The shell gets a copy of the home folder, so whatever it writes there, such as a history file,
  // leaves the fixtures unchanged and goes with the temporary folder.
  function home(name: string): string {
    const home = join(dir, `home-${name}`);
    cpSync(join(FIXTURES, 'homes', name), home, { recursive: true });
    return home;
  }

  // The environment is built from scratch and takes nothing from the test process, so what a test
  // finds beyond these entries came from the shell.
  function readWith(path: string, home: string, extra: EnvironmentInput = {}) {
    const environment = { PATH: '/usr/bin:/bin', HOME: home, ...extra };
    return readShellEnvironment(environment, { platform: 'linux', homeDirectory: home, accountShell: () => path });
  }

  it.each(SHELLS)('applies what the $name profile sets', async ({ name, path }) => {
    const result = await readWith(path, home(name));
    expect(result.skipped).toBeUndefined();
    expect(result.environment.PROFILE_SHELL).toBe(name);
    // An equals sign and a line break in one value check that neither the shell nor the parser
    // cuts it short.
    expect(result.environment.PROFILE_VALUE).toBe('one=two\nthree');
    expect(result.environment.PATH?.split(':')[0]).toBe(`/profile-${name}/bin`);
  });

  it.each(SHELLS)('reports the status of a failing env under $name', async ({ name, path }) => {
    const fakeBin = join(dir, 'fake-bin');
    mkdirSync(fakeBin, { recursive: true });
    writeFileSync(join(fakeBin, 'env'), '#!/bin/sh\nexit 5\n', { mode: 0o755 });
    const result = await readWith(path, home(name), { FIXTURE_FAKE_BIN: fakeBin });
    expect(result.skipped).toBe(`${path}: exit 5`);
  });
});

describe('loginShell', () => {
  // Plays an account lookup that fails. loginShell has to catch the error and go on to the next
  // source.
  const throws = (): string => {
    throw new Error('no passwd entry');
  };
  // Account shell, then SHELL, then /bin/zsh. Null, undefined, an empty string and a thrown error
  // all count as no answer and pass the choice on.
  it.each([
    { label: 'the account shell first', account: () => '/usr/bin/fish', env: { SHELL: '/bin/bash' }, shell: '/usr/bin/fish' },
    { label: 'SHELL when the account has none', account: () => null, env: { SHELL: '/bin/bash' }, shell: '/bin/bash' },
    { label: 'SHELL when the account shell is empty', account: () => '', env: { SHELL: '/bin/bash' }, shell: '/bin/bash' },
    { label: 'SHELL when the user database cannot be read', account: throws, env: { SHELL: '/bin/bash' }, shell: '/bin/bash' },
    { label: 'zsh when SHELL is empty', account: throws, env: { SHELL: '' }, shell: '/bin/zsh' },
    { label: 'zsh when SHELL is absent', account: () => undefined, env: {}, shell: '/bin/zsh' },
  ])('takes $label', ({ account, env, shell: expected }) => {
    expect(loginShell(env, account)).toBe(expected);
  });
});

describe('parseShellEnvironment', () => {
  const D = `\0${DELIMITER}\0`;
  // Fewer than two delimiters give undefined, while two with nothing between them give an empty
  // object, so a missing dump stays distinct from an empty one. In the last row the span runs from
  // the first delimiter to the last, and the middle one is dropped like any piece without a
  // variable.
  it.each([
    { label: 'no delimiter', text: 'A=1\0B=2\0', result: undefined },
    { label: 'only one delimiter', text: `greeting${D}A=1\0B=2\0`, result: undefined },
    { label: 'nothing between the delimiters', text: `${D}${D}`, result: {} },
    { label: 'text before and after the dump', text: `hi\0X=1${D}A=1\0${D}Y=2\0bye\n`, result: { A: '1' } },
    { label: 'values with "=" and line breaks', text: `${D}A=x=y\0B=one\ntwo\n\0${D}`, result: { A: 'x=y', B: 'one\ntwo\n' } },
    { label: 'an empty value', text: `${D}A=\0${D}`, result: { A: '' } },
    { label: 'pieces without a name or "="', text: `${D}=x\0\0plain\0A=1\0${D}`, result: { A: '1' } },
    { label: 'a later duplicate wins', text: `${D}A=1\0A=2\0${D}`, result: { A: '2' } },
    { label: 'the outermost delimiters', text: `${D}A=1${D}B=2${D}`, result: { A: '1', B: '2' } },
  ])('handles $label', ({ text, result }) => {
    expect(parseShellEnvironment(text)).toEqual(result);
  });

  // Plain assignment of a string to __proto__ on an ordinary object is silently ignored, so the
  // variable would vanish. It has to be defined as an own property, with the object's prototype
  // left alone.
  it('keeps a variable named __proto__ as a plain variable', () => {
    const parsed = parseShellEnvironment(`\0${DELIMITER}\0__proto__=x\0\0${DELIMITER}\0`);
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    expect(Object.keys(parsed ?? {})).toEqual(['__proto__']);
  });
});
