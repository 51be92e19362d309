// contextBridge, as Electron documents it and the page bridge relies on it: the page gets a frozen copy whose
// functions call back across, values are copied by the bridge's own rules, and one key is exposed once. On the
// Chromium engine, the only one with a page of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow, chromiumEngine, stand, stopChromium } from '@pondlark/electron-stand-in';

const PRELOAD = join(__dirname, '..', 'fixtures', 'stand-in-contract', 'preload.js');
const root = mkdtempSync(join(tmpdir(), 'pondlark-contract-bridge-'));
const engine = chromiumEngine();
let window: BrowserWindow;

// One window and one loaded page serve every test here. The engine goes in with the reset, ahead
// of the window's creation, and the load is awaited because the tests use the page's `contract` at
// once.
beforeAll(async () => {
  stand.reset({ root, engine });
  window = new BrowserWindow({ show: false, webPreferences: { preload: PRELOAD } });
  await window.loadURL('data:text/html,page');
});
afterAll(async () => {
  window.destroy();
  await stopChromium();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Only the value of the expression comes back from the page, so identity checks such as
 * `value.self === value` have to be made inside the code string, on the page's own copy.
 */
const inPage = (code: string): Promise<unknown> => window.webContents.executeJavaScript(code);

describe('contextBridge.exposeInMainWorld', () => {
  it("gives the page a frozen copy whose functions run on the page-side script's side", async () => {
    // The sum is made in the page: 41 crosses, returns as a number and gives 42, where a string
    // coming back would give '411'.
    await expect(inPage(`[Object.isFrozen(contract), typeof contract.echo, contract.echo(41) + 1]`)).resolves.toEqual([true, 'function', 42]);
  });

  it('refuses a second exposure under the same key', async () => {
    // The refusal is expected as a resolved value, so `exposeAgain` has to hand back the error's
    // message instead of letting the error reject the call.
    await expect(inPage('contract.exposeAgain()')).resolves.toBe(
      'Cannot bind an API on top of an existing property on the window object',
    );
  });
});

describe('values crossing the bridge', () => {
  // Each row is a self-contained expression that must come out as exactly `true`. The symbol row
  // needs the `in` test, since a missing key would read as undefined too. The nesting row counts
  // the outermost object as level 1, so `nested(999)` must give a depth of 999.
  it.each([
    { label: 'keep a cycle', code: `(() => { const value = contract.cyclic(); return value.self === value && value.name === 'loop'; })()` },
    { label: 'keep an object referred to twice as one', code: `(() => { const value = contract.shared(); return value.a === value.b; })()` },
    { label: 'keep a cycle the page sends', code: `(() => { const sent = { n: 1 }; sent.self = sent; const back = contract.echo(sent); return back.self === back && back !== sent; })()` },
    { label: 'drop a symbol', code: `(() => { const value = contract.symbolic(); return value.kept === 1 && 'dropped' in value && value.dropped === undefined; })()` },
    { label: 'pass 999 levels of nesting', code: `(() => { let depth = 0; for (let level = contract.nested(999); level; level = level.next) depth += 1; return depth === 999; })()` },
  ])('$label', async ({ code }) => {
    await expect(inPage(code)).resolves.toBe(true);
  });

  it("fail past 1000 levels of nesting with the bridge's TypeError", async () => {
    // The error is caught in the page and returned as its name and message, which keeps the name
    // open to an exact comparison. If nothing were thrown, the answer would be 'crossed' and the
    // comparison would fail.
    await expect(inPage(`(() => { try { contract.nested(1001); return 'crossed'; } catch (error) { return [error.name, error.message]; } })()`)).resolves.toEqual([
      'TypeError',
      'Electron contextBridge recursion depth exceeded.  Nested objects deeper than 1000 are not supported.',
    ]);
  });
});
