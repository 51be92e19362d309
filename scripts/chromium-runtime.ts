// Loaded (bundled, with --require) ahead of the built main bundle under plain Node: `electron` becomes the
// stand-in on the Chromium engine, with this machine's facts and per-user paths. The shell itself runs unchanged.
import { mkdirSync, readFileSync } from 'node:fs';
import Module from 'node:module';
import { homedir, release, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
// First: the browser starts while the rest of the runtime and the shell load.
import { earlyBrowser } from './chromium-runtime-browser';
import * as electron from '../packages/electron-stand-in/src/index';

const { CHROMIUM_HEADLESS_VARIABLE, chromiumEngine, chromiumHeadless, environmentLocale, stand, standMenus, stopChromium } = electron;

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
// A profile folder that cannot be made is the single-instance lock's to meet: it answers false, and the shell
// tells the user why.
try {
  mkdirSync(paths['userData']!, { recursive: true });
} catch {
  // The single-instance lock fails on it next.
}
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
    // Node's own default takes an empty LC_ALL for a locale of its own and says "und".
    locale: platform === 'win32' ? Intl.DateTimeFormat().resolvedOptions().locale || 'en-US' : environmentLocale(process.env),
    execPath: process.execPath,
    resourcesPath: join(root, 'resources'),
    osRelease: release(),
  },
});
(process as { resourcesPath?: string }).resourcesPath = join(root, 'resources');

// Each finished load is reported by origin and path only: the launch URL's fragment holds the token. The shell's
// own pages (loading, error) are data: URLs, reported by their scheme. The time is the load's own: from the start
// of the document's navigation to its load event.
class ReportingWindow extends electron.BrowserWindow {
  constructor(options?: electron.BrowserWindowOptions) {
    super(options);
    // By URL: a load that finishes may be one that a newer navigation has already overtaken.
    const startedAt = new Map<string, number>();
    this.webContents.on('did-start-navigation', (details) => {
      if (!details.isMainFrame || details.isSameDocument) return;
      startedAt.delete(details.url);
      startedAt.set(details.url, performance.now());
      // Only the newest few can still finish.
      for (const url of [...startedAt.keys()].slice(0, -4)) startedAt.delete(url);
    });
    this.webContents.on('did-finish-load', () => {
      const url = this.webContents.getURL();
      const page = url.startsWith('data:') ? 'data:' : /^https?:/.test(url) ? `${new URL(url).origin}${new URL(url).pathname}` : undefined;
      if (page === undefined) return;
      const started = startedAt.get(url);
      startedAt.delete(url);
      const took = started === undefined ? '' : ` after ${Math.round(performance.now() - started)} ms`;
      console.log(`[chromium] page loaded ${page}${took}`);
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

// The shell's own quit protocol answers the first signal; a second one ends at once, browser included.
const forced: Record<string, number> = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 };
let signals = 0;
for (const [signal, code] of Object.entries(forced)) {
  process.on(signal, () => {
    signals += 1;
    if (signals < 2) return;
    void stopChromium().finally(() => process.exit(code));
  });
}

// Electron's process lives until the application quits, whatever its windows show: an error page after a failed
// start or a host that died waits for "Restart Server" as it does in the application.
const alive = setInterval(() => undefined, 2 ** 30);

// The wrapper script holds this process's message channel: when the wrapper ends, however it ends, the shell quits
// through its own protocol, as it would for its terminal's hang-up.
if (process.channel) {
  process.on('disconnect', () => electron.app.quit());
  process.channel.unref();
  // Loaded: the wrapper may remove this bundle now, so that nothing of it stays behind a wrapper that is killed.
  process.send?.('loaded');
}

/** Every item a click can name, as "Menu > Item" in the menu's current language. */
function menuPaths(menu: electron.Menu | null | undefined, above: string[] = []): string[] {
  return (menu?.items ?? []).flatMap((item) => {
    if (item.type === 'separator' || !item.visible || item.label === '') return [];
    const path = [...above, item.label];
    return item.submenu ? menuPaths(item.submenu, path) : [path.join(' > ')];
  });
}

// A headless runtime has no menu to click: a line such as "File > Restart Server" on standard input clicks that
// item of the application menu. One that names no item lists those there are.
const console_ = createInterface({ input: process.stdin, terminal: false });
console_.on('line', (line) => {
  const labels = line.split('>').map((label) => label.trim()).filter(Boolean);
  if (labels.length === 0) return;
  try {
    standMenus.menuItem(...labels).click();
    console.log(`[chromium] clicked ${labels.join(' > ')}`);
  } catch (error) {
    const items = menuPaths(electron.Menu.getApplicationMenu());
    console.log(`[chromium] ${error instanceof Error ? error.message : String(error)}; its items:\n${items.map((item) => `  ${item}`).join('\n')}`);
  }
});
// A terminal that went away ends the input with an error; the runtime goes on without it.
process.stdin.on('error', () => console_.close());

// A second instance on the same user data directory handed its arguments over and quit.
electron.app.on('second-instance', (_event, argv: string[], workingDirectory: string) => {
  console.log(`[chromium] second instance started in ${workingDirectory} (${argv.length} arguments)`);
});

// The runtime's own load, before the shell's main bundle begins: a part of the shell's start-up timeline.
performance.measure('stand-in: runtime loaded', { start: 0 });

void stand.whenEnded().then(async (code) => {
  clearInterval(alive);
  console_.close();
  await stopChromium();
  process.exit(code);
});
