import { expect, test } from './fixtures.ts';
import { addPrimaryProfile, newAddress, signInPatient, storeSession } from './patients.ts';
import { shownScreen } from './screens.ts';

/** A patient who already finished setup: a login with its primary profile row. */
async function patientWithProfile(backendUrl: string, email: string): Promise<void> {
  const { client, session } = await signInPatient(backendUrl, email);
  await addPrimaryProfile(client, session, email);
  await client.auth.signOut({ scope: 'local' });
}

test('a clinic link opened while signed out waits for sign-in, then opens over Home', async ({
  page,
  backendUrl,
}) => {
  const email = newAddress('pending');
  await patientWithProfile(backendUrl, email);

  await page.goto('/clinic/abc');
  await expect(page).toHaveURL(/\/p\/auth\/welcome$/);

  // Google sign-in finishes inside this page, so the link kept in memory is still pending.
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  const chooser = page.frameLocator('iframe[title="Sign in with Google"]');
  await chooser.getByLabel('Email').fill(email);
  await chooser.getByLabel('Name').fill('Meera Iyer');
  await chooser.getByRole('button', { name: 'Next' }).click();

  await expect(page).toHaveURL(/\/p\/clinic\/abc\/qr$/);
  await expect(page.getByRole('heading', { name: 'Book a Token' })).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/p\/home$/);
  await expect(shownScreen(page, 'HomeDashboard')).toBeVisible();

  // Signed in, a location the app does not know passes the splash and lands on Home.
  await page.goto('/no/such/place');
  await expect(page).toHaveURL(/\/p\/home$/);
});

test('a signed-in patient who opens a clinic link gets the clinic over Home', async ({
  page,
  backendUrl,
}) => {
  const email = newAddress('linked');
  const { client, session } = await signInPatient(backendUrl, email);
  await addPrimaryProfile(client, session, email);
  await storeSession(page, backendUrl, session);

  await page.goto('/clinic/abc');
  await expect(page).toHaveURL(/\/p\/clinic\/abc\/qr$/);
  await expect(page.getByRole('heading', { name: 'Book a Token' })).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/p\/home$/);
  await expect(shownScreen(page, 'HomeDashboard')).toBeVisible();
});
