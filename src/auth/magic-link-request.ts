import type { BackendClient } from '../core/backend-client.ts';

/** Where the sign-in link returns: the build's setting, else this origin's "/auth-callback". */
export function authRedirectUrl(): string {
  const configured = import.meta.env.VITE_AUTH_REDIRECT_URL as string | undefined;
  return configured || `${location.origin}/auth-callback`;
}

/**
 * Asks the auth service to mail a one-time sign-in link. The client runs the PKCE flow, so it keeps
 * the code verifier and sends only its S256 challenge; each request replaces the previous link.
 */
export async function requestMagicLink(
  client: BackendClient,
  email: string,
  redirectTo: string,
): Promise<void> {
  const { error } = await client.auth.signInWithOtp({
    email,
    options: { shouldCreateUser: true, data: {}, emailRedirectTo: redirectTo },
  });
  if (error) throw error;
}
