// The development runtime's preload: the stand-in is TypeScript, so it runs as a bundle in ".tmp", beside the
// other bundles of this kind. The caller removes the file when done.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export async function bundleChromiumRuntime() {
  const tmp = join(root, '.tmp');
  mkdirSync(tmp, { recursive: true });
  const runtime = join(tmp, `chromium-runtime-${randomUUID()}.cjs`);
  try {
    await esbuild.build({
      entryPoints: [join(root, 'scripts/chromium-runtime.ts')],
      outfile: runtime,
      bundle: true,
      platform: 'node',
      target: 'node24',
      format: 'cjs',
      logLevel: 'warning',
    });
  } finally {
    // esbuild's service process would otherwise live as long as the runtime it bundled.
    await esbuild.stop();
  }
  return runtime;
}
