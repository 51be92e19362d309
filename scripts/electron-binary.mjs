// The Electron binary, found the way the `electron` package's own index.js finds it (its path.txt, or
// ELECTRON_OVERRIDE_DIST_PATH), but without that file's fallback: requiring the package when the binary is missing
// starts a download and ends in a stack trace. Here a missing binary is one line that says how to get it.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const ELECTRON_PACKAGE = join(root, 'node_modules', 'electron');

function packageVersion(packageDir) {
  try {
    return JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')).version;
  } catch {
    return undefined;
  }
}

/**
 * The executable to run, or why there is none. The package's install step writes the executable's path inside
 * its "dist" folder to path.txt; ELECTRON_OVERRIDE_DIST_PATH replaces that folder (and, as the package reads it,
 * names "electron" in it when there is no path.txt).
 */
export function locateElectron(env = process.env, packageDir = ELECTRON_PACKAGE) {
  const pathFile = join(packageDir, 'path.txt');
  const relative = existsSync(pathFile) ? readFileSync(pathFile, 'utf8') : undefined;
  const override = env.ELECTRON_OVERRIDE_DIST_PATH;
  if (override) {
    const path = join(override, relative || 'electron');
    return existsSync(path) ? { path } : { missing: `ELECTRON_OVERRIDE_DIST_PATH names ${override}, which has no ${relative || 'electron'}` };
  }
  if (relative) {
    const path = join(packageDir, 'dist', relative);
    return existsSync(path) ? { path } : { missing: `the Electron binary ${path} is missing` };
  }
  return { missing: 'the electron package was installed without its binary (npm runs no install scripts here)' };
}

/** How to get the binary, without touching the installed package (its types are what the type check reads). */
export function electronAdvice(packageDir = ELECTRON_PACKAGE) {
  const version = packageVersion(packageDir) ?? 'of the electron package';
  return (
    `get it with "node node_modules/electron/install.js" (set ELECTRON_MIRROR to a mirror of Electron's releases ` +
    `where github.com cannot be reached), or set ELECTRON_OVERRIDE_DIST_PATH to a folder holding an unpacked Electron ${version}`
  );
}

/** Whether a graphical session is there for a window (macOS and Windows always have one). */
export function hasDisplay(env = process.env, platform = process.platform) {
  if (platform !== 'linux') return true;
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

/** Whether a program is on the PATH. */
export function onPath(name, env = process.env) {
  return (env.PATH ?? '')
    .split(':')
    .filter(Boolean)
    .some((folder) => existsSync(join(folder, name)));
}

/**
 * The command line that runs the binary on the app at `appPath`: under xvfb-run on Linux without a display (a
 * virtual one, so the run needs no screen), and with --no-sandbox as root, which Chromium refuses to sandbox.
 * Without a display and without xvfb-run, `missing` says so.
 */
export function electronCommand(binary, appPath, options = {}) {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const isRoot = options.isRoot ?? process.getuid?.() === 0;
  const xvfbRun = options.xvfbRun ?? onPath('xvfb-run', env);
  const args = [...(platform === 'linux' && isRoot ? ['--no-sandbox'] : []), appPath];
  if (hasDisplay(env, platform)) return { command: binary, args };
  if (!xvfbRun) return { missing: 'there is no display (DISPLAY, WAYLAND_DISPLAY) and no xvfb-run to make one: install xvfb (apt-get install xvfb)' };
  return { command: 'xvfb-run', args: ['--auto-servernum', '--server-args=-screen 0 1920x1080x24', binary, ...args] };
}
