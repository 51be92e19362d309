/*
 * Holds an updater's options without acting on them: starting it or checking from the menu returns
 * at once, using neither the feed, the paths nor the callbacks.
 */
import type { BrowserWindow } from 'electron';

// Self-update through the release feed. Until it is built every build reports updates as unavailable.

export interface UpdateFeedChoice {
  feed: string | undefined;
  disabledReason: string | undefined;
}

export interface DesktopUpdaterOptions extends UpdateFeedChoice {
  platform: string;
  arch: string;
  executable: string;
  configPath: string;
  logPath: string;
  onState: (state: unknown) => void;
  prepareQuit: () => Promise<void>;
}

/**
 * Each call builds a new object, so a caller that changes its copy does not affect another's.
 */
export function updateFeed(): UpdateFeedChoice {
  return { feed: undefined, disabledReason: 'Updates are not available in this build.' };
}

export class DesktopUpdater {
  constructor(readonly options: DesktopUpdaterOptions) {}

  start(): void {}
}

export function checkForUpdatesFromMenu(_updater: DesktopUpdater, _window: () => BrowserWindow | undefined): void {}
