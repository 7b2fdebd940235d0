import { createElement } from 'react';
import { type BackendClient, backendClient } from '../core/backend-client.ts';
import { log } from '../core/log.ts';
import type { NavigatorContext } from '../kit/router/types.ts';
import { primaryProfile } from '../profile/patient-profiles.ts';
import { OnboardingGuideScreen } from './onboarding-guide-screen.tsx';

/**
 * Shows the first-run guide when the login has not completed it; true when the caller may go on.
 * A family has several rows, so the primary's stamp decides. A failed read
 * lets the caller go on; leaving the guide with Back does not.
 */
export async function ensureOnboardingShown(
  context: NavigatorContext,
  client: BackendClient = backendClient(),
): Promise<boolean> {
  const { data: auth } = await client.auth.getSession();
  const user = auth.session?.user;
  if (!user) return true;
  try {
    const primary = await primaryProfile({ client, userId: user.id, columns: 'onboarding_completed_at' });
    if (primary?.onboarding_completed_at != null) return true;
  } catch (error) {
    log('Onboarding', 'reading the onboarding state failed', error);
    return true;
  }
  if (!context.mounted) return false;
  const result = await context.router.pushPage<boolean>({
    build: () => createElement(OnboardingGuideScreen),
    fullscreenDialog: true,
  });
  return result === true;
}
