// Debian's chromium, started with its debugging pipe: one browser per process, ended with the process.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, statSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { basename, delimiter, dirname, isAbsolute, join, resolve } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './chromium-connection';

/** Environment variable naming the chromium executable to use instead of the system's. */
export const CHROMIUM_OVERRIDE_VARIABLE = 'PONDLARK_TEST_CHROMIUM';
/** A tag put on the browser's command line, so that a test run can find every browser it started. */
export const CHROMIUM_RUN_TAG_VARIABLE = 'PONDLARK_CHROMIUM_RUN_TAG';
/** "1" forces a headless browser, "0" a visible one; otherwise visible only when a display exists. */
export const CHROMIUM_HEADLESS_VARIABLE = 'PONDLARK_CHROMIUM_HEADLESS';

// The real binary: the /usr/bin/chromium wrapper adds flags of its own and prints a shell error.
const DEBIAN_CHROMIUM_PATH = '/usr/lib/chromium/chromium';

// Port 9 (discard) on loopback: nothing listens there, so a request ends at once, on this machine.
const REFUSED_URL = 'http://127.0.0.1:9/';

const BASE_FLAGS = [
  '--disable-gpu',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  // Nothing may leave the machine, and Chromium still makes three kinds of request with the switches above (seen
  // in its net log in a network namespace of loopback alone): the component updater's on-demand check and the
  // autofill field-type queries of pages with inputs go to a loopback port that refuses them.
  `--component-updater=url-source=${REFUSED_URL}`,
  `--autofill-server-url=${REFUSED_URL}`,
  '--disable-sync',
  '--disable-extensions',
  '--mute-audio',
  // A page given the microphone gets a fake device rather than none.
  '--use-fake-device-for-media-stream',
  // Hidden or covered windows keep running their timers, as an application window does.
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The chromium executable: the override when set (made absolute against the working directory), else Debian's
 * binary, else "chromium" on PATH; undefined when there is none.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const override = env[CHROMIUM_OVERRIDE_VARIABLE]?.trim();
  if (override) return isAbsolute(override) ? override : resolve(override);
  if (isExecutableFile(DEBIAN_CHROMIUM_PATH)) return DEBIAN_CHROMIUM_PATH;
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'chromium');
    if (isExecutableFile(candidate)) return candidate;
  }
  return undefined;
}

/** Headless unless a display exists; the variable forces either. */
export function chromiumHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  const forced = env[CHROMIUM_HEADLESS_VARIABLE]?.trim();
  if (forced === '1') return true;
  if (forced === '0') return false;
  return !(env['DISPLAY']?.trim() || env['WAYLAND_DISPLAY']?.trim());
}

/**
 * The environment a browser runs in. Chromium keeps its crash reports beside its default profile
 * (~/.config/chromium), whatever --user-data-dir says; CHROME_CONFIG_HOME moves that folder to `configHome`.
 */
export function chromiumEnvironment(configHome: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, CHROME_CONFIG_HOME: configHome };
}

/** The flags the browser runs with. The sandbox cannot start as root. */
export function chromiumFlags(headless: boolean, isRoot: boolean = process.getuid?.() === 0): string[] {
  return [...(headless ? ['--headless=new'] : []), ...BASE_FLAGS, ...(isRoot ? ['--no-sandbox'] : [])];
}

export interface LaunchOptions {
  /**
   * A visible browser opens its first page as an application window (Chromium's --app): no tabs, no address bar,
   * as an Electron window has none. Its target is `appTarget`, in the browser's default context.
   */
  appWindow?: boolean;
}

/**
 * A browser on its way up. Its connection takes commands at once: they wait in the pipe until the browser reads
 * them, so what a caller sends now runs the moment the browser is up. No connection when none could be started.
 */
export interface StartingBrowser {
  readonly connection: CdpConnection | undefined;
  readonly headless: boolean;
  /** Whether it opens an application window, whose target `started` names. */
  readonly appWindow: boolean;
  readonly started: Promise<RunningBrowser>;
}

export interface RunningBrowser {
  readonly connection: CdpConnection;
  readonly pid: number;
  readonly headless: boolean;
  readonly profile: string;
  /** The application window's page target, when the browser was started with one. */
  readonly appTarget?: string;
  /** Closes the browser (killing its process group if it does not go) and removes its profile. */
  stop(): Promise<void>;
}

