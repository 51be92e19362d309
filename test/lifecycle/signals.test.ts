/*
 * Bundles a fixture in memory, runs it in a child Node process and sends it one signal twice,
 * checking what it prints and the code it ends with. The second signal goes out only after the
 * child has printed its answer to the first, so the two are handled separately.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { expect, it } from 'vitest';
import { PROJECT_ROOT } from '../support/shell';
import { logChildOutput } from '../support/test-log';

// Each code is 128 plus the signal number: 128 + 2 for SIGINT, 128 + 15 for SIGTERM, 128 + 1 for
// SIGHUP.
it.each([
  { signal: 'SIGINT', code: 130 },
  { signal: 'SIGTERM', code: 143 },
  // The terminal went away.
  { signal: 'SIGHUP', code: 129 },
] as const)('hands the first $signal to the quit, and ends on the second through the exit hooks with code $code', async ({ signal, code }) => {
  const bundle = await esbuild.build({
    entryPoints: [join(PROJECT_ROOT, 'test/fixtures/signals/holder.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    write: false,
  });
  const child = spawn(process.execPath, ['-e', bundle.outputFiles[0]!.text], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, FIXTURE_SIGNAL: signal },
  });
  logChildOutput(child, 'signal holder');
  let output = '';
  // Listened for before any signal goes out, so an early exit is not missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  await new Promise<void>((resolve) =>
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('ready\n')) resolve();
    }),
  );
  child.kill(signal);
  await new Promise<void>((resolve) => {
    const poll = setInterval(() => {
      if (output.includes('quit requested')) {
        clearInterval(poll);
        resolve();
      }
    }, 5);
  });
  child.kill(signal);
  expect(await exited).toBe(code);
  expect(output).toBe(`ready\nquit requested\nexit hooks ran (${code})\n`);
});
