import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { backendClient } from '../../core/backend-client.ts';

/** What the router needs of the backend client's auth. */
export interface SessionSource {
  getSession(): Promise<{ data: { session: Session | null } }>;
  onAuthStateChange(callback: (event: AuthChangeEvent, session: Session | null) => void): {
    data: { subscription: { unsubscribe(): void } };
  };
}

let userId: string | null = null;
let following: { done: Promise<void>; stop(): void } | null = null;
const listeners = new Set<(userId: string | null) => void>();

function setUserId(next: string | null): void {
  if (next === userId) return;
  userId = next;
  for (const listener of [...listeners]) listener(next);
}

/** Calls `listener` with the new id whenever the signed-in user changes; returns a function that stops it. */
export function onCurrentUserChange(listener: (userId: string | null) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * The backend client's current user, as the redirect reads it before every navigation. The auth
 * client answers only asynchronously, so the answer is kept here from its events.
 */
export function currentUserId(): string | null {
  return userId;
}

/**
 * Starts keeping `currentUserId` up to date; resolves once the restored session is known. Start-up
 * awaits it after the backend client is ready and before the router takes its initial location.
 */
export function followCurrentUser(source: SessionSource = backendClient().auth): Promise<void> {
  if (!following) {
    let seenEvent = false;
    const { data } = source.onAuthStateChange((_event, session) => {
      seenEvent = true;
      setUserId(session?.user.id ?? null);
    });
    const done = source.getSession().then(({ data: current }) => {
      // An event that came in meanwhile is newer than the session read before it.
      if (!seenEvent) setUserId(current.session?.user.id ?? null);
    });
    following = { done, stop: () => data.subscription.unsubscribe() };
  }
  return following.done;
}

export function stopFollowingCurrentUser(): void {
  following?.stop();
  following = null;
  setUserId(null);
}
