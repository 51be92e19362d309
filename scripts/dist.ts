// npm run dist [-- <electron-builder arguments>]: the release packaging. It first makes sure the
// packaging can get Electron for every target (from electron-builder's download cache, or from the
// download host), so a machine without either fails at once with one line instead of after a build and a
// download that cannot succeed; then it builds, stages and runs electron-builder with the arguments.
import { spawnSync } from 'node:child_process';
import { lookup } from 'node:dns/promises';
import { existsSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { build } from './build-lib';
import { CONFIGURED_ARCHS, hostPlatform } from './dist-config';
import { distArguments, electronZipName, type BuildTarget } from './dist-targets';
import { StageError } from './stage-lib';
import { PROJECT_ROOT, stageForTargets } from './stage-release';

const LOOKUP_LIMIT_MS = 5000;
const DEFAULT_DOWNLOAD_HOST = 'github.com';

const projectRequire = createRequire(join(PROJECT_ROOT, 'package.json'));
const electronVersion = (projectRequire('electron/package.json') as { version: string }).version;

// Where electron-builder's downloader keeps Electron's archives, one folder per download location.
function electronCacheRoot(env: NodeJS.ProcessEnv): string {
  const override = env['electron_config_cache'];
  if (override) return override;
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Caches', 'electron');
  if (process.platform === 'win32') return join(env['LOCALAPPDATA'] ?? join(homedir(), 'AppData', 'Local'), 'electron', 'Cache');
  return join(env['XDG_CACHE_HOME'] || join(homedir(), '.cache'), 'electron');
}

function isCached(cacheRoot: string, target: BuildTarget): boolean {
  const zip = electronZipName(electronVersion, target);
  if (!existsSync(cacheRoot)) return false;
  return readdirSync(cacheRoot).some((folder) => existsSync(join(cacheRoot, folder, zip)));
}

function hostOf(url: string | undefined): string | undefined {
  if (url === undefined || url.trim() === '' || !URL.canParse(url)) return undefined;
  const parsed = new URL(url);
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.hostname : undefined;
}

async function unreachable(host: string): Promise<string | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<string>((resolveLimit) => {
    timer = setTimeout(() => resolveLimit(`no answer within ${LOOKUP_LIMIT_MS} ms`), LOOKUP_LIMIT_MS);
  });
  try {
    return await Promise.race([lookup(host).then(() => undefined), limit]);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code ?? (error as Error).message;
  } finally {
    clearTimeout(timer);
  }
}

/** The one line that says why this machine cannot package, or nothing when it can try. */
async function electronUnavailable(targets: readonly BuildTarget[], env: NodeJS.ProcessEnv): Promise<string | undefined> {
  const cacheRoot = electronCacheRoot(env);
  const uncached = targets.filter((target) => !isCached(cacheRoot, target));
  if (uncached.length === 0) return undefined;
  const mirror = env['ELECTRON_MIRROR'] ?? env['npm_config_electron_mirror'];
  const downloadHost = mirror === undefined ? DEFAULT_DOWNLOAD_HOST : hostOf(mirror);
  // A mirror on the file system, or one the downloader reads in its own way, is its business.
  if (downloadHost === undefined) return undefined;
  const proxyHost = hostOf(env['HTTPS_PROXY'] ?? env['https_proxy'] ?? env['GLOBAL_AGENT_HTTPS_PROXY']);
  const host = proxyHost ?? downloadHost;
  const failure = await unreachable(host);
  if (failure === undefined) return undefined;
  const names = uncached.map((target) => `${target.platform}-${target.arch}`).join(', ');
  return (
    `dist: cannot package here: Electron ${electronVersion} for ${names} is not in the download cache (${cacheRoot}) ` +
    `and ${proxyHost === undefined ? host : `the proxy ${host}`} cannot be reached (${failure}); ` +
    'see "Packaging" in the README (npm run dist:check packages against a stand-in Electron here)'
  );
}

const args = process.argv.slice(2);
const { targets, ownElectronDist, publishGiven } = distArguments(args, { platform: hostPlatform(), arch: process.arch }, CONFIGURED_ARCHS);

const unavailable = ownElectronDist ? undefined : await electronUnavailable(targets, process.env);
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

// Uploading is a release step of its own (README, "Packaging"); the generic feed has no upload anyway.
const builderArgs = ['--config', 'electron-builder.config.ts', ...(publishGiven ? [] : ['--publish', 'never']), ...args];
const result = spawnSync(process.execPath, [projectRequire.resolve('electron-builder/cli.js'), ...builderArgs], { cwd: PROJECT_ROOT, stdio: 'inherit' });
process.exitCode = result.status ?? 1;
