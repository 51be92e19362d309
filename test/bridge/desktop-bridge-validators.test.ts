/*
 * Checks the parsers that take an unknown value and either return a fresh record or throw an error
 * with a fixed message, along with the text, size and key checks beside them. Tables give one
 * input per rule, and some hold two faults to pin which is reported first. `outcome` turns a
 * return or a throw into a plain value, so one column can expect either. Size limits are tested
 * with records built to the exact byte, measured by `bytesOf`. Generated near-valid records at the
 * end check what must hold for any input.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import {
  boundedText,
  CLIENT_PREFERENCE_KEYS,
  CLIENT_PREFERENCES_LIMIT,
  GROUP_COLORS,
  isClientPreferenceKey,
  isDesktopAppMenu,
  isDesktopMenuLocale,
  parseClientPreferences,
  parseSidebarPreferences,
  parseTagGroupData,
  SIDEBAR_PREFERENCES_LIMIT,
  TAG_GROUP_DATA_LIMIT,
} from '../../web/client/src/platform/desktop-bridge';
import { boundedTextBytes, encodedSize, jsonTextBytes } from '../../web/client/src/platform/desktop-bridge/text';
import { buildTagGroupRecord } from '../fixtures/state/large-tag-groups';

type Outcome = { ok: unknown } | { error: string };

/**
 * Keeps just the message of what was thrown; that it is an `Error` is checked by the property test
 * at the end.
 */
function outcome(run: () => unknown): Outcome {
  try {
    return { ok: run() };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

/** Equal, and with every key in the same place: the order is what reaches the file. */
function expectOutcome(actual: Outcome, expected: Outcome): void {
  // Strict equality tells a key holding undefined from a missing one, which the text comparison
  // below cannot; that one in turn sees key order, which this ignores.
  expect(actual).toStrictEqual(expected);
  expect(JSON.stringify(actual)).toBe(JSON.stringify(expected));
}

/**
 * The reference for all size checks: UTF-8 bytes of the JSON text, quotes included. '界' gives 5,
 * two quotes and three bytes. It needs Node's `Buffer`, so it cannot be called while that is
 * stubbed out.
 */
function bytesOf(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value), 'utf8');
}

// As the page's data format lists them, in order: a renamed or reordered entry changes what files hold.
const LISTED_GROUP_COLORS = ['red', 'orange', 'yellow', 'green', 'teal', 'blue', 'purple', 'gray'];
/**
 * Fifteen entries. The key check further down repeats that count, so a new key means changing both
 * places.
 */
const LISTED_CLIENT_PREFERENCE_KEYS = [
  'pondlark.locale',
  'pondlark.pinnedModels',
  'pondlark.lastModelByProvider',
  'pondlark.pinnedSessions',
  'pondlark.sessionOrder',
  'pondlark.foldedProjects',
  'pondlark.foldedTagGroups',
  'pondlark.sidebarWidth',
  'pondlark.previewWidth',
  'pondlark.previewWidthChosen',
  'pondlark.previewWrap',
  'pondlark.sitesLayout',
  'pondlark.lastSession',
  'pondlark.tour.modelEntry.v1',
  'pondlark.campaignCardShown',
];

describe('the listed colours and preference keys', () => {
  it('are the exported lists, in order', () => {
    expect([...GROUP_COLORS]).toStrictEqual(LISTED_GROUP_COLORS);
    expect([...CLIENT_PREFERENCE_KEYS]).toStrictEqual(LISTED_CLIENT_PREFERENCE_KEYS);
  });

  it('give eight groups, one per colour, and keep every known preference in its input order', () => {
    // Each group gets a tag of its own, because a group that no tag names is refused.
    const record = {
      version: 1,
      groups: LISTED_GROUP_COLORS.map((key, i) => ({ key, name: `g${i}` })),
      tags: LISTED_GROUP_COLORS.map((key, i) => [`t${i}`, key]),
    };
    expect(parseTagGroupData(record)).toStrictEqual(record);
    // Reversed, so that a parser which wrote the keys in list order and not in input order would
    // fail.
    const values = Object.fromEntries([...LISTED_CLIENT_PREFERENCE_KEYS].reverse().map((key) => [key, `v:${key}`]));
    const kept = parseClientPreferences({ version: 1, values });
    // Compared as entries because object equality would ignore the order.
    expect(Object.entries(kept.values)).toStrictEqual(Object.entries(values));
  });
});

