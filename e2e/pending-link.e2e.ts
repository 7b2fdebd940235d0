import { DEMO_SESSIONS } from '../backend/demo-ids.ts';
import { newPatient } from '../backend/testing/harness.ts';
import { expect, test } from './fixtures.ts';
import { backendAt, storeSession } from './patients.ts';
import { shownScreen } from './screens.ts';

/** A patient who already finished setup: a login with its primary profile row. */
async function patientWithProfile(backendUrl: string): Promise<string> {
  const { client, email } = await newPatient(backendAt(backendUrl), { prefix: 'pending', profile: true });
  await client.auth.signOut({ scope: 'local' });
  return email;
}

test('a clinic link opened while signed out waits for sign-in, then opens over Home', async ({
  page,
  backendUrl,
}) => {
  const email = await patientWithProfile(backendUrl);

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
  const { session } = await newPatient(backendAt(backendUrl), { prefix: 'linked', profile: true });
  await storeSession(page, backendUrl, session);

  await page.goto('/clinic/abc');
  await expect(page).toHaveURL(/\/p\/clinic\/abc\/qr$/);
  await expect(page.getByRole('heading', { name: 'Book a Token' })).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/p\/home$/);
  await expect(shownScreen(page, 'HomeDashboard')).toBeVisible();
});

test("a signed-in patient who opens a walk-in link gets the session's booking screen over Home", async ({
  page,
  backendUrl,
}) => {
  const { session } = await newPatient(backendAt(backendUrl), { prefix: 'walkin', profile: true });
  await storeSession(page, backendUrl, session);

  const slot = DEMO_SESSIONS.raoToday;
  await page.goto(`/walkin/${slot}`);
  await expect(page).toHaveURL(new RegExp(`/p/walkin/${slot}$`));
  await expect(page.getByRole('heading', { name: 'Book a Token' })).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/p\/home$/);

  // A walk-in link with an extra segment opens nothing and leaves the patient where they are.
  await page.goto('/walkin/a/b');
  await expect(page).toHaveURL(/\/p\/home$/);
});
