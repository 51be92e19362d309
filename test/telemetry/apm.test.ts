/*
 * Checks how the APM wrapper picks its credentials, finds its addon file and drives the loaded
 * module from start to stop. A recording module takes the addon's place, so a test compares the
 * exact calls and their order without native code. Most tests build an instance through `setup`,
 * call `startApm` and usually `stopApm`, then read three records: the calls, the paths handed to
 * the loader and the logged lines. The temporary root is shared by the helpers and the path
 * expectations, and is made anew for each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApm, resolveAddonPath, resolveApmCredentials, startApm, stopApm, type ApmOptions } from '../../src/telemetry/apm';
import { MemoryLogger } from '../../src/core/log';

const TOKEN = '0123456789abcdef0123456789abcdef';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pondlark-apm-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A stand-in for the vendor's module that records every call. */
function standInModule(behaviour: { init?: () => unknown; failing?: string[] } = {}) {
  const calls: [string, ...unknown[]][] = [];
  // The call is recorded before the configured failure is thrown, so a step that breaks still
  // appears in `calls`. Tests of failing steps rely on this to see the whole order.
  const operation =
    (name: string, result?: () => unknown) =>
    (...args: unknown[]): unknown => {
      calls.push([name, ...args]);
      if (behaviour.failing?.includes(name)) throw new Error(`${name} broke`);
      return result?.();
    };
  const module = {
    initParfaitSDK: operation('initParfaitSDK', behaviour.init ?? (() => true)),
    launchReport: operation('launchReport'),
    upload: operation('upload'),
    startMemoryMonitor: operation('startMemoryMonitor'),
    startCPUMonitor: operation('startCPUMonitor'),
    initCrashMonitor: operation('initCrashMonitor'),
    uploadWithFlushImmediately: operation('uploadWithFlushImmediately'),
    destroyParfaitSDK: operation('destroyParfaitSDK'),
  };
  return { module, calls, names: () => calls.map(([name]) => name) };
}

function setup(overrides: Partial<ApmOptions> = {}, module: unknown = standInModule().module) {
  const logger = new MemoryLogger();
  const loaded: string[] = [];
  // The development addon path is worked out from the main script: `app/dist/main.js` leads to
  // `app/native/out/<arch>/parfait.node`, beside `dist`.
  const mainScript = join(root, 'app', 'dist', 'main.js');
  const devAddon = join(root, 'app', 'native', 'out', 'x64', 'parfait.node');
  mkdirSync(join(root, 'app', 'native', 'out', 'x64'), { recursive: true });
  // An empty file is enough, because `loadModule` is replaced below and its content is not read.
  // The file exists for x64 alone, so a test that asks for arm64 finds no addon.
  writeFileSync(devAddon, '');
  // The settings hold an empty id and token, so the credentials come from `env`. Overrides are
  // spread last and replace whole options: a test that passes `env` must give every variable it
  // needs.
  const options: ApmOptions = {
    env: { PONDLARK_DESKTOP_APM_APP_ID: '4096', PONDLARK_DESKTOP_APM_TOKEN: TOKEN },
    platform: 'linux',
    arch: 'x64',
    packaged: false,
    resourcesPath: join(root, 'resources'),
    mainScript,
    userDataDirectory: join(root, 'user-data'),
    crashDumpsDirectory: join(root, 'crashes'),
    appVersion: '1.2.3',
    pid: 321,
    logger,
    settings: { appId: '', token: '', endpoint: 'https://apm.example.invalid' },
    loadModule: (path) => {
      loaded.push(path);
      return module;
    },
    // A fixed clock makes the session id predictable: `session-1700000000000`.
    now: () => 1700000000000,
    ...overrides,
  };
  return { apm: createApm(options), logger, loaded, devAddon };
}

