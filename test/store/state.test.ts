/*
 * Exercises DesktopStateStore on real files: what it loads, what it writes back, how it treats a
 * stored workspace, and whether the file stays whole when a writing process is killed. beforeEach
 * makes a new folder, path and logger, and open() builds a store over them that reads the file at
 * once, so a prepared file must be in place before open(). The tests then compare the store's
 * memory, the bytes on disk and what a second store loads. The last suite instead runs a bundled
 * writer as a child process and inspects the file after each kill.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../src/core/log';
import { DESKTOP_STATE_FILE_LIMIT, DesktopStateStore, type DesktopState } from '../../src/store/state';
import type { SidebarPreferences } from '../../web/client/src/platform/desktop-bridge';
import { CRASH_INITIAL_FILE, crashFileText } from '../fixtures/state/crash-states';
import { logChildOutput } from '../support/test-log';

const FIXTURES = join(__dirname, '..', 'fixtures', 'state');
/**
 * Handed to the store in place of the real process id. It becomes part of the temporary file's
 * name, desktop-state.json.4242.tmp, which the tests below block or expect by name.
 */
const PID = 4242;

/**
 * Already in the normalized form that the store writes, so one object serves as input and as
 * expected result. Variants are made by spreading it, not by changing it.
 */
const tagGroups = { version: 1, groups: [{ key: 'teal', name: 'Later' }], tags: [['t1', 'teal']] };
const sidebar = { view: 'project', sessionSort: 'manual', archiveFilter: 'hide', ungroupedOnly: false, projectOrder: ['/a'], projectNames: {} };
/**
 * Whole numbers and a width above the minimum of 200, so the store keeps these bounds as they are.
 */
const windowBounds = { x: 20, y: 30, width: 1000, height: 800, maximized: false };

let dir: string;
let path: string;
let logger: MemoryLogger;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'desktop-state-'));
  // The profile folder is not created here. A test that needs a file beforehand makes the folder
  // itself, and the other tests rely on the store to create it with the first write.
  path = join(dir, 'profile', 'desktop-state.json');
  logger = new MemoryLogger();
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Call this before open() to decide what the store loads; a later call swaps the file under a
 * store that has already read it. The recursive flag lets one test call it twice, when the folder
 * is already there.
 */
function withFixture(name: string): void {
  mkdirSync(join(dir, 'profile'), { recursive: true });
  copyFileSync(join(FIXTURES, name), path);
}

/**
 * The constructor reads the file, so a store reflects the disk at the moment of this call. A
 * second open() over the same path acts as the next launch and shows what really reached the disk.
 */
function open(): DesktopStateStore {
  return new DesktopStateStore({ path, logger, pid: PID });
}

function fileText(): string {
  return readFileSync(path, 'utf8');
}

/**
 * JSON.parse keeps the order of keys such as these, so Object.keys on the result also checks their
 * order in the file.
 */
function fileJson(): Record<string, unknown> {
  return JSON.parse(fileText()) as Record<string, unknown>;
}

/**
 * Turns a throw into a value, so that one strict comparison covers results and failures alike: a
 * read that returns null becomes { ok: null }, a refused one { error: message }.
 */
