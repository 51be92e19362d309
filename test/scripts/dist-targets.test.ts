/*
 * Checks how distArguments turns packaging flags into platform and architecture pairs, and how it
 * reports whether the command line brings its own Electron or a publish choice. The host and the
 * configured architectures are passed in as fixed values, so the expected pairs do not follow the
 * machine that runs the tests.
 */
import { describe, expect, it } from 'vitest';
import { distArguments, type BuildTarget } from '../../scripts/dist-targets';

const host = { platform: 'linux', arch: 'x64' } as const;
const configured = { darwin: ['x64', 'arm64'], win32: ['x64', 'arm64'], linux: ['x64', 'arm64'] };
/**
 * Each entry is split at its space, so 'win32 arm64' becomes { platform: 'win32', arch: 'arm64' };
 * an entry without a space would get an empty arch.
 */
const targets = (...list: string[]): BuildTarget[] =>
  list.map((entry) => {
    const [platform, arch] = entry.split(' ');
    return { platform: platform as BuildTarget['platform'], arch: arch ?? '' };
  });

describe('distArguments', () => {
  it.each([
    ['no arguments: this platform, its configured architectures', [], targets('linux x64', 'linux arm64')],
    ['a platform flag alone: its configured architectures', ['--win'], targets('win32 x64', 'win32 arm64')],
    ['a platform flag with an architecture flag', ['-w', '--arm64'], targets('win32 arm64')],
    ['a target name without architecture: this machine’s', ['--linux', 'dir'], targets('linux x64')],
    ['--dir without architecture: this machine’s', ['--dir'], targets('linux x64')],
    ['a target with its own architecture', ['--mac', 'zip:arm64'], targets('darwin arm64')],
    ['two platforms, one architecture flag', ['--mac', '--win', '--x64'], targets('darwin x64', 'win32 x64')],
    ['configuration overrides are not targets', ['--linux', 'dir', '-c.compression=store'], targets('linux x64')],
  ])('%s', (_, args, expected) => {
    // toEqual also fixes the order: --mac --win --x64 has to give darwin before win32.
    expect(distArguments(args, host, configured).targets).toEqual(expected);
  });

  it.each([
    [['-c.electronDist=/opt/electron'], true, false],
    [['--config.electronDist', '/opt/electron'], true, false],
    [['--publish', 'always'], false, true],
    [['-p', 'never'], false, true],
    [['--linux'], false, false],
  ])('%j: own Electron %s, publish given %s', (args, ownElectronDist, publishGiven) => {
    expect(distArguments(args, host, configured)).toMatchObject({ ownElectronDist, publishGiven });
  });
});
