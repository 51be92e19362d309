// A profile folder or home that cannot be written, as a read-only mount makes it (the superuser too, unlike a
// folder's mode): the development runtime in a private mount namespace of its own, so the mount is seen by it alone.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { liveDescendants, runtimeEnvironment, runtimeRoot, START_CHROMIUM, untilEnded } from '../support/dev-runtime';

const MOUNT_NAMESPACES = spawnSync('unshare', ['-m', 'true']).status === 0;

const CASES = [
  { label: 'the profile folder it is given', readOnly: (root: string) => join(root, 'profile'), profileOverride: true },
  // The platform's own profile folder inside it does not exist yet, and cannot be made.
  { label: 'its home', readOnly: (root: string) => root, profileOverride: false },
];

describe.skipIf(!MOUNT_NAMESPACES)('a profile that cannot be written', () => {
  it.each(CASES)('is told once, without a stack, when $label is read-only, and the runtime ends with code 1', { timeout: 30000 }, async ({ readOnly, profileOverride }) => {
    const root = runtimeRoot();
    try {
      const profile = join(root, 'profile');
      mkdirSync(profile);
      const mounted = readOnly(root);
      const env: NodeJS.ProcessEnv = {
        ...runtimeEnvironment(root),
        ...(profileOverride ? { PONDLARK_DESKTOP_USER_DATA_DIR: profile } : {}),
      };
      const run = spawn(
        'unshare',
        ['-m', 'sh', '-c', 'mount --bind -o ro "$1" "$1" && exec "$2" "$3" --no-build', 'sh', mounted, process.execPath, START_CHROMIUM],
        { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let stdout = '';
      let stderr = '';
      run.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      run.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      const seen = new Set<number>();
      const watch = setInterval(() => {
        for (const entry of liveDescendants(run.pid!)) seen.add(entry.pid);
      }, 20);
      const code = await new Promise<number | null>((resolve) => run.once('exit', (exitCode) => resolve(exitCode)));
      clearInterval(watch);
      const unwritable = profileOverride ? profile : join(root, 'config', 'Pondlark');
      const told = `[desktop] fatal startup error the profile folder ${unwritable} cannot be written (EROFS)`;
      expect({ code, stderr: stderr.split('\n').filter((line) => line.trim() !== '') }).toEqual({ code: 1, stderr: [told] });
      expect(stdout).not.toMatch(/\n\s+at /);
      await untilEnded([...seen], 5000);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
