import { afterAll, expect, it } from 'vitest';
import { chromiumEngine, chromiumGroupMembers, stopChromium } from '@pondlark/electron-stand-in';
import { bootShell } from '../support/shell';

// The whole launch where a page really runs: the shell's window on Chromium with the development web host.

const engine = chromiumEngine();
let browserPid: number | undefined;

afterAll(async () => {
  await stopChromium();
  expect(browserPid).toBeDefined();
  expect(chromiumGroupMembers(browserPid!)).toEqual([]);
});

it('shows the loading page, then the web client with the page bridge and nothing else of the page-side script', async () => {
  const run = bootShell({ reset: { engine } });
  const controller = await run.started;
  const server = controller?.server();
  if (!server) throw new Error(`the shell did not start\n${run.logger.lines().join('\n')}`);
  await run.until(() => run.window()?.webContents.getURL().startsWith(server.origin) === true, 'the web client', 15000);
  browserPid = engine.pid;
  const window = run.window()!;
  const documents = run.loads().map((url) => (url.startsWith('data:') ? 'status page' : new URL(url).origin));
  expect(documents[0]).toBe('status page');
  expect(documents.at(-1)).toBe(server.origin);
  const seen = (await window.webContents.executeJavaScript(`({
    bridge: typeof window.pondlarkDesktop,
    frozen: Object.isFrozen(window.pondlarkDesktop),
    require: typeof require,
    ipcRenderer: typeof ipcRenderer,
    process: typeof process,
  })`)) as Record<string, unknown>;
  expect(seen).toEqual({ bridge: 'object', frozen: true, require: 'undefined', ipcRenderer: 'undefined', process: 'undefined' });

  const hostPid = server.pid;
  expect(hostPid).toBeDefined();
  expect(await run.quit()).toBe(0);
  expect(() => process.kill(hostPid!, 0)).toThrow();
});
