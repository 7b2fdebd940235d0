import type { SupabaseClient } from '@supabase/supabase-js';
import { backendClient } from '../core/backend-client.ts';
import { log } from '../core/log.ts';
import { pushTokenService } from '../core/push-token-service.ts';

/** What sign-out needs of push token registration. */
export interface SignOutPushTokens {
  /** Deletes this device's push token row; it must run while the session can still write it. */
  unregisterToken(): Promise<void>;
}

/** The push token service, when it has registered a token for this device. */
function registeredPushTokens(): SignOutPushTokens | null {
  const service = pushTokenService();
  return service.currentToken !== null ? service : null;
}

/**
 * Signs this device out. The push token goes first, while the backend still accepts the session; then
 * the local session and any PKCE code verifier are removed and `SIGNED_OUT` is emitted before the
 * backend is asked to end the session (supabase-js 2.120 orders a local-scope sign-out that way, also
 * when the network is down). The backend's 401, 403 and 404 mean the session is already gone; any other
 * failure of its part is raised, after the device is signed out. Other devices stay signed in.
 */
export async function signOutUser(
  auth: SupabaseClient['auth'] = backendClient().auth,
  pushTokens: SignOutPushTokens | null = registeredPushTokens(),
): Promise<void> {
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
