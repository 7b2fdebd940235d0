import type { NavigatorContext } from '../app/router/types.ts';
import { backendClient } from '../core/backend-client.ts';
import { openHomeThenPendingDeepLink } from './open-home-then-pending-deep-link.ts';

export interface RouteAfterSignInOptions {
  prefillName?: string;
  prefillEmail?: string;
  isSso?: boolean;
}

/** The one routing decision after any sign-in: the dashboard with a session, the welcome screen without. */
export async function routeAfterSignIn(
  context: NavigatorContext,
  _options: RouteAfterSignInOptions = {},
): Promise<void> {
  const { data } = await backendClient().auth.getSession();
  if (!context.mounted) return;
  if (data.session) openHomeThenPendingDeepLink(context);
  else context.router.go('/p/auth/welcome');
}
