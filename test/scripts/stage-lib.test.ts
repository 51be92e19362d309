/*
 * Checks the staging steps that prepare a release: trimming the web package's manifest, writing
 * the release identity file, copying the server, and placing the monitoring module. Each test
 * works on small made-up files in a fresh temporary folder. Where the shell later reads a result,
 * the test reads it with the shell's own function, such as readReleaseEnvelope or
 * resolveWebServerEntry, so writer and reader cannot drift apart unnoticed.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import webManifest from '../../web/package.json';
import { readReleaseEnvelope } from '../../src/host/release-envelope';
import { resolveWebServerEntry } from '../../src/host/launch';
import {
  monitoringWarning,
  releaseEnvelopeText,
  stagedServerPackage,
  stageMonitoring,
  stageServer,
  StageError,
} from '../../scripts/stage-lib';

let tmp: string;

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'stage-'));
});

afterEach(() => {
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Creates the parent folders first, so tests can name deep paths directly; an existing file is
 * overwritten, which one test uses to break the manifest.
 */
function write(path: string, content = ''): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

describe('stagedServerPackage', () => {
  it('ships the web host package with only its runtime exports', () => {
    // This is the web package's real manifest, so a new export there can change these results. The
    // desktop-bridge export is reported as skipped and dropped from exports, while the other
    // fields stay as they are.
    const staged = stagedServerPackage(webManifest);
    expect(staged.entry).toBe('dist/server.js');
    expect(staged.files).toEqual(['dist/server.js']);
    expect(staged.skipped).toEqual(['./client/desktop-bridge']);
    expect(staged.manifest).toEqual({ ...webManifest, exports: { './server': './dist/server.js' } });
  });

  // The last two rows look close to valid: './../server.js' starts with './' yet leaves the
  // package, and the conditions object holds a usable path but is refused because the entry is not
  // a plain string.
  it.each([
    ['a manifest that is no object', ['@rigwell/web'], /not a JSON object/],
    ['a manifest without exports', { name: '@rigwell/web' }, /has no exports map/],
    ['an entry that is TypeScript source', { exports: { './server': './src/server.ts' } }, /exports no runtime file as "\.\/server"/],
    ['an entry outside the package', { exports: { './server': './../server.js' } }, /exports no runtime file/],
    ['an entry by conditions', { exports: { './server': { require: './dist/server.js' } } }, /exports no runtime file/],
  ])('refuses %s', (_, manifest, message) => {
    // toThrow checks either the class or the message, so the call is made twice to check both.
    expect(() => stagedServerPackage(manifest)).toThrow(StageError);
    expect(() => stagedServerPackage(manifest)).toThrow(message);
  });
});

describe('releaseEnvelopeText', () => {
  it('writes a file the shell reads as the release', () => {
    // 40 characters is the length of a full SHA-1 commit id and is accepted; the refusal table
    // below uses 41. The channel read back is 'release' although the input names none.
    const commit = 'a'.repeat(40);
    write(join(tmp, 'pondlark-release.json'), releaseEnvelopeText({ version: '1.4.0-beta.2', commit, buildTime: '2025-01-02T03:04:05.000Z' }));
    expect(readReleaseEnvelope(tmp)).toEqual({ version: '1.4.0-beta.2', channel: 'release', commit, buildTime: '2025-01-02T03:04:05.000Z' });
  });

  it.each([
    ['a tag name the shell would rewrite', { version: 'v1.4.0' }, /is not a release version/],
    ['two groups', { version: '1.4' }, /is not a release version/],
    ['build metadata', { version: '1.4.0+7' }, /is not a release version/],
    ['a commit the shell would leave out', { version: '1.4.0', commit: 'a'.repeat(41) }, /cannot go into the release identity file/],
  ])('refuses %s', (_, identity, message) => {
    // The build time is valid in each row, so the refusal has to come from the version or the
    // commit.
    expect(() => releaseEnvelopeText({ buildTime: '2025-01-02T03:04:05.000Z', ...identity })).toThrow(message);
  });
});

