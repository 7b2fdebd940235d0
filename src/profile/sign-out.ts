import type { SupabaseClient } from '@supabase/supabase-js';
import { backendClient } from '../core/backend-client.ts';
import { log } from '../core/log.ts';

/** What sign-out needs of push registration. */
export interface SignOutPushTokens {
  /** Deletes this device's push token row; it must run while the session can still write it. */
  unregisterToken(): Promise<void>;
}

let pushTokens: SignOutPushTokens | null = null;

/** Push registration hands itself over here; returns a function that takes it back. */
export function registerPushTokensForSignOut(service: SignOutPushTokens): () => void {
  pushTokens = service;
  return () => {
    if (pushTokens === service) pushTokens = null;
  };
}

/**
 * Signs this device out. The push token goes first, while the backend still accepts the session; then
 * the local session and any PKCE code verifier are removed and `SIGNED_OUT` is emitted before the
 * backend is asked to end the session (supabase-js 2.120 orders a local-scope sign-out that way, also
 * when the network is down). The backend's 401, 403 and 404 mean the session is already gone; any other
 * failure of its part is raised, after the device is signed out. Other devices stay signed in.
 */
export async function signOutUser(auth: SupabaseClient['auth'] = backendClient().auth): Promise<void> {
  if (pushTokens) {
    try {
      await pushTokens.unregisterToken();
    } catch (error) {
      log('SignOut', 'Push token removal failed: ', error);
    }
  }
  const { error } = await auth.signOut({ scope: 'local' });
  if (error) throw error;
}