describe('boundedText', () => {
  // Length is counted in UTF-16 units before any trimming: a space, nine 'x' and a space make 11
  // and fail a limit of 10, while five emoji make exactly 10. Blank means whitespace as JavaScript
  // trims it, which includes the BOM and the line separators. The controls refused here are tab,
  // line feed, NUL and DEL; U+0085 passes.
  it.each([
    ['a plain name', 'Work', 10, true],
    ['a name of exactly the limit', 'x'.repeat(10), 10, true],
    ['a name one unit over the limit', 'x'.repeat(11), 10, false],
    ['surrounding spaces count towards the limit', ` ${'x'.repeat(9)} `, 10, false],
    ['a surrogate pair counts as two units', '😀'.repeat(5), 10, true],
    ['the empty text', '', 10, false],
    ['spaces only', '   ', 10, false],
    ['no-break space, BOM, ideographic space and line separator only', '\u00a0\ufeff\u3000\u2028\u2029', 10, false],
    ['a tab inside', 'a\tb', 10, false],
    ['a line feed inside', 'a\nb', 10, false],
    ['NUL inside', 'a\u0000b', 10, false],
    ['DEL inside', 'a\u007fb', 10, false],
    ['C1 controls are allowed', 'a\u0085b', 10, true],
    ['a number', 12, 10, false],
    ['null', null, 10, false],
  ])('%s', (_label, value, max, expected) => {
    expect(boundedText(value, max)).toBe(expected);
  });
});

