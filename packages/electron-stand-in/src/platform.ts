// Platform facts, the shapes tests pass in, and Electron's cancellable event object.

// Taken before any test can install fake timers.
export const laterTask: (task: () => void) => void = globalThis.setImmediate;
// Taken then too: the browser of the Chromium engine lives on real time.
export const realSetTimeout = globalThis.setTimeout;
export const realClearTimeout = globalThis.clearTimeout;
export const realSetInterval = globalThis.setInterval;
export const realClearInterval = globalThis.clearInterval;

export type PlatformId = 'darwin' | 'win32' | 'linux';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export interface PlatformFacts {
  platform: PlatformId;
  arch: string;
  packaged: boolean;
  version: string;
  locale: string;
  /** The shell's own executable (process.execPath in Electron). */
  execPath: string;
  /** process.resourcesPath in Electron. */
  resourcesPath: string;
  osRelease: string;
}

export interface ShellCall {
  kind: 'openExternal' | 'openPath' | 'showItemInFolder';
  target: string;
}

/** An Electron-style cancellable event object. */
export class PlatformEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/**
 * The locale of a Linux or macOS user's messages, from the environment as POSIX reads it: the first of `LC_ALL`,
 * `LC_MESSAGES` and `LANG` that is set, an empty one counting as unset; as a language tag ("zh_CN.UTF-8" gives
 * "zh-CN"). "en-US" for none, for the C and POSIX locales, and for a name that is no locale.
 */
export function environmentLocale(env: Readonly<Record<string, string | undefined>>): string {
  const name = [env['LC_ALL'], env['LC_MESSAGES'], env['LANG']].find((value) => value !== undefined && value !== '');
  // language[_territory][.codeset][@modifier]
  const match = name === undefined ? null : /^([A-Za-z]{2,3})(?:_([A-Za-z]{2}|[0-9]{3}))?(?:\.[^@]*)?(?:@.*)?$/.exec(name);
  if (match === null) return 'en-US';
  try {
    return Intl.getCanonicalLocales(match[2] === undefined ? match[1] : `${match[1]}-${match[2]}`)[0] ?? 'en-US';
  } catch {
    return 'en-US';
  }
}
