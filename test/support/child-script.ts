import * as esbuild from 'esbuild';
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
