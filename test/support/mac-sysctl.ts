// Before a macOS download the updater framework asks the Mac's `sysctl` whether it runs under Rosetta; this
// machine's sysctl knows no such key and complains on the terminal. The stand-in answers as a Mac without it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { vi } from 'vitest';

/** Puts a Mac's `sysctl` first on PATH for the rest of the test (undone by `vi.unstubAllEnvs`). */
export function stubMacSysctl(root: string): void {
  const bin = join(root, 'mac-bin');
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, 'sysctl'), '#!/bin/sh\necho "sysctl.proc_translated: 0"\n', { mode: 0o755 });
  vi.stubEnv('PATH', `${bin}${delimiter}${process.env.PATH ?? ''}`);
}
