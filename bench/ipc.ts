// The round trip of ipcRenderer.invoke → ipcMain.handle → reply on the Chromium engine, measured in the page,
// against a bare protocol binding round trip (page → binding → evaluate back into the page) in the same browser.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BrowserWindow, chromiumEngine, ipcMain, stand, stopChromium } from '../packages/electron-stand-in/src/index';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { build } from '../scripts/build-lib';
import { installDesktopIpc } from '../src/bridge/ipc';
import { MemoryLogger } from '../src/core/log';
import { DesktopStateStore } from '../src/store/state';
import { buildTagGroupRecord } from '../test/fixtures/state/large-tag-groups';
import { MAX_TAGS, TAG_GROUP_DATA_LIMIT } from '../web/client/src/platform/desktop-bridge';
import { median, reportRatio } from './report';

/**
 * Calls per side that count. At 100 calls a batch they yield 20 samples, and the median is taken
 * over those batch averages, not over single calls.
 */
const ROUNDS = 2000;
const WARMUP_ROUNDS = 200;
const TARGET_RATIO = 1.2;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PAGE_SIDE = join(root, 'test', 'fixtures', 'chromium', 'page-side.js');
const PAGE = 'data:text/html,<p>bench</p>';

/**
 * Calls per timed sample of getTheme; INVOKE_BATCH plays the same part for the echo and the bare
 * binding. Averaging thins out the clock's steps: a step of 0.1 ms spread over 20 calls is 0.005
 * ms per call.
 */
const BATCH = 20;
const INVOKE_BATCH = 100;

/** The time per call of one batch of sequential calls, as the page measures it (its clock is coarse). */
const BATCH_TIME = (call: string): string => `(async () => {
  const start = performance.now();
  for (let j = 0; j < ${INVOKE_BATCH}; j++) await ${call};
  return (performance.now() - start) / ${INVOKE_BATCH};
})()`;

/**
 * A labelled median in milliseconds per call, as the lines at the end print it.
 */
export interface Timing {
  label: string;
  ms: number;
}

/** The shell-side figure and its baseline; other figures may be added by later measurements. */
async function invokeAgainstBinding(): Promise<{ invoke: Timing; bare: Timing; memoryMb: number }> {
  const engine = chromiumEngine();
  const home = mkdtempSync(join(tmpdir(), 'pondlark-bench-ipc-'));
  try {
    stand.reset({ root: home, engine });
    ipcMain.handle('bench:echo', (_event, value: unknown) => value);
    const window = new BrowserWindow({ show: false, webPreferences: { preload: PAGE_SIDE } });
    await window.loadURL(PAGE);

    // The bare round trip: a binding in a page of its own, answered by an evaluate into the calling context.
    const { session } = await engine.createTarget(800, 600);
    // Runtime.enable is what makes the bindingCalled events arrive. The binding is added ahead of
    // the navigation and remains available in the page loaded afterwards.
    await Promise.all([session.send('Runtime.enable'), session.send('Runtime.addBinding', { name: 'bareBinding' })]);
    // Lets the target go if it was started paused; for a running target this changes nothing.
    await session.send('Runtime.runIfWaitingForDebugger');
    // The payload is the call's id. Evaluating in the context that called finds the __bareAnswer
    // that belongs to the waiting promise, and the evaluation's own result is not awaited here.
    session.on('Runtime.bindingCalled', (params: { name: string; payload: string; executionContextId: number }) => {
      if (params.name !== 'bareBinding') return;
      session.post('Runtime.evaluate', {
        expression: `window.__bareAnswer(${JSON.stringify(params.payload)})`,
        contextId: params.executionContextId,
      });
    });
    await session.send('Page.enable');
    // The listener is in place before the navigation starts, so a fast load cannot fire its event
    // unheard. Page.enable has to come earlier still, as it turns these events on.
    const loaded = new Promise<void>((resolve) => session.once('Page.loadEventFired', () => resolve()));
    await session.send('Page.navigate', { url: PAGE });
    await loaded;
    // Installed after the load, since a navigation would discard these globals. Each call files
    // its resolver under a fresh id, sends that id through the binding ('0' for the first call)
    // and settles when the answer names it.
    await session.send('Runtime.evaluate', {
      expression: `(() => {
        const waiting = new Map();
        let next = 0;
        window.__bareAnswer = (id) => { const done = waiting.get(id); waiting.delete(id); done(); };
        window.__bareCall = (value) => new Promise((resolve) => {
          const id = String(next++);
          waiting.set(id, resolve);
          bareBinding(id);
        });
      })()`,
    });
    // Batches of the two alternate, so that the machine's load weighs on both alike.
    const invokeTimes: number[] = [];
    const bareTimes: number[] = [];
    // (200 + 2000) / 100 gives 22 batches; the first 2 are warm-up and 20 are kept. Both round
    // counts should stay multiples of INVOKE_BATCH.
    for (let batch = 0; batch < (WARMUP_ROUNDS + ROUNDS) / INVOKE_BATCH; batch += 1) {
      const invoke = (await window.webContents.executeJavaScript(BATCH_TIME(`fixtureBridge.invoke('bench:echo', { n: j })`))) as number;
      // awaitPromise waits for the batch to finish, and returnByValue brings back the number
      // itself instead of a handle to an object in the page.
      const bare = (await session.send('Runtime.evaluate', {
        expression: BATCH_TIME(`__bareCall({ n: j })`),
        awaitPromise: true,
        returnByValue: true,
      })) as { result: { value: number } };
      if (batch < WARMUP_ROUNDS / INVOKE_BATCH) continue;
      invokeTimes.push(invoke);
      bareTimes.push(bare.result.value);
    }
    // Read while both pages are still open; the finally block below stops the browser.
    const memoryMb = await browserMemoryMb(engine.pid);
    return {
      invoke: { label: 'ipcRenderer.invoke → ipcMain.handle → reply', ms: median(invokeTimes) },
      bare: { label: 'bare protocol binding round trip', ms: median(bareTimes) },
      memoryMb,
    };
  } finally {
    // The browser goes first, so that it is no longer running when its home directory is removed.
    await stopChromium();
    rmSync(home, { recursive: true, force: true });
  }
}

