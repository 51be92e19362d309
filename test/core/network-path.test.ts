import { describe, expect, it } from 'vitest';
import { isNetworkPath } from '../../src/core/network-path';

describe('isNetworkPath', () => {
  it.each<[string, string, string, boolean]>([
    ['a share', 'win32', '\\\\host\\share\\file.txt', true],
    ['a share written with slashes', 'win32', '//host/share', true],
    ['a share with mixed separators', 'win32', '\\/host\\share', true],
    ['a share by address', 'win32', '\\\\10.0.0.5\\c$', true],
    ['a long path to a share', 'win32', '\\\\?\\UNC\\host\\share', true],
    ['the device namespace', 'win32', '\\\\.\\GLOBALROOT\\Device\\Mup\\host\\share', true],
    ['a named pipe, which may be remote', 'win32', '\\\\host\\pipe\\name', true],
    ['a long local path', 'win32', '\\\\?\\C:\\Users\\me', false],
    ['what normalizing makes of a long path climbing out of its drive', 'win32', '\\\\?\\host\\share', true],
    ['a local device path to a drive', 'win32', '\\\\.\\D:', false],
    ['a drive path', 'win32', 'C:\\Users\\me', false],
    ['a drive path with forward slashes', 'win32', 'C:/Users/me', false],
    ['a path from the root of the drive', 'win32', '\\Users\\me', false],
    ['a double slash on Linux', 'linux', '//host/share', false],
    ['a double slash on macOS', 'darwin', '//Volumes/share', false],
  ])('%s (%s %s): %s', (_label, platform, path, network) => {
    expect(isNetworkPath(path, platform)).toBe(network);
  });
});
