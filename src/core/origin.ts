// Whether a document comes from the web host, by its origin. Every owner
// that trusts or follows a document by where it came from asks here, so that the bridge, the permission
// policy, the navigation guard, recovery and the update push can never disagree about the same URL.

// The serialization that the URL Standard gives every opaque origin (data:, file:, about:, javascript:,
// custom schemes, and blob: URLs made from one of those).
const OPAQUE_ORIGIN = 'null';

function tupleOrigin(text: string): string | undefined {
  let origin: string;
  try {
    origin = new URL(text).origin;
  } catch {
    return undefined;
  }
  // Two opaque origins serialize alike but are never the same origin, and neither is another document's.
  return origin === OPAQUE_ORIGIN ? undefined : origin;
}

/**
 * Whether `url` has the origin (scheme, host and port, as the URL Standard normalizes them) of `origin`. A text
 * that does not parse, an opaque origin on either side, and no origin at all answer false.
 */
export function sameOrigin(url: string | undefined, origin: string | undefined): boolean {
  if (url === undefined || origin === undefined) return false;
  const expected = tupleOrigin(origin);
  return expected !== undefined && tupleOrigin(url) === expected;
}
