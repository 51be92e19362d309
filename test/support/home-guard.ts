// The suite runs in a home of its own: HOME, the XDG folders and the temporary folder of every worker (and of
// every child they start) point into one folder of this run, removed at its end. The user's real home is
// watched meanwhile, and the run fails when anything of it was written to.
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';

// What the suite's programs write when they miss the environment: the product's per-user data, the updater's
// cache, Chromium's crash dumps. Only these are read to the bottom; the user's own programs keep writing
// elsewhere in the same folders while the suite runs (any Chromium that starts rewrites the crash reporter's
// settings, so only the dumps count).
const WATCHED_TREES = [
  '.pondlark',
  '.config/Pondlark',
  '.cache/pondlark-updater',
  '.config/chromium/Crash Reports/pending',
  '.config/chromium/Crash Reports/completed',
  '.pki',
  'Library/Application Support/Pondlark',
  'Library/Caches/pondlark-updater',
];
// Folders where a new entry, and only a new one, counts.
const WATCHED_FOLDERS = ['', '.config', '.cache', '.local', '.local/share', '.local/state', 'Library', 'Library/Caches'];

const REDIRECTED = ['HOME', 'XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME', 'TMPDIR'] as const;

type Snapshot = Map<string, string>;

function entryStamp(path: string): string | undefined {
  try {
    const stat = lstatSync(path);
    return stat.isDirectory() ? 'dir' : `${stat.size}:${stat.mtimeMs}`;
  } catch {
    return undefined;
  }
}

function list(path: string): string[] {
  try {
    return readdirSync(path);
  } catch {
    return [];
  }
}

/** The watched part of a home: every entry of the watched trees with its size and time, the names in the folders. */
export function snapshotHome(home: string): Snapshot {
  const snapshot: Snapshot = new Map();
  const walk = (relative: string): void => {
    const stamp = entryStamp(join(home, relative));
    if (stamp === undefined) return;
    snapshot.set(relative, stamp);
    if (stamp === 'dir') for (const name of list(join(home, relative))) walk(join(relative, name));
  };
  for (const tree of WATCHED_TREES) walk(tree);
  for (const folder of WATCHED_FOLDERS) {
    for (const name of list(join(home, folder))) {
      const relative = join(folder, name);
      if (!snapshot.has(relative)) snapshot.set(relative, 'entry');
    }
  }
  return snapshot;
}

/** What appeared, changed or went away between two snapshots of a home. */
export function homeWrites(before: Snapshot, after: Snapshot): string[] {
  const changed = [...after].filter(([path, stamp]) => before.get(path) !== stamp).map(([path]) => path);
  const removed = [...before.keys()].filter((path) => !after.has(path));
  return [...changed, ...removed];
}

/**
 * The run's verdict on the real home, or nothing when it is untouched. A folder is named only when nothing beneath
 * it is, so the lines are the files themselves. Another program may have written them while the suite ran: the
 * watch sees the writes, not the writer.
 */
export function homeWritesMessage(home: string, written: readonly string[]): string | undefined {
  const paths = written.filter((path) => !written.some((other) => other.startsWith(`${path}/`))).sort();
  if (paths.length === 0) return undefined;
  const shown = paths.slice(0, 20).map((path) => `  ${join(home, path)}`);
  const more = paths.length > shown.length ? [`  … and ${paths.length - shown.length} more`] : [];
  return (
    `written under the real home directory ${home} while the suite ran (by the suite, or by another program ` +
    `meanwhile; the suite's own programs use the run's home):\n${[...shown, ...more].join('\n')}`
  );
}

export default function setup(): () => void {
  const realHome = homedir();
  const before = snapshotHome(realHome);
  const run = mkdtempSync(join(tmpdir(), 'pondlark-suite-'));
  const folders: Record<(typeof REDIRECTED)[number], string> = {
    HOME: join(run, 'home'),
    XDG_CONFIG_HOME: join(run, 'home', '.config'),
    XDG_CACHE_HOME: join(run, 'home', '.cache'),
    XDG_DATA_HOME: join(run, 'home', '.local', 'share'),
    XDG_STATE_HOME: join(run, 'home', '.local', 'state'),
    TMPDIR: join(run, 'tmp'),
  };
  const saved = Object.fromEntries(REDIRECTED.map((name) => [name, process.env[name]]));
  for (const name of REDIRECTED) {
    mkdirSync(folders[name], { recursive: true });
    process.env[name] = folders[name];
  }
  return () => {
    for (const name of REDIRECTED) {
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
    rmSync(run, { recursive: true, force: true });
    const message = homeWritesMessage(realHome, homeWrites(before, snapshotHome(realHome)));
    if (message !== undefined) {
      // The runner only logs a teardown's error; the exit status is what CI reads.
      process.exitCode = 1;
      console.error(message);
    }
  };
}