describe('parseTagGroupData', () => {
  // Both groups are named by a tag below, so a case can add a single fault to a record that is
  // otherwise valid.
  const groups = [
    { key: 'red', name: 'Work' },
    { key: 'blue', name: 'Home' },
  ];
  const tags = [
    ['s1', 'red'],
    ['s2', 'blue'],
  ];
  const valid = { version: 1, groups, tags };
  // The added group has no tag and would end in 'Empty tag group metadata' by itself. Cases that
  // expect another message therefore also show that their check comes before that one.
  const withGroups = (...extra: unknown[]) => ({ version: 1, groups: [...groups, ...extra], tags });

  // The rows fix the order of checks: record shape and counts, then the groups one by one, then
  // the tags, then groups without a tag. Within a group, a repeated key is reported before a
  // repeated name, so a second 'red' named 'work' gives the metadata message. The 10,001 zeros are
  // all bad tags, yet the record message comes back, so the count is checked first. Names are
  // compared trimmed and in lower case but returned as they came.
  it.each<[string, unknown, Outcome]>([
    ['the empty record is valid', { version: 1, groups: [], tags: [] }, { ok: { version: 1, groups: [], tags: [] } }],
    ['a valid record comes back equal', valid, { ok: valid }],
    [
      'extra fields of the record and of a group are dropped; names stay untrimmed',
      { tags: [['s1', 'red']], extra: true, groups: [{ name: ' Work ', colour: 'x', key: 'red' }], version: 1 },
      { ok: { version: 1, groups: [{ key: 'red', name: ' Work ' }], tags: [['s1', 'red']] } },
    ],
    ['one group may be named by many tags', { version: 1, groups: [groups[0]], tags: [['a', 'red'], ['b', 'red']] }, { ok: { version: 1, groups: [groups[0]], tags: [['a', 'red'], ['b', 'red']] } }],
    ['null', null, { error: 'Invalid tag group data' }],
    ['a list', [valid], { error: 'Invalid tag group data' }],
    ['version as the text "1"', { ...valid, version: '1' }, { error: 'Invalid tag group data' }],
    ['version 2', { ...valid, version: 2 }, { error: 'Invalid tag group data' }],
    ['groups missing', { version: 1, tags: [] }, { error: 'Invalid tag group data' }],
    ['tags as an object', { ...valid, tags: {} }, { error: 'Invalid tag group data' }],
    ['nine groups', { version: 1, groups: [...GROUP_COLORS, 'red'].map((key, i) => ({ key, name: `g${i}` })), tags: [] }, { error: 'Invalid tag group data' }],
    ['10,001 tags, before any tag is looked at', { version: 1, groups: [], tags: new Array(10_001).fill(0) }, { error: 'Invalid tag group data' }],
    ['a group that is not an object', withGroups('green'), { error: 'Invalid tag group metadata' }],
    ['a name of spaces only', withGroups({ key: 'green', name: '   ' }), { error: 'Invalid tag group metadata' }],
    ['a name holding a tab', withGroups({ key: 'green', name: 'a\tb' }), { error: 'Invalid tag group metadata' }],
    ['a name holding a line feed', withGroups({ key: 'green', name: 'a\nb' }), { error: 'Invalid tag group metadata' }],
    ['a name of 201 units', withGroups({ key: 'green', name: 'x'.repeat(201) }), { error: 'Invalid tag group metadata' }],
    ['a key that is no colour', withGroups({ key: 'pink', name: 'P' }), { error: 'Invalid tag group metadata' }],
    ['a colour in another case', withGroups({ key: 'Green', name: 'P' }), { error: 'Invalid tag group metadata' }],
    ['two groups with the key red, even with equal names', withGroups({ key: 'red', name: 'work' }), { error: 'Invalid tag group metadata' }],
    ['names that differ only in case and surrounding spaces', withGroups({ key: 'green', name: '  wORK ' }), { error: 'Duplicate tag group name' }],
    ['names equal after Unicode lower-casing', { version: 1, groups: [{ key: 'red', name: 'ÄRGER' }, { key: 'blue', name: 'ärger' }], tags: [] }, { error: 'Duplicate tag group name' }],
    ['a bad group after a duplicate name: the first failing group decides', withGroups({ key: 'green', name: 'home' }, { key: 'pink', name: 'x' }), { error: 'Duplicate tag group name' }],
    ['a bad group is found before a bad tag', { version: 1, groups: [{ key: 'pink', name: 'x' }], tags: [7] }, { error: 'Invalid tag group metadata' }],
    ['a tag that is not a list', { ...valid, tags: [...tags, 's3'] }, { error: 'Invalid tag group assignment' }],
    ['a tag of three elements', { ...valid, tags: [...tags, ['s3', 'red', 'x']] }, { error: 'Invalid tag group assignment' }],
    ['a blank tag id', { ...valid, tags: [...tags, [' ', 'red']] }, { error: 'Invalid tag group assignment' }],
    ['a tag id of 257 units', { ...valid, tags: [...tags, ['x'.repeat(257), 'red']] }, { error: 'Invalid tag group assignment' }],
    ['a tag id holding a control character', { ...valid, tags: [...tags, ['a\u0001', 'red']] }, { error: 'Invalid tag group assignment' }],
    ['a colour that names no group', { ...valid, tags: [...tags, ['s3', 'green']] }, { error: 'Invalid tag group assignment' }],
    ['a group key that is no colour', { ...valid, tags: [...tags, ['s3', 'pink']] }, { error: 'Invalid tag group assignment' }],
    ['the same tag id twice, for different groups', { ...valid, tags: [...tags, ['s1', 'blue']] }, { error: 'Invalid tag group assignment' }],
    ['a group that no tag names', withGroups({ key: 'green', name: 'Idle' }), { error: 'Empty tag group metadata' }],
    ['a bad tag is found before an empty group', { ...withGroups({ key: 'green', name: 'Idle' }), tags: [...tags, 9] }, { error: 'Invalid tag group assignment' }],
  ])('%s', (_label, input, expected) => {
    expectOutcome(outcome(() => parseTagGroupData(input)), expected);
  });

  it('accepts names of 200 units and tag ids of 256 units', () => {
    // Both limits are inclusive; the table above refuses 201 and 257 units.
    const input = { version: 1, groups: [{ key: 'teal', name: 'n'.repeat(200) }], tags: [['t'.repeat(256), 'teal']] };
    expect(parseTagGroupData(input)).toStrictEqual(input);
  });

  it('keeps a "__proto__" field of a group out of the result', () => {
    // `JSON.parse` makes "__proto__" an ordinary own field, whereas writing it in an object
    // literal would set the prototype.
    const input: unknown = JSON.parse('{"version":1,"groups":[{"key":"red","name":"A","__proto__":{"x":1}}],"tags":[["t","red"]]}');
    const result = parseTagGroupData(input);
    expect(result).toStrictEqual({ version: 1, groups: [{ key: 'red', name: 'A' }], tags: [['t', 'red']] });
    // Copying that field by plain assignment would have replaced the prototype with the `x`
    // object.
    expect(Object.getPrototypeOf(result.groups[0])).toBe(Object.prototype);
  });

  it('passes a record of exactly 4,194,304 bytes and refuses one byte more', () => {
    const largest = buildTagGroupRecord(10_000, TAG_GROUP_DATA_LIMIT);
    const tooLarge = buildTagGroupRecord(10_000, TAG_GROUP_DATA_LIMIT + 1);
    // Written as literals so that changing the exported limit fails here, even though the records
    // are built from that limit.
    expect(bytesOf(largest)).toBe(4_194_304);
    expect(bytesOf(tooLarge)).toBe(4_194_305);
    expect(parseTagGroupData(largest)).toStrictEqual(largest);
    expect(() => parseTagGroupData(tooLarge)).toThrow(new Error('Tag group data is too large'));
  });

  it('counts escaped characters at the boundary as JSON writes them', () => {
    // '"' and '\\' take two bytes once escaped, a lone surrogate six: seven more than three 'x'.
    const escaped = (target: number) => {
      // Built seven bytes short, to leave room for what the replacement below adds.
      const record = buildTagGroupRecord(10_000, target - 7);
      const first = record.tags[0]!;
      // The id keeps its length in units, so its own limit is not touched. Three bytes go and 2 +
      // 2 + 6 = 10 come, which brings the record to `target`.
      first[0] = `${first[0].slice(0, -3)}"\\\ud800`;
      return record;
    };
    // Measures the fixtures first, so a record of the wrong size fails here and is not taken for a
    // parser error.
    expect([bytesOf(escaped(TAG_GROUP_DATA_LIMIT)), bytesOf(escaped(TAG_GROUP_DATA_LIMIT + 1))]).toStrictEqual([4_194_304, 4_194_305]);
    expect(outcome(() => parseTagGroupData(escaped(TAG_GROUP_DATA_LIMIT)))).toStrictEqual({ ok: escaped(TAG_GROUP_DATA_LIMIT) });
    expect(outcome(() => parseTagGroupData(escaped(TAG_GROUP_DATA_LIMIT + 1)))).toStrictEqual({ error: 'Tag group data is too large' });
  });
});

