import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  BrowserWindow,
  shell,
  stand,
  standProtocols,
  standSystemPreferences,
  standTitleBar,
  type MediaAccessStatus,
  type PlatformId,
} from '@pondlark/electron-stand-in';
import { DESKTOP_CHANNELS, UPDATE_STATE_CHANNEL, type DesktopRequestName } from '../../src/ipc/channels';
import { publishUpdateState, UNOWNED_RENDERER_MESSAGE } from '../../src/bridge/ipc';
import { browserName } from '../../src/bridge/files';
import { titleBarHeight } from '../../src/bridge/handlers';
import { errorPageUrl } from '../../src/window/pages';
import { createMainWindow } from '../../src/window/window';
import { installBridge, ORIGIN } from '../support/bridge';

/**
 * These three records are accepted as they stand. Their key order matters, because the round-trip
 * test searches the state file for the exact JSON text of the record.
 */
const tagGroups = { version: 1, groups: [{ key: 'teal', name: 'Later' }], tags: [['t1', 'teal']] };
const sidebar = {
  view: 'project',
  sessionSort: 'manual',
  archiveFilter: 'hide',
  ungroupedOnly: false,
  projectOrder: ['/a'],
  projectNames: { '/a': 'A' },
};
const client = { version: 1, values: { 'pondlark.locale': 'en' } };

describe('the trust check', () => {
  it.each<[string, Parameters<Awaited<ReturnType<typeof installBridge>>['requestFrom']>[0]]>([
    ['a status page', { url: 'data:text/html,loading' }],
    ['an iframe of another origin inside the web client', { url: 'https://example.com/', top: false }],
    ['an iframe of the own origin', { url: `${ORIGIN}/frame`, top: false }],
    ['a document that has gone', { destroyed: true }],
    ['another port of the loopback host', { url: 'http://127.0.0.1:4318/' }],
    // A top-level frame with no parent that is still not the window's main frame.
    ['another top-level document of the host’s origin', { url: `${ORIGIN}/elsewhere` }],
  ])('refuses %s', async (_label, frame) => {
    // `getTheme` takes no arguments and answers null on an empty store, so a rejection here can
    // only be about the frame that asks.
    const rig = await installBridge();
    await expect(rig.requestFrom(frame, 'getTheme')).rejects.toThrow(UNOWNED_RENDERER_MESSAGE);
  });

  it('refuses a browser guest, a window that is no longer the main window, and any request without a host', async () => {
    const rig = await installBridge();
    // The guest loads the very origin of the host, so its address gives no ground for refusal;
    // what differs is that its contents are not those of the main window.
    const guest = new BrowserWindow({ show: false });
    await guest.loadURL(`${ORIGIN}/`);
    await expect(rig.requestFrom({ sender: guest.webContents }, 'getTheme')).rejects.toThrow(UNOWNED_RENDERER_MESSAGE);

    rig.setWindow(guest);
    await expect(rig.request('getTheme')).rejects.toThrow(UNOWNED_RENDERER_MESSAGE);
    rig.setWindow(rig.window);
    // The counter-check: with the first window back in place the same request succeeds, so the
    // refusal came from the swap and left nothing behind.
    await expect(rig.request('getTheme')).resolves.toBeNull();

    rig.setOrigin(undefined);
    await expect(rig.request('getTheme')).rejects.toThrow(UNOWNED_RENDERER_MESSAGE);
    // The origin is restored before the window is destroyed, so that the last refusal has the
    // missing window as its only cause.
    rig.setOrigin(ORIGIN);
    rig.window.destroy();
    await expect(rig.requestFrom({ url: `${ORIGIN}/` }, 'getTheme')).rejects.toThrow(UNOWNED_RENDERER_MESSAGE);
  });

  it('follows a host restarted on another port', async () => {
    const rig = await installBridge();
    // The origin changes after installation and the very next request is judged by it: the page
    // still stands on the old port and is refused until it has loaded from the new one.
    rig.setOrigin('http://127.0.0.1:5000');
    await expect(rig.request('getTheme')).rejects.toThrow(UNOWNED_RENDERER_MESSAGE);
    await rig.window.loadURL('http://127.0.0.1:5000/');
    await expect(rig.request('getTheme')).resolves.toBeNull();
  });

  it('runs before the handler: a refused save changes nothing and reaches no collaborator', async () => {
    const rig = await installBridge({ url: 'data:text/html,error' });
    await expect(rig.request('saveTagGroups', tagGroups)).rejects.toThrow(UNOWNED_RENDERER_MESSAGE);
    await expect(rig.request('beginTagGroupClose')).rejects.toThrow(UNOWNED_RENDERER_MESSAGE);
    // Both refused requests would otherwise leave a trace, one in the state file and one in this
    // list. Reading the file throws because it was never created.
    expect(rig.calls).toEqual([]);
    expect(() => readFileSync(rig.store.path)).toThrow();
  });
});

