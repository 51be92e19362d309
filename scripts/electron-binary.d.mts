/**
 * Finds the Electron binary and builds the command line that starts it; both results hold either
 * their values or a `missing` text, never both, so testing `missing` narrows the type for the
 * caller.
 */
export const ELECTRON_PACKAGE: string;
export function locateElectron(env?: NodeJS.ProcessEnv, packageDir?: string): { path: string; missing?: undefined } | { missing: string; path?: undefined };
export function electronAdvice(packageDir?: string): string;
export function hasDisplay(env?: NodeJS.ProcessEnv, platform?: string): boolean;
export function onPath(name: string, env?: NodeJS.ProcessEnv): boolean;
export function electronCommand(
  binary: string,
  appPath: string,
  options?: { env?: NodeJS.ProcessEnv; platform?: string; isRoot?: boolean; xvfbRun?: boolean },
): { command: string; args: string[]; missing?: undefined } | { missing: string; command?: undefined; args?: undefined };