describe('parseSidebarPreferences', () => {
  // One name belongs to a path that is absent from `projectOrder`, which is allowed.
  const valid = {
    view: 'project',
    sessionSort: 'manual',
    archiveFilter: 'hide',
    ungroupedOnly: false,
    projectOrder: ['/home/ana/web', '/home/ana/api'],
    projectNames: { '/home/ana/web': 'Web', '/elsewhere': 'Not in the order' },
  };

  // Here every path is checked before duplicates are looked for: '/a', '/a', '' reports the bad
  // path. That differs from tag groups, where the first failing group decides. Names come after
  // the paths, and too many names has a message of its own, while too many paths gives the general
  // one. Paths are compared exactly, so '/a' and '/A' can stand together.
  it.each<[string, unknown, Outcome]>([
    ['a valid record comes back equal, paths with names need not be in the order', valid, { ok: valid }],
    [
      'fields come in their own order and others are dropped',
      { projectNames: {}, projectOrder: [], ungroupedOnly: true, archiveFilter: 'only', sessionSort: 'created', view: 'group', theme: 'dark' },
      { ok: { view: 'group', sessionSort: 'created', archiveFilter: 'only', ungroupedOnly: true, projectOrder: [], projectNames: {} } },
    ],
    ['a list', [], { error: 'Invalid sidebar preferences' }],
    ['a sessionSort outside the three values', { ...valid, sessionSort: 'random' }, { error: 'Invalid sidebar preferences' }],
    ['a view in another case', { ...valid, view: 'Project' }, { error: 'Invalid sidebar preferences' }],
    ['archiveFilter missing', { ...valid, archiveFilter: undefined }, { error: 'Invalid sidebar preferences' }],
    ['ungroupedOnly as a text', { ...valid, ungroupedOnly: 'true' }, { error: 'Invalid sidebar preferences' }],
    ['10,000 paths', { ...valid, projectOrder: Array.from({ length: 10_000 }, (_, i) => `/p${i}`) }, { ok: { ...valid, projectOrder: Array.from({ length: 10_000 }, (_, i) => `/p${i}`) } }],
    ['10,001 paths, before any path is looked at', { ...valid, projectOrder: new Array(10_001).fill(0) }, { error: 'Invalid sidebar preferences' }],
    ['projectNames as a list', { ...valid, projectNames: [] }, { error: 'Invalid sidebar preferences' }],
    ['a path of 4096 units', { ...valid, projectOrder: ['p'.repeat(4096)] }, { ok: { ...valid, projectOrder: ['p'.repeat(4096)] } }],
    ['a path of 4097 units', { ...valid, projectOrder: ['p'.repeat(4097)] }, { error: 'Invalid sidebar project path' }],
    ['a blank path', { ...valid, projectOrder: ['/a', ' '] }, { error: 'Invalid sidebar project path' }],
    ['a path that is not a text', { ...valid, projectOrder: [1] }, { error: 'Invalid sidebar project path' }],
    ['two equal paths', { ...valid, projectOrder: ['/a', '/b', '/a'] }, { error: 'Duplicate sidebar project path' }],
    ['paths differing in case are not equal', { ...valid, projectOrder: ['/a', '/A'] }, { ok: { ...valid, projectOrder: ['/a', '/A'] } }],
    ['a bad path is found before a duplicate', { ...valid, projectOrder: ['/a', '/a', ''] }, { error: 'Invalid sidebar project path' }],
    [
      '10,001 names, before any name is looked at',
      { ...valid, projectNames: Object.fromEntries(Array.from({ length: 10_001 }, (_, i) => [`/p${i}`, ''])) },
      { error: 'Too many sidebar project names' },
    ],
    [
      '10,000 names',
      { ...valid, projectNames: Object.fromEntries(Array.from({ length: 10_000 }, (_, i) => [`/p${i}`, 'N'])) },
      { ok: { ...valid, projectNames: Object.fromEntries(Array.from({ length: 10_000 }, (_, i) => [`/p${i}`, 'N'])) } },
    ],
    ['a name keyed by a path of 4096 units', { ...valid, projectNames: { ['p'.repeat(4096)]: 'Long' } }, { ok: { ...valid, projectNames: { ['p'.repeat(4096)]: 'Long' } } }],
    ['a name keyed by a path of 4097 units', { ...valid, projectNames: { ['p'.repeat(4097)]: 'Long' } }, { error: 'Invalid sidebar project name' }],
    ['a name of 80 units', { ...valid, projectNames: { '/a': 'n'.repeat(80) } }, { ok: { ...valid, projectNames: { '/a': 'n'.repeat(80) } } }],
    ['a name of 81 units', { ...valid, projectNames: { '/a': 'n'.repeat(81) } }, { error: 'Invalid sidebar project name' }],
    ['a blank path as a key', { ...valid, projectNames: { ' ': 'Blank' } }, { error: 'Invalid sidebar project name' }],
    ['a name that is not a text', { ...valid, projectNames: { '/a': 3 } }, { error: 'Invalid sidebar project name' }],
    ['a duplicate path is found before a bad name', { ...valid, projectOrder: ['/a', '/a'], projectNames: { '/a': '' } }, { error: 'Duplicate sidebar project path' }],
  ])('%s', (_label, input, expected) => {
    expectOutcome(outcome(() => parseSidebarPreferences(input)), expected);
  });

  it('keeps a project named "__proto__" as a field of its own', () => {
    // The key is put in through the JSON text, since an object literal would treat `__proto__` as
    // the prototype and not as a field.
    const input: unknown = JSON.parse(JSON.stringify({ ...valid, projectNames: {} }).replace('"projectNames":{}', '"projectNames":{"__proto__":"Odd"}'));
    const result = parseSidebarPreferences(input);
    // The keys of `projectNames` are data, so this one must survive, unlike the stray "__proto__"
    // fields that the other two parsers drop.
    expect(Object.keys(result.projectNames)).toStrictEqual(['__proto__']);
    expect(JSON.stringify(result)).toBe(JSON.stringify(input));
  });

  it('passes a record of exactly 2,097,152 bytes and refuses one byte more', () => {
    // Fills the record with long numbered paths, then pads one last path to land on `target`
    // exactly. The numbers keep the paths distinct, as duplicates would be refused.
    const sized = (target: number) => {
      const base = { ...valid, projectOrder: [] as string[], projectNames: {} };
      // Each path adds its bytes in quotes and a comma.
      let bytes = bytesOf(base) - 1;
      // The count starts one low because the first path brings no comma. A path has 1007 units but
      // 3007 bytes, so each round adds 3010 with quotes and comma. The loop ends with 1087 to 4096
      // bytes to go, which fits in one last path within the limit of 4096 units.
      while (target - bytes > 4096) {
        const path = `/p${String(base.projectOrder.length).padStart(4, '0')}/${'界'.repeat(1000)}`;
        base.projectOrder.push(path);
        bytes += bytesOf(path) + 1;
      }
      // Pushed before measuring, so that its quotes and comma are already counted.
      base.projectOrder.push('/');
      // Each 'x' is one byte in JSON, so the number of missing bytes is the number of characters
      // to add.
      base.projectOrder[base.projectOrder.length - 1] += 'x'.repeat(target - bytesOf(base));
      return base;
    };
    const largest = sized(SIDEBAR_PREFERENCES_LIMIT);
    const tooLarge = sized(SIDEBAR_PREFERENCES_LIMIT + 1);
    // Pins the limit as a number and proves that the two records differ by a single byte.
    expect([bytesOf(largest), bytesOf(tooLarge)]).toStrictEqual([2_097_152, 2_097_153]);
    expect(parseSidebarPreferences(largest)).toStrictEqual(largest);
    expect(() => parseSidebarPreferences(tooLarge)).toThrow(new Error('Sidebar preferences are too large'));
  });
});

