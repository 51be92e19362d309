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

/** An IP address in its canonical text (lower-case IPv6, no zone, no brackets), or nothing for a name. */
function canonicalAddress(text: string): { family: 4 | 6; bytes: number[] } | undefined {
  const bare = text.replace(/^\[|\]$/g, '').replace(/%.*$/, '').toLowerCase();
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(bare);
  if (v4) {
    const bytes = v4.slice(1).map(Number);
    return bytes.every((byte) => byte <= 255) ? { family: 4, bytes } : undefined;
  }
  if (!bare.includes(':')) return undefined;
  // An embedded IPv4 tail ("::ffff:127.0.0.1") becomes its two groups.
  let text6 = bare;
  const tail = /^(.*:)(\d{1,3}(?:\.\d{1,3}){3})$/.exec(bare);
  if (tail) {
    const inner = canonicalAddress(tail[2]!);
    if (!inner) return undefined;
    const [a, b, c, d] = inner.bytes as [number, number, number, number];
    text6 = `${tail[1]}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text6.split('::');
  if (halves.length > 2) return undefined;
  const groups = (part: string): string[] => (part === '' ? [] : part.split(':'));
  const head = groups(halves[0]!);
  const rest = halves.length === 2 ? groups(halves[1]!) : [];
  const missing = 8 - head.length - rest.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return undefined;
  const all = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...rest];
  if (!all.every((group) => /^[0-9a-f]{1,4}$/.test(group))) return undefined;
  const bytes = all.flatMap((group) => {
    const value = parseInt(group, 16);
    return [value >> 8, value & 0xff];
  });
  return { family: 6, bytes };
}

function sameAddress(a: { family: 4 | 6; bytes: number[] }, b: { family: 4 | 6; bytes: number[] }): boolean {
  return a.family === b.family && a.bytes.every((byte, i) => byte === b.bytes[i]);
}

/**
 * Whether a connection to `address` (an IP address, never a name) lands on this machine: loopback, the
 * unspecified address (which the system connects to itself), an IPv4 address written in IPv6, or an address of
 * one of its interfaces. Anything that is not an address counts as the machine: nothing unjudged gets through.
 */
export function isMachineAddress(address: string, interfaceAddresses: readonly string[]): boolean {
  let parsed = canonicalAddress(address);
  if (!parsed) return true;
  if (parsed.family === 6) {
    const bytes = parsed.bytes;
    const zeros = (from: number, to: number): boolean => bytes.slice(from, to).every((byte) => byte === 0);
    // "::ffff:a.b.c.d" and the deprecated "::a.b.c.d" both reach the IPv4 address a.b.c.d.
    const mapped = zeros(0, 10) && bytes[10] === 0xff && bytes[11] === 0xff;
    const compatible = zeros(0, 12);
    if (mapped || (compatible && !zeros(12, 15))) parsed = { family: 4, bytes: bytes.slice(12) };
    else if (zeros(0, 15) && (bytes[15] === 0 || bytes[15] === 1)) return true;
  }
  if (parsed.family === 4) {
    const first = parsed.bytes[0];
    // 127/8 is loopback; 0/8 means "this host" (0.0.0.0 connects to the machine itself).
    if (first === 127 || first === 0) return true;
  }
  const candidate = parsed;
  return interfaceAddresses.some((text) => {
    const own = canonicalAddress(text);
    return own !== undefined && sameAddress(own, candidate);
  });
}
