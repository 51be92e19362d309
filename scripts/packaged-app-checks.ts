// The checks of a packaged application folder (the Linux layout: the executable beside "resources"):
// what the shell needs of its resources directory at run time, read with the shell's own functions where
// it has them, and what the asar must and must not hold.
import { existsSync, readFileSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';
import { ADDON_FILE } from '../src/telemetry/apm';
import { readReleaseEnvelope, RELEASE_ENVELOPE_FILE } from '../src/host/release-envelope';
import { resolveWebServerEntry, WEB_SERVER_PACKAGE_ENTRY } from '../src/host/launch';
import { readAsarIndex } from './asar-index';

/**
 * One verdict on one path. The path is also the sort key and the position in the printed tree, so
 * renderCheckTree needs it "/"-separated on every platform.
 */
export interface Check {
  /** "/"-separated, relative to the application folder; inside the asar after "app.asar/". */
  path: string;
  ok: boolean;
  /**
   * What was found, or why the check failed. It may be empty for a passing check; the tree then
   * trims the padding after the verdict.
   */
  detail: string;
}

export interface PackagedAppExpectations {
  /** The packaged application folder. */
  appDirectory: string;
  executableName: string;
  /**
   * Compared by strict equality with the version in the asar's package.json and in the release
   * identity file, so "v1.2.3" does not match "1.2.3".
   */
  version: string;
  /**
   * Compared literally in two places, the asar's package.json and app-update.yml; a trailing slash
   * in only one of them fails that check.
   */
  updateFeed: string;
  /** The tray icon the packaging copies as "tray.ico". */
  trayIconSource: string;
  /** The monitoring module was staged for this architecture, so it must be in "apm". */
  monitoringStaged: boolean;
}

// What the main process loads from the archive; anything else there is something the list let in.
const ASAR_FILES = ['dist/main.js', 'dist/page-bridge.js', 'resources/icon.png', 'package.json'] as const;

function ok(path: string, detail = ''): Check {
  return { path, ok: true, detail };
}

function miss(path: string, detail: string): Check {
  return { path, ok: false, detail };
}

/**
 * Turns "resources\app.asar" into "resources/app.asar" where the platform separates with "\";
 * where it is "/" already, the path comes back unchanged.
 */
function slashed(path: string): string {
  return path.split(sep).join('/');
}

/** Package names the bundle requires that are neither built into the runtime nor the platform itself. */
export function requiredPackages(bundle: string): string[] {
  const names = new Set<string>();
  // Only literal specifiers are found, not computed ones. The first character may not be "." or
  // "/", which leaves out relative and absolute paths, and the word boundary leaves out helpers
  // such as "__require(".
  for (const match of bundle.matchAll(/\brequire\(\s*["']([^"'./][^"']*)["']\s*\)/g)) {
    const specifier = match[1] ?? '';
    if (specifier === 'electron' || specifier.startsWith('electron/') || isBuiltin(specifier)) continue;
    const parts = specifier.split('/');
    names.add(specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? specifier));
  }
  return [...names].sort();
}

/**
 * Stops at one failed row when the archive is absent or unreadable, since every later check needs
 * its index. Otherwise failures accumulate, so one run shows them all.
 */
function checkAsar(expect: PackagedAppExpectations, resources: string): Check[] {
  const asarPath = join(resources, 'app.asar');
  const shown = slashed(relative(expect.appDirectory, asarPath));
  if (!existsSync(asarPath)) return [miss(shown, 'missing')];
  let index: ReturnType<typeof readAsarIndex>;
  try {
    index = readAsarIndex(asarPath);
  } catch (error) {
    return [miss(shown, `unreadable: ${(error as Error).message}`)];
  }
  const checks: Check[] = [ok(shown, `${index.files.length} files`)];
  for (const file of ASAR_FILES) {
    checks.push(index.files.includes(file) ? ok(`${shown}/${file}`) : miss(`${shown}/${file}`, 'missing'));
  }
  // When the archive has no package.json, the "missing" row pushed by the loop above stands and
  // the fields are not compared.
  const manifestText = index.read('package.json')?.toString('utf8');
  if (manifestText !== undefined) {
    let manifest: Record<string, unknown> = {};
    try {
      manifest = JSON.parse(manifestText) as Record<string, unknown>;
    } catch {
      // Reported below as a manifest without the fields the shell reads.
    }
    // Each mismatch quotes the value found as JSON, so a string shows its quotes and an absent
    // field reads "main is undefined". Text that did not parse leaves the empty object and so
    // yields all three problems.
    const problems = [
      manifest['main'] === 'dist/main.js' ? undefined : `main is ${JSON.stringify(manifest['main'])}`,
      manifest['version'] === expect.version ? undefined : `version is ${JSON.stringify(manifest['version'])}`,
      manifest['pondlarkUpdateFeed'] === expect.updateFeed ? undefined : `pondlarkUpdateFeed is ${JSON.stringify(manifest['pondlarkUpdateFeed'])}`,
    ].filter((problem) => problem !== undefined);
    const path = `${shown}/package.json`;
    // Replaces the row the loop pushed instead of adding one, so the path appears once in the
    // tree. The search finds it because package.json is in ASAR_FILES.
    checks[checks.findIndex((check) => check.path === path)] =
      problems.length === 0 ? ok(path, `main dist/main.js, version ${expect.version}, feed ${expect.updateFeed}`) : miss(path, problems.join('; '));
  }
  // Without a bundle the text is empty and no package counts as needed; the missing bundle already
  // has its own row.
  const needed = requiredPackages(index.read('dist/main.js')?.toString('utf8') ?? '');
  const packed = [...new Set(index.files.filter((file) => file.startsWith('node_modules/')).map((file) => file.split('/').slice(1, file.startsWith('node_modules/@') ? 3 : 2).join('/')))];
  const unneeded = packed.filter((name) => !needed.includes(name));
  const absent = needed.filter((name) => !packed.includes(name));
  const modulesPath = `${shown}/node_modules`;
  // The packages share one row, and unneeded ones are named before absent ones. Need is judged by
  // the bundle's own requires, so a package that only another package requires is listed here too.
  if (unneeded.length > 0) checks.push(miss(modulesPath, `not loaded by the bundle: ${unneeded.join(', ')}`));
  else if (absent.length > 0) checks.push(miss(modulesPath, `required by the bundle but not packed: ${absent.join(', ')}`));
  else checks.push(ok(modulesPath, needed.length === 0 ? 'none (the bundle requires no package)' : needed.join(', ')));
  const extra = index.files.filter((file) => !file.startsWith('node_modules/') && !(ASAR_FILES as readonly string[]).includes(file));
  if (extra.length > 0) checks.push(miss(`${shown}/…`, `not loaded at run time: ${extra.join(', ')}`));
  return checks;
}

/**
 * Works outward from the manifest: it must exist before the entry can be resolved, and the client
 * and the release identity file are then looked for beside the resolved entry, not at a fixed
 * path.
 */
function checkServer(expect: PackagedAppExpectations, resources: string): Check[] {
  const serverDirectory = join(resources, 'server');
  const shown = (path: string): string => slashed(relative(expect.appDirectory, path));
  if (!existsSync(join(serverDirectory, 'package.json'))) return [miss(shown(join(serverDirectory, 'package.json')), 'missing: the web host was not staged')];
  let entry: string;
  try {
    // As a packaged shell finds it: no override, resolution from the server folder's package.json.
    entry = resolveWebServerEntry({}, serverDirectory, join(resources, 'app.asar', 'dist', 'main.js'), expect.appDirectory);
  } catch (error) {
    // Only the first line of the error is kept, because a check is printed as a single line.
    return [miss(shown(join(serverDirectory, 'package.json')), `${WEB_SERVER_PACKAGE_ENTRY} does not resolve: ${(error as Error).message.split('\n')[0]}`)];
  }
  const checks: Check[] = [ok(shown(join(serverDirectory, 'package.json')), `${WEB_SERVER_PACKAGE_ENTRY} resolves to ${shown(entry)}`)];
  // "dist/server.js" is inside, "../other/server.js" is not. Existence alone would not do: a file
  // elsewhere on this machine is no part of the packaged folder.
  const inside = !relative(serverDirectory, entry).startsWith('..');
  checks.push(existsSync(entry) && inside ? ok(shown(entry), 'the web host entry') : miss(shown(entry), inside ? 'missing' : 'outside the server folder'));
  const index = join(dirname(entry), 'public', 'index.html');
  checks.push(existsSync(index) ? ok(shown(index), 'the web client') : miss(shown(index), 'missing: the host would have no client to serve'));
  const envelopePath = join(dirname(entry), RELEASE_ENVELOPE_FILE);
  // The reader reports problems through the callback and returns undefined, so its first warning
  // becomes the detail; without one the file is called missing.
  const warnings: string[] = [];
  const envelope = readReleaseEnvelope(dirname(entry), (warning) => warnings.push(warning));
  if (envelope === undefined) {
    checks.push(miss(shown(envelopePath), warnings[0] ?? 'missing'));
  } else if (envelope.version !== expect.version) {
    checks.push(miss(shown(envelopePath), `version ${envelope.version}, the application's is ${expect.version}`));
  } else {
    const commit = envelope.commit === undefined ? '' : `, commit ${envelope.commit.slice(0, 12)}`;
    checks.push(ok(shown(envelopePath), `release ${envelope.version} (channel ${envelope.channel}${commit})`));
  }
  return checks;
}

function checkResources(expect: PackagedAppExpectations, resources: string): Check[] {
  const shown = (name: string): string => slashed(relative(expect.appDirectory, join(resources, name)));
  const checks: Check[] = [];
  const updateConfig = join(resources, 'app-update.yml');
  if (!existsSync(updateConfig)) {
    checks.push(miss(shown('app-update.yml'), 'missing: updates would be disabled'));
  } else {
    // Trimming lets indentation and CRLF endings pass, but each line must then match whole: a
    // quoted url would not be recognised.
    const lines = readFileSync(updateConfig, 'utf8').split(/\r?\n/).map((line) => line.trim());
    const generic = lines.includes('provider: generic');
    const feed = lines.includes(`url: ${expect.updateFeed}`);
    checks.push(generic && feed ? ok(shown('app-update.yml'), `generic feed ${expect.updateFeed}`) : miss(shown('app-update.yml'), `does not name the generic feed ${expect.updateFeed}`));
  }
  // Compared byte for byte with the source icon, which must be readable here; it is opened only
  // once the packed icon is known to exist.
  const tray = join(resources, 'tray.ico');
  if (!existsSync(tray)) checks.push(miss(shown('tray.ico'), 'missing'));
  else if (!readFileSync(tray).equals(readFileSync(expect.trayIconSource))) checks.push(miss(shown('tray.ico'), `differs from ${expect.trayIconSource}`));
  else checks.push(ok(shown('tray.ico'), 'the tray icon'));
  const module = join(resources, 'apm', ADDON_FILE);
  if (expect.monitoringStaged) checks.push(existsSync(module) ? ok(shown(`apm/${ADDON_FILE}`), 'the monitoring module') : miss(shown(`apm/${ADDON_FILE}`), 'staged but not packaged'));
  else checks.push(ok(shown(`apm/${ADDON_FILE}`), 'absent: no monitoring module was staged (optional)'));
  return checks;
}

/**
 * The groups are independent, so a failure in one does not hide the others. Their order here does
 * not matter to the tree, which sorts by path.
 */
export function checkPackagedApp(expect: PackagedAppExpectations): Check[] {
  const resources = join(expect.appDirectory, 'resources');
  const executable = join(expect.appDirectory, expect.executableName);
  return [
    existsSync(executable) ? ok(expect.executableName, 'the executable') : miss(expect.executableName, 'missing'),
    ...checkAsar(expect, resources),
    ...checkServer(expect, resources),
    ...checkResources(expect, resources),
  ];
}

/** The checks as a tree of the folder: one line per checked path with its verdict and what was found. */
export function renderCheckTree(root: string, checks: readonly Check[]): string {
  const rows: { label: string; check?: Check }[] = [];
  // Holds folders and checked paths alike. That keeps "app.asar", which has a row of its own, from
  // being printed again as the folder of the files inside it.
  const shown = new Set<string>();
  // Sorts a copy, leaving the caller's list as it was. A path sorts before any longer path it
  // begins, so "resources/app.asar" is recorded before "resources/app.asar/package.json" asks for
  // its folder.
  for (const check of [...checks].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))) {
    const segments = check.path.split('/');
    segments.slice(0, -1).forEach((segment, depth) => {
      // For "resources/server/package.json" this yields "resources", then "resources/server",
      // indented by two and four spaces; the file itself gets six.
      const folder = segments.slice(0, depth + 1).join('/');
      if (!shown.has(folder)) rows.push({ label: `${'  '.repeat(depth + 1)}${segment}/` });
      shown.add(folder);
    });
    rows.push({ label: `${'  '.repeat(segments.length)}${segments.at(-1) ?? ''}`, check });
    shown.add(check.path);
  }
  // The longest label, folders included, plus two spaces sets the column where the verdicts start.
  const width = Math.max(...rows.map((row) => row.label.length)) + 2;
  const lines = rows.map(({ label, check }) =>
    check === undefined ? label : `${label.padEnd(width)}${check.ok ? 'ok  ' : 'MISS'}  ${check.detail}`.trimEnd(),
  );
  return [`${root}/`, ...lines].join('\n');
}
