import { isAuthApiError } from '@supabase/supabase-js';
import { backendClient, backendSettings } from '../core/backend-client.ts';
import { unwrap } from '../core/backend-result.ts';
import { hasInternet } from '../core/has-internet.ts';
import { log } from '../core/log.ts';
import type { NavigatorContext, UiHost } from '../kit/router/types.ts';
import { currentAppFlavor } from '../kit/theme/flavor.ts';
import { SNACK_COLOURS } from '../kit/theme/palette.ts';
import { uiHost } from '../kit/ui/ui-host.ts';
import { accountPorts } from '../platform/account-ports.ts';
import type { GoogleSignInConfig } from '../platform/google-identity.ts';
import { platform } from '../platform/platform.ts';
import { showSuspendedDialog } from '../profile/account-state-dialogs.tsx';
import { signOutUser } from '../profile/sign-out.ts';
import { routeAfterSignIn } from './route-after-sign-in.ts';

/** The backend's Google provider client id (a build setting); the local backend's by default. */
export const googleServerClientId: string =
  (import.meta.env.VITE_GOOGLE_CLIENT_ID as string | undefined) ||
  'halvix-local-client.apps.googleusercontent.com';

/** How the app asks Google for an account: the standard sign-in, no extra scopes, no refresh-token code. */
export const googleSignInConfig: GoogleSignInConfig = { serverClientId: googleServerClientId, scopes: [] };

class GoogleSignInFailure extends Error {}

/**
 * "Continue with Google": an ID token from Google's chooser becomes a backend session, then the account
 * check routes on. Shows its own messages; a cancelled chooser shows none.
 */
export async function signInWithGoogle(context: NavigatorContext, ui: UiHost = uiHost): Promise<void> {
  if (!(await hasInternet(platform().connectivity, backendSettings().url))) {
    if (context.mounted) {
      ui.showSnackBar({
        message: 'No internet connection. Please connect and try again.',
        background: SNACK_COLOURS.signInFailed,
        durationMs: 4000,
      });
    }
    return;
  }
  try {
    const google = accountPorts().googleIdentity;
    // A clean start, so the chooser always asks which account.
    await google.signOut().catch(() => {});
    const account = await google.signIn(googleSignInConfig);
    if (!account) return;
    if (!account.idToken) throw new GoogleSignInFailure('Failed to obtain ID token from Google.');

    const { data, error } = await backendClient().auth.signInWithIdToken({
      provider: 'google',
      token: account.idToken,
      ...(account.accessToken ? { access_token: account.accessToken } : {}),
    });
    if (error) {
      // The backend refuses a session to a blocked address itself; say why, as the account check would.
      if (isAuthApiError(error) && error.code === 'user_banned') {
        if (context.mounted) showSuspendedDialog(context, normaliseEmail(account.email ?? ''), ui);
        return;
      }
      throw error;
    }
    if (!data.user) throw new GoogleSignInFailure('Google sign in returned no user.');
    if (!context.mounted) return;
    await checkAccountAfterSso(context, account.email ?? '', account.displayName ?? '', data.user.id, ui);
  } catch (error) {
    log('GoogleSignIn', 'Google sign in failed: ', error);
    if (context.mounted) {
      ui.showSnackBar({
        message: 'Google Sign In failed. Please try again.',
        background: SNACK_COLOURS.signInFailed,
        durationMs: 4000,
      });
    }
  }
}

/**
 * After a Google sign-in: a blocked address is signed out again and told so; everyone else is routed
 * on with the Google name and address for profile setup. A failed check lets the user through: the
 * backend refuses sessions to blocked addresses on its own.
 */
export async function checkAccountAfterSso(
  context: NavigatorContext,
  email: string,
  displayName: string,
  _userId: string,
  ui: UiHost = uiHost,
): Promise<void> {
  const address = normaliseEmail(email);
  if (address) {
    try {
      const blocked = unwrap(await backendClient().rpc('check_is_blacklisted', { lookup_email: address }));
      if (blocked === true) {
        try {
          await signOutUser();
        } catch (signOutError) {
          // The local session is gone before the backend is asked, so the device is signed out anyway.
          log('GoogleSignIn', 'Sign-out of a blocked address failed: ', signOutError);
        }
        if (context.mounted) showSuspendedDialog(context, address, ui);
        return;
      }
    } catch (error) {
      log('GoogleSignIn', 'Blocked address check failed: ', error);
    }
  }
  // The clinic-side edition's staff and doctor checks are not part of this app.
  if (currentAppFlavor() !== 'patient') return;
  await routeAfterSignIn(context, { prefillName: displayName, prefillEmail: address, isSso: true });
}

const normaliseEmail = (email: string): string => email.trim().toLowerCase();
