// The updater framework is the larger part of the shell's bundle: it loads when the updater starts (after the
// client shows), not with the shell, and not at all where updates are off.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { updaterFramework } from '../../src/updates/framework';
import { makeUpdaterRun } from '../support/updater-run';

vi.mock('../../src/updates/framework', async (original) => {
  const real = await original<typeof import('../../src/updates/framework')>();
  return { ...real, updaterFramework: vi.fn(real.updaterFramework) };
});

afterEach(() => vi.mocked(updaterFramework).mockClear());

describe('the updater framework', () => {
  it('is loaded by the start of an updater that can update, not by its making', () => {
    const run = makeUpdaterRun({ feed: 'https://releases.example.com/f' });
    expect(run.updater.state()).toEqual({ phase: 'idle' });
    expect(updaterFramework).not.toHaveBeenCalled();
    run.updater.start();
    expect(updaterFramework).toHaveBeenCalled();
    run.updater.stop();
  });

  it.each([
    ['a build without a feed', { feed: undefined }],
    ['Linux', { platform: 'linux' as const, feed: 'https://releases.example.com/f' }],
  ])('is never loaded for %s', (_label, options) => {
    const run = makeUpdaterRun(options);
    run.updater.start();
    expect(run.updater.state().phase).toBe('disabled');
    expect(updaterFramework).not.toHaveBeenCalled();
  });
});
