// npm run stage [-- <electron-builder platform and architecture flags>]: stages what `npm run dist`
// packages (see stage-lib.ts); `npm run dist` runs the same staging itself.
import { CONFIGURED_ARCHS, hostPlatform } from './dist-config';
import { distArguments } from './dist-targets';
import { StageError } from './stage-lib';
import { stageForTargets } from './stage-release';

const { targets } = distArguments(process.argv.slice(2), { platform: hostPlatform(), arch: process.arch }, CONFIGURED_ARCHS);
try {
  stageForTargets(targets, process.arch);
} catch (error) {
  if (!(error instanceof StageError)) throw error;
  console.error(`stage: cannot stage the web host: ${error.message}`);
  process.exitCode = 1;
}
