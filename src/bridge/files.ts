// The files-and-links requests: the folder dialog, links for the default browser, the file manager, and
// which application is the default browser.
import { lstatSync, statSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import { app, dialog, shell, type BrowserWindow, type OpenDialogOptions } from 'electron';
import { parseDirectoryPickOptions, type DirectoryPickPurpose } from './directory-pick-policy';
import type { DefaultBrowserInfo } from '../ipc/channels';
import type { HandlerGroup } from './handlers';
import { isNetworkPath } from '../core/network-path';

/** Any https URL serves: the question is which application opens https links. */
export const DEFAULT_BROWSER_PROBE_URL = 'https://example.com/';
const BROWSER_ICON_SIZE_PX = 32;
/** How much of the page's own text a message repeats; the page may send megabytes. */
export const ECHO_MAX_LENGTH = 200;

/** The page's text as a message repeats it: the first 200 UTF-16 code units and "…" when there is more. */
export function echoed(text: string): string {
  if (text.length <= ECHO_MAX_LENGTH) return text;
  // A cut between the halves of a surrogate pair would leave half a character.
  const end = /[\uD800-\uDBFF]/.test(text.charAt(ECHO_MAX_LENGTH - 1)) ? ECHO_MAX_LENGTH - 1 : ECHO_MAX_LENGTH;
  return `${text.slice(0, end)}…`;
}

export interface FileAndLinkOptions {
  platform: string;
  /** A picked workspace folder, before the page hears of it. */
  onDirectoryPicked: (path: string) => void;
}

/** The application's name without a trailing ".app", or undefined when nothing is left. */
export function browserName(name: string): string | undefined {
  const trimmed = name.replace(/\.app$/i, '').trim();
  return trimmed === '' ? undefined : trimmed;
}

function isBlank(text: string | undefined): boolean {
  return text === undefined || text.trim() === '';
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

interface PendingPick {
  purpose: DirectoryPickPurpose;
  result: Promise<string | null>;
}

async function lookUpDefaultBrowser(): Promise<DefaultBrowserInfo | null> {
  const info = await app.getApplicationInfoForProtocol(DEFAULT_BROWSER_PROBE_URL);
  const name = browserName(info.name);
  if (name === undefined) return null;
  const icon = info.icon.isEmpty()
    ? ''
    : info.icon.resize({ width: BROWSER_ICON_SIZE_PX, height: BROWSER_ICON_SIZE_PX }).toDataURL();
  return { name, icon };
}

export function fileAndLinkHandlers(
  options: FileAndLinkOptions,
): HandlerGroup<'pickDirectory' | 'openExternal' | 'revealPath' | 'defaultBrowser'> {
  const { platform } = options;
  const paths = platform === 'win32' ? win32 : posix;
  // Normalizing can make a share of a local long path ("\\?\C:\..\..\host\share"): both forms are asked.
  const remote = (path: string): boolean => isNetworkPath(path, platform);
  // Held weakly: a closed window takes its pick with it.
  const pendingPicks = new WeakMap<BrowserWindow, PendingPick>();
  let defaultBrowserLookup: Promise<DefaultBrowserInfo | null> | undefined;

  const runPick = async (
    window: BrowserWindow,
    purpose: DirectoryPickPurpose,
    title: string | undefined,
    defaultPath: string | undefined,
  ): Promise<string | null> => {
    const dialogOptions: OpenDialogOptions = {
      properties: purpose === 'workspace' ? ['openDirectory', 'createDirectory'] : ['openDirectory'],
    };
    if (title !== undefined && !isBlank(title)) dialogOptions.title = title;
    const usable =
      defaultPath !== undefined &&
      !isBlank(defaultPath) &&
      paths.isAbsolute(defaultPath) &&
      // Looked at before anything touches it: even asking whether a share exists connects to its host.
      !remote(defaultPath) &&
      !remote(paths.normalize(defaultPath)) &&
      isDirectory(defaultPath);
    if (usable) {
      dialogOptions.defaultPath = defaultPath;
    }
    const answer = await dialog.showOpenDialog(window, dialogOptions);
    if (answer.canceled || window.isDestroyed()) return null;
    const picked = answer.filePaths[0] ?? null;
    if (picked !== null && purpose === 'workspace') options.onDirectoryPicked(picked);
    return picked;
  };

  return {
    pickDirectory: async (window, raw) => {
      const request = parseDirectoryPickOptions(raw);
      const pending = pendingPicks.get(window);
      if (pending) {
        if (pending.purpose !== request.purpose) {
          throw new Error('A directory picker with a different purpose is already open');
        }
        return pending.result;
      }
      if (window.isMinimized()) window.restore();
      window.focus();
      const result = runPick(window, request.purpose, request.title, request.defaultPath);
      pendingPicks.set(window, { purpose: request.purpose, result });
      try {
        return await result;
      } finally {
        if (pendingPicks.get(window)?.result === result) pendingPicks.delete(window);
      }
    },

    openExternal: async (_window, raw) => {
      if (typeof raw !== 'string') throw new Error('openExternal expects a URL string');
      let url: URL;
      try {
        url = new URL(raw);
      } catch {
        throw new Error(`Not a valid URL: ${echoed(raw)}`);
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        throw new Error(`Only http and https URLs can be opened externally (got ${echoed(url.protocol)})`);
      }
      await shell.openExternal(url.href);
    },

    revealPath: (_window, raw) => {
      if (typeof raw !== 'string' || !paths.isAbsolute(raw)) throw new Error('revealPath expects an absolute path');
      const normalized = paths.normalize(raw);
      // A share is refused as a path of the wrong kind, before anything looks at it.
      if (remote(raw) || remote(normalized)) throw new Error('revealPath expects an absolute path');
      if (!exists(normalized)) throw new Error(`Path does not exist: ${echoed(normalized)}`);
      shell.showItemInFolder(normalized);
    },

    defaultBrowser: () => {
      if (platform !== 'darwin' && platform !== 'win32') return null;
      if (!defaultBrowserLookup) {
        const lookup = lookUpDefaultBrowser();
        defaultBrowserLookup = lookup;
        // A failed lookup is asked again by the next request; a success, null included, stays.
        lookup.catch(() => {
          if (defaultBrowserLookup === lookup) defaultBrowserLookup = undefined;
        });
      }
      return defaultBrowserLookup;
    },
  };
}
