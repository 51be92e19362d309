/*
 * Checks that a device id is created once in a storage directory, read back unchanged afterwards
 * and agreed on by processes that race for it. The tests work on real files in a temporary root,
 * because permissions, leftovers and the race are properties of the file system. Each result is
 * compared with the content of `device-id` on disk.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readOrCreateDeviceId } from '../../src/telemetry/device-id';
import { bundleChildScript } from '../support/child-script';
import { logChildOutput } from '../support/test-log';

/**
 * Matches a random (version 4) UUID: the third group starts with 4 and the fourth with 8, 9, a or
 * b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pondlark-device-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('device id', () => {
  it('creates the storage root and the file owner-only, with the id and a line feed', () => {
    // A relative storage root is resolved against the second argument. The later call passes the
    // absolute path with `/` and must reach the same file.
    const result = readOrCreateDeviceId('nested/storage', root);
    expect(result.created).toBe(true);
    expect(result.deviceId).toMatch(UUID);
    const storage = join(root, 'nested', 'storage');
    expect(readFileSync(join(storage, 'device-id'), 'utf8')).toBe(`${result.deviceId}\n`);
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    expect(statSync(storage).mode & 0o777).toBe(0o700);
    expect(statSync(join(storage, 'device-id')).mode & 0o777).toBe(0o600);
    expect(readdirSync(storage)).toEqual(['device-id']);
    expect(readOrCreateDeviceId(storage, '/')).toEqual({ deviceId: result.deviceId, created: false });
  });

  // Trimming applies to the returned id; the file keeps its bytes. A blank file gives no id at all
  // rather than a new one.
  it.each([
    ['any non-empty text, trimmed', '  some-id \r\n', { deviceId: 'some-id', created: false }],
    ['an empty file is never replaced', '', { created: false }],
    ['white space only is never replaced', ' \n\t', { created: false }],
  ])('%s', (_label, content, expected) => {
    writeFileSync(join(root, 'device-id'), content);
    expect(readOrCreateDeviceId(root, root)).toEqual(expected);
    expect(readFileSync(join(root, 'device-id'), 'utf8')).toBe(content);
  });

  it('runs without an id when the storage root cannot be made', () => {
    // A regular file where a parent directory is needed makes creating the storage root fail.
    writeFileSync(join(root, 'file'), '');
    expect(readOrCreateDeviceId(join(root, 'file', 'storage'), root)).toEqual({ created: false });
  });

  it('lets exactly one of several processes create the id; all of them end up with it', async () => {
    const script = join(root, 'create.cjs');
    await bundleChildScript(
      `const { readOrCreateDeviceId } = require('./src/telemetry/device-id');
          process.stdout.write(JSON.stringify(readOrCreateDeviceId(process.argv[2], process.cwd())));`,
      script,
    );
    const storage = join(root, 'shared');
    // The directory is made beforehand, so the processes compete for the file alone.
    mkdirSync(storage);
    const runs = Array.from({ length: 6 }, () => {
      const child = spawn(process.execPath, [script, storage], { stdio: ['ignore', 'pipe', 'pipe'] });
      logChildOutput(child, 'device id process');
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      // `close` comes after the output streams have ended, so the JSON is complete when parsed;
      // `exit` could come earlier.
      return new Promise<{ deviceId?: string; created: boolean }>((resolve) => child.once('close', () => resolve(JSON.parse(out))));
    });
    const results = await Promise.all(runs);
    const id = readFileSync(join(storage, 'device-id'), 'utf8').trim();
    expect(results.filter((r) => r.created)).toHaveLength(1);
    // Nobody read a half-written file.
    expect(results.map((r) => r.deviceId)).toEqual(results.map(() => id));
    expect(readdirSync(storage)).toEqual(['device-id']);
  });
});
