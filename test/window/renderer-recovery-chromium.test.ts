/*
 * Boots the desktop shell on a real Chromium engine and checks how it recovers when the page hangs
 * or its renderer ends. Each test gets its own shell and temporary directory, waits for the web
 * client, provokes the failure, and follows the recovery through dialogs, log lines and the event
 * journal. It ends by quitting and checking that the host process is gone. The engine is stopped
 * once, after the last test.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { chromiumEngine, stand, stopChromium, type DialogCall } from '@pondlark/electron-stand-in';
import { bootShell, hostPids, type ShellRun, isAlive } from '../support/shell';

afterAll(async () => {
  await stopChromium();
});

/**
 * Call this only while a test runs, because onTestFinished needs a current test to attach the
 * directory's removal to. The 300 ms limit sets how long the busy loops below must last to count
 * as a hang.
 */
function boot(): ShellRun {
  const root = mkdtempSync(join(tmpdir(), 'pondlark-recovery-chromium-'));
  onTestFinished(() => rmSync(root, { recursive: true, force: true }));
  return bootShell({ root, reset: { engine: chromiumEngine({ unresponsiveAfterMs: 300 }) } });
}

const contentsOf = (shell: ShellRun): Electron.WebContents => shell.window()!.webContents as unknown as Electron.WebContents;

/**
 * The address is awaited first, because isLoading may already be false for a page shown before the
 * client.
 */
async function clientLoaded(shell: ShellRun): Promise<void> {
  await shell.until(() => (shell.window()?.webContents.getURL() ?? '').startsWith('http://'), 'the web client');
  await shell.until(() => !contentsOf(shell).isLoading(), 'the client to load');
}

/** Quits as the user would; the one web host of the run must be gone. */
async function quitLeavingNothing(shell: ShellRun): Promise<void> {
  // The ids are read before quitting so that they can be checked afterwards. The length check also
  // keeps the last expectation from passing on an empty list.
  const pids = hostPids(shell);
  expect(pids).toHaveLength(1);
  expect(await shell.quit()).toBe(0);
  expect(pids.filter(isAlive)).toEqual([]);
}

/** The error reports in the run's product-event journal, as "type/reason". */
function appErrors(shell: ShellRun): string[] {
  // Each journal file holds one JSON record per line, and filter(Boolean) drops the empty string
  // after a final newline, which JSON.parse would reject. A record with error_type other and
  // reason_code unresponsive gives "other/unresponsive". No directory means no reports.
  const directory = join(shell.root, 'storage', 'product-events');
  if (!existsSync(directory)) return [];
  return readdirSync(directory)
    .flatMap((name) => readFileSync(join(directory, name), 'utf8').split('\n').filter(Boolean))
    .map((line) => JSON.parse(line) as { event: string; properties: Record<string, unknown> })
    .filter((record) => record.event === 'error_raised')
    .map((record) => `${String(record.properties.error_type)}/${String(record.properties.reason_code)}`);
}

/** Holds each box with buttons until the test answers it; others are answered at once. */
function holdBoxes(): Array<{ call: DialogCall; answer: (response: number) => void }> {
  const held: Array<{ call: DialogCall; answer: (response: number) => void }> = [];
  stand.answerDialogs((call) =>
    call.options.buttons
      ? new Promise((resolve) => held.push({ call, answer: (response) => resolve({ response }) }))
      : { response: 0 },
  );
  return held;
}

describe('renderer recovery with a real page', () => {
  it('ends a busy page on "Reload" in the hang box and brings it back, recording the hang but no crash', async () => {
    const shell = boot();
    await clientLoaded(shell);
    const held = holdBoxes();
    // The endless loop starts from a timer so that the script can first return true. Run directly,
    // it would keep this await from ever finishing.
    await contentsOf(shell).executeJavaScript('setTimeout(() => { for (;;) {} }, 0); true');
    await shell.until(() => held.length === 1, 'the hang box');
    expect(held[0]!.call.options.message).toBe('Pondlark is not responding');
    held[0]!.answer(1);
    // The log line is awaited before the page state, as the hung page could itself look neither
    // crashed nor loading and let the next wait pass too early.
    await shell.until(() => shell.logger.lines().some((l) => l.startsWith('[desktop] renderer gone')), 'the renderer to end');
    await shell.until(() => !contentsOf(shell).isCrashed() && !contentsOf(shell).isLoading(), 'the reloaded page');
    expect(await contentsOf(shell).executeJavaScript('document.documentElement.dataset.host')).toBe('desktop');
    // A busy machine may keep the reloaded page from answering the 300 ms heartbeat too: more hangs, never a crash.
    const errors = appErrors(shell);
    expect(errors[0]).toBe('other/unresponsive');
    // The set folds repeated hangs into one entry, so their number is free while a report of
    // another kind still fails the test.
    expect(new Set(errors)).toEqual(new Set(['other/unresponsive']));
    await quitLeavingNothing(shell);
  });

  it('closes the hang box by itself when the busy page answers again', async () => {
    const shell = boot();
    await clientLoaded(shell);
    const held = holdBoxes();
    // The loop lasts 900 ms, well over the 300 ms limit, so the box appears, and then it ends by
    // itself with about 600 ms left for the box to be seen.
    await contentsOf(shell).executeJavaScript('setTimeout(() => { const end = Date.now() + 900; while (Date.now() < end) {} }, 0); true');
    await shell.until(() => held.length === 1, 'the hang box');
    // The test never answers this box; the abort signal passed with its options is what tells it
    // to close.
    const signal = held[0]!.call.options.signal as AbortSignal;
    await shell.until(() => signal.aborted, 'the box to close');
    expect(contentsOf(shell).isCrashed()).toBe(false);
    await quitLeavingNothing(shell);
  });

  it('reloads the web client after its renderer is ended, with the warning box', async () => {
    const shell = boot();
    const answered: string[] = [];
    stand.answerDialogs((call) => {
      answered.push(String(call.options.message));
      return { response: 0 };
    });
    const contents = (): Electron.WebContents => contentsOf(shell);
    await clientLoaded(shell);
    expect(await contents().executeJavaScript('document.documentElement.dataset.host')).toBe('desktop');

    contents().forcefullyCrashRenderer();
    await shell.until(() => answered.length === 1, 'the warning box');
    expect(answered).toEqual(['Pondlark reloaded its window']);
    // Either reason is accepted, and the pattern allows a negative exit code.
    expect(shell.logger.lines()).toContainEqual(expect.stringMatching(/^\[desktop\] renderer gone \((killed|crashed), exit code -?\d+\)$/));
    await shell.until(() => !contents().isCrashed() && !contents().isLoading(), 'the reloaded page');
    // The one crash is reported once: nothing ends the new renderer when the crash order's backup time has passed.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(await contents().executeJavaScript('document.documentElement.dataset.host')).toBe('desktop');
    expect(contents().getURL()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    expect(answered).toHaveLength(1);
    expect(shell.logger.lines().filter((line) => line.startsWith('[desktop] renderer gone'))).toHaveLength(1);

    // The exact one-element list also rules out a hang report beside the crash.
    expect(appErrors(shell)).toEqual([expect.stringMatching(/^browser_gone\/(killed|crashed)$/)]);
    await quitLeavingNothing(shell);
  });
});