describe('credentials', () => {
  const defaults = { appId: '77', token: TOKEN };
  // Each variable replaces its own default, so the cases that set the id alone still have a good
  // token and fail because of the id. The id must be a whole positive decimal number: `12abc` is
  // refused, not cut to 12. A token variable that is set but blank does not fall back to the
  // default; it turns reporting off.
  it.each<[string, Record<string, string>, unknown]>([
    ['the build defaults', {}, { appId: 77, token: TOKEN }],
    ['the variables win', { PONDLARK_DESKTOP_APM_APP_ID: '12', PONDLARK_DESKTOP_APM_TOKEN: 'tok' }, { appId: 12, token: 'tok' }],
    ['switched off', { PONDLARK_DESKTOP_APM: '0' }, undefined],
    ['id 0', { PONDLARK_DESKTOP_APM_APP_ID: '0' }, undefined],
    ['id -5', { PONDLARK_DESKTOP_APM_APP_ID: '-5' }, undefined],
    ['id 1.5', { PONDLARK_DESKTOP_APM_APP_ID: '1.5' }, undefined],
    ['id 12abc', { PONDLARK_DESKTOP_APM_APP_ID: '12abc' }, undefined],
    ['a token set but empty', { PONDLARK_DESKTOP_APM_TOKEN: '' }, undefined],
    ['a token of white space', { PONDLARK_DESKTOP_APM_TOKEN: ' \t ' }, undefined],
    ['both texts trimmed', { PONDLARK_DESKTOP_APM_APP_ID: ' 12 ', PONDLARK_DESKTOP_APM_TOKEN: ` ${TOKEN}\n` }, { appId: 12, token: TOKEN }],
  ])('%s', (_label, env, expected) => {
    expect(resolveApmCredentials(env, defaults)).toEqual(expected);
  });

  it('a build without defaults is off unless both variables are given', () => {
    // The id is given here, but the token has neither a variable nor a default, and half a pair
    // counts as none.
    expect(resolveApmCredentials({ PONDLARK_DESKTOP_APM_APP_ID: '5' }, { appId: '', token: '' })).toBeUndefined();
  });
});

describe('module file', () => {
  it.each([
    ['packaged with the module in resources', true, true, ['resources', 'apm', 'parfait.node']],
    ['packaged without it', true, false, ['app', 'native', 'out', 'arm64', 'parfait.node']],
    ['development', false, true, ['app', 'native', 'out', 'arm64', 'parfait.node']],
  ])('%s', (_label, packaged, inResources, expected) => {
    const path = resolveAddonPath({
      packaged,
      resourcesPath: join(root, 'resources'),
      mainScript: join(root, 'app', 'dist', 'main.js'),
      arch: 'arm64',
      // Answers true for the resources path alone. The development row has the module in resources
      // too and still expects the path under `native`, so `packaged` decides before existence
      // does. The packaged row without it expects the development path although nothing exists
      // there: the result is a path to try, not proof of a file.
      exists: (p) => inResources && p === join(root, 'resources', 'apm', 'parfait.node'),
    });
    expect(path).toBe(join(root, ...expected));
  });
});

