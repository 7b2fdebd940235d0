import type { Page } from '@playwright/test';
import { newPatient } from '../backend/testing/harness.ts';
import { expect, test } from './fixtures.ts';
import { backendAt, storeSession } from './patients.ts';
import { shownScreen } from './screens.ts';

/**
 * Runs the app's own `ensureOnboardingShown` on its root navigator, as a booking flow does before it
 * opens the booking sheet; resolves with its answer. The dev server serves the app's modules by path,
 * so these are the instances the running app uses.
 */
const ensureOnboardingShown = (page: Page) =>
  page.evaluate(
    async ([onboardingPath, keysPath]) => {
      const onboarding: typeof import('../src/auth/onboarding.ts') = await import(onboardingPath);
      const keys: typeof import('../src/kit/router/navigator-keys.ts') = await import(keysPath);
      // The address changes before the navigator's view has mounted; give it a moment.
      for (let i = 0; i < 50 && !keys.rootNavigatorKey.current; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const context = keys.rootNavigatorKey.current;
      if (!context) throw new Error('the root navigator is not mounted');
      return onboarding.ensureOnboardingShown(context);
    },
    ['/src/auth/onboarding.ts', '/src/kit/router/navigator-keys.ts'] as const,
  );

test('the onboarding guide shows once, and Skip stamps it for good', async ({ page, backendUrl }) => {
  const { client, session } = await newPatient(backendAt(backendUrl), {
    prefix: 'onboarding',
    profile: true,
  });
  await storeSession(page, backendUrl, session);

  await page.goto('/');
  await expect(shownScreen(page, 'HomeDashboard')).toBeVisible();
  const answer = ensureOnboardingShown(page);
  const skip = page.getByRole('button', { name: 'Skip' });
  await expect(skip).toBeVisible();
  await skip.click();
  // Skipping counts as seen: the caller may go on.
  expect(await answer).toBe(true);
  await expect(skip).toBeHidden();

  await page.reload();
  await expect(shownScreen(page, 'HomeDashboard')).toBeVisible();
  expect(await ensureOnboardingShown(page)).toBe(true);
  await expect(skip).toBeHidden();
  const { data } = await client
    .from('patient_profiles')
    .select('onboarding_completed_at')
    .eq('auth_id', session.user.id);
  expect(data?.[0]?.onboarding_completed_at).toBeTruthy();
});