function attempt(run: () => unknown): { ok: unknown } | { error: string } {
  try {
    return { ok: run() };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

describe('DesktopStateStore load', () => {
  // The outcome for a field that is absent or whose stored value was ignored: null, without an
  // error.
  const none = { ok: null };
  // A row gives the fixture to load (null for no file), the state that get() must return and the
  // outcome of the four readers. The keys of the expected state must stand in the store's own
  // order, because that order is compared too. Size limits apply before rounding: 199.5 would
  // round to 200 but is refused.
  it.each<[string, string | null, DesktopState, { theme: unknown; tagGroups: unknown; sidebar: unknown; client: unknown }]>([
    ['no file: a new profile', null, {}, { theme: none, tagGroups: none, sidebar: none, client: none }],
    [
      '[]: the load error everywhere',
      'array.json',
      {},
      {
        theme: { error: 'Could not read desktop theme' },
        tagGroups: { error: 'Invalid desktop state' },
        sidebar: { error: 'Invalid desktop state' },
        client: { error: 'Invalid desktop state' },
      },
    ],
    ...(['null', 'number', 'string'] as const).map((kind): [string, string, DesktopState, { theme: unknown; tagGroups: unknown; sidebar: unknown; client: unknown }] => [
      `a ${kind} in the file: the load error everywhere`,
      `${kind}.json`,
      {},
      {
        theme: { error: 'Could not read desktop theme' },
        tagGroups: { error: 'Invalid desktop state' },
        sidebar: { error: 'Invalid desktop state' },
        client: { error: 'Invalid desktop state' },
      },
    ]),
    ['{}: an empty profile', 'empty-object.json', {}, { theme: none, tagGroups: none, sidebar: none, client: none }],
    ['a last workspace that is not text is ignored', 'workspace-not-text.json', { theme: 'dark' }, { theme: { ok: 'dark' }, tagGroups: none, sidebar: none, client: none }],
    [
      'text that is not JSON: the parse error',
      'not-json.json',
      {},
      {
        theme: { error: 'Could not read desktop theme' },
        tagGroups: { error: expect.stringMatching(/JSON/) },
        sidebar: { error: expect.stringMatching(/JSON/) },
        client: { error: expect.stringMatching(/JSON/) },
      },
    ],
    ['unknown keys are not interpreted', 'unknown-keys.json', { theme: 'dark' }, { theme: { ok: 'dark' }, tagGroups: none, sidebar: none, client: none }],
    [
      'tag groups of version 2 fail alone',
      'tag-groups-v2.json',
      { sidebarPreferences: sidebar as SidebarPreferences, theme: 'light' },
      { theme: { ok: 'light' }, tagGroups: { error: 'Invalid tag group data' }, sidebar: { ok: sidebar }, client: none },
    ],
    ['a window of width 199 is ignored whole', 'window-too-small.json', {}, { theme: none, tagGroups: none, sidebar: none, client: none }],
    ['a width of 199.5 is too small, though it rounds to 200', 'window-rounds-to-200.json', {}, { theme: none, tagGroups: none, sidebar: none, client: none }],
    [
      'a window with a half position, a text y and a numeric maximized',
      'window-rounding.json',
      { window: { width: 800, height: 601, maximized: false } },
      { theme: none, tagGroups: none, sidebar: none, client: none },
    ],
    [
      'negative halves round up, and a width of exactly 200 passes',
      'window-halves.json',
      { window: { x: 0, y: -1, width: 200, height: 1000, maximized: true } },
      { theme: none, tagGroups: none, sidebar: none, client: none },
    ],
    [
      'an unknown theme, an empty uid, a text flag and a window list are ignored; any text is a last workspace',
      'odd-values.json',
      { lastWorkspace: 'relative/dir' },
      { theme: none, tagGroups: none, sidebar: none, client: none },
    ],
    [
      'every field, in the order of the state and normalized',
      'full.json',
      {
        clientPreferences: { version: 1, values: { 'pondlark.locale': '"en-US"' } },
        sidebarPreferences: { view: 'group', sessionSort: 'updated', archiveFilter: 'all', ungroupedOnly: true, projectOrder: [], projectNames: {} },
        window: { x: 1, y: 2, width: 900, height: 700, maximized: false },
        lastWorkspace: '/nowhere',
        theme: 'violet',
        tagGroups: { version: 1, groups: [{ key: 'red', name: 'Work' }], tags: [['s1', 'red']] },
        analyticsUid: 'u-1',
        telemetryEnabled: false,
      },
      {
        theme: { ok: 'violet' },
        tagGroups: { ok: { version: 1, groups: [{ key: 'red', name: 'Work' }], tags: [['s1', 'red']] } },
        sidebar: { ok: { view: 'group', sessionSort: 'updated', archiveFilter: 'all', ungroupedOnly: true, projectOrder: [], projectNames: {} } },
        client: { ok: { version: 1, values: { 'pondlark.locale': '"en-US"' } } },
      },
    ],
  ])('%s', (_label, fixture, state, reads) => {
    if (fixture) withFixture(fixture);
    const store = open();
    // Strict equality tells a missing key from an undefined one and 0 from -0. The x of 0 in the
    // row on negative halves therefore rules out the -0 that Math.round(-0.5) gives.
    expect(store.get()).toStrictEqual(state);
    // Object equality ignores the order of keys, so the order needs a comparison of its own.
    expect(Object.keys(store.get())).toStrictEqual(Object.keys(state));
    // The readers report a damaged file differently: theme() replaces the cause with its own
    // message, while the three page records pass the load error on. An invalid record, such as tag
    // groups of version 2, fails its own reader and leaves the others working.
    expect({
      theme: attempt(() => store.theme()),
      tagGroups: attempt(() => store.readTagGroups()),
      sidebar: attempt(() => store.readSidebarPreferences()),
      client: attempt(() => store.readClientPreferences()),
    }).toStrictEqual(reads);
  });

  it('reads a file of exactly 8,454,144 bytes and refuses one byte more', () => {
    mkdirSync(join(dir, 'profile'));
    // The text around the padding takes 11 bytes: 8 before it, 2 after it and the line feed. An
    // 'x' is one byte in UTF-8, so padded(20) holds 9 of them and the file has exactly 20 bytes.
    const padded = (bytes: number) => `{"pad":"${'x'.repeat(bytes - 11)}"}\n`;
    expect(DESKTOP_STATE_FILE_LIMIT).toBe(8_454_144);
    writeFileSync(path, padded(8_454_144));
    expect(statSync(path).size).toBe(8_454_144);
    // Null means that the file was read and holds no theme; a refused file would make theme()
    // throw.
    expect(open().theme()).toBeNull();
    writeFileSync(path, padded(8_454_145));
    // A new store is needed here, since the one above loaded the smaller file when it was built.
    const store = open();
    expect(attempt(() => store.theme())).toStrictEqual({ error: 'Could not read desktop theme' });
    expect(attempt(() => store.readTagGroups())).toStrictEqual({ error: 'Desktop state is too large' });
    // Both stores share this logger. The single line shows that the load at the limit was silent
    // and that the oversized file was reported once, although two reads failed on it.
    expect(logger.lines()).toStrictEqual(['pondlark desktop: could not read desktop state Desktop state is too large']);
  });

  it('treats a folder in place of the file as damage, not as a new profile', () => {
    // Makes a folder at the path of the state file itself, not just its parent. The store may
    // create a file that is absent, but it has to leave alone what it cannot read.
    mkdirSync(path, { recursive: true });
    const store = open();
    expect(store.update({ theme: 'dark' })).toBe(false);
    expect(statSync(path).isDirectory()).toBe(true);
  });
});

describe('DesktopStateStore writes', () => {
  it('creates the folder and the file at the first update, as compact JSON and a line feed', () => {
    const store = open();
    expect(store.lastWorkspace()).toBeUndefined();
    expect(store.update({ window: windowBounds, theme: 'violet' })).toBe(true);
    // Comparing text rather than parsed JSON also fixes the key order, the lack of spacing and the
    // final line feed.
    expect(fileText()).toBe(`${JSON.stringify({ window: windowBounds, theme: 'violet' })}\n`);
    // The temporary file must be gone once the write has succeeded.
    expect(readdirSync(join(dir, 'profile'))).toStrictEqual(['desktop-state.json']);
    expect(open().get()).toStrictEqual({ window: windowBounds, theme: 'violet' });
  });

  it('never replaces a damaged file, and writes what it held once the file is repaired', () => {
    withFixture('array.json');
    const store = open();
    // False means not written, not forgotten: the window and the theme stay in memory, as get()
    // shows below.
    expect(store.update({ window: windowBounds })).toBe(false);
    expect(store.update({ theme: 'dark' })).toBe(false);
    expect(attempt(() => store.saveTagGroups(tagGroups))).toStrictEqual({ error: 'Invalid desktop state' });
    // The record's own fault is reported ahead of the load error, so an invalid record gets this
    // message even while the file is damaged.
    expect(attempt(() => store.saveSidebarPreferences({}))).toStrictEqual({ error: 'Invalid sidebar preferences' });
    // Unlike the page saves, this one does not throw when it cannot write. The uid is dropped, and
    // so it is missing from get() here and from the file at the end.
    store.saveAnalyticsIdentity('u-2', true);
    expect(store.get()).toStrictEqual({ window: windowBounds, theme: 'dark' });
    expect(fileText()).toBe('[]\n');
    expect(readdirSync(join(dir, 'profile'))).toStrictEqual(['desktop-state.json']);

    writeFileSync(path, '{}');
    // By this read the store has loaded the repaired file and dropped its load error. The updates
    // held in memory lie over the new contents: theme() answers 'dark' although '{}' names no
    // theme, and the next update writes them along with the workspace.
    expect(store.readTagGroups()).toBeNull();
    expect(store.theme()).toBe('dark');
    expect(store.update({ lastWorkspace: '/w' })).toBe(true);
    expect(fileText()).toBe(`${JSON.stringify({ window: windowBounds, theme: 'dark', lastWorkspace: '/w' })}\n`);
  });

  it('refuses a save while the load error stands, without reading the file again', () => {
    withFixture('array.json');
    const store = open();
    // The repair comes after the store has loaded the damaged file. The save still fails on the
    // remembered error and leaves the repaired text as it is; reading a page record is what makes
    // the store look at the file again.
    writeFileSync(path, '{}');
    expect(attempt(() => store.saveTagGroups(tagGroups))).toStrictEqual({ error: 'Invalid desktop state' });
    expect(fileText()).toBe('{}');
  });

  it('forgets what it wrote: a file repaired by hand after a write is not overridden by the values written before', () => {
    withFixture('tag-groups-v2.json');
    const store = open();
    // This write succeeds, so nothing remains held back. That is the difference from the damaged
    // file above, where the updates had to survive the reload.
    expect(store.update({ theme: 'dark', window: windowBounds, lastWorkspace: '/w' })).toBe(true);
    writeFileSync(path, JSON.stringify({ tagGroups, theme: 'violet', lastWorkspace: '/elsewhere' }));
    // The read of the invalid record reloads the file; nothing is pending any more.
    expect(store.readTagGroups()).toStrictEqual(tagGroups);
    // The window is gone and the theme is 'violet'. Had the store still counted the written values
    // as pending, 'dark', '/w' and the old bounds would cover what was put in by hand.
    expect(store.get()).toStrictEqual({ lastWorkspace: '/elsewhere', theme: 'violet', tagGroups });
  });

  it('keeps unknown keys and ignored values at their positions until the field is written', () => {
    withFixture('unknown-keys.json');
    const store = open();
    store.saveTagGroups(tagGroups);
    store.update({ theme: 'light' });
    // A key that exists keeps its place, as theme does, and a new one goes to the end. The stored
    // __proto__ must come back as an ordinary key: a plain assignment to that name would set the
    // object's prototype, and the key would be missing from the output.
    expect(fileText()).toBe(`{"zeta":{"nested":[1,2]},"theme":"light","__proto__":{"polluted":true},"alpha":true,"tagGroups":${JSON.stringify(tagGroups)}}\n`);
    // The stored value must not have reached Object.prototype either, where a fresh object would
    // inherit it.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();

    withFixture('odd-values.json');
    const other = open();
    other.update({ window: windowBounds });
    expect(Object.keys(fileJson())).toStrictEqual(['theme', 'lastWorkspace', 'analyticsUid', 'telemetryEnabled', 'window']);
    // get() leaves out 'sepia', the empty uid and the text flag, yet they survive in the file
    // because this update writes the window alone.
    expect(fileJson()).toMatchObject({ theme: 'sepia', analyticsUid: '', telemetryEnabled: 'yes', window: windowBounds });
    other.update({ theme: 'system' });
    expect(fileJson().theme).toBe('system');
  });

  it('carries an invalid page record unchanged while the other records are saved', () => {
    withFixture('tag-groups-v2.json');
    const stored = fileJson().tagGroups;
    const store = open();
    // The record given here is valid; the stored one is not. The store refuses to write over a
    // record that it could not read, so the data remains for a repair by hand.
    expect(attempt(() => store.saveTagGroups(tagGroups))).toStrictEqual({ error: 'Invalid tag group data' });
    store.saveSidebarPreferences({ ...sidebar, projectOrder: ['/b'] });
    store.saveAnalyticsIdentity('u-3');
    expect(store.update({ theme: 'dark' })).toBe(true);
    expect(fileJson().tagGroups).toStrictEqual(stored);
    // tagGroups and theme keep their places from the fixture, and the two new records follow in
    // the order of their saves.
    expect(Object.keys(fileJson())).toStrictEqual(['tagGroups', 'theme', 'sidebarPreferences', 'analyticsUid']);
    expect(attempt(() => store.readTagGroups())).toStrictEqual({ error: 'Invalid tag group data' });

    // Repaired by hand: the next read finds it, and saves work again.
    const repaired = { ...fileJson(), tagGroups };
    writeFileSync(path, JSON.stringify(repaired));
    expect(store.readTagGroups()).toStrictEqual(tagGroups);
    store.saveTagGroups({ ...tagGroups, tags: [['t2', 'teal']] });
    expect(fileJson().tagGroups).toStrictEqual({ ...tagGroups, tags: [['t2', 'teal']] });
  });

  it('stores the normalized form of a saved record and hands out fresh copies', () => {
    const store = open();
    // The extra note and icon are not part of the normalized record, so the file must equal the
    // plain tagGroups object.
    store.saveTagGroups({ ...tagGroups, note: 'dropped', groups: [{ key: 'teal', name: 'Later', icon: 'x' }] });
    expect(fileJson().tagGroups).toStrictEqual(tagGroups);
    const copy = store.readTagGroups();
    // If the reader handed out the store's own object, this would rename the group in memory and
    // the next read would show 'Changed'.
    copy!.groups[0]!.name = 'Changed';
    expect(store.readTagGroups()).toStrictEqual(tagGroups);
    expect(attempt(() => store.saveClientPreferences({ version: 1, values: { 'pondlark.locale': 1 } }))).toStrictEqual({
      error: 'Invalid client preference value',
    });
  });

  it('keeps the stored uid when only the telemetry flag is given', () => {
    const store = open();
    store.saveAnalyticsIdentity('u-1', true);
    // An undefined uid means that none was given, so 'u-1' has to survive while the flag turns
    // from true to false.
    store.saveAnalyticsIdentity(undefined, false);
    expect(store.get()).toStrictEqual({ analyticsUid: 'u-1', telemetryEnabled: false });
    expect(fileJson()).toStrictEqual({ analyticsUid: 'u-1', telemetryEnabled: false });
  });

  it('keeps a failed update in memory and writes it with the next one, but never a save that failed', () => {
    const store = open();
    store.update({ theme: 'light' });
    const before = fileText();
    // A folder where the temporary file goes makes every write fail.
    const tmp = `${path}.${PID}.tmp`;
    // The inner folder keeps this one from being empty, so neither unlink nor rmdir can clear it
    // out of the way. The obstacle stays for the three writes below.
    mkdirSync(join(tmp, 'block'), { recursive: true });
    expect(store.update({ window: windowBounds })).toBe(false);
    store.saveAnalyticsIdentity('u-9');
    expect(attempt(() => store.saveTagGroups(tagGroups))).toStrictEqual({ error: expect.stringMatching(/EISDIR/) });
    // Three writes failed but two are logged: saveTagGroups throws, so its caller learns of the
    // failure directly.
    expect(logger.entries.map((entry) => [entry.level, entry.message])).toStrictEqual([
      ['warn', 'pondlark desktop: could not persist state'],
      ['warn', 'pondlark desktop: could not persist analytics identity'],
    ]);
    // The failed update is held for the next write. The uid and the tag groups are not, since a
    // save reported as failed must not appear on disk later.
    expect(store.get()).toStrictEqual({ theme: 'light', window: windowBounds });
    expect(fileText()).toBe(before);

    rmSync(tmp, { recursive: true });
    expect(store.update({ lastWorkspace: '/w' })).toBe(true);
    // The update held in memory goes with it; the saves that were reported as failed never do.
    expect(fileJson()).toStrictEqual({ theme: 'light', window: windowBounds, lastWorkspace: '/w' });
    expect(readdirSync(join(dir, 'profile'))).toStrictEqual(['desktop-state.json']);
  });

  it('keeps its own copies of what goes in and what comes out', () => {
    const store = open();
    const bounds = { ...windowBounds };
    store.update({ window: bounds });
    // With a shared reference the stored width would now be 1 instead of 1000.
    bounds.width = 1;
    store.saveTagGroups(tagGroups);
    const handed = store.get();
    handed.window!.height = 2;
    handed.tagGroups!.groups[0]!.name = 'Changed';
    expect(store.get()).toStrictEqual({ window: windowBounds, tagGroups });
    // This write serializes the whole state from memory, so a change that had leaked into the
    // store would now show in the file.
    store.update({ theme: 'dark' });
    expect(fileJson()).toStrictEqual({ window: windowBounds, tagGroups, theme: 'dark' });
  });

  it('reads a file that starts with a byte-order mark and writes it back without one', () => {
    mkdirSync(join(dir, 'profile'));
    // JSON.parse does not accept a leading U+FEFF, and reading as UTF-8 keeps it, so the store has
    // to strip the mark before parsing.
    writeFileSync(path, `\uFEFF${JSON.stringify({ theme: 'dark', window: windowBounds })}\n`);
    const store = open();
    expect(store.theme()).toBe('dark');
    expect(store.update({ lastWorkspace: '/w' })).toBe(true);
    expect(fileText()).toBe(`${JSON.stringify({ theme: 'dark', window: windowBounds, lastWorkspace: '/w' })}\n`);
  });

  it('contains a file nested too deeply to write back, like any other damage', () => {
    mkdirSync(join(dir, 'profile'));
    // Arrays nested this deeply can be parsed, but JSON.stringify recurses into them and runs out
    // of stack.
    const depth = 20_000;
    const text = `{"theme":"dark","kept":${'['.repeat(depth)}${']'.repeat(depth)}}`;
    writeFileSync(path, text);
    const store = open();
    expect(attempt(() => store.saveTagGroups(tagGroups))).toStrictEqual({ error: 'Invalid desktop state' });
    expect(store.update({ theme: 'light' })).toBe(false);
    // The theme in the text is valid, yet reading it fails as well: the whole file counts as
    // damaged, and the text on disk stays untouched.
    expect(attempt(() => store.theme())).toStrictEqual({ error: 'Could not read desktop theme' });
    expect(fileText()).toBe(text);
  });
});

describe('DesktopStateStore lastWorkspace', () => {
  // A row prepares a path from an existing folder and says whether lastWorkspace() should offer
  // it. The link is made beside that folder, still inside the test's own folder, so the cleanup
  // removes it too.
  it.each<[string, (root: string) => string, boolean]>([
    ['an existing folder', (root) => root, true],
    ['a link to a folder', (root) => {
      symlinkSync(root, `${root}-link`);
      return `${root}-link`;
    }, true],
    ['a deleted folder', (root) => {
      rmSync(root, { recursive: true });
      return root;
    }, false],
    ['a file', (root) => {
      writeFileSync(join(root, 'f'), '');
      return join(root, 'f');
    }, false],
    ['a relative path', () => 'workspace', false],
  ])('%s', (_label, prepare, usable) => {
    const root = join(dir, 'ws');
    mkdirSync(root);
    const store = open();
    const folder = prepare(root);
    store.update({ lastWorkspace: folder });
    // The path is checked when it is asked for, not when it is stored: update() accepts the
    // deleted folder, the file and the relative name, and lastWorkspace() answers undefined for
    // them.
    expect(store.lastWorkspace()).toBe(usable ? folder : undefined);
    // The stored text stays as given even when it is unusable at the moment.
    expect(open().get().lastWorkspace).toBe(folder);
  });
});

describe('DesktopStateStore under SIGKILL', () => {
  const LANES = 4;
  const KILLS_PER_LANE = 50;
  let buildDir: string;
  let writer: string;

  beforeAll(async () => {
    // The writer needs a folder that outlasts a single test. The shared dir is made in beforeEach,
    // which runs after this hook.
    buildDir = mkdtempSync(join(tmpdir(), 'desktop-state-writer-'));
    writer = join(buildDir, 'crash-writer.mjs');
    // Bundling the writer with its imports gives one file that plain Node can run, built once for
    // the many launches below.
    await esbuild.build({
      entryPoints: [join(FIXTURES, 'crash-writer.ts')],
      outfile: writer,
      bundle: true,
      platform: 'node',
      target: 'node24',
      format: 'esm',
      logLevel: 'warning',
    });
  });

  afterAll(() => {
    rmSync(buildDir, { recursive: true, force: true });
  });

  // Runs one writer and kills it at a random moment. The generation passed to it comes back in the
  // states it writes, which lets lane() tell whose state it finds.
  async function killedWriter(file: string, generation: number): Promise<void> {
    const child = spawn(process.execPath, [writer, file, String(PID), String(generation)], { stdio: ['ignore', 'pipe', 'pipe'] });
    logChildOutput(child, `state writer, generation ${generation}`);
    // The listener is attached before the first wait, so an exit that comes early is not missed.
    const exited = once(child, 'exit');
    // The delay starts at the child's first output, which keeps the start-up time of Node out of
    // it. The kill then comes up to 12 ms later, at a different point in the writing from run to
    // run.
    await once(child.stdout, 'data');
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 12));
    child.kill('SIGKILL');
    const [code, signal] = (await exited) as [number | null, NodeJS.Signals | null];
    // An exit code in place of the signal would mean that the writer ended by itself, and the run
    // would say nothing about being killed.
    expect({ code, signal }).toStrictEqual({ code: null, signal: 'SIGKILL' });
  }

  // Kills writers one after another on the same file and returns how many of them had replaced it
  // before they died. The lanes can run side by side with the same PID, and so the same temporary
  // name, because each has its own folder.
  async function lane(index: number): Promise<number> {
    const laneDir = join(dir, `lane-${index}`);
    const file = join(laneDir, 'desktop-state.json');
    mkdirSync(laneDir);
    writeFileSync(file, `${JSON.stringify(CRASH_INITIAL_FILE)}\n`);
    // Generation -1 lies below the first writer's, so a state such as '0:3' counts as newer.
    let last = { generation: -1, step: 0 };
    let advanced = 0;
    for (let generation = 0; generation < KILLS_PER_LANE; generation += 1) {
      await killedWriter(file, generation);
      const left = readdirSync(laneDir).sort();
      // The comparison runs in reverse: the two allowed names must contain whatever was left. The
      // temporary file may therefore be present or absent, but a third name fails.
      expect(['desktop-state.json', `desktop-state.json.${PID}.tmp`]).toEqual(expect.arrayContaining(left));
      expect(left).toContain('desktop-state.json');
      const text = readFileSync(file, 'utf8');
      // The name of the first group carries generation and step, so '7:3' is step 3 of writer 7.
      const marker = (JSON.parse(text) as typeof CRASH_INITIAL_FILE).tagGroups.groups[0]!.name;
      const [written, step] = marker.split(':').map(Number) as [number, number];
      // Exactly one whole state that a writer saved, and never an older one than seen before.
      expect(text).toBe(crashFileText(written, step));
      // Within one generation the step may not go back; otherwise the generation must be newer,
      // though not beyond the writer just killed. After 7:3, with writer 8 killed, 7:3 and 8:0
      // pass, while 7:2 and 6:9 fail.
      expect(written === last.generation ? step >= last.step : written > last.generation && written <= generation).toBe(true);
      // Counts a kill that came after this writer had put at least one state in place.
      if (written === generation) advanced += 1;
      last = { generation: written, step };
    }
    return advanced;
  }

  it('leaves one of the written states, and at most its own temporary file, after every kill', async () => {
    // Four lanes of 50 kills make 200 runs, and more than 100 of them must have advanced the file.
    const advanced = await Promise.all(Array.from({ length: LANES }, (_, index) => lane(index)));
    // The kills must land among the writes, not before the first, or they prove nothing.
    expect(advanced.reduce((sum, count) => sum + count, 0)).toBeGreaterThan((LANES * KILLS_PER_LANE) / 2);
  }, 60_000);
});
