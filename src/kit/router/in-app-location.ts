const MAX_LOCATION_LENGTH = 2048;
// Any base works: a location that stays on it after resolving is a path of this app and nothing else.
const PROBE_ORIGIN = 'http://in-app.invalid';

/**
 * True for an in-app location: one leading "/" (not "//" or "/\", which browsers read as another
 * host), printable characters only, every path segment a non-empty, well-formed id that is no dot
 * segment (escaped or not), and a path the route table knows. Every location from outside the app
 * passes here (see `acceptOutsideLocation`).
 */
export function isInAppLocation(value: string, matchesRoute: (path: string) => boolean): boolean {
  if (value.length === 0 || value.length > MAX_LOCATION_LENGTH) return false;
  if (!value.startsWith('/') || value[1] === '/' || value.includes('\\')) return false;
  if (!/^[\x21-\x7e]+$/.test(value)) return false;
  if (!segmentsWellFormed(value)) return false;
  let resolved: URL;
  try {
    resolved = new URL(value, PROBE_ORIGIN);
  } catch {
    return false;
  }
  if (resolved.origin !== PROBE_ORIGIN) return false;
  // Resolving rewrote it (dot segments): what would open is not what was sent.
  if (resolved.pathname + resolved.search + resolved.hash !== value) return false;
  try {
    return matchesRoute(resolved.pathname);
  } catch {
    return false;
  }
}

function segmentsWellFormed(location: string): boolean {
  const path = location.split(/[?#]/, 1)[0] ?? '';
  if (!path.startsWith('/')) return false;
  const segments = path.slice(1).split('/');
  // "/" alone is the root; otherwise no segment is empty (no "//", no trailing "/").
  if (path === '/') return true;
  return segments.every((segment) => {
    const id = decodeSegment(segment);
    return id !== null && id !== '' && id !== '.' && id !== '..';
  });
}

function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}
