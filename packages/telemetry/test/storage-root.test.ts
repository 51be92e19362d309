/*
 * Checks how the storage root and home directory are resolved from an environment object and a
 * fallback home, both passed in as arguments, so the expectations need no changes to the real
 * environment.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { userHomeDirectory, storageRootDirectory } from '../src/storage-root';

const SYSTEM_HOME = '/home/system';

describe('storageRootDirectory', () => {
  // The override is expected as the whole root, with no directory name appended. The other rows
  // expect a name under a home, built with join so that separators match the platform running the
  // tests.
  it.each([
    ['the override, trimmed', { PONDLARK_STORAGE_ROOT_DIR: ' /data/root ', HOME: '/home/a' }, '/data/root'],
    ['a blank override is passed over', { PONDLARK_STORAGE_ROOT_DIR: '  ', HOME: '/home/a' }, join('/home/a', '.pondlark')],
    ['the config dir name, trimmed, in HOME', { PONDLARK_CONFIG_DIR: ' .other ', HOME: '/home/a' }, join('/home/a', '.other')],
    ['a blank config dir name is ".pondlark"', { PONDLARK_CONFIG_DIR: ' ', HOME: '/home/a' }, join('/home/a', '.pondlark')],
    ['HOME before USERPROFILE', { HOME: ' /home/a ', USERPROFILE: 'C:\\Users\\a' }, join('/home/a', '.pondlark')],
    ['USERPROFILE when HOME is blank', { HOME: ' ', USERPROFILE: '/profiles/a' }, join('/profiles/a', '.pondlark')],
    ['the system home when neither is set', {}, join(SYSTEM_HOME, '.pondlark')],
  ])('%s', (_label, env, expected) => {
    expect(storageRootDirectory(env, SYSTEM_HOME)).toBe(expected);
  });

  it('finds the home directory by the same rule', () => {
    expect(userHomeDirectory({ USERPROFILE: ' /profiles/a ' }, SYSTEM_HOME)).toBe('/profiles/a');
    // An empty HOME counts as unset, so the fallback argument is returned.
    expect(userHomeDirectory({ HOME: '' }, SYSTEM_HOME)).toBe(SYSTEM_HOME);
  });
});
