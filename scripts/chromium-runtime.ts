// Loaded (bundled, with --require) ahead of the built main bundle under plain Node: `electron` becomes the
// stand-in on the Chromium engine, with this machine's facts and per-user paths. The shell itself runs unchanged.
import { mkdirSync, readFileSync } from 'node:fs';
import Module from 'node:module';
import { homedir, release, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
// First: the browser starts while the rest of the runtime and the shell load.
import { earlyBrowser } from './chromium-runtime-browser';
import * as electron from '../packages/electron-stand-in/src/index';

const { CHROMIUM_HEADLESS_VARIABLE, chromiumEngine, chromiumHeadless, stand, stopChromium } = electron;

// Bundled into .tmp/ one level below the project root.
const root = resolve(__dirname, '..');
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string; productName?: string };
const name = manifest.productName ?? 'Pondlark';

function userPaths(): Record<string, string> {
  const home = homedir();
  const appData =
    process.platform === 'darwin'
      ? join(home, 'Library', 'Application Support')
      : process.platform === 'win32'
        ? (process.env['APPDATA'] ?? join(home, 'AppData', 'Roaming'))
        : (process.env['XDG_CONFIG_HOME']?.trim() || join(home, '.config'));
  const userData = join(appData, name);
  return {
    home,
    appData,
    userData,
    sessionData: userData,
    temp: tmpdir(),
    exe: process.execPath,
    module: process.execPath,
    desktop: join(home, 'Desktop'),
    documents: join(home, 'Documents'),
    downloads: join(home, 'Downloads'),
    crashDumps: join(userData, 'Crashpad'),
  };
}

// Electron's browser process is up before the main script runs; so is this one, while the bundle loads.
chromiumEngine().prewarm(earlyBrowser);
// Without a display nothing would show where the client is; a forced headless run needs no word.
if (chromiumHeadless(process.env) && process.env[CHROMIUM_HEADLESS_VARIABLE]?.trim() !== '1') {
  console.log(`[chromium] no display (DISPLAY, WAYLAND_DISPLAY): the window is headless; with a display, ${CHROMIUM_HEADLESS_VARIABLE}=0 shows it`);
}

const paths = userPaths();
mkdirSync(paths['userData']!, { recursive: true });
const platform = process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
stand.reset({
  root: paths['userData']!,
  paths,
  engine: chromiumEngine(),
  platform: {
    platform,
    arch: process.arch,
    packaged: false,
    version: manifest.version,
    locale: Intl.DateTimeFormat().resolvedOptions().locale || 'en-US',
    execPath: process.execPath,
    resourcesPath: join(root, 'resources'),
    osRelease: release(),
  },
});
(process as { resourcesPath?: string }).resourcesPath = join(root, 'resources');

// Each finished load is reported by origin and path only: the launch URL's fragment holds the token.
class ReportingWindow extends electron.BrowserWindow {
  constructor(options?: electron.BrowserWindowOptions) {
    super(options);
    this.webContents.on('did-finish-load', () => {
      const url = this.webContents.getURL();
      if (!/^https?:/.test(url)) return;
      const { origin, pathname } = new URL(url);
      console.log(`[chromium] page loaded ${origin}${pathname} after ${Math.round(performance.now())} ms`);
    });
  }
}
const platformModule = { ...electron, BrowserWindow: ReportingWindow, default: { ...electron.default, BrowserWindow: ReportingWindow } };

// `require('electron')` from the main bundle gets the stand-in.
const moduleLoader = Module as unknown as { _load: (request: string, parent: unknown, isMain: boolean) => unknown };
const load = moduleLoader._load;
moduleLoader._load = function (request: string, parent: unknown, isMain: boolean): unknown {
  if (request === 'electron') return platformModule;
  return load.call(this, request, parent, isMain);
};

// The shell's own quit protocol answers the first interrupt; a second one ends at once, browser included.
let interrupts = 0;
const force = (): void => {
  interrupts += 1;
  if (interrupts < 2) return;
  void stopChromium().finally(() => process.exit(130));
};
process.on('SIGINT', force);
process.on('SIGTERM', force);

void stand.whenEnded().then(async (code) => {
  await stopChromium();
  process.exit(code);
});
