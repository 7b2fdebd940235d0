import { type BackendClient, backendClient } from '../core/backend-client.ts';
import { asBackendError } from '../core/backend-result.ts';
import { log } from '../core/log.ts';
import { pushTokenService } from '../core/push-token-service.ts';
import { withTimeout } from '../core/with-timeout.ts';

/** What sign-out needs of push token registration. */
export interface SignOutPushTokens {
  /** Deletes this device's push token row; it must run while the session can still write it. */
  unregisterToken(): Promise<void>;
}

/** How long sign-out waits for the push token row to go; a hung connection must not hold it. */
export const PUSH_TOKEN_REMOVAL_LIMIT_MS = 5_000;

/**
 * The push token service. It is asked even when it has not learnt this run's token yet: it fetches the
 * device's token itself, so a row registered by an earlier run goes too.
 */
function installedPushTokens(): SignOutPushTokens | null {
  try {
    return pushTokenService();
  } catch {
    return null;
  }
}

/**
 * Signs this device out. The push token goes first, while the backend still accepts the session; then
 * the local session and any PKCE code verifier are removed and `SIGNED_OUT` is emitted before the
 * backend is asked to end the session (supabase-js 2.120 orders a local-scope sign-out that way, also
 * when the network is down). The backend's 401, 403 and 404 mean the session is already gone; any other
 * failure of its part is raised, after the device is signed out. Other devices stay signed in.
 */
export async function signOutUser(
  auth: BackendClient['auth'] = backendClient().auth,
  pushTokens: SignOutPushTokens | null = installedPushTokens(),
  removalLimitMs: number = PUSH_TOKEN_REMOVAL_LIMIT_MS,
): Promise<void> {
  if (pushTokens) {
    try {
      const removed = await withTimeout(
        pushTokens.unregisterToken().then(() => true),
        removalLimitMs,
      );
      if (removed === undefined) log('SignOut', 'Push token removal timed out');
    } catch (error) {
      log('SignOut', 'Push token removal failed: ', error);
    }
  }
  const { error } = await auth.signOut({ scope: 'local' });
  if (error) throw asBackendError(error);
}
