import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { afterAll, beforeAll } from 'vitest';
import { PROJECT_ROOT } from './shell';

/**
 * Bundles a small CommonJS script, written against the project's sources (`require('./src/…')`), to `outfile`,
 * so a test can run it as a real process of its own.
 */
export async function bundleChildScript(contents: string, outfile: string): Promise<void> {
  await esbuild.build({
    stdin: { contents, resolveDir: PROJECT_ROOT, loader: 'ts' },
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    logLevel: 'silent',
  });
}

/**
 * A temporary folder for the test file, made and given the bundled script `name` before its tests and removed after
 * them; read `root` and `script` from within a test.
 */
export function childScriptFolder(prefix: string, name: string, contents: string): { readonly root: string; readonly script: string } {
  const folder = { root: '', script: '' };
  beforeAll(async () => {
    folder.root = mkdtempSync(join(tmpdir(), prefix));
    folder.script = join(folder.root, name);
    await bundleChildScript(contents, folder.script);
  });
  afterAll(() => rmSync(folder.root, { recursive: true, force: true }));
  return folder;
}
