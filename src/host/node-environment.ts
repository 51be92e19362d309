import { randomUUID } from 'node:crypto';
import { chmodSync, closeSync, fchmodSync, mkdirSync, openSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { RUNTIME_MODE_VARIABLE, type ScriptRuntime } from './launch';
import type { Environment } from './shell-environment';

export const NODE_SHIM_FOLDER = 'node-bin';
export const NODE_SHIM_NAME = 'node';
// The search path assumed when the environment has none.
export const DEFAULT_PATH = '/usr/bin:/bin';

export function pathListSeparator(platform: string): string {
  return platform === 'win32' ? ';' : ':';
}

/** Number of `PATH` entries as the platform splits them; an absent `PATH` counts as one. */
export function pathEntryCount(environment: Readonly<Record<string, string | undefined>>, platform: string): number {
  return (environment.PATH ?? '').split(pathListSeparator(platform)).length;
}

/** The script as sh reads it: the path in single quotes, each quote inside it closed, escaped and reopened. */
export function nodeShimScript(executable: string): string {
  const quoted = `'${executable.replaceAll("'", "'\\''")}'`;
  return `#!/bin/sh\nexport ${RUNTIME_MODE_VARIABLE}=1\nexec ${quoted} "$@"\n`;
}

/**
 * Puts a "node" command that runs the shell's own executable at the end of `PATH`, so the web host
 * and what it starts find a runtime even where the user has none, while any installed one wins.
 * Fails when the shim cannot be written; the environment given is never changed.
 */
export function withRuntimeShim(environment: Readonly<Environment>, runtime: ScriptRuntime, shimDirectory: string, platform: string): Environment {
  if (!runtime.ownExecutable || platform === 'win32') return { ...environment };
  mkdirSync(shimDirectory, { recursive: true, mode: 0o700 });
  // A folder left from an older build, or made by hand, may let others swap the shim.
  if ((statSync(shimDirectory).mode & 0o077) !== 0) chmodSync(shimDirectory, 0o700);
  const shimPath = join(shimDirectory, NODE_SHIM_NAME);
  const temporaryPath = join(shimDirectory, `.node-${randomUUID()}`);
  try {
    const fd = openSync(temporaryPath, 'wx', 0o700);
    try {
      writeSync(fd, nodeShimScript(runtime.command));
      // The umask may have taken the execute bit away.
      fchmodSync(fd, 0o700);
    } finally {
      closeSync(fd);
    }
    // One step, so a host starting meanwhile never finds a half-written shim.
    renameSync(temporaryPath, shimPath);
  } finally {
    try {
      rmSync(temporaryPath, { force: true });
    } catch {
      // Nothing more can be done about a leftover here.
    }
  }
  const separator = pathListSeparator(platform);
  const path = environment.PATH ?? DEFAULT_PATH;
  // An empty entry means the working directory, so an empty PATH must not turn into one.
  const entries = path === '' ? [] : path.split(separator);
  if (!entries.includes(shimDirectory)) entries.push(shimDirectory);
  return { ...environment, PATH: entries.join(separator), PONDLARK_BUNDLED_NODE_SHIM: shimPath };
}