describe('start and stop', () => {
  it('configures the module and starts its reports and monitors in order; stop flushes once', () => {
    const stand = standInModule();
    const { apm, logger, loaded, devAddon } = setup({}, stand.module);
    startApm(apm, { deviceId: 'dev-1', uid: 'u-1' });
    expect(loaded).toEqual([devAddon]);
    // The whole list is compared, so an extra call or a changed order fails. The types differ by
    // place: the id `4096` is passed as a number although the variable is text, while the process
    // id is the text `321` in the configuration and the number 321 for the monitors.
    expect(stand.calls).toEqual([
      [
        'initParfaitSDK',
        {
          host: 'https://apm.example.invalid',
          aid: 4096,
          app_token: TOKEN,
          database_path: join(root, 'user-data', 'parfait'),
          did: 'dev-1',
          uid: 'u-1',
          process_name: 'pondlark-desktop',
          pid: '321',
          app_version: '1.2.3',
          channel: 'dev',
          session_id: 'session-1700000000000',
        },
      ],
      ['launchReport'],
      ['upload'],
      ['startMemoryMonitor', { collect_interval_s: 5, aggregate_interval_s: 5, upload_interval_s: 30 }, 321, 'pondlark-desktop'],
      ['startCPUMonitor', { collect_interval_s: 5, aggregate_interval_s: 5, upload_interval_s: 30 }, 321, 'pondlark-desktop'],
      ['initCrashMonitor', join(root, 'crashes')],
    ]);
    // The second stop must add no call. Starting made six calls, so `slice(6)` leaves what
    // stopping did: the flush first, then the teardown, since the flush needs a module that is
    // still set up.
    stopApm(apm);
    stopApm(apm);
    expect(stand.names().slice(6)).toEqual(['uploadWithFlushImmediately', 'destroyParfaitSDK']);
    expect(logger.entries).toEqual([]);
  });

  it.each([
    ['darwin', [{ collect_interval_s: 5, aggregate_interval_s: 5, upload_interval_s: 30 }], ['crashes']],
    ['win32', [{ collect_interval_s: 5, aggregate_interval_s: 5, upload_interval_s: 30 }, 321, 'pondlark-desktop'], ['handler', 'crashes']],
  ] as const)('on %s passes the platform’s monitor and crash arguments', (platform, monitorArgs, crashArgs) => {
    const stand = standInModule();
    // `packaged` gives the `release` channel, but no module lies in the resources directory, so
    // the addon under `native` is used.
    const { apm, devAddon } = setup({ platform, packaged: true }, stand.module);
    startApm(apm, {});
    expect(stand.calls[0]?.[1]).toMatchObject({ did: '', uid: '', channel: 'release' });
    expect(stand.calls[3]).toEqual(['startMemoryMonitor', ...monitorArgs]);
    // The crash handler is expected in the addon's own directory: joining `..` to the file path
    // drops the file name. Windows gets the handler before the dump directory, macOS the dump
    // directory alone.
    const expectedCrash = crashArgs.map((a) => (a === 'crashes' ? join(root, 'crashes') : join(devAddon, '..', 'parfait_crash_handler.exe')));
    expect(stand.calls[5]).toEqual(['initCrashMonitor', ...expectedCrash]);
  });

  it('a failing step is logged and the others still run', () => {
    // One step fails while starting and one while stopping. The CPU monitor and crash monitor must
    // still start, and the teardown must still run after the failed flush.
    const stand = standInModule({ failing: ['startMemoryMonitor', 'uploadWithFlushImmediately'] });
    const { apm, logger } = setup({}, stand.module);
    startApm(apm);
    stopApm(apm);
    expect(stand.names()).toEqual([
      'initParfaitSDK',
      'launchReport',
      'upload',
      'startMemoryMonitor',
      'startCPUMonitor',
      'initCrashMonitor',
      'uploadWithFlushImmediately',
      'destroyParfaitSDK',
    ]);
    expect(logger.lines()).toEqual(['[apm] memory monitor failed startMemoryMonitor broke', '[apm] flush failed uploadWithFlushImmediately broke']);
  });

  // A return value of `false` and a thrown error are told apart by their warnings but end alike:
  // the module counts as not started, so stopping neither flushes nor destroys it.
  it.each<[string, () => unknown, string]>([
    ['refused', () => false, '[apm] Parfait refused the configuration; reporting is off'],
    ['failing', () => {
      throw new Error('bad config');
    }, '[apm] Parfait init failed bad config'],
  ])('an init that is %s: one warning, no monitors, a later stop does nothing', (_label, init, warning) => {
    const stand = standInModule({ init });
    const { apm, logger } = setup({}, stand.module);
    startApm(apm);
    stopApm(apm);
    expect(stand.names()).toEqual(['initParfaitSDK']);
    expect(logger.lines()).toEqual([warning]);
  });

  it('without credentials nothing is looked for or logged; a missing or broken module warns once', () => {
    // The id and token are both usable here, so it is the `0` switch alone that keeps the loader
    // untouched.
    const off = setup({ env: { PONDLARK_DESKTOP_APM: '0', PONDLARK_DESKTOP_APM_APP_ID: '1', PONDLARK_DESKTOP_APM_TOKEN: TOKEN } });
    startApm(off.apm);
    stopApm(off.apm);
    expect(off.loaded).toEqual([]);
    expect(off.logger.entries).toEqual([]);

    // With arm64 neither the resources nor the development path has a file. The loader is not
    // called, and the warning names the development path.
    const missing = setup({ arch: 'arm64', packaged: true });
    startApm(missing.apm);
    const devPath = join(root, 'app', 'native', 'out', 'arm64', 'parfait.node');
    expect(missing.loaded).toEqual([]);
    expect(missing.logger.lines()).toEqual([expect.stringContaining(`[apm] addon not built (${devPath}); run `)]);

    // The x64 file does exist, so this gets as far as loading and fails there. The stop that
    // follows must not add a second warning.
    const broken = setup({
      loadModule: () => {
        throw new Error('wrong ELF class');
      },
    });
    startApm(broken.apm);
    stopApm(broken.apm);
    expect(broken.logger.lines()).toEqual(['[apm] could not load the Parfait addon wrong ELF class']);
  });
});
