// What a browser guest (a web site shown inside the page) may request, where it may navigate, which of its
// keys belong to the page, and how a guest names its lease. Pure rules: the web host's ports and the
// platform are arguments.

/** The in-memory partition every guest of every window shares; no "persist:" prefix, so nothing reaches disk. */
export const GUEST_PARTITION = 'pondlark-browser';
/** Leases one window may hold at a time, attached or not. */
export const MAX_LEASES_PER_WINDOW = 16;
/** Longest wait for a guest to go away once its lease is released. */
export const RELEASE_TIMEOUT_MS = 2000;
/** A pop-up counts only this soon after a user gesture inside the guest. */
export const POPUP_GESTURE_WINDOW_MS = 1500;
/** A guest's first document: this prefix followed by its lease id. */
export const GUEST_START_URL_PREFIX = 'about:blank#';

export const LOCAL_SCHEMES: readonly string[] = ['about:', 'data:', 'blob:'];
export const NETWORK_SCHEMES: readonly string[] = ['http:', 'https:', 'ws:', 'wss:'];

// Input event types (as the platform names them) that mean the user acted on the guest.
const GESTURE_INPUT_TYPES: ReadonlySet<string> = new Set(['mouseDown', 'mouseUp', 'rawKeyDown', 'keyDown', 'gestureTap', 'touchEnd', 'pointerDown']);

export const GUEST_SHORTCUT_KEYS = ['r', 'l', 't', 'w'] as const;
export type GuestShortcutKey = (typeof GUEST_SHORTCUT_KEYS)[number];

/** The keyboard facts a shortcut depends on, as the platform reports a key before the page sees it. */
export interface GuestKeyInput {
  type: string;
  key: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

const LEASE_ID_PATTERN = /^[0-9a-f-]{36}$/;

function parseAbsolute(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function carriesCredentials(url: URL): boolean {
  // An empty user name with a password is still a credential.
  return url.username !== '' || url.password !== '';
}

/**
 * Whether a guest's request must be cancelled. Any host on a port of the web host is refused: loopback has
 * too many spellings (names, numeric forms, IPv6, the machine's own names) to refuse it by name.
 */
export function guestRequestBlocked(text: string, hostPorts: readonly number[]): boolean {
  const url = parseAbsolute(text);
  if (!url) return true;
  if (LOCAL_SCHEMES.includes(url.protocol)) return false;
  if (!NETWORK_SCHEMES.includes(url.protocol)) return true;
  if (carriesCredentials(url)) return true;
  // The URL parser leaves the port empty when it is the scheme's default.
  const port = url.port !== '' ? Number(url.port) : url.protocol === 'https:' || url.protocol === 'wss:' ? 443 : 80;
  return hostPorts.includes(port);
}

/** Whether a guest's top-level page may go to `text`: web pages only, never with credentials in them. */
export function guestNavigationAllowed(text: string): boolean {
  const url = parseAbsolute(text);
  return url !== undefined && (url.protocol === 'http:' || url.protocol === 'https:') && !carriesCredentials(url);
}

/** Whether `text` has the form of a lease id (whether such a lease exists is for the caller to check). */
export function isLeaseIdForm(text: string): boolean {
  return LEASE_ID_PATTERN.test(text);
}

/** The lease id named by a guest's start URL, or nothing. */
export function leaseFromStartUrl(text: string): string | undefined {
  if (!text.startsWith(GUEST_START_URL_PREFIX)) return undefined;
  const lease = text.slice(GUEST_START_URL_PREFIX.length);
  return isLeaseIdForm(lease) ? lease : undefined;
}

/** The start URL of the guest that presents `lease`. */
export function guestStartUrl(lease: string): string {
  return `${GUEST_START_URL_PREFIX}${lease}`;
}

/** Whether an input event of this type counts as a user gesture for pop-ups. */
export function isGestureInput(type: string): boolean {
  return GESTURE_INPUT_TYPES.has(type);
}

/**
 * The page's shortcut that a key inside a guest stands for (reload, address bar, new tab, close tab), or
 * nothing. Command on macOS and Control elsewhere, without Alt or Shift.
 */
export function guestShortcut(input: GuestKeyInput, platform: string): GuestShortcutKey | undefined {
  if (input.type !== 'keyDown' && input.type !== 'rawKeyDown') return undefined;
  if (input.alt || input.shift) return undefined;
  const modified = platform === 'darwin' ? input.meta && !input.control : input.control && !input.meta;
  if (!modified) return undefined;
  const key = input.key.toLowerCase();
  return (GUEST_SHORTCUT_KEYS as readonly string[]).includes(key) ? (key as GuestShortcutKey) : undefined;
}
