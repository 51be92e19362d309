// The soak benchmark's driver: loaded (bundled, with --require) into the shell's own process after the development
// runtime and before the shell's main bundle, for the benchmark only. It plays the user and the platform through the
// stand-in, as the shell's own tests do: menu clicks, crashes, closes and the dock, the page's bridge calls, the
// platform's attach of guest elements, answers to message boxes. It measures the process from inside (heap after a
// forced collection, descriptors, listeners, the processes it started, Chromium's pages), prints one report line and
// quits the shell through its own quit protocol.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { getHeapSpaceStatistics, writeHeapSnapshot } from 'node:v8';
import {
  app,
  BrowserWindow,
  chromiumEngine,
  ipcMain,
  Menu,
  stand,
  standGuests,
  type DialogCall,
  type MenuItem,
  type WebContents,
} from '@pondlark/electron-stand-in';
import { GUARDIAN_SCRIPT } from '../src/host/launch';
import {
  PLAN_VARIABLE,
  PHASE_PREFIX,
  REPORT_PREFIX,
  SNAPSHOT_VARIABLE,
  type ListenerCounts,
  type ProcessCensus,
  type SoakCounts,
  type SoakPlan,
  type SoakReport,
  type SoakSample,
} from './soak-plan';

const WAIT_MS = 30_000;
const POLL_MS = 10;
/** Lets the work a cycle set off end (exit records, closed targets, drained pipes) before a sample. */
const SETTLE_MS = 2000;
const BRIDGE_CHUNK = 5000;
/** Linux reports process times in ticks of this rate whatever the kernel's own. */
const USER_HZ = 100;
const KEEPS_STOPPING = "Pondlark's window keeps stopping";
const UP_TO_DATE = 'Pondlark is up to date';

const plan = JSON.parse(process.env[PLAN_VARIABLE] ?? 'null') as SoakPlan | null;
if (!plan) throw new Error(`the soak driver needs ${PLAN_VARIABLE}`);

if (plan.run === 'darwin') {
  // A packaged macOS build, where a closed window hides and updates come from a feed: the stand-in's facts and the
  // platform the shell's entry reads, before the shell loads. Node itself still runs on this machine.
  const resources = plan.packagedResources;
  if (!resources) throw new Error('the darwin run needs its packaged resources directory');
  Object.assign(stand.facts, { platform: 'darwin', packaged: true, resourcesPath: resources });
  Object.defineProperty(process, 'platform', { value: 'darwin' });
  (process as { resourcesPath?: string }).resourcesPath = resources;
}

const leakWarnings: string[] = [];
const otherWarnings: string[] = [];
process.on('warning', (warning) => {
  (warning.name === 'MaxListenersExceededWarning' ? leakWarnings : otherWarnings).push(`${warning.name}: ${warning.message}`);
});
// Counted, not fatal: the run goes on so that every figure is seen.
process.on('unhandledRejection', (reason) => {
  leakWarnings.push(`unhandled rejection: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}`);
});

// ------------------------------------------------------------------------------------------------ waiting

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function until(predicate: () => boolean | Promise<boolean>, what: string, timeoutMs = WAIT_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await predicate())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(POLL_MS);
  }
}

/** The next finished load of `contents` whose URL passes `test`; the listener goes with it, whatever the outcome. */
function nextLoad(contents: WebContents, test: (url: string) => boolean, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (): void => {
      clearTimeout(timer);
      contents.removeListener('did-finish-load', onLoad);
    };
    const onLoad = (): void => {
      if (!test(contents.getURL())) return;
      done();
      resolve();
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(`timed out waiting for ${what}`));
    }, WAIT_MS);
    contents.on('did-finish-load', onLoad);
  });
}

// Message boxes: every one is answered with its default button ("Reload" for the keeps-stopping box); a cycle that
// expects one waits for it by its message.
const boxWaiters: Array<{ message: string; resolve: () => void }> = [];
let keepsStoppingAnswered = 0;
stand.answerDialogs((call: DialogCall) => {
  const message = String(call.options.message ?? '');
  if (message === KEEPS_STOPPING) keepsStoppingAnswered += 1;
  const index = boxWaiters.findIndex((waiter) => waiter.message === message);
  if (index >= 0) boxWaiters.splice(index, 1)[0]!.resolve();
  return { response: 0 };
});

function nextBox(message: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const waiter = {
      message,
      resolve: () => {
        clearTimeout(timer);
        resolve();
      },
    };
    const timer = setTimeout(() => {
      boxWaiters.splice(boxWaiters.indexOf(waiter), 1);
      reject(new Error(`timed out waiting for the box "${message}"`));
    }, WAIT_MS);
    boxWaiters.push(waiter);
  });
}

// ------------------------------------------------------------------------------------------------ the shell

