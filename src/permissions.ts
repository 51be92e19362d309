import type { Session } from 'electron';
import { sameOrigin } from './origin';

// The default session's permission policy. The main window's page and the status pages use the default
// session; browser guests have a partition and a policy of their own.

/** Copy to the clipboard, full screen, and the microphone for voice input: all the web client needs. */
export const ALLOWED_PERMISSIONS: readonly string[] = ['clipboard-sanitized-write', 'fullscreen', 'media'];

/**
 * Allowed only for a permission in the set, asked by a document of the running web host's origin. No host,
 * a status page, a frame of another origin or a URL that does not parse: denied.
 */
export function isAllowedPermission(
  permission: string,
  requestingUrl: string | undefined,
  serverOrigin: string | undefined,
): boolean {
  return ALLOWED_PERMISSIONS.includes(permission) && sameOrigin(requestingUrl, serverOrigin);
}

/** The one rule answers the platform's silent checks and its prompts alike, so nothing ever prompts. */
export function configureSession(session: Session, getServerOrigin: () => string | undefined): void {
  session.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) =>
    isAllowedPermission(permission, details.requestingUrl ?? requestingOrigin, getServerOrigin()),
  );
  session.setPermissionRequestHandler((_contents, permission, callback, details) => {
    callback(isAllowedPermission(permission, details.requestingUrl, getServerOrigin()));
  });
}
