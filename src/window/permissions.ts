import type { Session } from 'electron';
import { sameOrigin } from '../core/origin';

// The default session's permission policy. The main window's page and the status pages use the default
// session; browser guests have a partition and a policy of their own.

/** Copy to the clipboard, full screen, and the microphone for voice input: all the web client needs. */
export const ALLOWED_PERMISSIONS: readonly string[] = ['clipboard-sanitized-write', 'fullscreen', 'media'];

// The platform names the microphone and the camera alike "media"; only the microphone has a use here.
const MEDIA_PERMISSION = 'media';
const AUDIO = 'audio';

/**
 * Allowed only for a permission in the set, asked by a document of the running web host's origin. No host,
 * a status page, a frame of another origin or a URL that does not parse: denied. A media request is allowed
 * only when it asks for audio and nothing else; one that names no media type is denied.
 */
export function isAllowedPermission(
  permission: string,
  requestingUrl: string | undefined,
  serverOrigin: string | undefined,
  mediaTypes: readonly unknown[] = [],
): boolean {
  if (!ALLOWED_PERMISSIONS.includes(permission) || !sameOrigin(requestingUrl, serverOrigin)) return false;
  return permission !== MEDIA_PERMISSION || (mediaTypes.length > 0 && mediaTypes.every((type) => type === AUDIO));
}

/**
 * The one rule answers the platform's silent checks and its prompts alike, so nothing ever prompts. The origin is
 * the live web host's: none once it has exited. (A page asks as it starts, before its document is known.)
 */
export function configureSession(session: Session, getServerOrigin: () => string | undefined): void {
  session.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) =>
    isAllowedPermission(
      permission,
      details.requestingUrl ?? requestingOrigin,
      getServerOrigin(),
      details.mediaType === undefined ? [] : [details.mediaType],
    ),
  );
  session.setPermissionRequestHandler((_contents, permission, callback, details) => {
    const mediaTypes = 'mediaTypes' in details && Array.isArray(details.mediaTypes) ? details.mediaTypes : [];
    callback(isAllowedPermission(permission, details.requestingUrl, getServerOrigin(), mediaTypes));
  });
}
