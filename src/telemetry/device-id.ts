// The per-profile device id in the storage root, shared with the product's other programs, which may
// create the same file at the same moment: only an exclusive create makes a new id.
import { randomUUID } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const DEVICE_ID_FILE = 'device-id';

export interface DeviceIdResult {
  deviceId?: string;
  created: boolean;
}

function readId(path: string): string | undefined {
  try {
    const text = readFileSync(path, 'utf8').trim();
    return text ? text : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Creates `path` holding `text`, failing if it exists. The text is written to a temporary file first and
 * linked into place, so other programs never read a half-written id and a crash leaves no empty file.
 */
function createExclusively(path: string, text: string, unique: string): void {
  const temporary = `${path}.${unique}.tmp`;
  writeFileSync(temporary, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
  try {
    linkSync(temporary, path);
  } catch (error) {
    // Without hard links (some network and FAT volumes) an exclusive create is the next best thing.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw error;
    writeFileSync(path, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
  } finally {
    try {
      unlinkSync(temporary);
    } catch {
      // Already gone.
    }
  }
}

/** Never fails: without a usable file the launch runs without a device id. */
export function readOrCreateDeviceId(storageRoot: string, cwd: string): DeviceIdResult {
  const root = resolve(cwd, storageRoot);
  const path = join(root, DEVICE_ID_FILE);
  const existing = readId(path);
  if (existing !== undefined) return { deviceId: existing, created: false };
  const id = randomUUID();
  try {
    mkdirSync(root, { recursive: true, mode: 0o700 });
    createExclusively(path, `${id}\n`, id);
    return { deviceId: id, created: true };
  } catch {
    const winner = readId(path);
    return winner === undefined ? { created: false } : { deviceId: winner, created: false };
  }
}