/**
 * Written into the preload below and registered with ipcMain.handle; both sides must name the same
 * channel.
 */
const BARE_CHANNEL = 'bench:bare';


/**
 * The desktop bridge from the page: getTheme, and saveTagGroups of the largest legal record, each against a bare
 * ipcRenderer.invoke carrying the same payload in the same page (both cross the same isolation), the save also
 * against the store's own save of that record.
 */
async function bridgeAgainstBareInvoke(): Promise<{ theme: [Timing, Timing]; save: [Timing, Timing, Timing] }> {
  // Builds only when the bundle is absent. A bundle that is already there is measured as it
  // stands, so changes to the bridge need a build before they show in the figures.
  if (!existsSync(join(root, 'dist', 'page-bridge.js'))) await build();
  const engine = chromiumEngine();
  const home = mkdtempSync(join(tmpdir(), 'pondlark-bench-bridge-'));
  // Gives the page an http origin, which a data URL would not have. The bridge's handlers are told
  // that same origin through getServerOrigin.
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>bench</title>');
  });
  try {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    stand.reset({ root: home, engine });
    const preload = join(home, 'page-bridge-and-bare.js');
    // Bridge and bare call share one preload, so they run in the same isolated world. The newline
    // and semicolon before the appended function keep it from merging with the bundle's last
    // statement or a trailing line comment.
    writeFileSync(
      preload,
      `${readFileSync(join(root, 'dist', 'page-bridge.js'), 'utf8')}\n;(() => { const { contextBridge, ipcRenderer } = require('electron');
      contextBridge.exposeInMainWorld('bareIpc', { invoke: (...args) => ipcRenderer.invoke(${JSON.stringify(BARE_CHANNEL)}, ...args) }); })();\n`,
    );
    const window = new BrowserWindow({ show: false, webPreferences: { preload, contextIsolation: true, sandbox: true } });
    // One store serves both the bridge's handlers and the direct saves timed further down, so both
    // write to the same file.
    const store = new DesktopStateStore({ path: join(home, 'desktop-state.json'), logger: new MemoryLogger(), pid: process.pid });
    // Stands in for operations this bench does not call. Returning never fits whatever type is
    // expected, and an accidental call throws instead of passing silently.
    const unused = (): never => {
      throw new Error('not measured');
    };
    installDesktopIpc({
      groupClose: { begin: () => null, complete: () => false },
      state: store,
      applyTheme: () => undefined,
      getWindow: () => window as unknown as Electron.BrowserWindow,
      getServerOrigin: () => origin,
      onDirectoryPicked: () => undefined,
      updater: { state: () => ({ phase: 'idle' }), check: unused, download: unused, restart: unused },
      browserGuests: { acquire: unused, release: unused },
      onPageReport: () => undefined,
      startupLaunch: () => undefined,
      track: () => undefined,
      popupApplicationMenu: () => undefined,
      platform: 'linux',
    });
    // The bare handler answers in the bridge's envelope, so only the bridge's own work differs.
    ipcMain.handle(BARE_CHANNEL, () => ({ ok: true, value: null }));
    await window.loadURL(`${origin}/`);
    const record = buildTagGroupRecord(MAX_TAGS, TAG_GROUP_DATA_LIMIT);
    // The record is put in the page once, outside the timed loops. The closing 0 becomes the
    // result, so the large record is not sent back.
    await window.webContents.executeJavaScript(`window.benchRecord = ${JSON.stringify(record)}; 0`);

    // Resolves to count averages, each over batch sequential calls. Timing happens inside the
    // page, so the cost of executeJavaScript stays out; call is source text and may refer to page
    // globals.
    const samples = async (call: string, count: number, batch: number): Promise<number[]> =>
      (await window.webContents.executeJavaScript(`(async () => {
        const times = [];
        for (let i = 0; i < ${count}; i++) {
          const start = performance.now();
          for (let j = 0; j < ${batch}; j++) await ${call};
          times.push((performance.now() - start) / ${batch});
        }
        return times;
      })()`)) as number[];
    // Rounds alternate the two calls, so that drift of the machine touches both alike.
    const compare = async (task: string, baseline: string, count: number, batch: number, rounds: number): Promise<[number, number]> => {
      const taskTimes: number[] = [];
      const baselineTimes: number[] = [];
      // Two samples of each call are discarded as warm-up before the rounds begin.
      await samples(task, 2, batch);
      await samples(baseline, 2, batch);
      for (let round = 0; round < rounds; round++) {
        taskTimes.push(...(await samples(task, count, batch)));
        baselineTimes.push(...(await samples(baseline, count, batch)));
      }
      return [median(taskTimes), median(baselineTimes)];
    };
    // 10 rounds of 20 samples of 20 calls: 200 samples and 4,000 calls on each side.
    const [themeMs, themeBareMs] = await compare('pondlarkDesktop.getTheme()', 'bareIpc.invoke()', 20, BATCH, 10);
    // 8 rounds of 3 samples give 24 a side. The batch is 1, so each sample is a single save.
    const [saveMs, saveBareMs] = await compare('pondlarkDesktop.saveTagGroups(window.benchRecord)', 'bareIpc.invoke(window.benchRecord)', 3, 1, 8);
    const storeTimes: number[] = [];
    // The same record is saved directly in this process, with no page or channel between, to give
    // the store's share of a bridge save.
    for (let run = 0; run < 25; run++) {
      const start = performance.now();
      store.saveTagGroups(record);
      storeTimes.push(performance.now() - start);
    }
    return {
      theme: [
        { label: 'bridge getTheme', ms: themeMs },
        { label: 'bare ipcRenderer.invoke, no payload', ms: themeBareMs },
      ],
      save: [
        { label: 'bridge saveTagGroups, largest legal record', ms: saveMs },
        { label: 'bare ipcRenderer.invoke, same record', ms: saveBareMs },
        { label: "the store's own save of that record", ms: median(storeTimes) },
      ],
    };
  } finally {
    // Stopping the browser first ends its connections, which would otherwise keep the server from
    // finishing its close.
    await stopChromium();
    server.close();
    rmSync(home, { recursive: true, force: true });
  }
}

