/*
 * Checks how a URL path becomes a file path inside one public directory, how an extension gives a
 * content type, and how host settings are read from an environment object. The path cases share
 * one small directory tree, built once before them and removed at the end, and no case changes it.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentTypeOf, resolvePublicFile } from '../src/public-files';
import { readWebHostSettings } from '../src/web-host';

let root: string;
let publicDir: string;

// The file secret.txt really exists one level above the public folder, so a path that climbs out
// would find something. An undefined result therefore means refusal, not absence.
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'public-files-'));
  publicDir = join(root, 'public');
  mkdirSync(join(publicDir, 'assets'), { recursive: true });
  writeFileSync(join(publicDir, 'index.html'), '');
  writeFileSync(join(publicDir, 'assets', 'app.js'), '');
  writeFileSync(join(publicDir, '..name.txt'), '');
  writeFileSync(join(root, 'secret.txt'), '');
  symlinkSync(join(root, 'secret.txt'), join(publicDir, 'escape.txt'));
  symlinkSync(join(publicDir, 'assets', 'app.js'), join(publicDir, 'alias.js'));
});
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('resolvePublicFile', () => {
  // Expected values are relative to the public folder. The link /alias.js must give assets/app.js,
  // the link's target rather than its own name, and %61 decodes to "a".
  it.each([
    ['"/" as index.html', '/', 'index.html'],
    ['a nested file', '/assets/app.js', 'assets/app.js'],
    ['an escaped name', '/assets/%61pp.js', 'assets/app.js'],
    ['a name that merely begins with two dots', '/..name.txt', '..name.txt'],
    ['a link that stays inside', '/alias.js', 'assets/app.js'],
    ['a parent segment', '/../secret.txt', undefined],
    ['an encoded parent segment with an encoded slash', '/..%2fsecret.txt', undefined],
    ['a link that leads outside', '/escape.txt', undefined],
    ['a directory', '/assets', undefined],
    ['a NUL byte', '/index.html%00.js', undefined],
    ['a malformed escape', '/%E0%A4%A', undefined],
  ])('%s', (_label, pathname, expected) => {
    expect(resolvePublicFile(publicDir, pathname)).toBe(expected === undefined ? undefined : join(publicDir, expected));
  });

  it('names the content type by extension', () => {
    expect([contentTypeOf('a/INDEX.HTML'), contentTypeOf('a.js'), contentTypeOf('a.bin')]).toEqual([
      'text/html; charset=utf-8',
      'text/javascript; charset=utf-8',
      'application/octet-stream',
    ]);
  });
});

describe('readWebHostSettings', () => {
  it.each([
    ['a port', { PONDLARK_WEB_PORT: ' 8080 ' }, 8080],
    ['no port: the system chooses', {}, 0],
    ['a blank port: the system chooses', { PONDLARK_WEB_PORT: ' ' }, 0],
  ])('takes %s', (_label, env, port) => {
    expect(readWebHostSettings(env, '/entry', '/cwd').port).toBe(port);
  });

  // 65536 is one above the highest port, and "1e3" is refused although Number("1e3") gives 1000.
  it.each([['8080x'], ['-1'], ['65536'], ['1e3']])('refuses the port %j', (text) => {
    expect(() => readWebHostSettings({ PONDLARK_WEB_PORT: text }, '/entry', '/cwd')).toThrow('PONDLARK_WEB_PORT must be a port number');
  });

  it('takes the workspace and the client folder from the environment, else from the process', () => {
    // The padded " client " is trimmed and joined to the process directory /cwd, not to the
    // workspace /ws.
    expect(readWebHostSettings({ PONDLARK_WEB_CWD: '/ws', PONDLARK_WEB_PUBLIC_DIR: ' client ' }, '/entry', '/cwd')).toEqual({
      port: 0,
      cwd: '/ws',
      publicDirectory: join('/cwd', 'client'),
    });
    expect(readWebHostSettings({}, '/entry', '/cwd')).toEqual({ port: 0, cwd: '/cwd', publicDirectory: join('/entry', 'public') });
  });
});