describe('parseClientPreferences', () => {
  // Unknown keys are dropped whatever they hold, whereas a known key must hold a text, and the
  // empty text will do. A number under 'other.key' therefore passes and the same number under
  // 'pondlark.locale' is an error. Keys match by exact case.
  it.each<[string, unknown, Outcome]>([
    ['no values', { version: 1, values: {} }, { ok: { version: 1, values: {} } }],
    [
      'known keys are kept in their order, with any text',
      { values: { 'pondlark.sidebarWidth': '320', 'pondlark.locale': '"zh-CN"', 'pondlark.lastSession': '' }, version: 1, extra: 1 },
      { ok: { version: 1, values: { 'pondlark.sidebarWidth': '320', 'pondlark.locale': '"zh-CN"', 'pondlark.lastSession': '' } } },
    ],
    ['an unknown key holding a number is dropped', { version: 1, values: { 'other.key': 5, 'pondlark.previewWrap': 'true' } }, { ok: { version: 1, values: { 'pondlark.previewWrap': 'true' } } }],
    ['a key in another case is unknown', { version: 1, values: { 'Pondlark.locale': 5 } }, { ok: { version: 1, values: {} } }],
    ['"pondlark.locale" holding a number', { version: 1, values: { 'pondlark.locale': 5 } }, { error: 'Invalid client preference value' }],
    ['a known key holding null', { version: 1, values: { 'pondlark.sessionOrder': null } }, { error: 'Invalid client preference value' }],
    ['version as the text "1"', { version: '1', values: {} }, { error: 'Invalid client preferences' }],
    ['values as a list', { version: 1, values: [] }, { error: 'Invalid client preferences' }],
    ['values missing', { version: 1 }, { error: 'Invalid client preferences' }],
    ['a list', [], { error: 'Invalid client preferences' }],
  ])('%s', (_label, input, expected) => {
    expectOutcome(outcome(() => parseClientPreferences(input)), expected);
  });

  it('drops a "__proto__" key like any other unknown key', () => {
    // Strict equality also compares types, so a result whose prototype had been swapped would not
    // pass.
    expect(parseClientPreferences(JSON.parse('{"version":1,"values":{"__proto__":{"x":1},"pondlark.locale":"en"}}'))).toStrictEqual({
      version: 1,
      values: { 'pondlark.locale': 'en' },
    });
  });

  it('passes a record of exactly 2,097,152 bytes and refuses one byte more', () => {
    const sized = (target: number) => {
      // The first value holds quotes and a three-byte character: 5 units long, it takes 11 bytes
      // in JSON. Counting string length instead of bytes would put the boundary in the wrong
      // place.
      const record = { version: 1, values: { 'pondlark.sessionOrder': '["界"]', 'pondlark.lastSession': '' } };
      // `lastSession` is still empty when the record is measured, so the difference is exactly the
      // padding needed.
      record.values['pondlark.lastSession'] = 'x'.repeat(target - bytesOf(record));
      return record;
    };
    expect(parseClientPreferences(sized(CLIENT_PREFERENCES_LIMIT))).toStrictEqual(sized(CLIENT_PREFERENCES_LIMIT));
    expect(bytesOf(sized(CLIENT_PREFERENCES_LIMIT + 1))).toBe(2_097_153);
    expect(() => parseClientPreferences(sized(CLIENT_PREFERENCES_LIMIT + 1))).toThrow(new Error('Client preferences are too large'));
  });
});

