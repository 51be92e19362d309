/*
 * Pins that only a packaged `win32` build gets a marker path, inside its resources directory.
 */
import { describe, expect, it } from 'vitest';
import { installPendingPath } from '../../src/lifecycle/install-pending';

describe('installPendingPath', () => {
  it.each([
    ['a packaged Windows build watches the marker', 'win32', true, 'C:/Pondlark/resources/install-pending'],
    ['a Windows development build has no installer', 'win32', false, undefined],
    ['a packaged macOS build has no such installer', 'darwin', true, undefined],
    ['a packaged Linux build has no such installer', 'linux', true, undefined],
  ])('%s', (_label, platform, packaged, expected) => {
    // Backslashes become slashes, so the expectation holds with either separator; `undefined`
    // passes through untouched.
    expect(installPendingPath(platform, packaged, 'C:/Pondlark/resources')?.replaceAll('\\', '/')).toBe(expected);
  });
});
