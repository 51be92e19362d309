/*
 * Runs the built page bridge bundle inside a fresh VM context with a fake `electron`, then checks
 * the object it exposes, the requests it sends, how replies settle its promises and what its
 * subscriptions deliver. The bundle is read from `dist` while the test module loads, so a build
 * has to come before the tests. Each test calls `loadBridge`, which evaluates the bundle anew and
 * returns the exposed object with recorders around it. Calls travel from the page side through the
 * fake `invoke` into `sent`, while `push` travels the other way, from the shell into the listeners
 * the bundle registered.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  BROWSER_EVENT_CHANNEL,
  DESKTOP_CHANNELS,
  UPDATE_STATE_CHANNEL,
  type DesktopReply,
} from '../../src/ipc/channels';
import { BRIDGE_KEYS, UPDATES_KEYS } from '../support/bridge-keys';
import { PROJECT_ROOT } from '../support/shell';

// The bundle the main window loads, run as a sandboxed page would: `require` gives only `electron`.
const BUNDLE = readFileSync(join(PROJECT_ROOT, 'dist', 'page-bridge.js'), 'utf8');

/**
 * The event comes first and the payload second, as `ipcRenderer` calls its listeners; the bridge
 * has to keep the first one from the page.
 */
type Listener = (event: unknown, payload: unknown) => void;
/**
 * Members are `unknown` because the object comes out of untyped bundle text; each test casts the
 * member it calls.
 */
type Api = Record<string, unknown> & { updates: Record<string, unknown> };
type Fn = (...args: unknown[]) => Promise<unknown>;

interface LoadOptions {
  platform?: string;
  argv?: string[];
  /**
   * Two kinds of failure can be played here: `{ ok: false }` is a refusal by the handler, while a
   * rejected promise is a request that failed on its way.
   */
  reply?: (channel: string, args: unknown[]) => DesktopReply<unknown> | Promise<DesktopReply<unknown>>;
}

/**
 * Nothing is kept between two calls: the recorders, the listeners and the bundle's own module
 * state are all new each time, so a test can't see the subscriptions of another.
 */
function loadBridge(options: LoadOptions = {}) {
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, Set<Listener>>();
  const exposed = new Map<string, unknown>();
  const reply = options.reply ?? (() => ({ ok: true, value: undefined }));
  const electron = {
    contextBridge: { exposeInMainWorld: (name: string, api: unknown) => exposed.set(name, api) },
    ipcRenderer: {
      // Being `async` turns a failed copy into a rejected promise instead of a synchronous throw.
      // The copy is made before `push` runs, so arguments that can't be cloned leave no entry in
      // `sent` and never reach `reply`.
      invoke: async (channel: string, ...args: unknown[]) => {
        // The platform's message passing copies what is sent.
        sent.push({ channel, args: structuredClone(args) });
        return reply(channel, args);
      },
      on: (channel: string, listener: Listener) => {
        // A Set holds one function once per channel, and removal works by identity: the bundle has
        // to pass `removeListener` the same function it gave to `on`.
        if (!listeners.has(channel)) listeners.set(channel, new Set());
        listeners.get(channel)?.add(listener);
      },
      removeListener: (channel: string, listener: Listener) => listeners.get(channel)?.delete(listener),
    },
  };
  // A dependency that was left out of the bundle as a bare `require` fails here while the bundle
  // loads, before any assertion runs.
  const sandboxRequire = (id: string): unknown => {
    if (id === 'electron') return electron;
    throw new Error(`module not found: ${id}`);
  };
  // Beyond the language's built-ins the bundle finds only `require` and `process`, so a Node
  // global such as `Buffer` would be missing. The run is synchronous, and the exposed object is
  // read right after it, so the bundle has to expose its API before its top-level code ends.
  runInNewContext(BUNDLE, {
    require: sandboxRequire,
    process: { platform: options.platform ?? 'linux', argv: options.argv ?? ['/app/renderer', '--type=renderer'] },
  });
  // Delivers at once, in the order of registration, and does nothing for a channel without
  // listeners. The payload is handed over by reference, which lets a test see whether the bridge
  // passed on the same object or built its own.
  const push = (channel: string, payload: unknown): void => {
    for (const listener of listeners.get(channel) ?? []) listener({ sender: 'shell' }, payload);
  };
  const api = exposed.get('pondlarkDesktop') as Api;
  const call = (name: string, ...args: unknown[]): Promise<unknown> => (api[name] as Fn)(...args);
  // `exposedNames` is a snapshot taken after loading, while `sent` and `listeners` are live and
  // change with later calls.
  return { api, sent, push, call, exposedNames: [...exposed.keys()], listeners };
}