describe('page records', () => {
  it.each([
    ['tag groups', 'saveTagGroups', 'readTagGroups', tagGroups],
    ['sidebar preferences', 'saveSidebarPreferences', 'readSidebarPreferences', sidebar],
    ['client preferences', 'saveClientPreferences', 'readClientPreferences', client],
  ] as const)('%s are on disk when the save replies, and read back', async (_label, save, read, record) => {
    const rig = await installBridge();
    await expect(rig.request(read)).resolves.toBeNull();
    await expect(rig.request(save, record)).resolves.toBeUndefined();
    // Parsing and printing again removes any whitespace from the file, so the search does not
    // depend on its formatting. The file is read right after the reply, with no waiting, so a
    // reply sent ahead of the write would fail here.
    expect(JSON.stringify(JSON.parse(readFileSync(rig.store.path, 'utf8')))).toContain(JSON.stringify(record));
    await expect(rig.request(read)).resolves.toEqual(record);
  });

  it.each([
    ['saveTagGroups', { version: 2 }, 'Invalid tag group data'],
    ['saveSidebarPreferences', [], 'Invalid sidebar preferences'],
    ['saveClientPreferences', { version: '1', values: {} }, 'Invalid client preferences'],
  ] as const)('%s refuses a bad record with its validator’s message', async (save, record, message) => {
    const rig = await installBridge();
    // The samples break each record in a different way: a wrong version number, a list in place of
    // an object, and a version given as text. The error of the validator has to arrive instead of
    // a general one about storage.
    await expect(rig.request(save, record)).rejects.toThrow(message);
  });

  it('reports a state file that cannot be read', async () => {
    // A lone brace is not valid JSON, so the store has a file that exists but cannot be parsed.
    // That is a different case from no file, where reads answer null.
    const rig = await installBridge({ stateText: '{' });
    await expect(rig.request('getTheme')).rejects.toThrow('Could not read desktop theme');
    await expect(rig.request('setTheme', 'dark')).rejects.toThrow('Could not persist desktop theme');
    await expect(rig.request('readTagGroups')).rejects.toThrow();
    // The failed `setTheme` must not replace the unreadable file with a new one, or whatever could
    // still be recovered from it would be lost.
    expect(readFileSync(rig.store.path, 'utf8')).toBe('{');
  });
});

describe('theme', () => {
  it.each([
    ['violet', 'violet', undefined],
    ['Violet', undefined, 'setTheme expects a valid theme choice'],
    [null, undefined, 'setTheme expects a valid theme choice'],
    [3, undefined, 'setTheme expects a valid theme choice'],
  ])('setTheme(%s)', async (theme, stored, message) => {
    const rig = await installBridge();
    // The promise is kept so that one body can serve both kinds of row: `message` decides whether
    // a rejection or an empty reply is expected.
    const result = rig.request('setTheme', theme);
    if (message) await expect(result).rejects.toThrow(message);
    else await expect(result).resolves.toBeUndefined();
    // A refused theme leaves the store empty, so `stored` is undefined and the expected answer
    // becomes null; `violet` is read back as saved.
    await expect(rig.request('getTheme')).resolves.toBe(stored ?? null);
  });
});

describe('tag group close', () => {
  it('begins for the main window', async () => {
    const rig = await installBridge();
    await expect(rig.request('beginTagGroupClose')).resolves.toEqual({ attemptId: 'a'.repeat(36), expiresAt: 10 });
    expect(rig.calls).toEqual([['begin', rig.window]]);
  });

  it.each([
    ['an id of 128 characters', 'x'.repeat(128), 'saved', true],
    ['a failed save', 'id', 'failed', true],
    ['an id of 129 characters', 'x'.repeat(129), 'saved', false],
    ['an empty id', '', 'saved', false],
    ['a numeric id', 12, 'saved', false],
    ['the outcome "cancelled"', 'id', 'cancelled', false],
    ['no outcome', 'id', undefined, false],
  ])('completes with %s', async (_label, id, outcome, accepted) => {
    const rig = await installBridge();
    const result = rig.request('completeTagGroupClose', id, outcome);
    // The accepted id lengths run from 1 to 128: 128 passes, 129 and 0 do not. The empty call list
    // in the refused rows shows that both arguments are checked before the collaborator hears of
    // the completion.
    if (accepted) {
      await expect(result).resolves.toBe(true);
      expect(rig.calls).toEqual([['complete', rig.window, id, outcome]]);
    } else {
      await expect(result).rejects.toThrow('Invalid group close completion');
      expect(rig.calls).toEqual([]);
    }
  });
});

describe('openExternal', () => {
  it.each([
    ['an https URL, normalized', 'HTTPS://Example.com/a b', undefined, 'https://example.com/a%20b'],
    ['an http URL', 'http://127.0.0.1:4317/', undefined, 'http://127.0.0.1:4317/'],
    ['a file URL', 'file:///etc/passwd', 'Only http and https URLs can be opened externally (got file:)', undefined],
    ['a mail link', 'mailto:a@b.c', 'Only http and https URLs can be opened externally (got mailto:)', undefined],
    ['no URL', 'just words', 'Not a valid URL: just words', undefined],
    ['a relative URL', '/settings', 'Not a valid URL: /settings', undefined],
    ['a number', 5, 'openExternal expects a URL string', undefined],
  ])('%s', async (_label, url, message, opened) => {
    const rig = await installBridge();
    const result = rig.request('openExternal', url);
    if (message) await expect(result).rejects.toThrow(message);
    else await expect(result).resolves.toBeUndefined();
    expect(stand.shellCalls).toEqual(opened ? [{ kind: 'openExternal', target: opened }] : []);
  });
});