async function browserMemoryMb(pid: number | undefined): Promise<number> {
  // Without a process id there is nothing to sum; NaN shows up as such in the printed line instead
  // of passing for a measured zero.
  if (pid === undefined) return Number.NaN;
  const { readdirSync, readFileSync } = await import('node:fs');
  let kb = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name in parentheses may itself hold spaces or parentheses, so splitting starts
      // after the last one. From "12 (a b) S 1 500" that leaves "S 1 500", whose third field is
      // the process group; processes outside the browser's group are skipped.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) !== pid) continue;
      // Pss divides shared pages among the processes that map them, so the sum does not count them
      // repeatedly. A file without that line adds 0.
      kb += Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${entry}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {
      // Gone meanwhile.
    }
  }
  return kb / 1024;
}

// The browser's pipe does not keep the process alive while the bench waits for page events.
const keepAlive = setInterval(() => undefined, 1000);
const { invoke, bare, memoryMb } = await invokeAgainstBinding();
clearInterval(keepAlive);
const figures: Timing[] = [invoke, bare];
for (const figure of figures) console.log(`${figure.label}: median ${figure.ms.toFixed(3)} ms over ${ROUNDS} calls`);
reportRatio('ipcRenderer.invoke round trip against a bare binding round trip', invoke.ms / bare.ms, TARGET_RATIO);
console.log(`browser memory (two pages: the window and the bare page): ${memoryMb.toFixed(0)} MB PSS`);

const bridgeKeepAlive = setInterval(() => undefined, 1000);
const { theme, save } = await bridgeAgainstBareInvoke();
clearInterval(bridgeKeepAlive);
for (const figure of [...theme, ...save]) console.log(`${figure.label}: median ${figure.ms.toFixed(3)} ms`);
const themeRatio = theme[0].ms / theme[1].ms;
/**
 * The bridge's save includes the store's work and the bare invoke does not, so the store's median
 * is added to the baseline: 12 ms against 6 + 5 ms would give 1.09. This relies on the order of
 * the tuple.
 */
const saveRatio = save[0].ms / (save[1].ms + save[2].ms);
reportRatio('bridge getTheme against a bare invoke', themeRatio, TARGET_RATIO);
reportRatio("bridge saveTagGroups against a bare invoke plus the store's save", saveRatio, TARGET_RATIO);
