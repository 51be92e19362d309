// The development runtime's browser, started before anything else of the runtime loads: Electron's browser
// process is up before the main script runs, so this one starts as early as this process can.
import { startBrowser } from '../packages/electron-stand-in/src/chromium-browser';

// An application window, as the packaged shell's has no browser controls: no address bar shows the launch URL.
export const earlyBrowser = startBrowser(process.env, { appWindow: true });
// Taken over by the engine a moment later; a failure is seen there.
earlyBrowser.started.catch(() => undefined);
