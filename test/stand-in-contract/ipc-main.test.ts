// ipcMain, as Electron documents it and the shell relies on it: one handler per channel, what the page's promise
// gets when a handler fails, which frame a message came from, and how values cross (the structured-clone
// algorithm), on both page engines.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, chromiumEngine, ipcMain, stand, stopChromium, type IpcMainInvokeEvent } from '@pondlark/electron-stand-in';

const PRELOAD = join(__dirname, '..', 'fixtures', 'stand-in-contract', 'preload.js');
const root = mkdtempSync(join(tmpdir(), 'pondlark-contract-ipc-'));
const engine = chromiumEngine();
afterAll(async () => {
  await stopChromium();
  rmSync(root, { recursive: true, force: true });
});
// Several tests register 'channel' or 'echo' again, and a second handler on a channel throws, so
// each test depends on this reset to start without handlers.
beforeEach(() => stand.reset({ root }));

async function page(onChromium = false): Promise<BrowserWindow> {
  // This is a second reset after the one in `beforeEach`, now with the engine. Tests therefore
  // call `page` first and register their handlers afterwards, or the reset would come after the
  // registration.
  if (onChromium) stand.reset({ root, engine });
  const window = new BrowserWindow({ show: false, webPreferences: { preload: PRELOAD } });
  await window.loadURL('data:text/html,page');
  return window;
}

describe('ipcMain.handle', () => {
  it('takes one handler per channel: a second one throws', () => {
    ipcMain.handle('channel', () => 1);
    expect(() => ipcMain.handle('channel', () => 2)).toThrow("Attempted to register a second handler for 'channel'");
  });

  // The message is put together from the channel and the error written as a string, so `new
  // Error('boom')` on 'channel' ends in "Error: boom". A missing handler is reported in the same
  // form, as a rejection of the page's promise.
  it.each([
    { label: 'a handler that throws', handler: true, message: "Error invoking remote method 'channel': Error: boom" },
    { label: 'no handler', handler: false, message: "Error invoking remote method 'channel': Error: No handler registered for 'channel'" },
  ])("rejects the page's promise with Electron's message for $label", async ({ handler, message }) => {
    const window = await page();
    if (handler) {
      ipcMain.handle('channel', () => {
        throw new Error('boom');
      });
    }
    await expect(stand.invokeFromPage(window.webContents, 'channel')).rejects.toThrow(message);
  });

  it("gives the sending frame as senderFrame, and null once that frame's document is gone", async () => {
    const window = await page();
    const frames: unknown[] = [];
    // `push` returns the new length, so the handler answers 1 and then 2. The test ignores these
    // answers and looks only at the collected frames.
    ipcMain.handle('channel', (event: IpcMainInvokeEvent) => frames.push(event.senderFrame));
    await stand.invokeFromPage(window.webContents, 'channel');
    // The second message comes from the same web contents, but from a frame marked as destroyed,
    // so the `null` below is due to the frame and not to a closed window.
    await stand.invokeFromFrame({ sender: window.webContents, destroyed: true }, 'channel');
    expect(frames).toEqual([window.webContents.mainFrame, null]);
  });
});

// Each value as page script, so both engines send the same thing: the fast engine evaluates it here, a Chromium
// page evaluates it in the page and sends it through the page-side script.
const DEPTH = `(value) => { let depth = 0; for (let level = value; level; level = level.next) depth += 1; return depth; }`;
/**
 * `source` is an expression that builds the value and `holds` a predicate for it, applied both to
 * what the handler received and to what came back. The checks avoid lookalikes: `Object.is` tells
 * -0 from 0, and `in` tells an undefined property from a missing one. In the nesting row the loop
 * runs for i = 1 to 499 and adds 499 objects to the root, which makes 500.
 */
const CROSSING: Array<{ label: string; source: string; holds: string }> = [
  {
    label: 'a cycle',
    source: `(() => { const value = { name: 'loop' }; value.self = value; return value; })()`,
    holds: `(value) => value.self === value && value.name === 'loop'`,
  },
  {
    label: 'an object referred to twice',
    source: `(() => { const leaf = { n: 1 }; return { a: leaf, b: leaf }; })()`,
    holds: `(value) => value.a === value.b && value.a.n === 1`,
  },
  {
    label: 'a Map, a Set, a Date and a BigInt',
    source: `({ map: new Map([[1, 'one']]), set: new Set(['x']), when: new Date(5), big: 10n })`,
    holds: `(value) => value.map.get(1) === 'one' && value.set.has('x') && value.when.getTime() === 5 && value.big === 10n`,
  },
  {
    label: 'undefined, NaN and -0',
    source: `({ none: undefined, nan: NaN, negative: -0 })`,
    holds: `(value) => 'none' in value && value.none === undefined && Number.isNaN(value.nan) && Object.is(value.negative, -0)`,
  },
  {
    label: 'five hundred levels of nesting',
    source: `(() => { const root = {}; let level = root; for (let i = 1; i < 500; i += 1) { level.next = {}; level = level.next; } return root; })()`,
    holds: `(value) => (${DEPTH})(value) === 500`,
  },
];
const REFUSED = [
  { label: 'a function', source: `({ run: () => 1 })` },
  { label: 'a promise', source: `({ later: Promise.resolve(1) })` },
];

/**
 * `new Function` compiles the text in the global scope, where this module's constants are out of
 * reach. Sources must therefore be self-contained, which is why `DEPTH` is pasted into its row as
 * text.
 */
const evaluate = (source: string): unknown => new Function(`return ${source};`)();

describe.each([
  { engineName: 'the fast engine', onChromium: false },
  { engineName: 'the Chromium engine', onChromium: true },
])('values crossing to the main process and back, on $engineName', ({ onChromium }) => {
  it.each(CROSSING)('keep $label', async ({ source, holds }) => {
    const window = await page(onChromium);
    let received: unknown;
    // The assignment is also the return value, so one handler both records what arrived and sends
    // it back for the return trip.
    ipcMain.handle('echo', (_event, value: unknown) => (received = value));
    const check = evaluate(holds) as (value: unknown) => boolean;
    // On Chromium the value is built and the returned copy is checked inside the page, so only a
    // boolean leaves it and that last transfer cannot blur the result. On the fast engine both
    // happen here.
    const pageHolds = onChromium
      ? await window.webContents.executeJavaScript(`contract.invoke('echo', ${source}).then(${holds})`)
      : check(await stand.invokeFromPage(window.webContents, 'echo', evaluate(source)));
    // Both directions are compared as a pair, so a failure shows which one broke: [true, false]
    // means the value arrived whole but was damaged on the way back.
    expect([check(received), pageHolds]).toEqual([true, true]);
    window.destroy();
  });

  it.each(REFUSED)('refuse $label with "An object could not be cloned."', async ({ source }) => {
    const window = await page(onChromium);
    let handled = false;
    ipcMain.handle('echo', () => (handled = true));
    // Both branches reduce the outcome to a string, the error's message or 'sent', so a value that
    // wrongly gets through shows up as 'sent' in the comparison.
    const failure = onChromium
      ? await window.webContents.executeJavaScript(`contract.invoke('echo', ${source}).then(() => 'sent', (error) => error.message)`)
      : await stand.invokeFromPage(window.webContents, 'echo', evaluate(source)).then(() => 'sent', (error: Error) => error.message);
    // The message is compared whole, without the "Error invoking remote method" prefix of a
    // failing handler, and `handled` must still be false: the value is refused before the handler
    // runs.
    expect([failure, handled]).toEqual(['An object could not be cloned.', false]);
    window.destroy();
  });
});
