import { type BackendClient, backendClient } from '../core/backend-client.ts';
import { log } from '../core/log.ts';
import { stampOnboardingCompleted } from '../profile/patient-profiles.ts';

/** Stamps every row of the login as having seen the guide; a failure leaves it due next time. */
export async function markOnboardingCompleted(client: BackendClient = backendClient()): Promise<void> {
  try {
    const { data: auth } = await client.auth.getSession();
    const user = auth.session?.user;
    if (!user) return;
    await stampOnboardingCompleted(client, user.id, new Date());
  } catch (error) {
    log('Onboarding', 'stamping the onboarding state failed', error);
  }
}
