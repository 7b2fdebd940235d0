import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { storeNewSession } from './patients.ts';

const WELCOME = /\/p\/auth\/welcome$/;

const bottomBar = (page: Page) => page.getByRole('navigation', { name: 'Main' });
const screenTitle = (page: Page, name: string) => page.getByRole('heading', { name });

test('a visitor is kept to walk-in links and sign-in; a patient moves between tabs and pages with the back button', async ({
  page,
  backendUrl,
}) => {
  await page.goto('/p/home');
  await expect(page).toHaveURL(WELCOME);

  await page.goto('/walkin/abc');
  await expect(screenTitle(page, 'Clinic Token Booking')).toBeVisible();
  // A session that does not exist keeps the form closed.
  await expect(page.getByRole('button', { name: 'Get Token' })).toBeDisabled();
  await expect(page).toHaveURL(/\/walkin\/abc$/);

  // The same session under the signed-in booking route is not open to a visitor.
  await page.goto('/p/walkin/abc');
  await expect(page).toHaveURL(WELCOME);

  await storeNewSession(page, backendUrl, 'navigation');
  await page.goto('/p/home');
  await expect(screenTitle(page, 'HomeDashboard')).toBeVisible();
  await expect(bottomBar(page)).toBeVisible();

  await bottomBar(page).getByRole('button', { name: 'Visits' }).click();
  await expect(page).toHaveURL(/\/p\/appointments-tab$/);
  await expect(screenTitle(page, 'My Appointments')).toBeVisible();

  await bottomBar(page).getByRole('button', { name: 'Scan' }).click();
  await expect(page).toHaveURL(/\/p\/scanner$/);
  await expect(screenTitle(page, 'Scan QR to Check-in')).toBeVisible();
  await expect(bottomBar(page)).toBeHidden();

  await page.goBack();
  await expect(page).toHaveURL(/\/p\/appointments-tab$/);
  await expect(screenTitle(page, 'My Appointments')).toBeVisible();
  await expect(bottomBar(page)).toBeVisible();

  // Visits with nothing stacked goes back to Home, and Home asks before the app is left.
  await page.goBack();
  await expect(page).toHaveURL(/\/p\/home$/);
  await expect(screenTitle(page, 'HomeDashboard')).toBeVisible();
  await page.goBack();
  await expect(page.getByText('Press back again to exit')).toBeVisible();
  await expect(page).toHaveURL(/\/p\/home$/);

  // A reload starts again from the address.
  await page.goto('/p/wallet');
  await expect(screenTitle(page, 'Halvix Credits')).toBeVisible();
  await page.reload();
  await expect(screenTitle(page, 'Halvix Credits')).toBeVisible();
  await expect(page).toHaveURL(/\/p\/wallet$/);
});
