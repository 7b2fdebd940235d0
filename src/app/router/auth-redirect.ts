export interface RedirectState {
  /** The path of the location being opened (no query). */
  path: string;
  /** Whether the backend client has a current user. */
  signedIn: boolean;
}

export const WELCOME_LOCATION = '/p/auth/welcome';

/**
 * Runs before every navigation: a visitor without a session may only see the sign-in screens, the
 * splash and walk-in links; anything else leads to the welcome screen. Null means no redirect.
 */
export function authRedirect(state: RedirectState): string | null {
  if (state.signedIn) return null;
  const { path } = state;
  if (path.startsWith('/p/auth') || path === '/p/splash' || path.startsWith('/walkin/')) return null;
  return WELCOME_LOCATION;
}
