// The development runtime's browser, started before anything else of the runtime loads: Electron's browser
// process is up before the main script runs, so this one starts as early as this process can.
import { launchBrowser } from '../packages/electron-stand-in/src/chromium-browser';

export const earlyBrowser = launchBrowser();
// Taken over by the engine a moment later; a failure is seen there.
earlyBrowser.catch(() => undefined);
