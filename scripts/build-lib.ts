import { cpSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

// Scripts and their bundles (see run-ts.mjs) sit one level below the project root.
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export async function build(): Promise<void> {
  try {
    await bundleAll();
  } finally {
    // esbuild's service process would otherwise live as long as whatever called the build.
    await esbuild.stop();
  }
  // The host serves its client from "public" beside its entry script.
  mkdirSync(join(root, 'web/dist'), { recursive: true });
  cpSync(join(root, 'web/public'), join(root, 'web/dist/public'), { recursive: true });
}

async function bundleAll(): Promise<void> {
  await Promise.all([
    esbuild.build({
      entryPoints: [join(root, 'src/index.ts')],
      outfile: join(root, 'dist/main.js'),
      bundle: true,
      platform: 'node',
      target: 'node24',
      format: 'cjs',
      external: ['electron'],
      sourcemap: true,
      logLevel: 'warning',
    }),
    // The page-side script: a sandboxed page can require nothing but `electron`, so it is one whole file.
    esbuild.build({
      entryPoints: [join(root, 'src/ipc/page-bridge.ts')],
      outfile: join(root, 'dist/page-bridge.js'),
      bundle: true,
      platform: 'browser',
      target: 'es2022',
      format: 'cjs',
      external: ['electron'],
      logLevel: 'warning',
    }),
    esbuild.build({
      entryPoints: [join(root, 'web/src/server.ts')],
      outfile: join(root, 'web/dist/server.js'),
      bundle: true,
      platform: 'node',
      target: 'node24',
      format: 'cjs',
      sourcemap: true,
      logLevel: 'warning',
    }),
  ]);
}
