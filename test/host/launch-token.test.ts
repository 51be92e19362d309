import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findLaunchToken, LaunchTokenWatch, launchUrlFor } from '../../src/host/launch-token';

describe('findLaunchToken', () => {
  it.each([
    { label: 'a token followed by a line end', text: 'at #token=ab_-9\n', found: { token: 'ab_-9', whole: true } },
    { label: 'a token followed by a character outside the run', text: '#token=ab.c', found: { token: 'ab', whole: true } },
    { label: 'a token at the very end', text: 'at #token=ab', found: { token: 'ab', whole: false } },
    { label: 'the first of two tokens', text: '#token=a #token=b\n', found: { token: 'a', whole: true } },
    { label: 'an empty marker', text: '#token= ', found: undefined },
    { label: 'a labelled token only', text: 'Token: abc\n', found: undefined },
  ])('reads $label', ({ text, found }) => {
    expect(findLaunchToken(text)).toEqual(found);
  });

  it('puts the token in the fragment of the launch URL', () => {
    expect(launchUrlFor('http://127.0.0.1:1', 'ab_-9')).toBe('http://127.0.0.1:1/#token=ab_-9');
  });
});

describe('LaunchTokenWatch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function watch(tailChars = 16): { watch: LaunchTokenWatch; tokens: string[] } {
    const tokens: string[] = [];
    return { watch: new LaunchTokenWatch(tailChars, (token) => tokens.push(token)), tokens };
  }

  it.each([
    { label: 'the marker split across chunks', chunks: ['x #tok', 'en=abc\n'], tokens: ['abc'] },
    { label: 'the token split across chunks', chunks: ['#token=ab', 'c', 'd e'], tokens: ['abcd'] },
    { label: 'output past the tail before the token', chunks: ['y'.repeat(40), '#token=abc\n'], tokens: ['abc'] },
    { label: 'the marker split behind more output than the tail', chunks: [`${'z'.repeat(40)}#tok`, 'en=abc\n'], tokens: ['abc'] },
    { label: 'a second token after the first', chunks: ['#token=a\n', '#token=b\n'], tokens: ['a'] },
  ])('reports the token once, whole, after $label', ({ chunks, tokens }) => {
    const watched = watch();
    for (const chunk of chunks) watched.watch.push(chunk);
    expect(watched.tokens).toEqual(tokens);
  });

  it.each([
    { label: 'a line end', after: '\n', ends: false },
    { label: 'a space', after: ' ', ends: false },
    { label: 'the end of the output', after: '', ends: true },
  ])('takes a token at the end of the output as whole only once $label follows, however long the pause', ({ after, ends }) => {
    const watched = watch();
    watched.watch.push('#token=abc');
    vi.advanceTimersByTime(200);
    watched.watch.push('def');
    vi.advanceTimersByTime(60_000);
    expect(watched.tokens).toEqual([]);
    if (after) watched.watch.push(after);
    if (ends) watched.watch.end();
    expect(watched.tokens).toEqual(['abcdef']);
  });

  it('reports nothing once closed', () => {
    const closed = watch();
    closed.watch.push('#token=abc');
    closed.watch.close();
    vi.advanceTimersByTime(60_000);
    closed.watch.push('\n#token=def\n');
    closed.watch.end();
    expect(closed.tokens).toEqual([]);
  });
});
