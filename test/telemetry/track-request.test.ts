import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parsePageReport } from '../../src/telemetry/product-events';
import { MAX_PARAMS, parseChildMessage, parseTrackRequest } from '../../src/telemetry/track-request';

const name = (length: number): string => 'a'.repeat(length);

describe('track requests', () => {
  it.each<[string, unknown, string | undefined]>([
    ['mixed case is lowered', { event: 'Pc_Test' }, 'pc_test'],
    ['one letter', { event: 'x' }, 'x'],
    ['64 characters', { event: name(64) }, name(64)],
    ['65 characters', { event: name(65) }, undefined],
    ['a leading digit', { event: '1abc' }, undefined],
    ['a hyphen', { event: 'a-b' }, undefined],
    ['a non-ASCII letter', { event: 'é' }, undefined],
    ['a trailing line feed', { event: 'abc\n' }, undefined],
    ['a number', { event: 12 }, undefined],
    ['no event', {}, undefined],
    ['null', null, undefined],
    ['a text', 'pc_test', undefined],
  ])('event name: %s', (_label, value, expected) => {
    expect(parseTrackRequest(value)?.event).toBe(expected);
  });

  it.each<[string, unknown, Record<string, unknown>]>([
    ['a text of 600 is cut to 512', { s: 'x'.repeat(600) }, { s: 'x'.repeat(512) }],
    ['non-finite numbers, objects and arrays drop out', { inf: Infinity, nan: NaN, o: {}, a: [1], u: undefined, n: 1.5 }, { n: 1.5 }],
    ['null and booleans stay', { z: null, t: true, f: false }, { z: null, t: true, f: false }],
    ['a 65-character name drops out, 64 stays', { [name(65)]: 1, [name(64)]: 2 }, { [name(64)]: 2 }],
    ['whole-number keys come first, rising', { b: 1, 10: 2, a: 3, 2: 4 }, { 2: 4, 10: 2, b: 1, a: 3 }],
  ])('params: %s', (_label, params, expected) => {
    const result = parseTrackRequest({ event: 'e', params });
    expect(result?.params).toEqual(expected);
    expect(Object.keys(result!.params)).toEqual(Object.keys(expected));
  });

  it('keeps the first 40 accepted parameters in key order; rejected ones do not count', () => {
    const params: Record<string, unknown> = { bad0: {}, bad1: [] };
    for (let i = 0; i < 45; i += 1) params[`p${i}`] = i;
    const result = parseTrackRequest({ event: 'e', params })!;
    expect(Object.keys(result.params)).toHaveLength(MAX_PARAMS);
    expect(Object.keys(result.params).at(0)).toBe('p0');
    expect(Object.keys(result.params).at(-1)).toBe('p39');
  });

  it.each([
    ['an array', [1, 2]],
    ['null', null],
    ['a text', 'x=1'],
  ])('params as %s are tracked without parameters', (_label, params) => {
    expect(parseTrackRequest({ event: 'e', params })).toEqual({ event: 'e', params: {} });
  });

  it('keeps a "__proto__" parameter as a plain entry', () => {
    const value = JSON.parse('{"event":"e","params":{"__proto__":"p","k":1}}') as unknown;
    const result = parseTrackRequest(value)!;
    expect(Object.getPrototypeOf(result.params)).toBe(Object.prototype);
    expect(Object.keys(result.params)).toEqual(['__proto__', 'k']);
  });
});

describe('web host messages', () => {
  it.each<[string, unknown, unknown]>([
    ['track', { type: 'track', event: 'Web_Open', params: { n: 1 } }, { type: 'track', event: 'web_open', params: { n: 1 } }],
    ['track with a bad event is ignored', { type: 'track', event: '9x' }, undefined],
    ['identity trims and keeps the choice', { type: 'identity', uid: '  u-1 ', telemetryEnabled: false }, { type: 'identity', uid: 'u-1', telemetryEnabled: false }],
    ['identity cuts the uid to 512', { type: 'identity', uid: 'u'.repeat(600) }, { type: 'identity', uid: 'u'.repeat(512) }],
    ['a blank uid logs out', { type: 'identity', uid: '   ' }, { type: 'identity' }],
    ['a text choice counts as none', { type: 'identity', uid: 5, telemetryEnabled: 'false' }, { type: 'identity' }],
    ['an unknown type', { type: 'hello' }, undefined],
    ['not an object', 'identity', undefined],
  ])('%s', (_label, value, expected) => {
    expect(parseChildMessage(value)).toEqual(expected);
  });
});

describe('bad input', () => {
  it('never throws and never changes its input', () => {
    const anyValue = fc.oneof(
      fc.anything({ withObjectString: true, withNullPrototype: true, withMap: true, withSet: true, withDate: true, withSparseArray: true }),
      fc.record({ event: fc.oneof(fc.string(), fc.anything()), params: fc.anything({ withNullPrototype: true }) }),
      fc.record({ type: fc.constantFrom('track', 'identity'), event: fc.string(), uid: fc.anything(), telemetryEnabled: fc.anything() }),
      fc.record({ kind: fc.constantFrom('ready', 'feature', 'connection_lost'), feature: fc.anything(), reason: fc.anything() }),
    );
    fc.assert(
      fc.property(anyValue, (value) => {
        const before = fc.stringify(value);
        const track = parseTrackRequest(value);
        parseChildMessage(value);
        parsePageReport(value);
        expect(fc.stringify(value)).toBe(before);
        if (track) {
          expect(track.event).toMatch(/^[a-z][a-z0-9_]{0,63}$/);
          for (const param of Object.values(track.params)) {
            expect(param === null || ['string', 'number', 'boolean'].includes(typeof param)).toBe(true);
          }
        }
      }),
    );
  });
});
