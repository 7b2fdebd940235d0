import type { Session } from '@supabase/supabase-js';
import { backendClient } from '../core/backend-client.ts';
import { log } from '../core/log.ts';
import { setupCompletedKey } from '../core/setup-completed-key.ts';
import type { ProfileSetupArgs } from '../kit/router/route-arguments.ts';
import type { NavigatorContext } from '../kit/router/types.ts';
import { platform } from '../platform/platform.ts';
import { openHomeThenPendingDeepLink } from './open-home-then-pending-deep-link.ts';

export interface RouteAfterSignInOptions {
  prefillName?: string;
  prefillEmail?: string;
  isSso?: boolean;
  /**
   * A sign-in was just announced (an auth event, perhaps from another tab): its stored session may
   * reach this tab a moment after the announcement, so it is waited for before the welcome screen.
   */
  sessionAnnounced?: boolean;
}

export type { ProfileSetupArgs } from '../kit/router/route-arguments.ts';

/** How long start-up routing waits for the profile lookup before it goes home anyway. */
export const PROFILE_LOOKUP_TIMEOUT_MS = 1500;

/** How long an announced sign-in's session may take to become readable here. */
export const ANNOUNCED_SESSION_WAIT_MS = 3000;
const ANNOUNCED_SESSION_STEP_MS = 100;

/** The stored session; with `waitMs`, read again until it appears or the time is up. */
async function readSession(waitMs: number): Promise<Session | null> {
  const until = Date.now() + waitMs;
  for (;;) {
    const { data } = await backendClient().auth.getSession();
    if (data.session || Date.now() >= until) return data.session;
    await new Promise((resolve) => setTimeout(resolve, ANNOUNCED_SESSION_STEP_MS));
  }
}

/**
 * The one routing decision after any sign-in: the dashboard for a login with a profile, profile setup
 * for a new one, the welcome screen without a session. Once a profile has been seen on this device
 * the flag answers without asking the backend.
 */
export async function routeAfterSignIn(
  context: NavigatorContext,
  options: RouteAfterSignInOptions = {},
): Promise<void> {
  // Another tab's sign-in is announced over a broadcast that can overtake its write to the shared storage.
  const session = await readSession(options.sessionAnnounced ? ANNOUNCED_SESSION_WAIT_MS : 0);
  const user = session?.user;
  if (!user) {
    if (context.mounted) context.router.go('welcome');
    return;
  }

  const { preferences } = platform();
  const key = setupCompletedKey(user.id);
  let setupCompleted = false;
  try {
    setupCompleted = (await preferences.get(key)) === true;
  } catch {
    // Unreadable counts as not set: the backend is asked instead.
  }
  if (setupCompleted) {
    if (context.mounted) openHomeThenPendingDeepLink(context);
    return;
  }

  try {
    // Only a login not yet seen on this device asks: the lookup's code comes with it.
    const { primaryProfile } = await import('../profile/patient-profiles.ts');
    const primary = await primaryProfile({ userId: user.id, timeoutMs: PROFILE_LOOKUP_TIMEOUT_MS });
    if (!context.mounted) return;
    if (primary !== null) {
      await preferences.set(key, true).catch(() => {});
      if (context.mounted) openHomeThenPendingDeepLink(context);
      return;
    }
    const args: ProfileSetupArgs = {
      prefillName: options.prefillName,
      prefillEmail: options.prefillEmail ?? user.email,
      // The root view routes on the same sign-in without options; the session itself says how it began.
      isSso: options.isSso ?? startedWithSso(session?.access_token ?? ''),
    };
    context.router.go('profile-setup', { extra: args });
  } catch (error) {
    // Left unset, so the next routing asks the backend again.
    log('PatientApp', 'Profile lookup after sign-in failed: ', error);
    if (context.mounted) context.router.go('home');
  }
}

/** Whether the session began with a Google (OAuth) sign-in, as its access token's `amr` claim says. */
export function startedWithSso(accessToken: string): boolean {
  try {
    const part = accessToken.split('.')[1] ?? '';
    const base64 = part
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(part.length / 4) * 4, '=');
    const claims = JSON.parse(
      new TextDecoder().decode(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))),
    );
    const amr: unknown = claims?.amr;
    return Array.isArray(amr) && amr.some((entry) => entry?.method === 'oauth');
  } catch {
    return false;
  }
}