describe('stageServer', () => {
  const release = { version: '1.4.0', buildTime: '2025-01-02T03:04:05.000Z' };
  // Functions rather than constants, because tmp gets its value only in beforeEach, after this
  // block has been evaluated.
  const web = (): string => join(tmp, 'web');
  const stage = (): string => join(tmp, 'stage', 'server');

  // Runs after the outer beforeEach, which has made tmp by then. It lays out a complete built
  // package, along with source maps and a source file that must not reach the stage.
  beforeEach(() => {
    write(join(web(), 'package.json'), JSON.stringify(webManifest));
    write(join(web(), 'dist', 'server.js'), '// entry\n');
    write(join(web(), 'dist', 'server.js.map'), '{}');
    write(join(web(), 'dist', 'public', 'index.html'), '<!doctype html>');
    write(join(web(), 'dist', 'public', 'app.js.map'), '{}');
    write(join(web(), 'src', 'server.ts'), '// source\n');
  });

  it('stages the package so that the shell resolves its entry and reads its release from the server folder', () => {
    // Shows that staging replaces the folder instead of copying over it: this file has to be gone
    // from the listing below.
    write(join(stage(), 'left-over.js'), 'from an earlier staging');
    const { entry, envelope } = stageServer({ webPackageDirectory: web(), serverStageDirectory: stage(), release });

    expect(resolveWebServerEntry({}, stage(), join(tmp, 'main.js'), tmp)).toBe(entry);
    expect(entry).toBe(join(stage(), 'dist', 'server.js'));
    expect(envelope).toEqual({ version: '1.4.0', channel: 'release', buildTime: '2025-01-02T03:04:05.000Z' });
    // The identity file lies beside server.js in dist, not at the top of the stage.
    expect(readReleaseEnvelope(join(stage(), 'dist'))).toEqual(envelope);
    expect(readdirSync(stage()).sort()).toEqual(['dist', 'package.json']);
    expect(readdirSync(join(stage(), 'dist')).sort()).toEqual(['pondlark-release.json', 'public', 'server.js']);
    expect(readdirSync(join(stage(), 'dist', 'public'))).toEqual(['index.html']);
    // Nothing else may remain beside the finished folder, such as a half-built copy.
    expect(readdirSync(join(tmp, 'stage'))).toEqual(['server']);
  });

  it.each([
    ['the entry is not built', () => rmSync(join(web(), 'dist', 'server.js')), /dist\/server\.js is missing; run npm run build first/],
    ['the web client is not built', () => rmSync(join(web(), 'dist', 'public'), { recursive: true }), /the web client .*index\.html is missing/],
    ['the manifest is not JSON', () => write(join(web(), 'package.json'), '{'), /package\.json is not JSON/],
  ])('fails with one line and keeps the earlier staging when %s', (_, breakIt, message) => {
    // A good staging of 1.4.0 comes first, then the package is broken and 1.5.0 is tried. Reading
    // 1.4.0 afterwards proves that the failed attempt left the earlier stage in place.
    stageServer({ webPackageDirectory: web(), serverStageDirectory: stage(), release });
    breakIt();
    expect(() => stageServer({ webPackageDirectory: web(), serverStageDirectory: stage(), release: { ...release, version: '1.5.0' } })).toThrow(message);
    expect(readReleaseEnvelope(join(stage(), 'dist'))?.version).toBe('1.4.0');
    expect(readdirSync(join(tmp, 'stage'))).toEqual(['server']);
  });
});

describe('stageMonitoring', () => {
  const native = (): string => join(tmp, 'native');

  // The host is x64 in each row, so build/Release can serve only out/x64, and arm64 needs a
  // prebuilt module. crashHandler: true means that nothing is lacking: on darwin and linux it
  // holds without any file, on win32 only when the .exe is there.
  it.each([
    {
      label: 'a module built on this machine goes to its architecture only',
      files: ['build/Release/parfait.node'],
      platform: 'darwin',
      expected: [
        { arch: 'x64', module: true, crashHandler: true },
        { arch: 'arm64', module: false, crashHandler: true },
      ],
      staged: ['out/x64/parfait.node'],
    },
    {
      label: 'a prebuilt module in place is kept, not replaced by this machine’s build',
      files: ['out/x64/parfait.node', 'build/Release/parfait.node', 'out/arm64/parfait.node'],
      platform: 'linux',
      expected: [
        { arch: 'x64', module: true, crashHandler: true },
        { arch: 'arm64', module: true, crashHandler: true },
      ],
      staged: ['out/arm64/parfait.node', 'out/x64/parfait.node'],
    },
    {
      label: 'Windows asks for the crash handler beside the module',
      files: ['build/Release/parfait.node', 'build/Release/parfait_crash_handler.exe', 'out/arm64/parfait.node'],
      platform: 'win32',
      expected: [
        { arch: 'x64', module: true, crashHandler: true },
        { arch: 'arm64', module: true, crashHandler: false },
      ],
      staged: ['out/arm64/parfait.node', 'out/x64/parfait.node', 'out/x64/parfait_crash_handler.exe'],
    },
    {
      label: 'no module anywhere stages nothing',
      files: [],
      platform: 'linux',
      expected: [
        { arch: 'x64', module: false, crashHandler: true },
        { arch: 'arm64', module: false, crashHandler: true },
      ],
      staged: [],
    },
  ])('$label', ({ files, platform, expected, staged }) => {
    // The content records where a file came from, so the last check can tell a kept prebuilt
    // module from one overwritten by the local build.
    for (const file of files) write(join(native(), file), file.includes('Release') ? 'built here' : 'prebuilt');
    const states = stageMonitoring({ nativeDirectory: native(), platform, archs: ['x64', 'arm64'], hostArch: 'x64' });
    expect(states.map(({ arch, module, crashHandler }) => ({ arch, module, crashHandler }))).toEqual(expected);
    const out = join(native(), 'out');
    // When nothing is staged the out folder may not exist, and listing it would throw. The
    // recursive listing also returns folders, which isFile filters out.
    const present = existsSync(out) ? readdirSync(out, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()) : [];
    // Cuts off the native folder and the separator after it, then uses forward slashes on every
    // system. Sorting is needed because the listing order is not fixed; the expected lists are
    // written in sorted order.
    expect(present.map((entry) => join(entry.parentPath, entry.name).slice(native().length + 1).split('\\').join('/')).sort()).toEqual(staged);
    if (files.includes('out/x64/parfait.node')) expect(readFileSync(join(out, 'x64', 'parfait.node'), 'utf8')).toBe('prebuilt');
  });

  it('says in one warning everything that is missing, and nothing when all is there', () => {
    // The x64 state lacks both files and the arm64 state lacks none, so the warning may name x64
    // paths only, written relative to tmp.
    const states = [
      { arch: 'x64', directory: join(tmp, 'native', 'out', 'x64'), module: false, crashHandler: false },
      { arch: 'arm64', directory: join(tmp, 'native', 'out', 'arm64'), module: true, crashHandler: true },
    ];
    expect(monitoringWarning(states, tmp)).toBe(
      'no monitoring module staged (missing native/out/x64/parfait.node, native/out/x64/parfait_crash_handler.exe); the release runs without performance monitoring',
    );
    expect(monitoringWarning([states[1]!], tmp)).toBeUndefined();
  });
});
