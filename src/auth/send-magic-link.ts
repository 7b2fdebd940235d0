import { isAuthError, isAuthRetryableFetchError } from '@supabase/supabase-js';
import { type BackendClient, backendClient } from '../core/backend-client.ts';
import { log } from '../core/log.ts';
import { isValidEmail, normaliseEmail } from './email-address.ts';
import { authRedirectUrl, requestMagicLink } from './magic-link-request.ts';

export const INVALID_EMAIL = 'Enter a valid email address';
export const SEND_FAILED = 'Could not send link. Check your connection and try again.';

/** What the e-mail sign-in screen lets the send flow touch. */
export interface EmailSignInView {
  readonly mounted: boolean;
  setSending(sending: boolean): void;
  setError(error: string | null): void;
  /** Opens the sent screen on top for the address; the e-mail screen stays below with its text. */
  openSentScreen(email: string): void;
}

export interface MagicLinkSenderDeps {
  client?: () => BackendClient;
  redirectTo?: () => string;
}

/**
 * The screen's `sendMagicLink`. A call while a send is running does nothing: the button is disabled
 * then, but the keyboard's done action is not, and a second request would void the first mail's link.
 */
export function createMagicLinkSender(
  view: EmailSignInView,
  deps: MagicLinkSenderDeps = {},
): (text: string) => Promise<void> {
  const client = deps.client ?? backendClient;
  const redirectTo = deps.redirectTo ?? authRedirectUrl;
  let inFlight = false;

  return async function sendMagicLink(text: string): Promise<void> {
    if (inFlight) return;
    const email = normaliseEmail(text);
    if (!isValidEmail(email)) {
      view.setError(INVALID_EMAIL);
      return;
    }
    inFlight = true;
    view.setSending(true);
    view.setError(null);
    try {
      await unbanEmailUser(client(), email);
      await requestMagicLink(client(), email, redirectTo());
      if (view.mounted) view.openSentScreen(email);
    } catch (error) {
      log('EmailSignIn', 'sending the sign-in link failed', error);
      if (view.mounted) view.setError(sendErrorText(error));
    } finally {
      inFlight = false;
      if (view.mounted) view.setSending(false);
    }
  };
}

/** Lifts a lapsed block on the address; the backend decides, and a failure does not stop the send. */
async function unbanEmailUser(client: BackendClient, email: string): Promise<void> {
  try {
    await client.rpc('unban_email_user', { lookup_email: email });
  } catch {
    // ignored
  }
}

/** The auth service's own refusal word for word; a network failure gets the connection hint. */
function sendErrorText(error: unknown): string {
  if (isAuthError(error) && !isAuthRetryableFetchError(error) && error.message) return error.message;
  return SEND_FAILED;
}
