// Runs a TypeScript script (benchmarks, the build) under plain Node by bundling it first.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { exitOnWrongNode } from './project-node.mjs';

exitOnWrongNode();

const [script, ...args] = process.argv.slice(2);
if (!script) {
  console.error('usage: node scripts/run-ts.mjs <script.ts> [args…]');
  process.exit(2);
}
// The bundle sits one level below the project root, like the scripts it came from,
// so paths they derive from their own location still hold.
const tmp = join(dirname(fileURLToPath(import.meta.url)), '..', '.tmp');
mkdirSync(tmp, { recursive: true });
const outfile = join(tmp, `run-${randomUUID()}.mjs`);
try {
  await esbuild.build({
    entryPoints: [resolve(script)],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node24',
    format: 'esm',
    // Packages stay external, except the project's own workspace packages, which ship TypeScript sources.
    plugins: [
      {
        name: 'external-packages',
        setup(build) {
          // Under plain Node the platform is the stand-in: the Electron binary is never installed here.
          build.onResolve({ filter: /^electron$/ }, () => ({ path: join(dirname(fileURLToPath(import.meta.url)), '..', 'packages', 'electron-stand-in', 'src', 'index.ts') }));
          build.onResolve({ filter: /^[^./]/ }, (args) =>
            args.kind === 'entry-point' || args.path.startsWith('@pondlark/') || isAbsolute(args.path) ? undefined : { path: args.path, external: true },
          );
        },
      },
    ],
    logLevel: 'warning',
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  });
  // esbuild's service process would otherwise wait out the whole script.
  await esbuild.stop();
  const result = spawnSync(process.execPath, [outfile, ...args], { stdio: 'inherit', cwd: process.cwd() });
  process.exitCode = result.status ?? 1;
} finally {
  rmSync(outfile, { force: true });
}
