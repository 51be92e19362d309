/*
 * Checks, against a throwaway home folder, which changes between two snapshots count as writes and
 * how they are worded in a message. Each case in the first table gets a freshly seeded home,
 * snapshots it, applies one change and compares the reported paths, relative to that home. The
 * second table feeds ready-made path lists to the message function, so it needs no folder.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { homeWrites, homeWritesMessage, snapshotHome } from './home-guard';

let home: string;
// Runs after the message cases too, when `home` still names a folder already removed; `force`
// keeps that from throwing.
afterEach(() => rmSync(home, { recursive: true, force: true }));

function write(path: string, text = 'x'): void {
  mkdirSync(dirname(join(home, path)), { recursive: true });
  writeFileSync(join(home, path), text);
}

describe('the suite’s home guard', () => {
  it.each<{ label: string; change: () => void; written: string[] }>([
    {
      label: 'a crash report of a test browser',
      // `write` also makes the missing `pending` folder, so two paths are expected; `Crash
      // Reports` was seeded and is not reported.
      change: () => write('.config/chromium/Crash Reports/pending/a.dmp'),
      written: ['.config/chromium/Crash Reports/pending', '.config/chromium/Crash Reports/pending/a.dmp'],
    },
    {
      label: 'nothing for another Chromium starting, which rewrites the crash reporter’s settings',
      change: () => write('.config/chromium/Crash Reports/settings.dat', 'again'),
      written: [],
    },
    { label: 'the product’s storage root rewritten', change: () => write('.pondlark/device-id', 'other id'), written: ['.pondlark/device-id'] },
    { label: 'a new folder in the home', change: () => mkdirSync(join(home, 'Documents')), written: ['Documents'] },
    { label: 'a new cache folder', change: () => mkdirSync(join(home, '.cache', 'pondlark-updater')), written: ['.cache/pondlark-updater'] },
    {
      label: 'the user data removed',
      change: () => rmSync(join(home, '.config', 'Pondlark'), { recursive: true }),
      written: ['.config/Pondlark', '.config/Pondlark/desktop-state.json'],
    },
    {
      label: 'nothing for the user’s own browser writing its profile',
      // The text grows from 3 to 7 bytes and the modification time moves, yet neither may be
      // reported for this path.
      change: () => {
        write('.config/chromium/Default/History', 'visited');
        utimesSync(join(home, '.config/chromium/Default/History'), new Date(), new Date());
      },
      written: [],
    },
    { label: 'nothing for another program’s cache', change: () => write('.cache/fontconfig/cache-1', 'fonts again'), written: [] },
  ])('reports $label', ({ change, written }) => {
    home = mkdtempSync(join(tmpdir(), 'pondlark-home-guard-'));
    // Seeded before the first snapshot, so later differences come from `change` alone. The seeds
    // also create parents such as `.cache`, which the non-recursive `mkdirSync` cases need.
    write('.pondlark/device-id', 'an id');
    write('.config/Pondlark/desktop-state.json', '{}');
    write('.config/chromium/Default/History', 'old');
    write('.config/chromium/Crash Reports/settings.dat', 'settings');
    write('.cache/fontconfig/cache-1', 'fonts');
    const before = snapshotHome(home);
    change();
    // Both sides are sorted because the order of the reported paths is not part of the
    // expectation.
    expect(homeWrites(before, snapshotHome(home)).sort()).toEqual(written.sort());
  });
});

describe('the home guard’s verdict', () => {
  it.each<{ label: string; written: string[]; lines: string[] | undefined }>([
    { label: 'nothing for an untouched home', written: [], lines: undefined },
    {
      label: 'the file, not the folders made for it',
      written: ['.config/chromium/Crash Reports/pending', '.config/chromium/Crash Reports/pending/a.dmp', 'Documents'],
      lines: ['  /home/u/.config/chromium/Crash Reports/pending/a.dmp', '  /home/u/Documents'],
    },
  ])('names $label', ({ written, lines }) => {
    // `pending` is left out because a listed file lies below it; `Documents` has nothing listed
    // below it, so it stays.
    const message = homeWritesMessage('/home/u', written);
    if (lines === undefined) return expect(message).toBeUndefined();
    const [head, ...rest] = (message ?? '').split('\n');
    // It names what was written and does not blame the suite for another program's writes.
    expect(head).toMatch(/^written under the real home directory \/home\/u while the suite ran \(by the suite, or by another program/);
    expect(rest).toEqual(lines);
  });
});
