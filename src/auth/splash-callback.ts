import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import type { SnackBarOptions } from '../kit/router/types.ts';
import { SNACK_COLOURS } from '../kit/theme/palette.ts';

/** How long the splash waits for a sign-in that may be on its way. */
export const SPLASH_SESSION_WAIT_MS = 1000;

const WAIT_ENDING_EVENTS: readonly AuthChangeEvent[] = ['SIGNED_IN', 'TOKEN_REFRESHED', 'INITIAL_SESSION'];

export interface SplashCallbackDeps {
  /** The address the app was launched at. */
  launchAddress: string;
  /** False once the splash is gone; every step checks it. */
  mounted(): boolean;
  hasCurrentUser(): Promise<boolean>;
  onAuthStateChange(callback: (event: AuthChangeEvent, session: Session | null) => void): () => void;
  /** Keeps the wait's subscription so the splash cancels it when it is disposed. */
  keepSubscription(unsubscribe: () => void): void;
  pendingDeepLink(): string | null;
  showSnackBar(options: SnackBarOptions): void;
  routeAfterSignIn(): Promise<void>;
  go(location: string): void;
}

/**
 * The splash's one job after its first frame: note a sign-in error in the launch address, wait up to
 * a second when a sign-in may be on its way, and hand over to the sign-in routing.
 */
export async function handleAuthCallbackAfterFirstFrame(deps: SplashCallbackDeps): Promise<void> {
  if (!deps.mounted()) return;
  const address = new URL(deps.launchAddress);
  const params = address.searchParams;
  const description = params.get('error_description');
  if (description !== null) {
    deps.showSnackBar({
      message: `${description.replaceAll('+', ' ')}. If using Brevo/Sendinblue, disable click tracking or use the latest link.`,
      background: SNACK_COLOURS.failure,
      durationMs: 5000,
    });
  }
  if (await deps.hasCurrentUser()) {
    if (deps.mounted()) await deps.routeAfterSignIn();
    return;
  }
  if (!deps.mounted()) return;
  const signInOnItsWay =
    params.has('code') ||
    params.has('token') ||
    address.hash.includes('access_token=') ||
    deps.pendingDeepLink() !== null;
  if (signInOnItsWay) await waitForSession(deps);
  if (!deps.mounted()) return;
  try {
    await deps.routeAfterSignIn();
  } catch {
    if (deps.mounted()) deps.go('/p/auth/welcome');
  }
}

/**
 * Resolves on the first event that brings a session, or after a second. An event without one (the
 * client's first report, before the callback's code is exchanged) does not end the wait.
 */
function waitForSession(deps: SplashCallbackDeps): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(finish, SPLASH_SESSION_WAIT_MS);
    const unsubscribe = deps.onAuthStateChange((event, session) => {
      if (session && WAIT_ENDING_EVENTS.includes(event)) finish();
    });
    deps.keepSubscription(unsubscribe);
  });
}
