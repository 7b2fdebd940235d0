import { type BackendClient, backendClient } from '../core/backend-client.ts';
import { unwrap } from '../core/backend-result.ts';
import { log } from '../core/log.ts';
import { uiHost } from '../kit/ui/ui-host.ts';

export const ACCOUNT_RESTORED_MESSAGE =
  'Welcome back! Your account has been restored and its deletion cancelled.';

/** Gives the login back after a new sign-in within the grace period; true when it did. */
export async function restoreAccountAfterSignIn(client: BackendClient): Promise<boolean> {
  const data = unwrap(await client.rpc('restore_account_after_sign_in'));
  return data === true;
}

/** How long after a sign-in it is still asked whether the sign-in gave a deleted account back. */
const RESTORE_CHECK_WINDOW_MS = 10 * 60_000;
let askedFor: string | null = null;

/**
 * A login that asked for its deletion is given back when it signs in again within the grace period,
 * and the patient is told. Run on every sign-in, not awaited: a login without a pending request
 * answers false at once, and a session kept from long ago is not asked. Asked once per sign-in; a
 * login whose answer was lost is given back by the server's hourly erasure run instead, which restores
 * whoever signed in since the request.
 */
export async function offerAccountRestoration(now: number = Date.now()): Promise<void> {
  try {
    const { data } = await backendClient().auth.getSession();
    const user = data.session?.user;
    const signedInAt = Date.parse(user?.last_sign_in_at ?? '');
    if (!user || !Number.isFinite(signedInAt) || now - signedInAt >= RESTORE_CHECK_WINDOW_MS) return;
    const signIn = `${user.id}:${user.last_sign_in_at}`;
    if (askedFor === signIn) return;
    askedFor = signIn;
    if (await restoreAccountAfterSignIn(backendClient())) {
      uiHost.showSnackBar({ message: ACCOUNT_RESTORED_MESSAGE, durationMs: 6000 });
    }
  } catch (error) {
    askedFor = null;
    log('PatientApp', 'Account restoration check failed: ', error);
  }
}
