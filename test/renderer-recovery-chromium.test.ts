/*
 * Ends the renderer of a real Chromium page and checks that the shell warns, reloads the client
 * and keeps its web server. The steps follow the page's life: wait for the first load, crash it,
 * wait for the box and the reload, then quit and look for leftover processes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { chromiumEngine, stand, stopChromium } from '@pondlark/electron-stand-in';
import { bootShell, type ShellRun } from './support/shell';

afterAll(async () => {
  await stopChromium();
});

/**
 * Signal 0 delivers nothing and just tests whether the process can be signalled; `kill` throws
 * when it is gone.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('renderer recovery with a real page', () => {
  it('reloads the web client after its renderer is ended, with the warning box', async () => {
    const root = mkdtempSync(join(tmpdir(), 'pondlark-recovery-chromium-'));
    onTestFinished(() => rmSync(root, { recursive: true, force: true }));
    const shell: ShellRun = bootShell({ root, reset: { engine: chromiumEngine() } });
    const answered: string[] = [];
    // Set before the crash, so the warning box is answered as soon as it opens.
    stand.answerDialogs((call) => {
      answered.push(String(call.options.message));
      return { response: 0 };
    });
    const contents = (): Electron.WebContents => shell.window()!.webContents as unknown as Electron.WebContents;
    await shell.until(() => (shell.window()?.webContents.getURL() ?? '').startsWith('http://'), 'the web client');
    // The address can be set while the page is still loading, so the marker on the document is
    // read after this second wait.
    await shell.until(() => !contents().isLoading(), 'the client to load');
    expect(await contents().executeJavaScript('document.documentElement.dataset.host')).toBe('desktop');

    contents().forcefullyCrashRenderer();
    await shell.until(() => answered.length === 1, 'the warning box');
    expect(answered).toEqual(['Pondlark reloaded its window']);
    expect(shell.logger.lines()).toContainEqual(expect.stringMatching(/^\[desktop\] renderer gone \((killed|crashed), exit code -?\d+\)$/));
    // Both conditions are needed: a crashed page may not be loading yet, and a reloading one is
    // not ready.
    await shell.until(() => !contents().isCrashed() && !contents().isLoading(), 'the reloaded page');
    expect(await contents().executeJavaScript('document.documentElement.dataset.host')).toBe('desktop');
    expect(contents().getURL()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);

    // Lines that do not match give an empty array and vanish. A single pid shows that the reload
    // did not start a second server.
    const pids = shell.logger.lines().flatMap((line) => /web server ready at .* \(pid (\d+),/.exec(line)?.[1] ?? []);
    expect(pids).toHaveLength(1);
    expect(await shell.quit()).toBe(0);
    expect(pids.filter((pid) => isAlive(Number(pid)))).toEqual([]);
  });
});