describe('values that message passing carries but JSON cannot', () => {
  // The other fields are valid, so `projectNames` alone decides the outcome.
  const sidebarWith = (projectNames: unknown) => ({ view: 'project', sessionSort: 'manual', archiveFilter: 'hide', ungroupedOnly: false, projectOrder: [], projectNames });
  // A Map, Set or Date is an object to `typeof` and has no enumerable keys of its own. A check for
  // "some object" would let a Map of names through as an empty record and lose its entries without
  // a word.
  it.each<[string, (value: unknown) => unknown, unknown, string]>([
    ['tag groups as a Map', parseTagGroupData, new Map([['version', 1]]), 'Invalid tag group data'],
    ['sidebar preferences as a Date', parseSidebarPreferences, new Date(0), 'Invalid sidebar preferences'],
    ['sidebar project names as a Map', parseSidebarPreferences, sidebarWith(new Map([['/a', 'A']])), 'Invalid sidebar preferences'],
    ['sidebar project names as a Date', parseSidebarPreferences, sidebarWith(new Date(0)), 'Invalid sidebar preferences'],
    ['client preferences as a Set', parseClientPreferences, new Set([1]), 'Invalid client preferences'],
    ['client preference values as a Map', parseClientPreferences, { version: 1, values: new Map([['pondlark.locale', 'en']]) }, 'Invalid client preferences'],
  ])('refuses %s with the record message', (_label, parse, value, message) => {
    expect(() => parse(value)).toThrow(new Error(message));
  });
});

describe('menu, locale and preference key checks', () => {
  // The checks run while the table is built, and `map` hands them an index as well, which they
  // must ignore. 'toString' is among the near misses because every plain object inherits it, so a
  // lookup with `in` would accept it.
  it.each([
    ['each menu', [...['file', 'edit', 'window', 'help']].map(isDesktopAppMenu), [true, true, true, true]],
    ['other menus and other types', ['File', 'view', '', 1, null].map(isDesktopAppMenu), [false, false, false, false, false]],
    ['each locale', ['zh-CN', 'en-US'].map(isDesktopMenuLocale), [true, true]],
    ['other locales and other types', ['zh-cn', 'en', 'en_US', {}, undefined].map(isDesktopMenuLocale), [false, false, false, false, false]],
    ['the fifteen keys', LISTED_CLIENT_PREFERENCE_KEYS.map(isClientPreferenceKey), new Array(15).fill(true)],
    ['near misses', ['pondlark.Locale', ' pondlark.locale', 'pondlark.tour.modelEntry.v2', 'toString'].map(isClientPreferenceKey), [false, false, false, false]],
  ])('%s', (_label, actual, expected) => {
    expect(actual).toStrictEqual(expected);
  });
});

