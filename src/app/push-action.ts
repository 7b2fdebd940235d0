/** A router operation a push message asks for. */
export interface PushAction {
  op: 'push' | 'go';
  location: string;
}

/** What to do with a push message's data. */
export interface PushDecision {
  action: PushAction;
  /** For an action URL pushed as it is: what to do when it cannot be opened. */
  fallback?: PushAction;
  /** Set when the message carried an action URL that is not a location of this app. */
  rejectedUrl?: true;
}

const APPOINTMENT_TYPES = new Set([
  'token_called',
  'appointment_update',
  'token_confirmed',
  'opd_booking',
  'queue_movement',
]);

const MAX_LOCATION_LENGTH = 2048;
// Any base works: a location that stays on it after resolving is a path of this app and nothing else.
const PROBE_ORIGIN = 'http://in-app.invalid';

/**
 * True for an in-app location: one leading "/" (not "//" or "/\", which browsers read as another
 * host), printable characters only, no dot segments, and a path the route table knows.
 */
export function isInAppLocation(value: string, matchesRoute: (path: string) => boolean): boolean {
  if (value.length === 0 || value.length > MAX_LOCATION_LENGTH) return false;
  if (!value.startsWith('/') || value[1] === '/' || value.includes('\\')) return false;
  if (!/^[\x21-\x7e]+$/.test(value)) return false;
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

/** The rule on `type` alone: visit and token news go to the Visits tab, the rest to the notification list. */
export function pushTypeAction(type: string | undefined): PushAction {
  if (type !== undefined && APPOINTMENT_TYPES.has(type)) return { op: 'go', location: '/p/appointments-tab' };
  return { op: 'push', location: '/notifications' };
}

/** Where a push message's data leads. `data` is untrusted: only in-app locations are ever opened. */
export function decidePushAction(
  data: Readonly<Record<string, unknown>>,
  matchesRoute: (path: string) => boolean,
): PushDecision {
  const actionUrl = typeof data.action_url === 'string' ? data.action_url : '';
  const type = typeof data.type === 'string' ? data.type : undefined;
  const byType = pushTypeAction(type);
  if (actionUrl === '') return { action: byType };
  if (actionUrl === '/notifications' || actionUrl === '/p/notifications') {
    return { action: { op: 'push', location: '/notifications' } };
  }
  if (actionUrl.startsWith('/p/visits') || actionUrl.startsWith('/p/appointments')) {
    return { action: { op: 'go', location: '/p/appointments-tab' } };
  }
  if (!isInAppLocation(actionUrl, matchesRoute)) return { action: byType, rejectedUrl: true };
  return { action: { op: 'push', location: actionUrl }, fallback: byType };
}
