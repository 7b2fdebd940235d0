import { log } from '../../core/log.ts';
import { isInAppLocation } from './in-app-location.ts';
import { pathMatcher } from './path-pattern.ts';
import { routeNames, routeTable } from './routes.ts';

const routeMatchers = routeNames.map((name) => pathMatcher(routeTable[name].path, { decode: false }));

/** True when a path is exactly the location pattern of a route of the table. */
export function tableMatches(path: string): boolean {
  return routeMatchers.some((matches) => matches(path) !== false);
}

/**
 * One rule for every location that reaches the app from outside (a scanned QR code, an app link, a
 * push message, a tapped notification): it opens only when it is exactly a location of the route
 * table, within the in-app length limit, and each of its path segments is a well-formed, non-empty id
 * that is no dot segment. Anything else is dropped with a log line and the patient stays where they are.
 */
export function acceptOutsideLocation(
  location: string,
  source: string,
  matchesRoute: (path: string) => boolean = tableMatches,
): string | null {
  if (isInAppLocation(location, matchesRoute)) return location;
  log('OutsideLocation', `${source}: dropped a location that is not one of the app's (${forLog(location)})`);
  return null;
}

/** An outside id as one path segment, or null when it cannot be one (empty, a dot segment, unpaired surrogates). */
export function outsideIdSegment(id: string): string | null {
  if (id === '' || id === '.' || id === '..') return null;
  try {
    return encodeURIComponent(id);
  } catch {
    return null;
  }
}

/** A segment of an address as the id it names, or null when its escapes are malformed. */
export function decodedSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

const LOG_LIMIT = 120;

function forLog(location: string): string {
  const line = location.replace(/[\p{Cc}\u2028\u2029]/gu, '?');
  return line.length > LOG_LIMIT ? `${line.slice(0, LOG_LIMIT)}… (${location.length} characters)` : line;
}