describe('messages that repeat what the page sent', () => {
  // The emoji takes two UTF-16 units, numbers 200 and 201 of this text. A cut after 200 units
  // would leave half of it, so the expected message stops after the 199 letters.
  const long = `${'x'.repeat(199)}\u{1F600}${'y'.repeat(5000)}`;
  it.each([
    ['a long text that is no URL', 'openExternal', 'z'.repeat(5000), `Not a valid URL: ${'z'.repeat(200)}…`],
    ['a pair of surrogates at the cut', 'openExternal', long, `Not a valid URL: ${'x'.repeat(199)}…`],
    ['a scheme of thousands of letters', 'openExternal', `${'a'.repeat(5000)}:b`, `Only http and https URLs can be opened externally (got ${'a'.repeat(200)}…)`],
    ['a long missing path', 'revealPath', `/${'p'.repeat(5000)}`, `Path does not exist: /${'p'.repeat(199)}…`],
    ['a text of exactly 200 characters', 'openExternal', 'q'.repeat(200), `Not a valid URL: ${'q'.repeat(200)}`],
  ] as const)('cut %s to its first 200 characters', async (_label, name, payload, message) => {
    const rig = await installBridge();
    // An Error object makes the matcher compare the whole message, while a plain text would match
    // any part of it. Without that, an ellipsis wrongly added to the text of exactly 200
    // characters would go unnoticed.
    await expect(rig.request(name, payload)).rejects.toThrow(new Error(message));
  });
});

describe('network paths on Windows', () => {
  // On this machine "//tmp/…" is a local folder; on Windows the same text names the share "…" of the host "tmp".
  it('refuses to reveal a share, without looking whether it exists', async () => {
    const rig = await installBridge({ platform: 'win32' });
    // `rig.root` is absolute, so one more slash in front gives a path starting with two. That
    // folder exists on this machine, so a handler that looked at the disk first would find it. The
    // other entries are the usual share form and two `\\?\` forms, the last of which starts with a
    // drive letter and is refused too.
    for (const share of [`/${rig.root}`, String.raw`\\host\share\file.txt`, String.raw`\\?\UNC\host\share`, String.raw`\\?\C:\..\..\host\share`]) {
      await expect(rig.request('revealPath', share)).rejects.toThrow(new Error('revealPath expects an absolute path'));
    }
    expect(stand.shellCalls).toEqual([]);
  });

  it('opens the folder picker at the platform default instead of a share', async () => {
    const rig = await installBridge({ platform: 'win32' });
    stand.answerDialogs(() => ({ canceled: true, filePaths: [] }));
    // Unlike `revealPath`, the picker does not fail on a share: the request goes through and only
    // the starting folder is left out.
    await rig.request('pickDirectory', { title: undefined, defaultPath: `/${rig.root}`, purpose: undefined });
    expect(stand.dialogs[0]?.options.defaultPath).toBeUndefined();
  });

  it('still takes the same path as a local folder elsewhere', async () => {
    // The same text with another platform shows that the two refusals above depend on Windows
    // rules and not on the double slash itself.
    const rig = await installBridge({ platform: 'linux' });
    stand.answerDialogs(() => ({ canceled: true, filePaths: [] }));
    await rig.request('pickDirectory', { title: undefined, defaultPath: `/${rig.root}`, purpose: undefined });
    expect(stand.dialogs[0]?.options.defaultPath).toBe(`/${rig.root}`);
    await rig.request('revealPath', `/${rig.root}`);
    // The picker got the path as it was sent, but the shell gets it normalized: the double slash
    // at the front has become one.
    expect(stand.shellCalls).toEqual([{ kind: 'showItemInFolder', target: rig.root }]);
  });
});

it('openExternal passes a failure of the operating system on', async () => {
  const rig = await installBridge();
  const open = vi.spyOn(shell, 'openExternal').mockRejectedValueOnce(new Error('Failed to open: no application'));
  await expect(rig.request('openExternal', 'https://example.com/')).rejects.toThrow('Failed to open: no application');
  open.mockRestore();
});

