// The updater framework (electron-updater and its runtime), loaded where it is first used rather than with the
// shell: its module tree is the larger part of the shell's bundle and costs the start about 13 ms of the main
// thread before the first window. A shell whose updates are off (development builds, Linux) never loads it.
import type * as Framework from 'electron-updater';
import type * as FrameworkRuntime from 'builder-util-runtime';
import type * as FrameworkExecutor from 'electron-updater/out/electronHttpExecutor';

/* eslint-disable @typescript-eslint/no-require-imports -- a require at the first use is what defers the load */
export function updaterFramework(): typeof Framework {
  return require('electron-updater') as typeof Framework;
}

export function frameworkRuntime(): typeof FrameworkRuntime {
  return require('builder-util-runtime') as typeof FrameworkRuntime;
}

export function frameworkExecutor(): typeof FrameworkExecutor {
  return require('electron-updater/out/electronHttpExecutor') as typeof FrameworkExecutor;
}
/* eslint-enable @typescript-eslint/no-require-imports */

/** A class made from one of the framework's, once and only when first asked for: making it loads the framework. */
export function frameworkClass<T>(define: () => T): () => T {
  let made: T | undefined;
  return () => (made ??= define());
}