describe('the page bridge object', () => {
  // Array comparison is sensitive to order, so adding, removing or moving a member of the bridge
  // means changing the key lists in the support module too.
  it('exposes pondlarkDesktop alone, with its members in order', () => {
    const { api, exposedNames } = loadBridge();
    expect(exposedNames).toEqual(['pondlarkDesktop']);
    expect(Object.keys(api)).toEqual(BRIDGE_KEYS);
    expect(Object.keys(api.updates)).toEqual(UPDATES_KEYS);
  });

  // The version is the text after the equals sign of the first matching argument: with `2.0.0`
  // followed by `9`, the page sees `2.0.0`. Both places that show a version have to agree.
  it.each([
    ['the version argument', ['/app/renderer', '--pondlark-desktop-version=1.2.3-beta.1'], '1.2.3-beta.1'],
    ['the first of two version arguments', ['--pondlark-desktop-version=2.0.0', '--pondlark-desktop-version=9'], '2.0.0'],
    ['no version argument', ['/app/renderer', '--type=renderer'], ''],
    ['an empty version argument', ['--pondlark-desktop-version='], ''],
  ])('takes its version from %s', (_label, argv, version) => {
    const { api } = loadBridge({ argv });
    expect(api.version).toBe(version);
    expect(api.updates.currentVersion).toBe(version);
  });

  // Only `darwin` and `win32` keep their names; the other platforms tried here are reported as
  // `linux`, so the page has three values to handle.
  it.each([
    ['darwin', 'darwin'],
    ['win32', 'win32'],
    ['linux', 'linux'],
    ['freebsd', 'linux'],
    ['openbsd', 'linux'],
  ])('reports platform %s as %s', (platform, expected) => {
    expect(loadBridge({ platform }).api.platform).toBe(expected);
  });
});

