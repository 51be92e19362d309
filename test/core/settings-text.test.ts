import { describe, expect, it } from 'vitest';
import { positiveInteger } from '../../src/core/settings-text';

describe('positiveInteger', () => {
  it.each([
    { label: 'a plain number', text: '12', value: 12 },
    { label: 'white space and a plus sign before it', text: ' \t+12', value: 12 },
    { label: 'anything after the digits', text: '12ms', value: 12 },
    { label: 'a fraction cut at the point', text: '2.9', value: 2 },
    { label: 'zero', text: '0', value: undefined },
    { label: 'a negative number', text: '-5', value: undefined },
    { label: 'no leading digits', text: 'ms12', value: undefined },
    { label: 'a hexadecimal text read as its leading 0', text: '0x10', value: undefined },
    { label: 'an empty text', text: '', value: undefined },
    { label: 'no text', text: undefined, value: undefined },
    { label: 'digits beyond any finite number', text: '9'.repeat(400), value: undefined },
  ])('$label', ({ text, value }) => {
    expect(positiveInteger(text)).toBe(value);
  });
});
