// The round trip of ipcRenderer.invoke → ipcMain.handle → reply on the Chromium engine, measured in the page,
// against a bare protocol binding round trip (page → binding → evaluate back into the page) in the same browser.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BrowserWindow, chromiumEngine, ipcMain, stand, stopChromium } from '../packages/electron-stand-in/src/index';

const ROUNDS = 2000;
const WARMUP_ROUNDS = 200;
const TARGET_RATIO = 1.2;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PAGE_SIDE = join(root, 'test', 'fixtures', 'chromium', 'page-side.js');
const PAGE = 'data:text/html,<p>bench</p>';

const BATCH = 20;

/** Median over batches of sequential calls, per call, as the page measures it (its clock is coarse). */
const MEASURE = (call: string): string => `(async () => {
  const times = [];
  for (let i = 0; i < ${(WARMUP_ROUNDS + ROUNDS) / 20}; i++) {
    const start = performance.now();
    for (let j = 0; j < ${BATCH}; j++) await ${call};
    if (i >= ${WARMUP_ROUNDS / 20}) times.push((performance.now() - start) / ${BATCH});
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
})()`;

export interface Figure {
  label: string;
  ms: number;
}

/** The shell-side figure and its baseline; other figures may be added by later measurements. */
async function invokeAgainstBinding(): Promise<{ invoke: Figure; bare: Figure; memoryMb: number }> {
  const engine = chromiumEngine();
  const home = mkdtempSync(join(tmpdir(), 'pondlark-bench-ipc-'));
  try {
    stand.reset({ root: home, engine });
    ipcMain.handle('bench:echo', (_event, value: unknown) => value);
    const window = new BrowserWindow({ show: false, webPreferences: { preload: PAGE_SIDE } });
    await window.loadURL(PAGE);
    const invokeMs = (await window.webContents.executeJavaScript(MEASURE(`fixtureBridge.invoke('bench:echo', { n: j })`))) as number;

    // The bare round trip: a binding in a page of its own, answered by an evaluate into the calling context.
    const { session } = await engine.createTarget(800, 600);
    await Promise.all([session.send('Runtime.enable'), session.send('Runtime.addBinding', { name: 'bareBinding' })]);
    await session.send('Runtime.runIfWaitingForDebugger');
    session.on('Runtime.bindingCalled', (params: { name: string; payload: string; executionContextId: number }) => {
      if (params.name !== 'bareBinding') return;
      session.post('Runtime.evaluate', {
        expression: `window.__bareAnswer(${JSON.stringify(params.payload)})`,
        contextId: params.executionContextId,
      });
    });
    await session.send('Page.enable');
    const loaded = new Promise<void>((resolve) => session.once('Page.loadEventFired', () => resolve()));
    await session.send('Page.navigate', { url: PAGE });
    await loaded;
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
    const bare = (await session.send('Runtime.evaluate', {
      expression: MEASURE(`__bareCall({ n: j })`),
      awaitPromise: true,
      returnByValue: true,
    })) as { result: { value: number } };
    const memoryMb = await browserMemoryMb(engine.pid);
    return {
      invoke: { label: 'ipcRenderer.invoke → ipcMain.handle → reply', ms: invokeMs },
      bare: { label: 'bare protocol binding round trip', ms: bare.result.value },
      memoryMb,
    };
  } finally {
    await stopChromium();
    rmSync(home, { recursive: true, force: true });
  }
}

async function browserMemoryMb(pid: number | undefined): Promise<number> {
  if (pid === undefined) return Number.NaN;
  const { readdirSync, readFileSync } = await import('node:fs');
  let kb = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) !== pid) continue;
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
const figures: Figure[] = [invoke, bare];
for (const figure of figures) console.log(`${figure.label}: median ${figure.ms.toFixed(3)} ms over ${ROUNDS} calls`);
console.log(`ratio: ${(invoke.ms / bare.ms).toFixed(3)} (target at most ${TARGET_RATIO})`);
console.log(`browser memory (two pages: the window and the bare page): ${memoryMb.toFixed(0)} MB PSS`);