function mainWindow(): BrowserWindow {
  const [window] = BrowserWindow.getAllWindows();
  if (!window) throw new Error('the shell has no main window');
  return window;
}

function originOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

/** The development client is up in the window: the bridge is there and the client's first reads have answered. */
async function clientShown(window: BrowserWindow): Promise<boolean> {
  if (window.isDestroyed() || originOf(window.webContents.getURL()) === undefined) return false;
  try {
    return (await window.webContents.executeJavaScript(
      `document.readyState === 'complete' && typeof pondlarkDesktop === 'object' &&
        ['theme-result', 'groups-result'].every((id) => { const state = document.getElementById(id)?.dataset.state; return state === 'ok' || state === 'error'; })`,
    )) === true;
  } catch {
    // A document on its way out.
    return false;
  }
}

function menuItem(label: string): MenuItem {
  const find = (items: MenuItem[]): MenuItem | undefined => {
    for (const item of items) {
      if (item.label === label) return item;
      const inner = item.submenu ? find(item.submenu.items) : undefined;
      if (inner) return inner;
    }
    return undefined;
  };
  const item = find(Menu.getApplicationMenu()?.items ?? []);
  if (!item) throw new Error(`the application menu has no item "${label}"`);
  return item;
}

/** In the page: one call after another, and the number made. */
function inPage<T>(window: BrowserWindow, code: string): Promise<T> {
  return window.webContents.executeJavaScript(code) as Promise<T>;
}

// ------------------------------------------------------------------------------------------------ the cycles

async function restart(): Promise<void> {
  const window = mainWindow();
  // The first load after each start is the launch URL; the loading page before it is a data URL.
  const loaded = nextLoad(window.webContents, (url) => url.includes('#token='), "the new host's client");
  menuItem('Restart Server').click();
  await loaded;
  await until(() => clientShown(window), 'the client after a restart');
}

async function crash(): Promise<void> {
  const window = mainWindow();
  const origin = originOf(window.webContents.getURL());
  if (!origin) throw new Error('the page to crash is not the client');
  const loaded = nextLoad(window.webContents, (url) => url.startsWith(origin), 'the client after a crash');
  window.webContents.forcefullyCrashRenderer();
  await loaded;
  await until(() => clientShown(window), 'the client after a crash');
}

async function hide(): Promise<void> {
  const window = mainWindow();
  window.close();
  await until(() => !window.isVisible(), 'the window to hide');
  stand.activate();
  await until(() => window.isVisible(), 'the window to show again');
}

async function destroy(): Promise<void> {
  const old = mainWindow();
  const origin = originOf(old.webContents.getURL());
  if (!origin) throw new Error('the window to destroy does not show the client');
  old.destroy();
  stand.activate();
  const window = mainWindow();
  if (window === old) throw new Error('the reopen made no new window');
  await nextLoad(window.webContents, (url) => url.startsWith(origin), 'the client in the new window');
  await until(async () => window.isVisible() && (await clientShown(window)), 'the new window shown with the client');
}

let bridgeCallsMade = 0;

/** Calls in chunks of one page script each; gives the time per call of each chunk. */
async function bridgeCalls(count: number): Promise<number[]> {
  const perCallMs: number[] = [];
  for (let done = 0; done < count; done += BRIDGE_CHUNK) {
    const calls = Math.min(BRIDGE_CHUNK, count - done);
    const start = bridgeCallsMade;
    bridgeCallsMade += calls;
    const started = performance.now();
    const made = await inPage<number>(
      mainWindow(),
      `(async () => {
        for (let i = ${start}; i < ${start + calls}; i++) {
          if (i % 100 === 99) await pondlarkDesktop.saveTagGroups({ version: 1, groups: [{ key: 'blue', name: 'Soak ' + i }], tags: [['session-1', 'blue']] });
          else if (i % 2 === 0) await pondlarkDesktop.getTheme();
          else await pondlarkDesktop.readTagGroups();
        }
        return ${calls};
      })()`,
    );
    if (made !== calls) throw new Error(`the page made ${made} of ${calls} bridge calls`);
    perCallMs.push((performance.now() - started) / calls);
  }
  return perCallMs;
}

async function lease(): Promise<void> {
  const window = mainWindow();
  const grant = await inPage<{ lease: string; partition: string }>(window, 'pondlarkDesktop.browserGuest()');
  const src = `about:blank#${grant.lease}`;
  // The platform's part: the page's element with the lease attaches, and its guest loads the start URL.
  const { guest } = standGuests.attach(window.webContents, { src, partition: grant.partition });
  if (!guest) throw new Error('the shell refused the guest of its own lease');
  await until(() => guest.getURL() === src && !guest.isLoading(), "the guest's first document");
  // Chromium reports no DOMContentLoaded for an about:blank document; Electron's guest has its dom-ready.
  guest.emit('dom-ready');
  await inPage(window, `pondlarkDesktop.releaseBrowserGuest(${JSON.stringify(grant.lease)})`);
  // Only a bound guest is closed by its release: its end proves the binding too.
  await until(() => guest.isDestroyed(), 'the released guest to go');
}

