// npm run dist:check: a real packaging run that needs neither the Electron binary nor the network. It
// builds and stages as `npm run dist` does, packages the Linux "dir" target for this machine's
// architecture with this project's configuration against a stand-in Electron distribution made in a
// temporary folder, and checks the packaged tree. Only for this run: the Electron fuses are not set (the
// stand-in executable has none to flip) and native dependencies are not rebuilt (there are none, and a
// rebuild fetches Electron's headers). The temporary folder is removed after a passing run and kept,
// with its path printed, after a failing one.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { build as packageApp, Platform, Arch } from 'electron-builder';
import config from '../electron-builder.config';
import appManifest from '../package.json';
import { build } from './build-lib';
import { makeStandInElectronDist } from './electron-dist-stand-in';
import { checkPackagedApp, renderCheckTree } from './packaged-app-checks';
import { StageError } from './stage-lib';
import { PROJECT_ROOT, stageForTargets } from './stage-release';

const started = Date.now();
const seconds = (): string => ((Date.now() - started) / 1000).toFixed(1);
const arch = process.arch === 'arm64' ? 'arm64' : 'x64';
const electronVersion = (createRequire(join(PROJECT_ROOT, 'package.json'))('electron/package.json') as { version: string }).version;

await build();
let monitoringStaged: boolean;
try {
  const { monitoring } = stageForTargets([{ platform: 'linux', arch }], process.arch);
  monitoringStaged = monitoring.some((state) => state.arch === arch && state.module);
} catch (error) {
  if (!(error instanceof StageError)) throw error;
  console.error(`dist:check: cannot stage the web host: ${error.message}`);
  process.exit(1);
}

const workspace = mkdtempSync(join(tmpdir(), 'pondlark-dist-check-'));
const output = join(workspace, 'out');
// electron-builder's own tool cache, kept inside the run so nothing lands in the user's cache folder.
process.env['ELECTRON_BUILDER_CACHE'] = join(workspace, 'cache');
console.log(`dist:check: packaging linux ${arch} against a stand-in Electron ${electronVersion} (fuses and native rebuild off for this run)`);
try {
  await packageApp({
    targets: Platform.LINUX.createTarget('dir', arch === 'arm64' ? Arch.arm64 : Arch.x64),
    publish: 'never',
    config: {
      ...config,
      electronDist: makeStandInElectronDist(join(workspace, 'electron'), electronVersion),
      electronVersion,
      electronFuses: null,
      npmRebuild: false,
      directories: { ...config.directories, output },
    },
  });
} catch (error) {
  console.error(`dist:check: the packaging run failed after ${seconds()} s: ${(error as Error).message}`);
  console.error(`dist:check: kept ${workspace}`);
  process.exit(1);
}

const appDirectory = join(output, arch === 'x64' ? 'linux-unpacked' : `linux-${arch}-unpacked`);
const checks = checkPackagedApp({
  appDirectory,
  executableName: config.linux?.executableName ?? appManifest.name,
  version: appManifest.version,
  updateFeed: appManifest.pondlarkUpdateFeed,
  trayIconSource: join(PROJECT_ROOT, 'resources', 'icon.ico'),
  monitoringStaged,
});
console.log(renderCheckTree(relative(workspace, appDirectory), checks));
const misses = checks.filter((check) => !check.ok);
if (misses.length > 0) {
  console.error(`dist:check: ${misses.length} of ${checks.length} checks missed (${seconds()} s); kept ${workspace}`);
  process.exitCode = 1;
} else {
  rmSync(workspace, { recursive: true, force: true });
  console.log(`dist:check: ${checks.length} checks passed in ${seconds()} s`);
}