describe('what each operation sends', () => {
  const record = { version: 1, groups: [], tags: [] };
  // Each row gives a label, the bridge member to call, the arguments from the page, the key of the
  // expected channel and the arguments expected on that channel. Some operations pass values
  // through for the shell to judge, such as theme `7`, while others convert or pick fields first:
  // `'20.5'` becomes `20.5`, and path `12` becomes `'12'`.
  it.each<[string, string, unknown[], keyof typeof DESKTOP_CHANNELS, unknown[]]>([
    ['reads send nothing', 'readTagGroups', [], 'readTagGroups', []],
    ['records go unchanged', 'saveTagGroups', [record], 'saveTagGroups', [record]],
    ['a sidebar record goes unchanged', 'saveSidebarPreferences', [{ view: 'x' }], 'saveSidebarPreferences', [{ view: 'x' }]],
    ['a client record goes unchanged', 'saveClientPreferences', [42], 'saveClientPreferences', [42]],
    ['the close completion goes as two values', 'completeTagGroupClose', ['id', 'saved'], 'completeTagGroupClose', ['id', 'saved']],
    ['the theme goes unchanged', 'setTheme', [7], 'setTheme', [7]],
    [
      'a pick without options sends three keys without values',
      'pickDirectory',
      [],
      'pickDirectory',
      [{ title: undefined, defaultPath: undefined, purpose: undefined }],
    ],
    [
      'a pick drops a title that is not a text and keeps the purpose as given',
      'pickDirectory',
      [{ title: 5, defaultPath: '/tmp', purpose: 'nonsense', extra: true }],
      'pickDirectory',
      [{ title: undefined, defaultPath: '/tmp', purpose: 'nonsense' }],
    ],
    [
      'a pick drops a default path that is not a text',
      'pickDirectory',
      [{ title: 'Open', defaultPath: 7, purpose: 'resource' }],
      'pickDirectory',
      [{ title: 'Open', defaultPath: undefined, purpose: 'resource' }],
    ],
    ...(['requestMicrophoneAccess', 'openMicrophoneSettings', 'defaultBrowser', 'browserGuest', 'startupLaunch'] as const).map(
      (name): [string, string, unknown[], keyof typeof DESKTOP_CHANNELS, unknown[]] => [`${name} sends its own request with no payload`, name, ['ignored'], name, []],
    ),
    ['a URL becomes text', 'openExternal', [{ toString: () => 'https://example.com/' }], 'openExternal', ['https://example.com/']],
    ['a path becomes text', 'revealPath', [12], 'revealPath', ['12']],
    ['a lease becomes text', 'releaseBrowserGuest', [null], 'releaseBrowserGuest', ['null']],
    [
      'a feature report keeps kind and feature only',
      'reportPage',
      [{ kind: 'feature', feature: 'chat', reason: 'closed', extra: 1 }],
      'reportPage',
      [{ kind: 'feature', feature: 'chat' }],
    ],
    [
      'a lost connection keeps kind and reason only',
      'reportPage',
      [{ kind: 'connection_lost', reason: 'closed', feature: 'chat' }],
      'reportPage',
      [{ kind: 'connection_lost', reason: 'closed' }],
    ],
    ['a ready report keeps kind alone', 'reportPage', [{ kind: 'ready', feature: 'chat' }], 'reportPage', [{ kind: 'ready' }]],
    ['numeric texts become numbers', 'showAppMenu', ['file', '10', '20.5', 'en-US'], 'showAppMenu', ['file', 10, 20.5, 'en-US']],
    ['a coordinate that is not numeric becomes NaN', 'showAppMenu', ['edit', 'left', 3, 'zh-CN'], 'showAppMenu', ['edit', Number.NaN, 3, 'zh-CN']],
    [
      'colours become texts in a new object',
      'setTitleBarColors',
      [{ background: '#000000', foreground: 255, other: 'x' }],
      'setTitleBarColors',
      [{ background: '#000000', foreground: '255' }],
    ],
    ['a usage event goes unchanged', 'track', ['opened', { a: 1 }], 'track', [{ event: 'opened', params: { a: 1 } }]],
  ])('%s', async (_label, operation, args, channel, expected) => {
    const { call, sent } = loadBridge();
    await call(operation, ...args);
    // Comparing the whole list also proves that one call sends exactly one request. `toEqual`
    // treats `NaN` as equal to itself, which the row with the coordinate `'left'` relies on.
    expect(sent).toEqual([{ channel: DESKTOP_CHANNELS[channel], args: expected }]);
  });

  // These members sit one level down in `updates`, where `call` does not reach, so they are
  // invoked directly.
  it.each([
    ['getState', 'updatesGetState'],
    ['check', 'updatesCheck'],
    ['download', 'updatesDownload'],
    ['restart', 'updatesRestart'],
  ] as const)('updates.%s sends on its own channel', async (member, channel) => {
    const { api, sent } = loadBridge();
    await (api.updates[member] as Fn)();
    expect(sent).toEqual([{ channel: DESKTOP_CHANNELS[channel], args: [] }]);
  });

  // The failure has to arrive as a rejection: a synchronous throw would escape from `call` before
  // `expect` had a promise to look at. The error is matched by name because its class belongs to
  // the bundle's realm.
  it.each(['reportPage', 'setTitleBarColors'])('%s without an object rejects before anything is sent', async (operation) => {
    const { call, sent } = loadBridge();
    await expect(call(operation)).rejects.toMatchObject({ name: 'TypeError' });
    expect(sent).toEqual([]);
  });
});

describe('replies', () => {
  it('resolves with the handler’s value and rejects with its exact message', async () => {
    const { call } = loadBridge({
      // Only the theme read succeeds; a request on any other channel is refused, so one bridge
      // serves both halves of the test.
      reply: (channel) =>
        channel === DESKTOP_CHANNELS.getTheme
          ? { ok: true, value: 'violet' }
          : { ok: false, message: 'pondlark desktop: rejected IPC from an unowned renderer' },
    });
    await expect(call('getTheme')).resolves.toBe('violet');
    const failure = await call('setTheme', 'dark').catch((error: unknown) => error);
    // The bundle runs in a realm of its own: its errors are not this realm's instances.
    expect(Object.prototype.toString.call(failure)).toBe('[object Error]');
    // Electron puts its own prefix before the message of an error thrown in a handler. A refusal
    // sent as a reply carries its text as data, so the page can get it word for word.
    expect((failure as Error).message).toBe('pondlark desktop: rejected IPC from an unowned renderer');
  });

  // A usage event must never disturb the page, so `track` settles the same way for success,
  // refusal and a failed request, and the outcome isn't visible to its caller.
  it.each<[string, NonNullable<LoadOptions['reply']>]>([
    ['accepted', () => ({ ok: true, value: undefined })],
    ['refused', () => ({ ok: false, message: 'pondlark desktop: rejected IPC from an unowned renderer' })],
    ['lost on the way', () => Promise.reject(new Error('Error invoking remote method'))],
  ])('track resolves with nothing when the request is %s', async (_label, reply) => {
    const { call } = loadBridge({ reply });
    await expect(call('track', 'opened', {})).resolves.toBeUndefined();
  });

  it('track resolves when its parameters cannot be copied', async () => {
    const { call } = loadBridge();
    // A function can't be cloned, so the fake `invoke` rejects before recording anything, and
    // `track` has to absorb that as well.
    await expect(call('track', 'opened', { callback: () => 1 })).resolves.toBeUndefined();
  });
});