describe('encoded size', () => {
  // Characters that JSON escapes or that UTF-8 writes in more than one byte, lone surrogates included.
  const trickyUnit = fc.oneof(
    fc.constantFrom('"', '\\', '\n', '\t', '\b', '\u0000', '\u001f', '\u007f', '\u00e9', '\u2028', '\ufeff', '\ud83d', '\ude00', '😀', '界', ' '),
    fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
  );

  it('matches the UTF-8 bytes of JSON.stringify for any text and any JSON value', () => {
    fc.assert(
      fc.property(fc.string({ unit: trickyUnit, maxLength: 12 }), fc.jsonValue({ stringUnit: trickyUnit }), (text, value) => {
        // Three ways of counting are held against `bytesOf`: a text alone, a text with a limit,
        // and a whole value.
        expect(jsonTextBytes(text)).toBe(bytesOf(text));
        // One number carries both answers: -1 for a text that `boundedText` refuses, otherwise its
        // encoded size. Texts of up to 12 characters against a limit of 8 reach both sides.
        expect(boundedTextBytes(text, 8)).toBe(boundedText(text, 8) ? bytesOf(text) : -1);
        expect(encodedSize(value)).toBe(bytesOf(value));
      }),
    );
  });

  it('counts the same without Node Buffer, as in a browser', () => {
    const texts = ['plain', 'é界😀', '"quoted"\n', '\ud800 lone'];
    // Worked out before the stub is set, because `bytesOf` itself uses `Buffer`.
    const expected = texts.map(bytesOf);
    vi.stubGlobal('Buffer', undefined);
    try {
      expect(texts.map(jsonTextBytes)).toStrictEqual(expected);
    } finally {
      // Runs even when the comparison fails; otherwise the tests after this one would be left
      // without `Buffer`.
      vi.unstubAllGlobals();
    }
  });
});

