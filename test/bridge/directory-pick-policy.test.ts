/*
 * Pins down how `parseDirectoryPickOptions` turns an unknown value into picker options or throws.
 * The table states one fixed outcome per input, with `outcome` folding a return and a throw into
 * one comparable value. The property then feeds in generated values and checks that the input
 * stays as it was, that an error carries one of the two known messages, and that a returned value
 * goes through the parser again unchanged.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseDirectoryPickOptions } from '../../src/bridge/directory-pick-policy';

/**
 * A return and a throw share one type so that a table row can state either; the key, `ok` or
 * `error`, keeps a returned text from passing for an error message.
 */
type Outcome = { ok: unknown } | { error: string };

function outcome(raw: unknown): Outcome {
  try {
    return { ok: parseDirectoryPickOptions(raw) };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

describe('parseDirectoryPickOptions', () => {
  it.each<[string, unknown, Outcome]>([
    ['nothing', undefined, { ok: { purpose: 'workspace' } }],
    ['null', null, { ok: { purpose: 'workspace' } }],
    ['an empty object', {}, { ok: { purpose: 'workspace' } }],
    ['all three keys present with no value, as the page-side script sends them', { title: undefined, defaultPath: undefined, purpose: undefined }, { ok: { purpose: 'workspace' } }],
    ['a resource pick with title and folder, purpose first', { title: 'Add files', defaultPath: '/home/ana', purpose: 'resource' }, { ok: { purpose: 'resource', title: 'Add files', defaultPath: '/home/ana' } }],
    ['blank texts pass', { title: '', defaultPath: '   ' }, { ok: { purpose: 'workspace', title: '', defaultPath: '   ' } }],
    ['texts of 4096 units', { title: 't'.repeat(4096), defaultPath: 'p'.repeat(4096) }, { ok: { purpose: 'workspace', title: 't'.repeat(4096), defaultPath: 'p'.repeat(4096) } }],
    ['a title of 4097 units', { title: 't'.repeat(4097) }, { error: 'Invalid directory picker options' }],
    ['a default path holding NUL', { defaultPath: '/home\u0000/x' }, { error: 'Invalid directory picker options' }],
    ['other control characters are allowed', { title: 'a\tb' }, { ok: { purpose: 'workspace', title: 'a\tb' } }],
    ['a numeric title', { title: 5 }, { error: 'Invalid directory picker options' }],
    ['a null default path', { defaultPath: null }, { error: 'Invalid directory picker options' }],
    ['a fourth key', { purpose: 'workspace', multiple: true }, { error: 'Invalid directory picker options' }],
    ['a fourth key with no value', { filters: undefined }, { error: 'Invalid directory picker options' }],
    ['a number instead of an object', 5, { error: 'Invalid directory picker options' }],
    ['a list', [], { error: 'Invalid directory picker options' }],
    ['a Map, as message passing carries one', new Map(), { error: 'Invalid directory picker options' }],
    ['a Date', new Date(0), { error: 'Invalid directory picker options' }],
    ['a text', 'workspace', { error: 'Invalid directory picker options' }],
    ['an unknown purpose', { purpose: 'project' }, { error: 'Invalid directory picker purpose' }],
    ['a purpose in another case', { purpose: 'Resource' }, { error: 'Invalid directory picker purpose' }],
    ['a null purpose', { purpose: null }, { error: 'Invalid directory picker purpose' }],
    ['a bad title is found before a bad purpose', { title: 1, purpose: 'x' }, { error: 'Invalid directory picker options' }],
  ])('%s', (_label, raw, expected) => {
    const actual = outcome(raw);
    // Strict equality tells a key holding `undefined` from a missing one, so three keys with no
    // value must come out as `{ purpose: 'workspace' }`, with no `title` or `defaultPath` key left
    // behind.
    expect(actual).toStrictEqual(expected);
    // Key order too: purpose always comes first.
    expect(JSON.stringify(actual)).toBe(JSON.stringify(expected));
  });

  it('returns a new value that validates to itself, or throws one of its messages, never touching its input', () => {
    const messages = ['Invalid directory picker options', 'Invalid directory picker purpose'];
    // Arbitrary JSON rarely carries these three key names, so records that do are mixed in. No key
    // is required, so a record may lack some or all of them and reach the default purpose.
    const near = fc.record(
      { title: fc.oneof(fc.string(), fc.jsonValue()), defaultPath: fc.oneof(fc.string(), fc.jsonValue()), purpose: fc.constantFrom('workspace', 'resource', 'other', null) },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), near), (raw) => {
        const before = JSON.stringify(raw);
        // A write to the frozen top level throws a TypeError whose text is not in `messages`. The
        // freeze is shallow, so the JSON comparison in `finally` is what notices a change deeper
        // down.
        const frozen = typeof raw === 'object' && raw !== null ? Object.freeze(raw) : raw;
        let result: unknown;
        try {
          result = parseDirectoryPickOptions(frozen);
        } catch (error) {
          expect(messages).toContain((error as Error).message);
          return;
        } finally {
          expect(JSON.stringify(frozen)).toBe(before);
        }
        expect(result).not.toBe(frozen);
        // A result must itself be valid input: `{}` gives `{ purpose: 'workspace' }`, which has to
        // parse to an equal object.
        expect(parseDirectoryPickOptions(result)).toStrictEqual(result);
      }),
    );
  });
});
