// Where an application id's queue lives inside the SDK's directory. Kept apart from the SDK so that the shell
// can delete a queue an earlier launch left without loading the SDK.
import { rmSync } from 'node:fs';
import { join } from 'node:path';

export function storedQueueDirectory(directory: string, appId: number): string {
  return join(directory, String(appId));
}

/** Deletes the queue of the application id, whatever it holds; best effort, the next removal tries again. */
export function removeStoredQueue(directory: string, appId: number): void {
  try {
    rmSync(storedQueueDirectory(directory, appId), { recursive: true, force: true });
  } catch {
    // Best effort: the next removal tries again.
  }
}