async function updateCheck(): Promise<void> {
  const box = nextBox(UP_TO_DATE);
  menuItem('Check for Updates\u2026').click();
  await box;
}

const CYCLES: Record<Exclude<keyof SoakCounts, 'bridgeCalls'>, () => Promise<void>> = {
  restarts: restart,
  crashes: crash,
  hides: hide,
  destroys: destroy,
  leases: lease,
  updateChecks: updateCheck,
};
const ORDER: Array<keyof SoakCounts> = ['restarts', 'crashes', 'bridgeCalls', 'leases', 'hides', 'destroys', 'updateChecks'];

/** Each cycle's time in ms, in order, by kind (the bridge calls: per call, by chunk); the run's rounds only. */
const cycleMs: Partial<Record<keyof SoakCounts, number[]>> = {};
const phaseMs: Record<string, number> = {};

async function repeat(count: number, cycle: () => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const started = performance.now();
    await cycle();
    times.push(performance.now() - started);
  }
  return times;
}

function phaseDone(text: string): void {
  process.stdout.write(`${PHASE_PREFIX}${text}\n`);
}

async function rounds(counts: SoakCounts, phase: 'warm-up' | 'run'): Promise<void> {
  for (const kind of ORDER) {
    const count = counts[kind];
    if (count === 0) continue;
    const started = performance.now();
    const times = kind === 'bridgeCalls' ? await bridgeCalls(count) : await repeat(count, CYCLES[kind]);
    if (phase === 'run') cycleMs[kind] = times;
    phaseMs[`${phase} ${kind}`] = Math.round(performance.now() - started);
    phaseDone(`${phase} ${kind}: ${count} in ${phaseMs[`${phase} ${kind}`]} ms`);
    forgetStandInRecords();
  }
}

// ------------------------------------------------------------------------------------------------ measuring

/**
 * The stand-in keeps what tests read (every box shown, every URL loaded and message sent to a page); that is no
 * state of the shell's, and it would grow with every cycle.
 */
function forgetStandInRecords(): void {
  stand.dialogs.length = 0;
  stand.shellCalls.length = 0;
  for (const window of BrowserWindow.getAllWindows()) {
    window.webContents.history.length = 0;
    window.webContents.sent.length = 0;
  }
}

function totalListeners(emitter: NodeJS.EventEmitter): number {
  return emitter.eventNames().reduce((sum, name) => sum + emitter.listenerCount(name), 0);
}

function watchedEmitters(): Record<keyof ListenerCounts, NodeJS.EventEmitter> {
  const window = mainWindow();
  const contents = window.webContents;
  return { app, ipcMain, window, webContents: contents, session: contents.session, process };
}

function listeners(): ListenerCounts {
  const emitters = watchedEmitters();
  return Object.fromEntries(Object.entries(emitters).map(([owner, emitter]) => [owner, totalListeners(emitter)])) as unknown as ListenerCounts;
}

/** Per emitter and event name, for finding where a count moved. */
function listenersByEvent(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const [owner, emitter] of Object.entries(watchedEmitters())) {
    for (const name of emitter.eventNames()) counts[`${owner} ${String(name)}`] = emitter.listenerCount(name);
  }
  return counts;
}

interface ProcessEntry {
  pid: number;
  ppid: number;
  pgrp: number;
  args: string[];
}

function processTable(): ProcessEntry[] {
  const table: ProcessEntry[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] === 'Z') continue;
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      table.push({ pid: Number(entry), ppid: Number(fields[1]), pgrp: Number(fields[2]), args });
    } catch {
      // Gone meanwhile.
    }
  }
  return table;
}

/** The guardian of the shell's hosts: the shell runs it as `<node> -e <script> <grace ms>`. */
function isGuardian(entry: ProcessEntry): boolean {
  const [, flag, script] = entry.args;
  return flag === '-e' && script === GUARDIAN_SCRIPT;
}

