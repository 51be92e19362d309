/*
 * Checks the inspection of a packaged application folder, and the scan that finds which packages a
 * bundle requires. Before each test a small but complete Linux release is built in a temporary
 * folder, including a real asar archive, and it passes as it stands. A test then breaks one thing
 * and expects exactly one miss, at a given path and with a given explanation. `check` reads the
 * folder afresh on every call, so it must come after the change.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkPackagedApp, renderCheckTree, requiredPackages } from '../../scripts/packaged-app-checks';

const FEED = 'https://releases.example.test/pondlark-desktop/';

let tmp: string;
let app: string;

/**
 * Creates missing parent folders and overwrites an existing file, so the same helper builds the
 * release and later breaks it.
 */
function write(path: string, content: string | Buffer = ''): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

/** An asar archive as electron-builder writes one: size pickle, header pickle, then the files' bytes. */
function writeAsar(path: string, files: Record<string, string>): void {
  // A node in the header is either a folder with its own `files` or a file with a size and an
  // offset. The offset is kept as a decimal string, as the asar format has it.
  interface Folder {
    files: Record<string, Folder | { size: number; offset: string }>;
  }
  const header: Folder = { files: {} };
  const chunks: Buffer[] = [];
  // Counts from the first byte after the header, not from the start of the archive. An empty file
  // moves nothing: 'dist/page-bridge.js' and the icon after it share an offset, and 'package.json'
  // starts 3 bytes later.
  let offset = 0;
  for (const [name, content] of Object.entries(files)) {
    const parts = name.split('/');
    let folder = header;
    // Creates each parent folder the first time it is named and reuses it afterwards, so both
    // files in 'dist' end up in one node.
    for (const part of parts.slice(0, -1)) folder = (folder.files[part] ??= { files: {} }) as Folder;
    // Sizes and offsets are in bytes, which differ from string length as soon as the content is
    // not plain ASCII.
    const bytes = Buffer.from(content);
    folder.files[parts.at(-1) ?? name] = { size: bytes.length, offset: String(offset) };
    offset += bytes.length;
    chunks.push(bytes);
  }
  const json = Buffer.from(JSON.stringify(header));
  // Rounds the header up to a multiple of four: 10 bytes become 12, while 12 stay 12. The outer
  // remainder keeps an aligned length from gaining four more.
  const padded = json.length + ((4 - (json.length % 4)) % 4);
  // The first number is the size of what follows it, the second the JSON's true length without
  // padding. For 10 bytes of JSON they are 16 and 10, in a buffer of 20 whose last two bytes stay
  // zero.
  const pickle = Buffer.alloc(8 + padded);
  pickle.writeUInt32LE(4 + padded, 0);
  pickle.writeInt32LE(json.length, 4);
  json.copy(pickle, 8);
  // A pickle of its own, with a payload of 4 bytes: the length of the header pickle. A reader
  // takes these 8 bytes first to learn how much header to read.
  const size = Buffer.alloc(8);
  size.writeUInt32LE(4, 0);
  size.writeUInt32LE(pickle.length, 4);
  write(path, Buffer.concat([size, pickle, ...chunks]));
}

/**
 * Version and feed repeat the values `check` passes in, so a mismatch arises only where a test
 * makes one.
 */
const manifest = JSON.stringify({ name: 'pondlark-desktop', version: '1.4.0', main: 'dist/main.js', pondlarkUpdateFeed: FEED });
/**
 * The bundle requires only a built-in module, Electron and a file of its own, so the archive is
 * complete without any node_modules.
 */
const asarFiles = {
  'dist/main.js': 'const fs = require("node:fs"); const { app } = require("electron"); require("./chunk");',
  'dist/page-bridge.js': '',
  'resources/icon.png': 'png',
  'package.json': manifest,
};
/**
 * Reads `app` when called, so it is of use only after `beforeEach` has set it. That is why the
 * table below wraps its changes in functions.
 */
const resources = (...path: string[]): string => join(app, 'resources', ...path);

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'packaged-app-'));
  app = join(tmp, 'linux-unpacked');
  write(join(app, 'pondlark-desktop'), '#!/bin/sh\n');
  writeAsar(resources('app.asar'), asarFiles);
  write(resources('app-update.yml'), `provider: generic\nurl: ${FEED}\nupdaterCacheDirName: pondlark-desktop-updater\n`);
  // The icon's source lies outside the application folder; the packed tray.ico has to hold the
  // same bytes.
  write(join(tmp, 'icon.ico'), 'ico');
  write(resources('tray.ico'), 'ico');
  write(resources('server', 'package.json'), JSON.stringify({ name: '@rigwell/web', exports: { './server': './dist/server.js' } }));
  write(resources('server', 'dist', 'server.js'), '');
  write(resources('server', 'dist', 'public', 'index.html'), '<!doctype html>');
  write(resources('server', 'dist', 'pondlark-release.json'), JSON.stringify({ version: '1.4.0', channel: 'release' }));
});

afterEach(() => {
  rmSync(tmp, { recursive: true, force: true });
});

const check = (monitoringStaged = false) =>
  checkPackagedApp({ appDirectory: app, executableName: 'pondlark-desktop', version: '1.4.0', updateFeed: FEED, trayIconSource: join(tmp, 'icon.ico'), monitoringStaged });

