// The state file on a disk that fills up or turns read-only, as real processes meet it: a private tmpfs in a
// mount namespace of the test's own. A save that cannot be written fails as a save, and the file stays whole.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { childScriptFolder } from '../support/child-script';

const namespaces = spawnSync('unshare', ['-m', '--propagation', 'private', 'true']).status === 0;

// One save per run, by a fresh store that reads the file as it is on the disk.
const folder = childScriptFolder(
  'pondlark-state-disk-',
  'save.cjs',
  `const { existsSync, readdirSync, readFileSync } = require('node:fs');
  const { DesktopStateStore } = require('./src/store/state');
  const { MemoryLogger } = require('./src/core/log');
  const { buildTagGroupRecord } = require('./test/fixtures/state/large-tag-groups');
  const [dir, tags, bytes] = process.argv.slice(2);
  const path = dir + '/desktop-state.json';
  const store = new DesktopStateStore({ path, logger: new MemoryLogger(), pid: process.pid });
  const seen = {};
  try {
    store.saveTagGroups(buildTagGroupRecord(Number(tags), Number(bytes)));
    seen.saved = true;
  } catch (error) {
    seen.failure = error.code || error.message;
  }
  seen.file = existsSync(path) ? readFileSync(path, 'utf8') : null;
  seen.temporary = readdirSync(dir).filter((name) => name.endsWith('.tmp'));
  process.stdout.write(JSON.stringify(seen) + '\\n');`,
);

interface Seen {
  saved?: boolean;
  failure?: string;
  file: string | null;
  temporary: string[];
}

describe.skipIf(!namespaces)('the state file on a full or read-only disk', () => {
  it('fails the save and keeps the file whole when the disk is full, then when it is read-only', () => {
    const dir = join(folder.root, 'user-data');
    mkdirSync(dir);
    const save = (tags: number, bytes: number): string => `${JSON.stringify(process.execPath)} '${folder.script}' '${dir}' ${tags} ${bytes}`;
    const output = execFileSync(
      'unshare',
      [
        '-m',
        '--propagation',
        'private',
        'sh',
        '-c',
        [
          `mount -t tmpfs -o size=256k tmpfs '${dir}'`,
          save(8, 2000),
          // Every block taken: the next write meets ENOSPC.
          `dd if=/dev/zero of='${dir}/filler' bs=4k 2>/dev/null; true`,
          save(16, 4000),
          `rm '${dir}/filler'`,
          `mount -o remount,ro '${dir}'`,
          save(8, 3000),
        ].join(' && '),
      ],
      { encoding: 'utf8', cwd: folder.root },
    );
    const [first, full, readOnly] = output.trim().split('\n').map((line) => JSON.parse(line) as Seen);
    expect(first).toMatchObject({ saved: true, temporary: [] });
    expect(first!.file).not.toBeNull();
    expect(full).toEqual({ failure: 'ENOSPC', file: first!.file, temporary: [] });
    expect(readOnly).toEqual({ failure: 'EROFS', file: first!.file, temporary: [] });
  });
});
