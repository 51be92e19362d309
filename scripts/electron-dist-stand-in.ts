// A stand-in for Electron's Linux distribution, for packaging runs on a machine that cannot fetch the
// real one. electron-builder copies an unpacked distribution folder as it is and renames its "electron"
// executable to the application's; everything else it needs it writes itself (the asar, the extra
// resources, "app-update.yml"). The executable only says what it is: nothing here can run the shell.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const STAND_IN_EXECUTABLE = 'electron';

const STAND_IN_SCRIPT = `#!/bin/sh
echo "stand-in Electron executable from a packaging check; it cannot run the shell" >&2
exit 1
`;

/** Writes the stand-in distribution into `directory` (which must not hold another one) and returns it. */
export function makeStandInElectronDist(directory: string, electronVersion: string): string {
  mkdirSync(join(directory, 'resources'), { recursive: true });
  mkdirSync(join(directory, 'locales'), { recursive: true });
  const executable = join(directory, STAND_IN_EXECUTABLE);
  writeFileSync(executable, STAND_IN_SCRIPT);
  chmodSync(executable, 0o755);
  // The files of a real distribution that electron-builder moves or keeps beside the executable.
  writeFileSync(join(directory, 'version'), `${electronVersion}\n`);
  writeFileSync(join(directory, 'LICENSE'), 'Stand-in for the Electron license of a real distribution.\n');
  writeFileSync(join(directory, 'LICENSES.chromium.html'), '<!doctype html><p>Stand-in for the Chromium licenses.</p>\n');
  writeFileSync(join(directory, 'locales', 'en-US.pak'), '');
  return directory;
}
