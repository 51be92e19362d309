/*
 * Clicks two entries of the File menu in a booted shell and checks their effect: a restart must
 * replace the web host's process, and the logs entry must open the logs folder. Both tests first
 * wait until the window shows the client.
 */
import { describe, expect, it } from 'vitest';
import { app, stand, standMenus } from '@pondlark/electron-stand-in';
import { bootShell, type ShellRun } from './support/shell';

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only tests the target, and the call throws when no such
    // process exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function hostPids(shell: ShellRun): number[] {
  // Each ready line in the log gives one pid, oldest first, so the length counts the hosts that
  // became ready.
  return shell.logger
    .lines()
    .map((line) => /web server ready at .*\(pid (\d+),/.exec(line)?.[1])
    .filter((pid): pid is string => pid !== undefined)
    .map(Number);
}

const ready = (shell: ShellRun): Promise<void> =>
  shell.until(() => (shell.window()?.webContents.getURL() ?? '').includes('#token='), 'the web client');

describe('application menu in the running shell', () => {
  it.each(['linux', 'darwin'] as const)('"Restart Server" replaces the web host on %s', async (platform) => {
    const shell = bootShell({ platform: { platform } });
    await ready(shell);
    const [first] = hostPids(shell);
    standMenus.menuItem('File', 'Restart Server').click();
    await shell.until(() => hostPids(shell).length === 2, 'a second web host');
    expect(isAlive(first!)).toBe(false);
    await shell.until(() => shell.loads().at(-1)!.includes('#token='), 'the client of the new host');
  });

  it('"Show Server Logs" opens the logs folder', async () => {
    const shell = bootShell();
    await ready(shell);
    standMenus.menuItem('File', 'Show Server Logs').click();
    expect(stand.shellCalls).toEqual([{ kind: 'openPath', target: app.getPath('logs') }]);
  });
});