describe('revealPath', () => {
  it('shows an existing item, normalized', async () => {
    const rig = await installBridge();
    mkdirSync(join(rig.root, 'a', 'b'), { recursive: true });
    writeFileSync(join(rig.root, 'a', 'b', 'f.txt'), 'x');
    // Trace: `a//./x/../b/f.txt` becomes `a/b/f.txt`. No folder `x` exists, so the path has to be
    // normalized as text before the disk is asked, or the file might not be found.
    await rig.request('revealPath', `${rig.root}/a//./x/../b/f.txt`);
    expect(stand.shellCalls).toEqual([{ kind: 'showItemInFolder', target: join(rig.root, 'a', 'b', 'f.txt') }]);
  });

  it.each([
    ['a relative path', 'a/b', 'revealPath expects an absolute path'],
    ['a number', 7, 'revealPath expects an absolute path'],
    ['a missing path with .. segments', '/nonexistent-pondlark/x/../y//z', 'Path does not exist: /nonexistent-pondlark/y/z'],
  ])('refuses %s', async (_label, path, message) => {
    const rig = await installBridge();
    // The message for a missing item shows the normalized path, so
    // `/nonexistent-pondlark/x/../y//z` is reported as `/nonexistent-pondlark/y/z`.
    await expect(rig.request('revealPath', path)).rejects.toThrow(message);
    expect(stand.shellCalls).toEqual([]);
  });

  it('takes Windows paths as absolute on Windows', async () => {
    const rig = await installBridge({ platform: 'win32' });
    // Path rules follow the platform given to the rig and not the machine running the test: the
    // drive letter counts as absolute and `me\..` is folded away.
    await expect(rig.request('revealPath', 'C:\\Users\\me\\..\\nobody\\x')).rejects.toThrow(
      'Path does not exist: C:\\Users\\nobody\\x',
    );
    // A single leading slash is absolute on Windows as well, unlike the two that begin a share;
    // the message repeats the path with backslashes.
    await expect(rig.request('revealPath', '/usr/bin')).rejects.toThrow('Path does not exist: \\usr\\bin');
  });
});

describe('pickDirectory', () => {
  const answer = (paths: string[]) => {
    let resolve: (value: Record<string, unknown>) => void = () => undefined;
    stand.answerDialogs(
      () =>
        new Promise((done) => {
          resolve = done;
        }),
    );
    return () => resolve({ canceled: false, filePaths: paths });
  };

  it('opens one dialog for two workspace picks, both get the path, and the folder is recorded once', async () => {
    const rig = await installBridge();
    const close = answer(['/picked']);
    // No purpose counts as `workspace`, so the first two requests match and share a dialog, while
    // the third asks for something else.
    const first = rig.request('pickDirectory', { title: 'Open', defaultPath: undefined, purpose: undefined });
    const second = rig.request('pickDirectory', { title: undefined, defaultPath: undefined, purpose: 'workspace' });
    const third = rig.request('pickDirectory', { title: undefined, defaultPath: undefined, purpose: 'resource' });
    // Awaited before `close()`, because the refusal applies only while the first dialog is still
    // open.
    await expect(third).rejects.toThrow('A directory picker with a different purpose is already open');
    close();
    await expect(first).resolves.toBe('/picked');
    await expect(second).resolves.toBe('/picked');
    expect(stand.dialogs).toHaveLength(1);
    // The options are those of the first request; the second joined an open dialog, so its missing
    // title has no influence.
    expect(stand.dialogs[0]).toMatchObject({
      kind: 'showOpenDialog',
      window: rig.window,
      options: { title: 'Open', properties: ['openDirectory', 'createDirectory'] },
    });
    // Two requests were answered, yet the collaborator heard of the folder once: recording belongs
    // to the dialog and not to each waiting request.
    expect(rig.calls.filter(([name]) => name === 'onDirectoryPicked')).toEqual([['onDirectoryPicked', '/picked']]);
    expect(rig.store.get().lastWorkspace).toBe('/picked');
  });

  it('never records a resource pick and offers no new folder for it', async () => {
    const rig = await installBridge();
    const close = answer(['/res']);
    const pick = rig.request('pickDirectory', { title: ' ', defaultPath: '', purpose: 'resource' });
    close();
    await expect(pick).resolves.toBe('/res');
    // The blank title passes validation but gives the dialog no title. `createDirectory` is
    // absent, in contrast to the workspace pick above.
    expect(stand.dialogs[0]?.options).toEqual({ properties: ['openDirectory'] });
    expect(rig.store.get().lastWorkspace).toBeUndefined();
  });

  it.each([
    ['a relative default path', 'relative/dir', false],
    ['a blank default path', '   ', false],
    ['a file', 'FILE', false],
    ['a missing folder', '/nonexistent-pondlark', false],
    ['an existing folder', 'DIR', true],
  ])('opens at the platform default for %s', async (_label, given, used) => {
    const rig = await installBridge();
    writeFileSync(join(rig.root, 'file.txt'), 'x');
    // `FILE` and `DIR` are markers, since the rig's folder is not known when the table is built.
    // Any other value is sent as written.
    const defaultPath = given === 'FILE' ? join(rig.root, 'file.txt') : given === 'DIR' ? rig.root : given;
    await rig.request('pickDirectory', { title: undefined, defaultPath, purpose: undefined });
    // An unusable default path is no error: the dialog still opens, just without a starting
    // folder. The file row shows that existing is not enough, the path has to be a folder.
    expect(stand.dialogs[0]?.options.defaultPath).toBe(used ? rig.root : undefined);
  });

  it('answers null and records nothing when the window is destroyed while the dialog is open', async () => {
    const rig = await installBridge();
    const close = answer(['/picked']);
    const pick = rig.request('pickDirectory', undefined);
    // Gives pending microtasks a turn before the window goes, so that the window is lost during
    // the pick and not before it.
    await Promise.resolve();
    rig.window.destroy();
    close();
    // The dialog did return `/picked`, but with its window gone the path must neither reach the
    // page nor be recorded as a workspace.
    await expect(pick).resolves.toBeNull();
    expect(rig.calls).toEqual([]);
  });

  it('restores a minimized window first, and answers null when cancelled', async () => {
    const rig = await installBridge();
    // Starting minimized makes the two window checks below meaningful: the window has to be both
    // restored and focused by the pick.
    rig.window.minimize();
    stand.answerDialogs(() => ({ canceled: true, filePaths: [] }));
    await expect(rig.request('pickDirectory', undefined)).resolves.toBeNull();
    expect(rig.window.isMinimized()).toBe(false);
    expect(rig.window.isFocused()).toBe(true);
    // The pick is over: a resource pick is no longer refused.
    await expect(rig.request('pickDirectory', { purpose: 'resource' })).resolves.toBeNull();
  });

  it('answers null and records nothing when the dialog ends with no path', async () => {
    const rig = await installBridge();
    // Not the same as a cancelled dialog: `canceled` is false but the list is empty, so a handler
    // that took the first path unchecked would have `undefined` in hand.
    stand.answerDialogs(() => ({ canceled: false, filePaths: [] }));
    await expect(rig.request('pickDirectory', undefined)).resolves.toBeNull();
    expect(rig.calls).toEqual([]);
  });

  it.each([
    [{ title: 1 }, 'Invalid directory picker options'],
    [{ purpose: 'Workspace' }, 'Invalid directory picker purpose'],
    [{ other: 1 }, 'Invalid directory picker options'],
  ])('refuses %j before any dialog', async (options, message) => {
    const rig = await installBridge();
    await expect(rig.request('pickDirectory', options)).rejects.toThrow(message);
    // The options are validated before any window is opened, so a bad request never shows the user
    // a dialog.
    expect(stand.dialogs).toEqual([]);
  });

  it('passes a dialog failure on, and the next pick opens again', async () => {
    const rig = await installBridge();
    stand.answerDialogs(() => Promise.reject(new Error('dialog broke')));
    await expect(rig.request('pickDirectory', undefined)).rejects.toThrow('dialog broke');
    stand.answerDialogs(() => ({ canceled: false, filePaths: ['/again'] }));
    // A different purpose is used on purpose: had the failed pick still counted as open, this one
    // would be refused instead of opening a dialog.
    await expect(rig.request('pickDirectory', { purpose: 'resource' })).resolves.toBe('/again');
  });
});

