/*
 * Pins down when a page may use a permission: the permission's name, the origin of the requesting
 * URL and, for media, the list of media types must all fit. The first table varies name and URL
 * with audio as the fixed media type, and the second varies the media types for a request that is
 * otherwise allowed.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedPermission } from '../../src/window/permissions';

const ORIGIN = 'http://127.0.0.1:4317';

describe('isAllowedPermission', () => {
  // Origins are compared as a whole: port 4318 is refused where 4317 is expected, and localhost
  // does not count as 127.0.0.1. Path, query and fragment play no part. A missing or unparsable
  // URL, or an undefined expected origin, results in refusal.
  it.each([
    ['media from the web client', 'media', `${ORIGIN}/#token=abc`, ORIGIN, true],
    ['clipboard write from a deep page of the client', 'clipboard-sanitized-write', `${ORIGIN}/a/b?c=1`, ORIGIN, true],
    ['full screen from the client', 'fullscreen', `${ORIGIN}/`, ORIGIN, true],
    ['media from a frame of another origin', 'media', 'https://example.com/', ORIGIN, false],
    ['media from the same host on another port', 'media', 'http://127.0.0.1:4318/', ORIGIN, false],
    ['media from localhost instead of the loopback address', 'media', 'http://localhost:4317/', ORIGIN, false],
    ['media from a status page', 'media', 'data:text/html,<p>loading</p>', ORIGIN, false],
    ['media while no web host runs', 'media', `${ORIGIN}/`, undefined, false],
    ['notifications from the client', 'notifications', `${ORIGIN}/`, ORIGIN, false],
    ['geolocation from the client', 'geolocation', `${ORIGIN}/`, ORIGIN, false],
    ['clipboard read from the client', 'clipboard-read', `${ORIGIN}/`, ORIGIN, false],
    ['a URL that does not parse', 'media', 'not a url', ORIGIN, false],
    ['no requesting URL', 'media', undefined, ORIGIN, false],
  ])('%s', (_label, permission, url, origin, allowed) => {
    expect(isAllowedPermission(permission, url, origin, ['audio'])).toBe(allowed);
  });

  // The empty list needs its own care: Array.prototype.every returns true for an empty array, so a
  // check built on it alone would grant a request that names no type.
  it.each<[string, unknown[], boolean]>([
    ['the microphone alone', ['audio'], true],
    ['the camera alone', ['video'], false],
    ['microphone and camera together', ['audio', 'video'], false],
    ['a media type the platform cannot tell', ['unknown'], false],
    ['no media type at all', [], false],
  ])('grants media for %s only when every type is audio', (_label, mediaTypes, allowed) => {
    expect(isAllowedPermission('media', `${ORIGIN}/`, ORIGIN, mediaTypes)).toBe(allowed);
  });

  it('does not ask about media types for other permissions', () => {
    expect(isAllowedPermission('fullscreen', `${ORIGIN}/`, ORIGIN, [])).toBe(true);
  });
});
