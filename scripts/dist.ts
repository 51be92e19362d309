// npm run dist [-- <electron-builder arguments>]: the release packaging. It first makes sure the
// packaging can get Electron for every target (from electron-builder's download cache, or by starting its
// download), so a machine without either fails at once with one line instead of after a build and a
// download that cannot succeed; then it builds, stages and runs electron-builder with the arguments.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { build } from './build-lib';
import { CONFIGURED_ARCHS, hostPlatform } from './dist-config';
import { electronUnavailable } from './dist-precheck';
import { distArguments } from './dist-targets';
import { StageError } from './stage-lib';
import { PROJECT_ROOT, stageForTargets } from './stage-release';

const projectRequire = createRequire(join(PROJECT_ROOT, 'package.json'));
const electronVersion = (projectRequire('electron/package.json') as { version: string }).version;

const args = process.argv.slice(2);
const { targets, ownElectronDist, publishGiven } = distArguments(args, { platform: hostPlatform(), arch: process.arch }, CONFIGURED_ARCHS);

const unavailable = ownElectronDist ? undefined : await electronUnavailable(targets, electronVersion, process.env);
if (unavailable !== undefined) {
  console.error(unavailable);
  process.exit(1);
}

await build();
try {
  stageForTargets(targets, process.arch);
} catch (error) {
  if (!(error instanceof StageError)) throw error;
  console.error(`dist: cannot stage the web host: ${error.message}`);
  process.exit(1);
}

// Uploading is a release step of its own (docs/packaging.md); the generic feed has no upload anyway.
const builderArgs = ['--config', 'electron-builder.config.ts', ...(publishGiven ? [] : ['--publish', 'never']), ...args];
const result = spawnSync(process.execPath, [projectRequire.resolve('electron-builder/cli.js'), ...builderArgs], { cwd: PROJECT_ROOT, stdio: 'inherit' });
process.exitCode = result.status ?? 1;