describe('checkPackagedApp', () => {
  it('passes a complete release and prints it as a tree', () => {
    const checks = check();
    // Comparing the failed entries with an empty list, instead of counting them, makes a failure
    // print what was missed.
    expect(checks.filter((entry) => !entry.ok)).toEqual([]);
    const tree = renderCheckTree('linux-unpacked', checks);
    expect(tree).toMatch(/^linux-unpacked\/\n {2}pondlark-desktop +ok {4}the executable\n {2}resources\/\n/);
    expect(tree).toMatch(/\n {4}server\/\n {6}dist\/\n {8}pondlark-release\.json +ok {4}release 1\.4\.0 \(channel release\)\n/);
    expect(tree).toMatch(/\n {6}package\.json +ok {4}@rigwell\/web\/server resolves to resources\/server\/dist\/server\.js\n/);
  });

  it.each([
    ['no staged web host', () => rmSync(resources('server'), { recursive: true }), 'resources/server/package.json', /the web host was not staged/],
    ['a server package without the entry export', () => write(resources('server', 'package.json'), '{"name":"@rigwell/web"}'), 'resources/server/package.json', /@rigwell\/web\/server does not resolve/],
    ['no entry script', () => rmSync(resources('server', 'dist', 'server.js')), 'resources/server/package.json', /@rigwell\/web\/server does not resolve/],
    ['no web client', () => rmSync(resources('server', 'dist', 'public'), { recursive: true }), 'resources/server/dist/public/index.html', /no client to serve/],
    ['a release file the shell refuses', () => write(resources('server', 'dist', 'pondlark-release.json'), '{"version":"1.4.0","channel":"beta"}'), 'resources/server/dist/pondlark-release.json', /ignoring malformed release envelope/],
    ['a release of another version', () => write(resources('server', 'dist', 'pondlark-release.json'), '{"version":"1.3.0","channel":"release"}'), 'resources/server/dist/pondlark-release.json', /version 1\.3\.0, the application's is 1\.4\.0/],
    ['packages the bundle does not load', () => writeAsar(resources('app.asar'), { ...asarFiles, 'node_modules/electron-updater/package.json': '{}', 'node_modules/@scope/x/index.js': '' }), 'resources/app.asar/node_modules', /not loaded by the bundle: @scope\/x, electron-updater/],
    ['a package the bundle loads but that is not packed', () => writeAsar(resources('app.asar'), { ...asarFiles, 'dist/main.js': 'require("semver/functions/gt")' }), 'resources/app.asar/node_modules', /required by the bundle but not packed: semver/],
    ['files the shell never loads', () => writeAsar(resources('app.asar'), { ...asarFiles, 'dist/main.js.map': '{}' }), 'resources/app.asar/…', /not loaded at run time: dist\/main\.js\.map/],
    ['no page-side script', () => writeAsar(resources('app.asar'), Object.fromEntries(Object.entries(asarFiles).filter(([name]) => name !== 'dist/page-bridge.js'))), 'resources/app.asar/dist/page-bridge.js', /missing/],
    ['a manifest without the feed', () => writeAsar(resources('app.asar'), { ...asarFiles, 'package.json': '{"main":"dist/main.js","version":"1.4.0"}' }), 'resources/app.asar/package.json', /pondlarkUpdateFeed is undefined/],
    ['no updater configuration', () => rmSync(resources('app-update.yml')), 'resources/app-update.yml', /updates would be disabled/],
    ['an updater configuration for another feed', () => write(resources('app-update.yml'), 'provider: generic\nurl: https://elsewhere.test/\n'), 'resources/app-update.yml', /does not name the generic feed/],
    ['another tray icon', () => write(resources('tray.ico'), 'other'), 'resources/tray.ico', /differs from/],
    ['no executable', () => rmSync(join(app, 'pondlark-desktop')), 'pondlark-desktop', /missing/],
  ])('misses %s', (_, breakIt, path, detail) => {
    breakIt();
    const misses = check().filter((entry) => !entry.ok);
    // One cause must give one miss. Removing the whole server folder also takes away the web
    // client and the release file, yet only the server's package.json is reported.
    expect(misses.map((entry) => entry.path)).toEqual([path]);
    expect(misses[0]?.detail).toMatch(detail);
    expect(renderCheckTree('linux-unpacked', check())).toMatch(/ MISS {2}/);
  });

  it('wants the monitoring module in "apm" only when one was staged', () => {
    // The release holds no such module, so expecting one gives a single miss until the file is
    // written; the earlier tests pass without it because the flag defaults to false.
    expect(check(true).filter((entry) => !entry.ok).map((entry) => entry.path)).toEqual(['resources/apm/parfait.node']);
    write(resources('apm', 'parfait.node'), 'module');
    expect(check(true).filter((entry) => !entry.ok)).toEqual([]);
  });
});

describe('requiredPackages', () => {
  it('names the packages a bundle requires, not the runtime’s, the platform’s or its own files', () => {
    // Mixes the forms a require can take: either kind of quote, a path inside a package, a scoped
    // name and a space after the bracket.
    const bundle = [
      'require("fs")',
      'require("node:path")',
      'require("electron")',
      'require("./local")',
      'require("../up")',
      "require('lodash/fp')",
      'require("@scope/pkg/deep")',
      'require( "plain" )',
    ].join(';');
    expect(requiredPackages(bundle)).toEqual(['@scope/pkg', 'lodash', 'plain']);
  });
});