describe('validator properties', () => {
  // Leans towards characters on which the rules turn: whitespace, letter case, a control
  // character, JSON escapes and a lone surrogate.
  const trickyUnit = fc.oneof(fc.constantFrom(' ', '\t', '\u00a0', 'A', 'a', '"', '\u007f', '界', '\ud800'), fc.string({ unit: 'grapheme', minLength: 1, maxLength: 1 }));
  // 'Work', ' work ' and 'WORK' are equal once trimmed and lower-cased, which makes duplicate
  // names likely enough to be met.
  const text = fc.oneof(fc.string({ unit: trickyUnit, maxLength: 6 }), fc.constantFrom('Work', ' work ', 'WORK', ''));
  const any = fc.jsonValue({ maxDepth: 3, stringUnit: trickyUnit });
  // Mostly the expected kind of value, now and then anything at all.
  const maybe = <T>(arb: fc.Arbitrary<T>) => fc.oneof({ weight: 19, arbitrary: arb }, { weight: 1, arbitrary: any });
  // Replaces one field of a near-valid record with anything, so every check gets its turn.
  const mutated = (record: fc.Arbitrary<Record<string, unknown>>) =>
    fc.oneof(
      { weight: 3, arbitrary: record },
      { weight: 1, arbitrary: fc.tuple(record, fc.string({ maxLength: 3 }), any).map(([value, key, replacement]) => ({ ...value, [key]: replacement })) },
    );
  // Four times in five a short text without special leanings, so that whole records have a fair
  // chance of being accepted.
  const name = fc.oneof({ weight: 4, arbitrary: fc.string({ unit: 'grapheme', minLength: 1, maxLength: 6 }) }, { weight: 1, arbitrary: text });

  // There are at most eight colours and normally at least eight ids, and ids are dealt out by
  // index modulo the number of colours, so each group gets a tag. With three colours and eight ids
  // the groups go 0, 1, 2, 0, 1, 2, 0, 1. Without colours there must be no tags either, since any
  // tag would name a missing group. A missing or null name becomes `Group` and its index, which
  // keeps the fallbacks distinct.
  const tagGroups = mutated(
    fc
      .record({
        colors: fc.shuffledSubarray([...GROUP_COLORS]),
        names: fc.array(maybe(name), { maxLength: 8 }),
        ids: fc.uniqueArray(maybe(name), { minLength: 8, maxLength: 12 }),
      })
      .map(({ colors, names, ids }) => ({
        version: 1,
        groups: colors.map((key, index) => ({ key, name: names[index] ?? `Group ${index}` })),
        tags: colors.length === 0 ? [] : ids.map((id, index) => [id, colors[index % colors.length]]),
      })),
  );
  // Each field has a small chance of holding anything at all, on top of the single field that
  // `mutated` may replace, so records can fail in one place or in several.
  const sidebar = mutated(
    fc.record({
      view: maybe(fc.constantFrom('project', 'group')),
      sessionSort: maybe(fc.constantFrom('manual', 'updated', 'created')),
      archiveFilter: maybe(fc.constantFrom('hide', 'all', 'only')),
      ungroupedOnly: maybe(fc.boolean()),
      projectOrder: maybe(fc.array(maybe(name), { maxLength: 5 })),
      projectNames: maybe(fc.dictionary(fc.oneof({ weight: 9, arbitrary: name }, { weight: 1, arbitrary: text }), maybe(name), { maxKeys: 4 })),
    }),
  );
  // Keys mix the known ones with arbitrary text, so one record can exercise both the keeping and
  // the dropping.
  const client = mutated(
    fc.record({
      version: maybe(fc.constant(1)),
      values: maybe(fc.dictionary(fc.oneof(fc.constantFrom(...CLIENT_PREFERENCE_KEYS), text), maybe(text), { maxKeys: 5 })),
    }),
  );

  // Freezes the value itself, from the inside out, and returns the same object, not a copy. It
  // expects a tree without cycles, as JSON values are.
  function deepFreeze<T>(value: T): T {
    if (typeof value === 'object' && value !== null) {
      for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
      Object.freeze(value);
    }
    return value;
  }

  // Collects every object and list by identity, nested ones included. The recursion passes `found`
  // on, so one set gathers the whole tree; plain values are skipped because they cannot be shared
  // in a harmful way.
  function objectsIn(value: unknown, found = new Set<object>()): Set<object> {
    if (typeof value === 'object' && value !== null) {
      found.add(value);
      for (const key of Object.keys(value)) objectsIn((value as Record<string, unknown>)[key], found);
    }
    return found;
  }

  // Each row lists every message its parser may throw, so a new message has to be added here too.
  // Half the inputs are drawn from arbitrary JSON and half from the near-valid records.
  it.each<[string, (value: unknown) => unknown, string[], fc.Arbitrary<unknown>]>([
    [
      'parseTagGroupData',
      parseTagGroupData,
      ['Invalid tag group data', 'Invalid tag group metadata', 'Duplicate tag group name', 'Invalid tag group assignment', 'Empty tag group metadata', 'Tag group data is too large'],
      fc.oneof(any, tagGroups),
    ],
    [
      'parseSidebarPreferences',
      parseSidebarPreferences,
      ['Invalid sidebar preferences', 'Invalid sidebar project path', 'Duplicate sidebar project path', 'Too many sidebar project names', 'Invalid sidebar project name', 'Sidebar preferences are too large'],
      fc.oneof(any, sidebar),
    ],
    ['parseClientPreferences', parseClientPreferences, ['Invalid client preferences', 'Invalid client preference value', 'Client preferences are too large'], fc.oneof(any, client)],
  ])('%s returns a fresh value that validates to itself, or throws one of its messages, never touching its input', (_name, parse, messages, input) => {
    // Counts across all runs of the property, for the check after it.
    let accepted = 0;
    fc.assert(
      fc.property(input, (raw) => {
        const before = JSON.stringify(raw);
        // Writing to a frozen object throws a TypeError in module code, so a parser that changes
        // its input is caught even if it would undo the change.
        const frozen = deepFreeze(raw);
        let result: unknown;
        let failure: unknown;
        try {
          result = parse(frozen);
        } catch (error) {
          failure = error;
        }
        expect(JSON.stringify(frozen)).toBe(before);
        if (failure !== undefined) {
          expect(failure).toBeInstanceOf(Error);
          // A TypeError from reading a field of null, or from writing to the frozen input, is an
          // `Error` too; it is this list that turns it away.
          expect(messages).toContain((failure as Error).message);
          // Returning nothing counts as a pass for this run; the checks below need a result.
          return;
        }
        accepted += 1;
        const inputObjects = objectsIn(frozen);
        // No object may be shared, at any depth, so changing the result later cannot reach the
        // caller's input.
        expect([...objectsIn(result)].filter((object) => inputObjects.has(object))).toStrictEqual([]);
        // Parsing an accepted result again must change nothing, so a record can be stored and read
        // back any number of times.
        expect(parse(result)).toStrictEqual(result);
      }),
      { numRuns: 500 },
    );
    // The generators must reach the accepting path too, or the last checks prove nothing.
    expect(accepted).toBeGreaterThan(25);
  });
});