describe('defaultBrowser', () => {
  it('is null on Linux without asking the system', async () => {
    const rig = await installBridge({ platform: 'linux' });
    await expect(rig.request('defaultBrowser')).resolves.toBeNull();
    // The empty lookup list shows that null is the fixed answer on Linux and not the result of a
    // search that found nothing.
    expect(standProtocols.lookups).toEqual([]);
  });

  it('shares one lookup between concurrent requests and keeps it', async () => {
    const rig = await installBridge({ platform: 'darwin' });
    // The first two requests overlap and the third comes after both are settled, so the single
    // lookup counted below covers both sharing a running lookup and reusing its result.
    const [first, second] = await Promise.all([rig.request('defaultBrowser'), rig.request('defaultBrowser')]);
    await rig.request('defaultBrowser');
    expect(first).toEqual(second);
    expect(first?.name).toBe('Safari');
    expect(first?.icon).toMatch(/^data:image\/png;base64,/);
    // In a PNG, width and height are big-endian 32-bit numbers at bytes 16 and 20, after the
    // 8-byte signature and the length and type of the first chunk. The icon is therefore 32 by 32
    // pixels.
    const png = Buffer.from(first?.icon.slice('data:image/png;base64,'.length) ?? '', 'base64');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([32, 32]);
    expect(standProtocols.lookups).toHaveLength(1);
    expect(standProtocols.lookups[0]).toMatch(/^https:/);
  });

  it('asks again after a failed lookup', async () => {
    const rig = await installBridge({ platform: 'win32' });
    // A failure must not be kept like a result: the second request has to look up again, which
    // makes two lookups in total.
    standProtocols.failNextLookup(new Error('no association'));
    await expect(rig.request('defaultBrowser')).rejects.toThrow('no association');
    standProtocols.setHandler('https:', { name: 'Firefox', path: 'C:\\firefox.exe', iconSize: 0 });
    await expect(rig.request('defaultBrowser')).resolves.toEqual({ name: 'Firefox', icon: '' });
    expect(standProtocols.lookups).toHaveLength(2);
  });

  it('caches null for a handler without a name', async () => {
    const rig = await installBridge({ platform: 'darwin' });
    // Trimming leaves `.APP`, and removing that suffix leaves nothing, so there is no name to
    // show. Null is a result worth keeping, so the second request must not ask the system again.
    standProtocols.setHandler('https:', { name: ' .APP', path: '/x', iconSize: 16 });
    await expect(rig.request('defaultBrowser')).resolves.toBeNull();
    await expect(rig.request('defaultBrowser')).resolves.toBeNull();
    expect(standProtocols.lookups).toHaveLength(1);
  });

  it.each([
    ['Safari.app', 'Safari'],
    ['Google Chrome.APP', 'Google Chrome'],
    ['  Arc  ', 'Arc'],
    ['.app', undefined],
    ['Firefox', 'Firefox'],
    ['app', 'app'],
  ])('names %j %j', (name, expected) => {
    // Surrounding spaces go, and so does a final `.app` in any case. The dot is part of the
    // suffix, so `app` alone stays a name, while `.app` has nothing left and gives undefined.
    expect(browserName(name)).toBe(expected);
  });
});

