/*
 * Runs the request handlers of the desktop bridge against generated arguments, one table row per
 * request. Each row pairs a request name with a generator for its argument list and a predicate
 * for the error messages that request may give. The single test body sends every generated list
 * through a fresh rig for that row, lets successful replies pass, and on a rejection checks the
 * message and compares the state file with its text from just before.
 */
import { existsSync, readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { stand } from '@pondlark/electron-stand-in';
import type { DesktopRequestName } from '../../src/ipc/channels';
import { installBridge } from '../support/bridge';

// Every handler fed arbitrary values answers with one of its own messages or a valid reply, never another
// error, and a refusal leaves the desktop state as it was.

const TAG_GROUP_MESSAGES = [
  'Invalid tag group data',
  'Invalid tag group metadata',
  'Duplicate tag group name',
  'Invalid tag group assignment',
  'Empty tag group metadata',
  'Tag group data is too large',
];
const SIDEBAR_MESSAGES = [
  'Invalid sidebar preferences',
  'Invalid sidebar project path',
  'Duplicate sidebar project path',
  'Too many sidebar project names',
  'Invalid sidebar project name',
  'Sidebar preferences are too large',
];
const CLIENT_MESSAGES = ['Invalid client preferences', 'Invalid client preference value', 'Client preferences are too large'];
const PICKER_MESSAGES = ['Invalid directory picker options', 'Invalid directory picker purpose'];

type Accepts = (message: string) => boolean;
const oneOf =
  (...messages: string[]): Accepts =>
  (message) =>
    messages.includes(message);
/**
 * For messages that end in text taken from the request, such as `Not a valid URL: ` followed by
 * what was sent; an exact list could not hold them.
 */
const prefixed =
  (...prefixes: string[]): Accepts =>
  (message) =>
    prefixes.some((prefix) => message.startsWith(prefix));

/**
 * Covers far more than JSON, including `undefined`, `NaN`, nested objects and lists, so handlers
 * also meet values that a JSON text could not carry.
 */
const value = fc.anything();
// Values near what a page would send, so that the checks past the first one are reached too.
const nearTagGroups = fc.record(
  {
    version: fc.oneof(fc.constant(1), value),
    groups: fc.array(fc.record({ key: fc.constantFrom('red', 'teal', 'Red', 'pink'), name: fc.string() }, { requiredKeys: [] }), { maxLength: 9 }),
    tags: fc.array(fc.tuple(fc.string(), fc.constantFrom('red', 'teal', 'blue')), { maxLength: 4 }),
  },
  { requiredKeys: [] },
);
/**
 * `projectOrder` and `projectNames` mix texts with arbitrary values, so a container of the right
 * shape can still hold one wrong element. Any field may be absent.
 */
const nearSidebar = fc.record(
  {
    view: fc.constantFrom('project', 'group', 'x'),
    sessionSort: fc.constantFrom('manual', 'updated', 'created'),
    archiveFilter: fc.constantFrom('hide', 'all', 'only'),
    ungroupedOnly: fc.boolean(),
    projectOrder: fc.array(fc.oneof(fc.string(), value), { maxLength: 3 }),
    projectNames: fc.dictionary(fc.string(), fc.oneof(fc.string(), value), { maxKeys: 3 }),
  },
  { requiredKeys: [] },
);
const nearClient = fc.record(
  {
    version: fc.oneof(fc.constant(1), value),
    values: fc.dictionary(fc.constantFrom('pondlark.locale', 'pondlark.sidebarWidth', 'other'), value, { maxKeys: 3 }),
  },
  { requiredKeys: [] },
);

/**
 * The tuple is the argument list after the request name, so `showAppMenu` has four generators and
 * `pickDirectory` one. Most generators mix wild values with plausible ones. `track` accepts no
 * message at all: it must drop a bad event quietly, so any rejection fails its row.
 */
const CASES: Array<[DesktopRequestName, fc.Arbitrary<unknown[]>, Accepts]> = [
  ['saveTagGroups', fc.tuple(fc.oneof(value, nearTagGroups)), oneOf(...TAG_GROUP_MESSAGES)],
  ['saveSidebarPreferences', fc.tuple(fc.oneof(value, nearSidebar)), oneOf(...SIDEBAR_MESSAGES)],
  ['saveClientPreferences', fc.tuple(fc.oneof(value, nearClient)), oneOf(...CLIENT_MESSAGES)],
  ['setTheme', fc.tuple(fc.oneof(value, fc.constantFrom('system', 'light', 'dark', 'violet', 'Dark'))), oneOf('setTheme expects a valid theme choice')],
  ['completeTagGroupClose', fc.tuple(value, fc.oneof(value, fc.constantFrom('saved', 'failed'))), oneOf('Invalid group close completion')],
  [
    'pickDirectory',
    fc.tuple(
      fc.oneof(
        value,
        fc.record({ title: value, defaultPath: value, purpose: fc.oneof(value, fc.constantFrom('workspace', 'resource')) }, { requiredKeys: [] }),
      ),
    ),
    oneOf(...PICKER_MESSAGES),
  ],
  [
    'openExternal',
    fc.tuple(fc.oneof(value, fc.webUrl(), fc.constantFrom('file:///x', 'javascript:alert(1)', 'data:,x'))),
    prefixed('openExternal expects a URL string', 'Not a valid URL: ', 'Only http and https URLs can be opened externally (got '),
  ],
  ['revealPath', fc.tuple(fc.oneof(value, fc.string().map((text) => `/${text}`))), prefixed('revealPath expects an absolute path', 'Path does not exist: ')],
  ['reportPage', fc.tuple(fc.oneof(value, fc.record({ kind: fc.constantFrom('ready', 'feature', 'connection_lost', 'x'), feature: value, reason: value }))), oneOf('reportPage expects a known page report')],
  ['showAppMenu', fc.tuple(fc.oneof(value, fc.constant('file')), fc.oneof(value, fc.double()), fc.oneof(value, fc.double()), fc.oneof(value, fc.constant('en-US'))), oneOf('showAppMenu expects a known menu, a point and a known locale')],
  ['setTitleBarColors', fc.tuple(fc.oneof(value, fc.record({ background: fc.oneof(value, fc.constant('#a1B2c3')), foreground: fc.oneof(value, fc.constant('#000000')) }))), oneOf('setTitleBarColors expects #rrggbb colours')],
  ['track', fc.tuple(fc.oneof(value, fc.record({ event: fc.oneof(value, fc.constant('pc_test')), params: value }))), () => false],
];

/**
 * Gives `undefined` while no state has been written yet, so a refusal before the first save must
 * also leave the file absent.
 */
function stateFile(path: string): string | undefined {
  return existsSync(path) ? readFileSync(path, 'utf8') : undefined;
}

describe('bad input', () => {
  it.each(CASES)('%s answers only with its own messages', async (name, args, accepts) => {
    // One rig serves all runs of a row, so state saved by an accepted value is still there for the
    // next. On Windows `setTitleBarColors` has an overlay to change and `revealPath` follows
    // Windows path rules.
    const rig = await installBridge({ platform: 'win32' });
    stand.answerDialogs(() => ({ canceled: true, filePaths: [] }));
    await fc.assert(
      fc.asyncProperty(args, async (sent) => {
        // Taken anew for each run, because an earlier accepted save may have changed the file.
        const before = stateFile(rig.store.path);
        try {
          await rig.request(name, ...sent);
        } catch (error) {
          const message = (error as Error).message;
          // Throwing here fails the property, and fast-check then shrinks the arguments to a
          // smaller failing example; the text names the request and the unexpected message.
          if (!accepts(message)) throw new Error(`${name} failed with a message of its own: ${message}`);
          expect(stateFile(rig.store.path)).toBe(before);
        }
      }),
      { numRuns: 150 },
    );
  });
});
