// A Chromium page's permissions: the browser has no permission-request event, so the session's handlers decide for
// a document before it runs, asked with that document's own URL, and the browser keeps to that answer: for a top
// document through its origin's setting; for a frame through a permissions policy on the frame's own document,
// since the browser judges a frame's delegated permission (microphone, camera...) by its top document's origin.
import type { PermissionName } from './session';
import type { WebContents } from './web-contents';

/** Electron's permission names, as the browser's permission descriptors that carry them. */
// `feature`: the permissions-policy feature that keeps a frame from the permission, where there is one.
const PERMISSIONS: Array<{ permission: PermissionName; descriptor: Record<string, unknown>; mediaTypes?: Array<'audio' | 'video'>; feature?: string }> = [
  { permission: 'clipboard-read', descriptor: { name: 'clipboard-read' }, feature: 'clipboard-read' },
  { permission: 'clipboard-sanitized-write', descriptor: { name: 'clipboard-write' }, feature: 'clipboard-write' },
  { permission: 'media', descriptor: { name: 'microphone' }, mediaTypes: ['audio'], feature: 'microphone' },
  { permission: 'media', descriptor: { name: 'camera' }, mediaTypes: ['video'], feature: 'camera' },
  { permission: 'notifications', descriptor: { name: 'notifications' } },
  { permission: 'geolocation', descriptor: { name: 'geolocation' }, feature: 'geolocation' },
  { permission: 'midi', descriptor: { name: 'midi' }, feature: 'midi' },
  { permission: 'midiSysex', descriptor: { name: 'midi', sysex: true } },
  { permission: 'idle-detection', descriptor: { name: 'idle-detection' }, feature: 'idle-detection' },
  { permission: 'window-management', descriptor: { name: 'window-management' }, feature: 'window-management' },
  { permission: 'storage-access', descriptor: { name: 'storage-access' }, feature: 'storage-access' },
  { permission: 'display-capture', descriptor: { name: 'display-capture' }, feature: 'display-capture' },
];

/** Sets one decision in the browser, for one origin (the engine's `setPermission`). */
export type SetPermission = (descriptor: Record<string, unknown>, setting: 'granted' | 'denied', origin: string) => Promise<void>;

function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * Asks the contents' session for every permission of the document at `url`, and hands its answers to the browser;
 * for a frame, resolves with the permissions-policy features its document must be denied (none for a top one).
 */
export async function decidePermissions(
  contents: WebContents,
  url: string,
  isMainFrame: boolean,
  setPermission: SetPermission,
): Promise<string[]> {
  const origin = originOf(url);
  if (origin === undefined) return [];
  const session = contents.session;
  const decisions = await Promise.all(
    PERMISSIONS.map(async (entry) => {
      const details = { requestingUrl: url, isMainFrame, ...(entry.mediaTypes ? { mediaTypes: entry.mediaTypes } : {}) };
      const requested = await session.requestPermission(contents, entry.permission, details);
      const checked = session.checkPermission(contents, entry.permission, origin, {
        requestingUrl: url,
        isMainFrame,
        securityOrigin: origin,
        ...(entry.mediaTypes ? { mediaType: entry.mediaTypes[0] } : {}),
      });
      return { entry, granted: requested && checked };
    }),
  );
  if (!isMainFrame) return decisions.flatMap(({ entry, granted }) => (!granted && entry.feature !== undefined ? [entry.feature] : []));
  await Promise.all(
    decisions.map(({ entry, granted }) => setPermission(entry.descriptor, granted ? 'granted' : 'denied', origin)),
  );
  return [];
}

/** A frame document's response headers with the policy that holds it to its denials appended (it wins). */
export function withFrameDenials(headers: Array<{ name: string; value: string }>, features: readonly string[]): Array<{ name: string; value: string }> {
  return [...headers, { name: 'Permissions-Policy', value: features.map((feature) => `${feature}=()`).join(', ') }];
}
