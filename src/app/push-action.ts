import { isInAppLocation } from '../kit/router/in-app-location.ts';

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
