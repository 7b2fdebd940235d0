import type { SupabaseClient } from '@supabase/supabase-js';
import { createElement } from 'react';
import { backendClient } from '../core/backend-client.ts';
import { log } from '../core/log.ts';
import type { NavigatorContext } from '../kit/router/types.ts';
import { OnboardingGuideScreen } from './onboarding-guide-screen.tsx';

interface OnboardingRow {
  onboarding_completed_at: string | null;
  is_primary: boolean | null;
}

/**
 * Shows the first-run guide when the login has not completed it; true when the caller may go on.
 * A family has several rows, so the primary's stamp decides (else the oldest row's). A failed read
 * lets the caller go on; leaving the guide with Back does not.
 */
export async function ensureOnboardingShown(
  context: NavigatorContext,
  client: SupabaseClient = backendClient(),
): Promise<boolean> {
  const { data: auth } = await client.auth.getSession();
  const user = auth.session?.user;
  if (!user) return true;
  try {
    const { data, error } = await client
      .from('patient_profiles')
      .select('onboarding_completed_at, is_primary')
      .eq('auth_id', user.id)
      .order('created_at', { ascending: true, nullsFirst: false });
    if (error) throw error;
    const rows = data as OnboardingRow[];
    const primary = rows.find((row) => row.is_primary === true) ?? rows[0];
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

/** Stamps every row of the login as having seen the guide; a failure leaves it due next time. */
export async function markOnboardingCompleted(client: SupabaseClient = backendClient()): Promise<void> {
  try {
    const { data: auth } = await client.auth.getSession();
    const user = auth.session?.user;
    if (!user) return;
    const { error } = await client
      .from('patient_profiles')
      .update({ onboarding_completed_at: new Date().toISOString() })
      .eq('auth_id', user.id);
    if (error) throw error;
  } catch (error) {
    log('Onboarding', 'stamping the onboarding state failed', error);
  }
}
