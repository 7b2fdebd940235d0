import type { CDPSession, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

/** Puts the page in the background for `away`, then brings it back, as the Page Visibility API reports it. */
async function background(page: Page, away: string): Promise<void> {
  const show = (state: 'hidden' | 'visible') =>
    page.evaluate((value) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await show('hidden');
  await page.clock.fastForward(away);
  await show('visible');
}

async function credentials(cdp: CDPSession, authenticatorId: string) {
  return (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials;
}

test('the app locks after 15 minutes away and opens only for a verified user', async ({ page }) => {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: false,
      hasUserVerification: true,
      isUserVerified: false,
      automaticPresenceSimulation: true,
    },
  });
  // No screen of the app turns the lock on; a device that had it on keeps the switch in its preferences.
  await page.addInitScript(() => localStorage.setItem('halvix_biometric_lock_enabled', 'true'));
  await page.clock.install();
  await page.goto('/');

  const welcome = page.getByRole('button', { name: 'Continue with Email' });
  const lockScreen = page.getByRole('dialog', { name: 'Halvix Locked' });
  const unlock = page.getByRole('button', { name: 'Unlock with Biometrics / PIN' });
  const coveredPage = page.locator('[inert]');
  await expect(welcome).toBeVisible();

  await background(page, '14:59');
  await expect(lockScreen).toHaveCount(0);

  // The first check runs by itself; the authenticator does not verify the user, so the lock stays.
  await background(page, '15:00');
  await expect(lockScreen).toBeVisible();
  await expect(unlock).toBeVisible();
  await expect(coveredPage).toHaveCount(1);
  await expect(page.getByRole('button', { name: /Dismiss/ })).toHaveCount(0);
  expect(await credentials(cdp, authenticatorId)).toEqual([]);

  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
  await unlock.click();
  await expect(lockScreen).toHaveCount(0);
  await expect(coveredPage).toHaveCount(0);
  await expect(welcome).toBeVisible();
  const registered = await credentials(cdp, authenticatorId);
  expect(registered).toHaveLength(1);

  // The next lock reuses the credential registered for this device.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
  await background(page, '20:00');
  await expect(unlock).toBeVisible();
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
  await unlock.click();
  await expect(lockScreen).toHaveCount(0);
  const reused = await credentials(cdp, authenticatorId);
  expect(reused.map((credential) => credential.credentialId)).toEqual([registered[0].credentialId]);
  expect(reused[0].signCount).toBeGreaterThan(registered[0].signCount);
});
