import type { BrowserWindow } from 'electron';
import type { Logger } from './log';
import type { RunningWebServer } from './server-host';

export interface SmokeRunOptions {
  window: BrowserWindow;
  server: () => RunningWebServer | undefined;
  logPath: string;
  logger: Logger;
}

// The automated launch check; not available yet, so a smoke launch only says so.
export async function runSmoke(options: SmokeRunOptions): Promise<void> {
  options.logger.warn('[desktop] smoke run is not available in this build');
}