const STOP_GRACE_MS = 2000;

/** A browser's profile: a folder of the temporary folder with this prefix. */
export const PROFILE_PREFIX = 'pondlark-chromium-';
/**
 * The socket in a profile on which the process that owns it listens for as long as it lives. A profile whose socket
 * refuses was left by an owner that was killed before it could remove it; a pid would by then name another process.
 */
export const PROFILE_OWNER_SOCKET = 'owner.sock';
// Chromium's own singleton socket lives in a folder of the temporary folder that a link in the profile names; a
// browser that is killed leaves that folder behind.
const CHROMIUM_SOCKET_LINK = 'SingletonSocket';
const CHROMIUM_SOCKET_FOLDER_PREFIX = 'org.chromium.Chromium.';

/** Removes a profile, and the socket folder of its browser when the browser left one. */
function removeProfile(profile: string): void {
  try {
    const socketFolder = dirname(readlinkSync(join(profile, CHROMIUM_SOCKET_LINK)));
    if (basename(socketFolder).startsWith(CHROMIUM_SOCKET_FOLDER_PREFIX) && resolve(socketFolder, '..') === resolve(profile, '..')) {
      rmSync(socketFolder, { recursive: true, force: true });
    }
  } catch {
    // No link: the browser ended by itself, or never started.
  }
  rmSync(profile, { recursive: true, force: true });
}

/** True when nobody listens on the profile's owner socket any more; false while it is held or cannot be told. */
function ownerGone(profile: string): Promise<boolean> {
  return new Promise((resolveGone) => {
    const socket = connect(join(profile, PROFILE_OWNER_SOCKET));
    socket.once('connect', () => {
      socket.destroy();
      resolveGone(false);
    });
    // No socket at all is a profile being made this moment, or one of a run that had no owner socket: left alone.
    socket.once('error', (error: NodeJS.ErrnoException) => resolveGone(error.code === 'ECONNREFUSED'));
  });
}

/** Removes the profiles in the folder whose owners are gone. Never fails. */
export async function removeOrphanedProfiles(folder: string): Promise<void> {
  let names: string[];
  try {
    names = readdirSync(folder).filter((name) => name.startsWith(PROFILE_PREFIX));
  } catch {
    return;
  }
  await Promise.all(
    names.map(async (name) => {
      const profile = join(folder, name);
      try {
        if (await ownerGone(profile)) removeProfile(profile);
      } catch {
        // Another launch removed it first, or it cannot be removed: the next launch tries again.
      }
    }),
  );
}

/** Holds the profile for this process: listening from the moment this returns, until the process ends or closes it. */
function holdProfile(profile: string): { close(): void } {
  const server = createServer((socket) => socket.destroy());
  // A socket that cannot be made (a temporary folder with a path too long for one) leaves the profile unjudged.
  server.on('error', () => undefined);
  // Bound under another name and renamed once it listens: between the bind and the listen a caller would be refused
  // and take the profile for an orphan.
  const bound = join(profile, `${PROFILE_OWNER_SOCKET}.${process.pid}`);
  server.listen(bound);
  try {
    renameSync(bound, join(profile, PROFILE_OWNER_SOCKET));
  } catch {
    // Not bound.
  }
  server.unref();
  return { close: () => server.close() };
}

