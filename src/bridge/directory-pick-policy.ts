export const DIRECTORY_PICK_PURPOSES = ['workspace', 'resource'] as const;
export type DirectoryPickPurpose = (typeof DIRECTORY_PICK_PURPOSES)[number];

/** Longest dialog title or starting folder the page may send, in UTF-16 code units. */
export const DIRECTORY_PICKER_TEXT_MAX_LENGTH = 4096;

const DIRECTORY_PICK_KEYS: readonly string[] = ['title', 'defaultPath', 'purpose'];

export interface DirectoryPickOptions {
  /** Only a workspace pick becomes the last workspace. */
  purpose: DirectoryPickPurpose;
  title?: string;
  defaultPath?: string;
}

function isPickerText(value: unknown): value is string {
  // A NUL would cut the text short in the native dialog.
  return typeof value === 'string' && value.length <= DIRECTORY_PICKER_TEXT_MAX_LENGTH && !value.includes('\u0000');
}

/**
 * The page's folder-picker request. Blank texts pass here; the dialog treats them as absent.
 * The page-side script always sends all three keys, with no value for those not given.
 */
export function parseDirectoryPickOptions(raw?: unknown): DirectoryPickOptions {
  if (raw === undefined || raw === null) return { purpose: 'workspace' };
  // A Map, a Set or a Date arrives through message passing as an object of its own kind, never as options.
  if (Object.prototype.toString.call(raw) !== '[object Object]') throw new Error('Invalid directory picker options');
  const options = raw as Record<string, unknown>;
  if (Object.keys(options).some((key) => !DIRECTORY_PICK_KEYS.includes(key))) {
    throw new Error('Invalid directory picker options');
  }
  const own = (key: string): unknown => (Object.hasOwn(options, key) ? options[key] : undefined);
  const title = own('title');
  const defaultPath = own('defaultPath');
  const purpose = own('purpose');
  for (const text of [title, defaultPath]) {
    if (text !== undefined && !isPickerText(text)) throw new Error('Invalid directory picker options');
  }
  if (purpose !== undefined && purpose !== 'workspace' && purpose !== 'resource') {
    throw new Error('Invalid directory picker purpose');
  }

  const result: DirectoryPickOptions = { purpose: purpose === 'resource' ? 'resource' : 'workspace' };
  if (typeof title === 'string') result.title = title;
  if (typeof defaultPath === 'string') result.defaultPath = defaultPath;
  return result;
}