/** The shell's descendants, by who owns them: the browser's group, the web hosts' groups, their guardians, the rest. */
function processCensus(): ProcessCensus {
  const table = processTable();
  const children = new Map<number, ProcessEntry[]>();
  for (const entry of table) children.set(entry.ppid, [...(children.get(entry.ppid) ?? []), entry]);
  const descendants: ProcessEntry[] = [];
  const visit = (pid: number): void => {
    for (const child of children.get(pid) ?? []) {
      descendants.push(child);
      visit(child.pid);
    }
  };
  visit(process.pid);
  const browser = chromiumEngine().pid;
  const browserGroup = descendants.filter((entry) => entry.pgrp === browser);
  const own = descendants.filter((entry) => entry.ppid === process.pid && entry.pid !== browser);
  const guardians = own.filter(isGuardian);
  const hosts = own.filter((entry) => !isGuardian(entry) && entry.pgrp === entry.pid);
  const hostGroups = new Set(hosts.map((entry) => entry.pgrp));
  const hostProcesses = descendants.filter((entry) => hostGroups.has(entry.pgrp));
  return {
    hostPids: [...hostGroups],
    guardians: guardians.length,
    hostProcesses: hostProcesses.length,
    renderers: browserGroup.filter((entry) => entry.args.join(' ').includes('--type=renderer')).length,
    others: descendants.length - browserGroup.length - hostProcesses.length - guardians.length,
    all: descendants.map((entry) => entry.pid),
  };
}

async function chromiumPages(): Promise<number> {
  const connection = chromiumEngine().connection;
  if (!connection) throw new Error('the Chromium engine has no browser');
  const { targetInfos } = (await connection.browser.send('Target.getTargets')) as { targetInfos: Array<{ type: string }> };
  return targetInfos.filter((target) => target.type === 'page').length;
}

/** Timers, sockets, pipes and child processes that keep or could keep the event loop busy, by kind. */
function activeResources(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const kind of process.getActiveResourcesInfo()) counts[kind] = (counts[kind] ?? 0) + 1;
  return counts;
}

function openDescriptors(): number {
  return readdirSync('/proc/self/fd').length;
}

const collect = (globalThis as { gc?: () => void }).gc;

async function sample(name: string): Promise<SoakSample> {
  await sleep(SETTLE_MS);
  forgetStandInRecords();
  if (!collect) throw new Error('the shell runs without --expose-gc');
  // Twice, with a turn between, so that what the first one finalised is collected too.
  collect();
  await new Promise((resolve) => setImmediate(resolve));
  collect();
  const heapUsedBytes = process.memoryUsage().heapUsed;
  // Compiled code and its metadata: it grows as the engine optimises what the cycles run, not with what they keep.
  const heapCodeBytes = getHeapSpaceStatistics()
    .filter((space) => /code|trusted/.test(space.space_name))
    .reduce((sum, space) => sum + space.space_used_size, 0);
  // For finding what grew: a heap snapshot at each sample, taken after the figure so it does not weigh in it.
  const snapshots = process.env[SNAPSHOT_VARIABLE];
  if (snapshots) writeHeapSnapshot(join(snapshots, `${plan!.run}-${name}.heapsnapshot`));
  return {
    heapUsedBytes,
    heapCodeBytes,
    fds: openDescriptors(),
    listeners: listeners(),
    listenersByEvent: listenersByEvent(),
    resources: activeResources(),
    processes: processCensus(),
    pages: await chromiumPages(),
    guests: standGuests.live().length,
  };
}

function cpuTicks(): number {
  const stat = readFileSync('/proc/self/stat', 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime, the 14th and 15th fields of the line.
  return Number(fields[11]) + Number(fields[12]);
}

async function idleCpuPercent(ms: number): Promise<number> {
  const before = cpuTicks();
  const started = performance.now();
  await sleep(ms);
  const elapsed = performance.now() - started;
  return ((cpuTicks() - before) / USER_HZ / (elapsed / 1000)) * 100;
}

// ------------------------------------------------------------------------------------------------ the run

async function drive(run: SoakPlan): Promise<SoakReport> {
  // Startup ends with the first client in the window.
  await until(() => BrowserWindow.getAllWindows().length > 0, 'the first window', 60_000);
  await until(() => (mainWindow().webContents.getURL().includes('#token=') ? clientShown(mainWindow()) : false), 'the first client', 60_000);
  phaseDone('startup: the first client shown');
  await rounds(run.warmup, 'warm-up');
  const warmup = await sample('warm-up');
  phaseDone('warm-up sample taken');
  await rounds(run.counts, 'run');
  const end = await sample('end');
  phaseDone('end sample taken');
  const idleCpu = await idleCpuPercent(run.idleMs);
  phaseDone(`idle: ${run.idleMs} ms`);
  return {
    run: run.run,
    warmup,
    end,
    cycleMs,
    keepsStoppingAnswered,
    idleCpuPercent: idleCpu,
    idleMs: run.idleMs,
    leakWarnings,
    otherWarnings,
    phaseMs,
  };
}

drive(plan).then(
  (report) => {
    process.stdout.write(`${REPORT_PREFIX}${JSON.stringify(report)}\n`);
    app.quit();
  },
  (error: unknown) => {
    process.stderr.write(`soak driver: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    app.exit(1);
  },
);