describe('microphone', () => {
  // The columns are platform, system status, what the user would answer, expected reply and number
  // of prompts. Only macOS with an undecided status asks the user. Windows reports `granted`
  // unless the status is `denied`, and Linux does so even then.
  it.each<[PlatformId, MediaAccessStatus, boolean, string, number]>([
    ['linux', 'denied', false, 'granted', 0],
    ['win32', 'not-determined', false, 'granted', 0],
    ['win32', 'denied', true, 'denied', 0],
    ['win32', 'unknown', false, 'granted', 0],
    ['darwin', 'restricted', true, 'restricted', 0],
    ['darwin', 'granted', false, 'granted', 0],
    ['darwin', 'not-determined', true, 'granted', 1],
    ['darwin', 'not-determined', false, 'denied', 1],
  ])('on %s with status %s (user allows: %s) answers %s', async (platform, status, allow, expected, prompts) => {
    const rig = await installBridge({ platform });
    // Status and consent have to be set before the request, since the handler reads them while
    // answering.
    standSystemPreferences.setMediaAccess('microphone', status);
    standSystemPreferences.answerConsent(allow);
    await expect(rig.request('requestMicrophoneAccess')).resolves.toBe(expected);
    expect(standSystemPreferences.prompts).toHaveLength(prompts);
  });

  it.each<[PlatformId, string | undefined]>([
    ['darwin', 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone'],
    ['win32', 'ms-settings:privacy-microphone'],
    ['linux', undefined],
  ])('opens the settings page on %s', async (platform, url) => {
    const rig = await installBridge({ platform });
    const result = rig.request('openMicrophoneSettings');
    if (url) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toThrow('This system has no microphone settings page');
    // On Linux the request is rejected and the shell is left alone, so the page can tell that
    // nothing was opened.
    expect(stand.shellCalls).toEqual(url ? [{ kind: 'openExternal', target: url }] : []);
  });
});

describe('setTitleBarColors', () => {
  // The heights fit 33 times the zoom, rounded to whole pixels: 33 × 1.25 = 41.25 gives 41, and 33
  // × 0.5 = 16.5 gives 17.
  it.each([
    [1, 33],
    [1.25, 41],
    [0.5, 17],
    [2, 66],
  ])('at zoom %s the overlay is %s px high', (zoom, height) => {
    expect(titleBarHeight(zoom)).toBe(height);
  });

  it('recolours the overlay on Windows at the page’s zoom, upper-case digits included', async () => {
    const rig = await installBridge({ platform: 'win32' });
    // Set before the request because the height depends on the zoom: 1.25 gives the 41 px expected
    // below. The colours arrive exactly as sent, upper case included.
    rig.window.webContents.setZoomFactor(1.25);
    await rig.request('setTitleBarColors', { background: '#AABBCC', foreground: '#001122' });
    expect(standTitleBar.overlays(rig.window)).toEqual([{ color: '#AABBCC', symbolColor: '#001122', height: 41 }]);
  });

  it('gives way to the shell’s own colours when the main window switches to a status page', async () => {
    const rig = await installBridge({
      platform: 'win32',
      // Uses the real `createMainWindow` in place of the rig's own window, since the reaction to a
      // status page is part of that code. The callbacks, state and guest binding passed in do
      // nothing.
      makeWindow: () =>
        createMainWindow({
          onNativeClose: () => undefined,
          onDocumentChanged: () => undefined,
          preloadPath: '/app/dist/page-bridge.js',
          icon: '/app/icon.png',
          version: '1.0.0',
          state: { get: () => ({}), update: () => true },
          getServerOrigin: () => ORIGIN,
          browserGuests: { bind: () => undefined },
          platform: 'win32',
        }) as unknown as BrowserWindow,
    });
    await rig.request('setTitleBarColors', { background: '#102030', foreground: '#e0e0e0' });
    await rig.window.loadURL(errorPageUrl('Pondlark could not start its server', 'detail', '/logs/web-server.log'));
    // Only the last two overlays are compared, so any set while the window was being built do not
    // matter. The first is the page's choice at zoom 1, the second the shell's own colours after
    // the status page has loaded.
    expect(standTitleBar.overlays(rig.window).slice(-2)).toEqual([
      { color: '#102030', symbolColor: '#e0e0e0', height: 33 },
      { color: '#ffffff', symbolColor: '#171718', height: 34 },
    ]);
  });

  it.each<PlatformId>(['darwin', 'linux'])('succeeds on %s without a change', async (platform) => {
    const rig = await installBridge({ platform });
    // The request resolves here, so the page can send its colours without knowing the platform;
    // there is simply no overlay to change.
    await expect(rig.request('setTitleBarColors', { background: '#000000', foreground: '#ffffff' })).resolves.toBeUndefined();
    expect(standTitleBar.overlays(rig.window)).toEqual([]);
  });

  it.each([
    ['a three-digit colour', { background: '#abc', foreground: '#ffffff' }],
    ['a colour without its hash', { background: 'aabbcc', foreground: '#ffffff' }],
    ['a missing foreground', { background: '#aabbcc' }],
    ['no object', 'red'],
    ['an inherited field only', Object.create({ background: '#aabbcc', foreground: '#ffffff' })],
  ])('refuses %s', async (_label, colors) => {
    const rig = await installBridge({ platform: 'win32' });
    // In the last row both colours are well formed but sit on the prototype made by
    // `Object.create`, so only fields of the object itself count. The other rows need a hash, six
    // digits and both colours.
    await expect(rig.request('setTitleBarColors', colors)).rejects.toThrow('setTitleBarColors expects #rrggbb colours');
  });
});

describe('showAppMenu', () => {
  it('pops the menu up for the main window', async () => {
    const rig = await installBridge();
    await rig.request('showAppMenu', 'file', 10, 30, 'zh-CN');
    // The window comes first, added by the handler; the rest are the page's arguments in the order
    // they were sent.
    expect(rig.calls).toEqual([['popupApplicationMenu', rig.window, 'file', 10, 30, 'zh-CN']]);
  });

  it.each([
    ['an unknown menu', ['view', 1, 1, 'en-US']],
    ['a locale outside the two', ['edit', 1, 1, 'fr-FR']],
    ['a coordinate that is not a number', ['edit', Number.NaN, 1, 'en-US']],
    ['an infinite coordinate', ['edit', 1, Number.POSITIVE_INFINITY, 'en-US']],
    ['a numeric text as coordinate', ['edit', '1', 1, 'en-US']],
  ])('refuses %s', async (_label, args) => {
    const rig = await installBridge();
    // Coordinates must be finite numbers and are not converted, so the text `'1'` is refused like
    // `NaN`. The arguments are checked before the menu is touched, hence the empty call list.
    await expect(rig.request('showAppMenu', ...args)).rejects.toThrow('showAppMenu expects a known menu, a point and a known locale');
    expect(rig.calls).toEqual([]);
  });
});

describe('page reports, launch and usage events', () => {
  it('hands a known report on, validated', async () => {
    const rig = await installBridge();
    await rig.request('reportPage', { kind: 'feature', feature: 'chat' });
    await expect(rig.request('reportPage', { kind: 'feature', feature: 'mail' })).rejects.toThrow(
      'reportPage expects a known page report',
    );
    await expect(rig.request('reportPage', 'ready')).rejects.toThrow('reportPage expects a known page report');
    // Three reports were sent and one is recorded. The unknown feature and the bare text are
    // rejected before the collaborator sees them, unlike bad usage events, which are dropped
    // without an error.
    expect(rig.calls).toEqual([['onPageReport', { kind: 'feature', feature: 'chat' }]]);
  });

  it('gives the open launch id, or null', async () => {
    const rig = await installBridge();
    await expect(rig.request('startupLaunch')).resolves.toBe('launch-1');
    // A second rig whose collaborator has no open launch: its `undefined` has to reach the page as
    // null.
    const none = await installBridge({ overrides: { startupLaunch: () => undefined } });
    await expect(none.request('startupLaunch')).resolves.toBeNull();
  });

  it('tracks a valid usage event and drops an invalid one without failing', async () => {
    const rig = await installBridge();
    await expect(rig.request('track', { event: 'Pc_Test', params: { a: 1, b: {} } })).resolves.toBeUndefined();
    await expect(rig.request('track', { event: '1abc', params: {} })).resolves.toBeUndefined();
    await expect(rig.request('track', 'nothing')).resolves.toBeUndefined();
    // Only the first event is queued, with its name in lower case and without `b`, whose value is
    // an object. The name starting with a digit and the bare text are dropped, yet the page still
    // gets a normal reply.
    expect(rig.calls).toEqual([['track', { event: 'pc_test', params: { a: 1 } }]]);
  });

  it('queues no launch token the page passes on', async () => {
    const rig = await installBridge();
    // The token is placed inside a longer URL, in a parameter's name, and in a text of 510
    // characters (7 for `#token=` and 503 more), so names need the same treatment as values.
    const params = { url: `${ORIGIN}/#token=abcDEF_123-x`, [`#token=${'k'.repeat(40)}`]: true, near: `#token=${'v'.repeat(503)}`, count: 2 };
    await rig.request('track', { event: 'pc_page', params });
    expect(rig.calls).toEqual([
      [
        'track',
        {
          event: 'pc_page',
          params: { url: `${ORIGIN}/#token=<redacted>`, '#token=<redacted>': true, near: '#token=<redacted>', count: 2 },
        },
      ],
    ]);
    // Searches the whole recorded text for pieces of the tokens, so a value that was only
    // shortened, leaving part of a token in place, would fail as well.
    expect(JSON.stringify(rig.calls)).not.toMatch(/abcDEF|kkkk|vvvv/);
  });
});

describe('browser guests', () => {
  it('acquires and releases for the main window’s page', async () => {
    const rig = await installBridge();
    await expect(rig.request('browserGuest')).resolves.toEqual({ lease: 'l'.repeat(36), partition: 'pondlark-browser' });
    await rig.request('releaseBrowserGuest', 'lease-1');
    // The lease is tied to the contents that asked, so both calls carry them; the handler adds
    // them itself, as the page sends only the lease id.
    expect(rig.calls).toEqual([
      ['acquire', rig.window.webContents],
      ['release', rig.window.webContents, 'lease-1'],
    ]);
  });

  it('passes the leases’ own messages on', async () => {
    const rig = await installBridge({
      overrides: {
        browserGuests: {
          // This one throws at once while `release` returns a rejected promise; both have to reach
          // the page as a rejection with the message unchanged.
          acquire: () => {
            throw new Error('embedded browser: too many open pages');
          },
          release: () => Promise.reject(new Error('embedded browser: invalid page lease')),
        },
      },
    });
    await expect(rig.request('browserGuest')).rejects.toThrow('embedded browser: too many open pages');
    // The number 5 is not stopped by the handler: the message comes from the lease code, which is
    // left to judge the id.
    await expect(rig.request('releaseBrowserGuest', 5)).rejects.toThrow('embedded browser: invalid page lease');
  });
});

describe('updates', () => {
  it('reads the state, checks manually, and restarts', async () => {
    const rig = await installBridge();
    await expect(rig.request('updatesGetState')).resolves.toEqual({ phase: 'idle' });
    await expect(rig.request('updatesCheck')).resolves.toEqual({ phase: 'idle', checkedAt: 1 });
    await rig.request('updatesDownload');
    await rig.request('updatesRestart');
    // `check` receives `true`, which the handler adds, since the page sent no argument. The list
    // also shows that each request reaches the updater once and in order.
    expect(rig.calls.map(([name, ...args]) => [name, ...args])).toEqual([['state'], ['check', true], ['download'], ['restart']]);
  });

  it('lets a failed download succeed and passes a failed restart on', async () => {
    const rig = await installBridge({
      overrides: {
        updater: {
          state: () => ({ phase: 'ready', version: '2.0.0' }),
          check: async () => ({ phase: 'checking' }),
          download: () => Promise.reject(new Error('network down')),
          restart: () => Promise.reject(new Error('No update is ready to install')),
        },
      },
    });
    // The two failures are treated differently: a failed download still resolves for the page,
    // while a failed restart is passed on so that the page can react to it.
    await expect(rig.request('updatesDownload')).resolves.toBeUndefined();
    await expect(rig.request('updatesRestart')).rejects.toThrow('No update is ready to install');
  });
});

describe('publishUpdateState', () => {
  it('pushes only to a page of the web host', async () => {
    const rig = await installBridge();
    const window = rig.window as unknown as Electron.BrowserWindow;
    // The only call of the six that meets all conditions: a live window, a known origin, and a
    // page loaded from that origin. The next three each break one of them through their arguments.
    publishUpdateState(window, ORIGIN, { phase: 'checking' });
    publishUpdateState(window, undefined, { phase: 'idle' });
    publishUpdateState(window, 'http://127.0.0.1:9999', { phase: 'idle' });
    publishUpdateState(undefined, ORIGIN, { phase: 'idle' });
    // From here the arguments are right and the window itself is not: first it shows a status
    // page, then it is destroyed. Neither call may send or throw.
    await rig.window.loadURL('data:text/html,error');
    publishUpdateState(window, ORIGIN, { phase: 'idle' });
    rig.window.destroy();
    publishUpdateState(window, ORIGIN, { phase: 'idle' });
    expect(rig.window.webContents.sent).toEqual([{ channel: UPDATE_STATE_CHANNEL, args: [{ phase: 'checking' }] }]);
  });
});

describe('installation', () => {
  it('answers every channel of the channel module', async () => {
    // A page outside the host makes each request end in the same refusal, so no handler does its
    // work and no arguments are needed. A channel with no handler could not give that message,
    // which is how a forgotten one is noticed.
    const rig = await installBridge({ url: 'data:text/html,x' });
    for (const name of Object.keys(DESKTOP_CHANNELS) as DesktopRequestName[]) {
      // The second argument of `expect` puts the request name into the failure text, since the
      // loop gives no other hint which channel was at fault.
      await expect(rig.request(name), name).rejects.toThrow(UNOWNED_RENDERER_MESSAGE);
    }
  });
});