describe('subscriptions', () => {
  it('passes every later update state, and nothing else, until removed', () => {
    const { api, push, listeners } = loadBridge();
    const seen: unknown[][] = [];
    const other: unknown[] = [];
    // Collecting the whole argument list, not just the first argument, shows that the listener
    // gets the state alone and not the platform's event.
    const remove = (api.updates.subscribe as (listener: (...args: unknown[]) => void) => () => void)((...args) =>
      seen.push(args),
    );
    (api.updates.subscribe as (listener: (state: unknown) => void) => () => void)((state) => other.push(state));
    // Subscribing delivers nothing by itself; a page that needs the present state has to ask for
    // it.
    expect(seen).toEqual([]);
    push(UPDATE_STATE_CHANNEL, { phase: 'checking' });
    push(UPDATE_STATE_CHANNEL, { phase: 'idle', checkedAt: 5 });
    remove();
    // Removing twice must be harmless: the second subscriber still gets all three states, and of
    // the two registered listeners exactly one remains.
    remove();
    push(UPDATE_STATE_CHANNEL, { phase: 'checking' });
    expect(seen).toEqual([[{ phase: 'checking' }], [{ phase: 'idle', checkedAt: 5 }]]);
    expect(other).toHaveLength(3);
    expect(listeners.get(UPDATE_STATE_CHANNEL)?.size).toBe(1);
  });

  // The last column is what the page receives, and `undefined` means the event is dropped.
  // Accepted events are rebuilt from the known fields of their type, so `extra` on a pop-up and
  // `url` on a download disappear.
  it.each([
    ['a pop-up', { type: 'popup', lease: 'l1', url: 'https://example.com/', extra: 1 }, { type: 'popup', lease: 'l1', url: 'https://example.com/' }],
    ['a download without its extra field', { type: 'download', lease: 'l1', url: 'x' }, { type: 'download', lease: 'l1' }],
    ['a shortcut', { key: 'w', type: 'shortcut', lease: 'l1' }, { type: 'shortcut', lease: 'l1', key: 'w' }],
    ['an upper-case shortcut', { type: 'shortcut', lease: 'l1', key: 'R' }, undefined],
    ['a shortcut outside the four keys', { type: 'shortcut', lease: 'l1', key: 'q' }, undefined],
    ['a pop-up whose URL is a number', { type: 'popup', lease: 'l1', url: 5 }, undefined],
    ['an event without a text lease', { type: 'download', lease: 7 }, undefined],
    ['an unknown type', { type: 'close', lease: 'l1' }, undefined],
    ['null', null, undefined],
    ['a text', 'download', undefined],
  ])('browser events: %s', (_label, payload, delivered) => {
    const { api, push } = loadBridge();
    const seen: unknown[] = [];
    (api.onBrowserEvent as (listener: (event: unknown) => void) => () => void)((event) => seen.push(event));
    push(BROWSER_EVENT_CHANNEL, payload);
    if (delivered === undefined) {
      expect(seen).toEqual([]);
      return;
    }
    expect(seen).toEqual([delivered]);
    // `toEqual` ignores the order of keys, so the order is compared separately: a shortcut pushed
    // with `key` first arrives with `type` first.
    expect(Object.keys(seen[0] as object)).toEqual(Object.keys(delivered));
    expect(seen[0]).not.toBe(payload);
  });

  it('stops browser events after removal', () => {
    const { api, push } = loadBridge();
    const seen: unknown[] = [];
    const remove = (api.onBrowserEvent as (listener: (event: unknown) => void) => () => void)((event) => seen.push(event));
    remove();
    push(BROWSER_EVENT_CHANNEL, { type: 'download', lease: 'l1' });
    expect(seen).toEqual([]);
  });
});
