import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** Left in the resources directory by the Windows installer while it is still replacing files. */
export const INSTALL_PENDING_FILE = 'install-pending';
export const POLL_INTERVAL_MS = 1000;

export function installPendingPath(platform: string, packaged: boolean, resourcesDirectory: string): string | undefined {
  return platform === 'win32' && packaged ? join(resourcesDirectory, INSTALL_PENDING_FILE) : undefined;
}

/** Resolves true once the file is gone, false as soon as `cancelled` holds at a poll. */
export function waitUntilRemoved(
  path: string,
  cancelled: () => boolean,
  intervalMs: number = POLL_INTERVAL_MS,
): Promise<boolean> {
  return new Promise((resolve) => {
    const poll = (): void => {
      if (cancelled()) return resolve(false);
      if (!existsSync(path)) return resolve(true);
      setTimeout(poll, intervalMs);
    };
    setTimeout(poll, intervalMs);
  });
}