/** Live (not yet reaped) members of a process group, read from /proc where there is one. */
export function groupMembers(pgid: number): number[] {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  const members: number[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // Fields after the command's closing parenthesis: state, ppid, pgrp.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) === pgid && fields[0] !== 'Z') members.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return members;
}

async function groupGone(pgid: number): Promise<void> {
  const deadline = performance.now() + STOP_GRACE_MS;
  while (groupMembers(pgid).length > 0 && performance.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// The application window's first document: blank, and no address for anyone to see.
const APP_WINDOW_URL = 'data:text/html,';

export function launchBrowser(env: NodeJS.ProcessEnv = process.env, options: LaunchOptions = {}): Promise<RunningBrowser> {
  return startBrowser(env, options).started;
}

/** Starts a browser; its connection is there on return, before the browser is up. */
export function startBrowser(env: NodeJS.ProcessEnv = process.env, options: LaunchOptions = {}): StartingBrowser {
  const headless = chromiumHeadless(env);
  const appWindow = options.appWindow === true && !headless;
  let connection: CdpConnection | undefined;
  // Runs up to its first wait at once, the connection made by then.
  const started = launch(env, headless, appWindow, (made) => (connection = made));
  return { connection, headless, appWindow, started };
}

async function launch(
  env: NodeJS.ProcessEnv,
  headless: boolean,
  appWindow: boolean,
  connected: (connection: CdpConnection) => void,
): Promise<RunningBrowser> {
  const startedAt = performance.now();
  const executable = findChromium(env);
  if (executable === undefined) {
    throw new Error(
      `chromium not found: install Debian's chromium (apt-get install -y chromium) or set ${CHROMIUM_OVERRIDE_VARIABLE}`,
    );
  }
  const profile = mkdtempSync(join(tmpdir(), PROFILE_PREFIX));
  // Held from the moment it exists: a profile without its socket is never judged, so one left by a process killed
  // before it held it would stay for good.
  const owner = holdProfile(profile);
  const tag = env[CHROMIUM_RUN_TAG_VARIABLE]?.trim();
  const args = [
    ...chromiumFlags(headless),
    // The third, the network time query. Playwright's browsers have their own list of disabled features, which
    // holds it: a second --disable-features would replace that list, so this one is the engine's alone.
    '--disable-features=NetworkTimeServiceQuerying',
    '--remote-debugging-pipe',
    `--user-data-dir=${profile}`,
    appWindow ? `--app=${APP_WINDOW_URL}` : '--no-startup-window',
    ...(tag ? [`--pondlark-run-tag=${tag}`] : []),
  ];
  // Its own process group: a terminal's interrupt reaches the shell, which then closes the pages itself.
  const child: ChildProcess = spawn(executable, args, {
    env: chromiumEnvironment(join(profile, 'config')),
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  // After the spawn, which nothing waits on; this launch's own profile answers for itself.
  const orphansRemoved = removeOrphanedProfiles(tmpdir());
  const stderrTail: string[] = [];
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    stderrTail.push(text);
    if (stderrTail.length > 20) stderrTail.shift();
  });
  const exited = new Promise<void>((resolveExit) => child.once('exit', () => resolveExit()));
  const pid = child.pid;
  if (pid === undefined) {
    owner.close();
    removeProfile(profile);
    await orphansRemoved;
    throw new Error(`chromium could not be started from ${executable}`);
  }
  const streams = [child.stdio[2], child.stdio[3], child.stdio[4]] as Array<{ ref?: () => void; unref?: () => void } | null>;
  let started = false;
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable, (waiting) => {
    if (!started) return;
    for (const stream of streams) {
      if (waiting) stream?.ref?.();
      else stream?.unref?.();
    }
  });
  connected(connection);
  const killGroup = (): void => {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  };
  // A process that ends without stopping the browser still takes it along.
  const onExit = (): void => {
    killGroup();
    removeProfile(profile);
  };
  process.once('exit', onExit);
  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      connection.browser.post('Browser.close');
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([exited, new Promise<void>((r) => (timer = setTimeout(r, STOP_GRACE_MS)))]);
      clearTimeout(timer);
      // Helpers of the browser (zygote, renderers) share its group; none may outlive it.
      killGroup();
      await exited;
      await groupGone(pid);
      process.removeListener('exit', onExit);
      owner.close();
      removeProfile(profile);
    })();
    return stopping;
  };
  try {
    await Promise.race([
      connection.browser.send('Browser.getVersion'),
      exited.then(() => {
        throw new Error(`chromium exited at start: ${stderrTail.join('').slice(-2000)}`);
      }),
    ]);
  } catch (error) {
    await stop();
    await orphansRemoved;
    throw error;
  }
  let appTarget: string | undefined;
  if (appWindow) {
    try {
      const { targetInfos } = (await connection.browser.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string }> };
      appTarget = targetInfos.find((info) => info.type === 'page')?.targetId;
    } catch (error) {
      await stop();
      await orphansRemoved;
      throw error;
    }
  }
  await orphansRemoved;
  child.unref();
  started = true;
  // The start-up timeline of the shell on this browser shows it beside its own steps.
  performance.measure('stand-in: browser process start', { start: startedAt });
  // Commands sent before the browser was up may still be waiting for their replies.
  if (!connection.isWaiting) for (const stream of streams) stream?.unref?.();
  return { connection, pid, headless, profile, stop, ...(appTarget === undefined ? {} : { appTarget }) };
}
