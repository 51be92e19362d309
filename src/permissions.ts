import type { Session, WebContents } from 'electron';
import { sameOrigin } from './origin';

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
 * The one rule answers the platform's silent checks and its prompts alike, so nothing ever prompts.
 * `trustedOrigin` gives, for the asking page, the web host's origin when that page may be trusted at all.
 */
export function configureSession(session: Session, trustedOrigin: (contents: WebContents | null) => string | undefined): void {
  session.setPermissionCheckHandler((contents, permission, requestingOrigin, details) =>
    isAllowedPermission(
      permission,
      details.requestingUrl ?? requestingOrigin,
      trustedOrigin(contents),
      details.mediaType === undefined ? [] : [details.mediaType],
    ),
  );
  session.setPermissionRequestHandler((contents, permission, callback, details) => {
    const mediaTypes = 'mediaTypes' in details && Array.isArray(details.mediaTypes) ? details.mediaTypes : [];
    callback(isAllowedPermission(permission, details.requestingUrl, trustedOrigin(contents), mediaTypes));
  });
}
