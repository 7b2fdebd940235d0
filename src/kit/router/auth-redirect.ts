export interface RedirectState {
  /** Whether the route being opened is one a visitor may see (sign-in screens, splash, walk-in links). */
  isPublic: boolean;
  /** Whether the backend client has a current user. */
  signedIn: boolean;
}

export const WELCOME_LOCATION = '/p/auth/welcome';

/**
 * Runs before every navigation: a visitor without a session may only see the public routes; anything
 * else leads to the welcome screen. Null means no redirect.
 */
export function authRedirect(state: RedirectState): string | null {
  if (state.signedIn || state.isPublic) return null;
  return WELCOME_LOCATION;
}
