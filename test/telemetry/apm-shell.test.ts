/*
 * Boots the shell with performance monitoring configured and a recording proxy in place of the
 * native addon. The proxy logs calls by name, which lets the tests check the order of startup and
 * shutdown steps and the configuration passed in. The addon is looked for beside the application
 * under the running architecture, so placing a file there is what turns monitoring on. One test
 * covers the missing and the present addon; the other fixes the start order relative to analytics
 * and the crash folder.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { app } from '@pondlark/electron-stand-in';
import { ANALYTICS_BUILD_SETTINGS } from '../../src/core/build-settings';
import { storedQueueDirectory } from '../../src/telemetry/analytics-sdk/stored-queue';
import { bootShell, type ShellRun } from '../support/shell';

/**
 * Passed in through the environment, expected in the configuration, and then searched for in the
 * log lines of both launches.
 */
const TOKEN = '0123456789abcdef0123456789abcdef';
let root: string | undefined;
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  // Cleared so that a test failing before it makes its own folder does not repeat the removal.
  root = undefined;
});

describe('performance monitoring in the running shell', () => {
  it('starts with the device id before analytics and flushes once at the final quit', async () => {
    root = mkdtempSync(join(tmpdir(), 'pondlark-apm-shell-'));
    const mainScript = join(root, 'app', 'dist', 'main.js');
    mkdirSync(join(root, 'app', 'dist'), { recursive: true });
    const calls: string[] = [];
    const configurations: Record<string, unknown>[] = [];
    // Reading any property yields a function that records its name, so no method list has to be
    // kept. Only initParfaitSDK returns true. Do not resolve a promise with this object: its
    // "then" would also be a function, and the promise would never settle.
    const module = new Proxy(
      {},
      {
        get: (_target, name: string) => (arg: unknown) => {
          calls.push(name);
          if (name === 'initParfaitSDK') configurations.push(arg as Record<string, unknown>);
          return name === 'initParfaitSDK' ? true : undefined;
        },
      },
    );
    const loaded: string[] = [];
    // Both launches run the same build with the same settings; only the addon file differs.
    const boot = (dir: string): ShellRun =>
      bootShell({
        root: dir,
        mainScript,
        env: { PONDLARK_DESKTOP_APM_APP_ID: '4096', PONDLARK_DESKTOP_APM_TOKEN: TOKEN },
        telemetry: {
          // Records the path and returns the proxy without opening the file, so an empty file can
          // stand for the addon.
          loadApmModule: (path) => {
            loaded.push(path);
            return module;
          },
        },
      });
    const shell = boot(root);
    await shell.started;
    // The development build looks beside the application; without the file it only warns.
    expect(calls).toEqual([]);
    expect(shell.logger.lines().some((line) => line.startsWith('[apm] addon not built ('))).toBe(true);
    await shell.quit();

    // Taken from the process object of the first run, so the file lands in the folder the second
    // run searches on whatever machine runs the test.
    const arch = shell.proc.arch;
    mkdirSync(join(root, 'app', 'native', 'out', arch), { recursive: true });
    writeFileSync(join(root, 'app', 'native', 'out', arch, 'parfait.node'), '');
    const second = boot(root);
    await second.started;
    expect(loaded).toEqual([join(root, 'app', 'native', 'out', arch, 'parfait.node')]);
    // The first configuration belongs to the second launch, since the first launch made no calls.
    // The did must equal the stored device id, so that id has to exist before monitoring starts.
    expect(configurations[0]).toMatchObject({
      aid: 4096,
      app_token: TOKEN,
      did: readFileSync(join(root, 'storage', 'device-id'), 'utf8').trim(),
      uid: '',
      channel: 'dev',
      database_path: join(app.getPath('userData'), 'parfait'),
    });
    expect(calls).toEqual(['initParfaitSDK', 'launchReport', 'upload', 'startMemoryMonitor', 'startCPUMonitor', 'initCrashMonitor']);
    await second.quit();
    // The six startup calls are skipped; what remains must be one flush followed by the teardown,
    // in that order.
    expect(calls.slice(6)).toEqual(['uploadWithFlushImmediately', 'destroyParfaitSDK']);
    expect(second.logger.lines().filter((line) => line.startsWith('[apm]'))).toEqual([]);
    expect([...shell.logger.lines(), ...second.logger.lines()].join('\n')).not.toContain(TOKEN);
  });

  it('starts before analytics, with the stored uid and the crash database in the crash-dump folder', async () => {
    root = mkdtempSync(join(tmpdir(), 'pondlark-apm-shell-'));
    const mainScript = join(root, 'app', 'dist', 'main.js');
    // Covers both architectures because this test places the files before booting and does not
    // know which one will be used.
    for (const arch of ['x64', 'arm64']) {
      mkdirSync(join(root, 'app', 'native', 'out', arch), { recursive: true });
      writeFileSync(join(root, 'app', 'native', 'out', arch, 'parfait.node'), '');
    }
    mkdirSync(join(root, 'userData'), { recursive: true });
    // The stored refusal applies to analytics: monitoring is still expected to start, and with
    // this uid.
    writeFileSync(join(root, 'userData', 'desktop-state.json'), JSON.stringify({ analyticsUid: 'user-9', telemetryEnabled: false }));
    // Analytics, switched off by the stored choice, removes what an earlier launch queued as it starts.
    const queued = storedQueueDirectory(join(root, 'userData', 'analytics'), ANALYTICS_BUILD_SETTINGS.appId);
    // An empty folder is enough, as only its presence is checked.
    mkdirSync(queued, { recursive: true });
    const calls: Array<[string, unknown[]]> = [];
    let queueAtApmStart: boolean | undefined;
    const module = new Proxy(
      {},
      {
        get: (_target, name: string) => (...args: unknown[]) => {
          calls.push([name, args]);
          // Samples the folder at the moment of the init call. If init never happens the value
          // stays undefined and the later check fails.
          if (name === 'initParfaitSDK') queueAtApmStart = existsSync(queued);
          return name === 'initParfaitSDK' ? true : undefined;
        },
      },
    );
    const dumps = join(root, 'dumps');
    const shell = bootShell({
      root,
      mainScript,
      reset: { paths: { crashDumps: dumps } },
      env: { PONDLARK_DESKTOP_APM_APP_ID: '4096', PONDLARK_DESKTOP_APM_TOKEN: TOKEN, PONDLARK_DESKTOP_ANALYTICS: undefined },
      telemetry: { loadApmModule: () => module },
    });
    await shell.started;
    // Together these two checks prove the order: the queue was still there when monitoring started
    // and gone once startup had finished.
    expect(queueAtApmStart).toBe(true);
    expect(existsSync(queued)).toBe(false);
    expect(calls.find(([name]) => name === 'initParfaitSDK')?.[1][0]).toMatchObject({ uid: 'user-9' });
    expect(calls.find(([name]) => name === 'initCrashMonitor')?.[1]).toEqual([dumps]);
    await shell.quit();
  });
});
