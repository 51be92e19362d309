// A Chromium page's permissions: the browser has no permission-request event, so the session's handlers decide for
// a document's origin before it runs, and the browser keeps to that answer for the origin.
import type { PermissionName } from './session';
import type { WebContents } from './web-contents';

/** Electron's permission names, as the browser's permission descriptors that carry them. */
const PERMISSIONS: Array<{ permission: PermissionName; descriptor: Record<string, unknown>; mediaTypes?: Array<'audio' | 'video'> }> = [
  { permission: 'clipboard-read', descriptor: { name: 'clipboard-read' } },
  { permission: 'clipboard-sanitized-write', descriptor: { name: 'clipboard-write' } },
  { permission: 'media', descriptor: { name: 'microphone' }, mediaTypes: ['audio'] },
  { permission: 'media', descriptor: { name: 'camera' }, mediaTypes: ['video'] },
  { permission: 'notifications', descriptor: { name: 'notifications' } },
  { permission: 'geolocation', descriptor: { name: 'geolocation' } },
  { permission: 'midi', descriptor: { name: 'midi' } },
  { permission: 'midiSysex', descriptor: { name: 'midi', sysex: true } },
  { permission: 'idle-detection', descriptor: { name: 'idle-detection' } },
  { permission: 'window-management', descriptor: { name: 'window-management' } },
  { permission: 'storage-access', descriptor: { name: 'storage-access' } },
  { permission: 'display-capture', descriptor: { name: 'display-capture' } },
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

/** Asks the contents' session for every permission of the document at `url`, and hands its answers to the browser. */
export async function decidePermissions(
  contents: WebContents,
  url: string,
  isMainFrame: boolean,
  setPermission: SetPermission,
): Promise<void> {
  const origin = originOf(url);
  if (origin === undefined) return;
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
  await Promise.all(
    decisions.map(({ entry, granted }) => setPermission(entry.descriptor, granted ? 'granted' : 'denied', origin)),
  );
}
