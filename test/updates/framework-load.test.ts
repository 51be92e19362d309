// The updater framework is the larger part of the shell's bundle: it loads when the updater starts (after the
// client shows), not with the shell, and not at all where updates are off.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

  // The framework's module tree patches `fs` through graceful-fs, which marks the process with a global of its own:
  // loading the shell's bundle must leave no such mark, and loading the framework, as the control, must.
  it("leaves no trace of itself in a process that loads the shell's bundle", () => {
    const root = mkdtempSync(join(tmpdir(), 'pondlark-framework-'));
    try {
      const script = `
        const Module = require('node:module');
        const none = () => undefined;
        // The shell meets another instance and stops at the lock: nothing of it starts.
        const app = new Proxy({ requestSingleInstanceLock: () => false, getPath: () => ${JSON.stringify(root)} }, { get: (target, key) => target[key] ?? none });
        const electron = new Proxy({ app }, { get: (target, key) => target[key] ?? new Proxy(function () {}, { get: () => none }) });
        const load = Module._load;
        Module._load = function (request, ...rest) { return request === 'electron' ? electron : load.call(this, request, ...rest); };
        const marked = () => globalThis[Symbol.for('graceful-fs.queue')] !== undefined;
        require(${JSON.stringify(join(process.cwd(), 'dist', 'main.js'))});
        const shell = marked();
        require(require.resolve('electron-updater', { paths: [${JSON.stringify(process.cwd())}] }));
        process.stdout.write(JSON.stringify({ shell, framework: marked() }));
      `;
      const run = spawnSync(process.execPath, ['-e', script], { cwd: root, encoding: 'utf8', timeout: 10_000 });
      expect(JSON.parse(run.stdout)).toEqual({ shell: false, framework: true });
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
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
