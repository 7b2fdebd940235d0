import type { Page } from '@playwright/test';
import { expectNoAxeViolations } from './axe.ts';
import { expect, test } from './fixtures.ts';
import { storeNewSession } from './patients.ts';
import { shownScreen } from './screens.ts';

const WELCOME = /\/p\/auth\/welcome$/;

const bottomBar = (page: Page) => page.getByRole('navigation', { name: 'Main' });

test('a visitor is kept to walk-in links and sign-in; a patient moves between tabs and pages with the back button', async ({
  page,
  backendUrl,
}) => {
  await page.goto('/p/home');
  await expect(page).toHaveURL(WELCOME);

  await page.goto('/walkin/abc');
  await expect(page.getByRole('heading', { name: 'Clinic Token Booking' })).toBeVisible();
  // A session that does not exist keeps the form closed.
  await expect(page.getByRole('button', { name: 'Get Token' })).toBeDisabled();
  await expect(page).toHaveURL(/\/walkin\/abc$/);

  // The same session under the signed-in booking route is not open to a visitor.
  await page.goto('/p/walkin/abc');
  await expect(page).toHaveURL(WELCOME);

  await storeNewSession(page, backendUrl, 'navigation');
  await page.goto('/p/home');
  await expect(shownScreen(page, 'HomeDashboard')).toBeVisible();
  await expect(bottomBar(page)).toBeVisible();

  await bottomBar(page).getByRole('button', { name: 'Visits' }).click();
  await expect(page).toHaveURL(/\/p\/appointments-tab$/);
  await expect(page.getByRole('heading', { name: 'My Appointments' })).toBeVisible();

  await bottomBar(page).getByRole('button', { name: 'Scan' }).click();
  await expect(page).toHaveURL(/\/p\/scanner$/);
  await expect(page.getByRole('heading', { name: 'Scan QR to Check-in' })).toBeVisible();
  await expect(bottomBar(page)).toBeHidden();
  await expectNoAxeViolations(page, 'the scanner');

  await page.goBack();
  await expect(page).toHaveURL(/\/p\/appointments-tab$/);
  await expect(page.getByRole('heading', { name: 'My Appointments' })).toBeVisible();
  await expect(bottomBar(page)).toBeVisible();

  // Visits with nothing stacked goes back to Home, and Home asks before the app is left.
  await page.goBack();
  await expect(page).toHaveURL(/\/p\/home$/);
  await expect(shownScreen(page, 'HomeDashboard')).toBeVisible();
  await page.goBack();
  await expect(page.getByText('Press back again to exit')).toBeVisible();
  await expect(page).toHaveURL(/\/p\/home$/);

  // A reload starts again from the address.
  await page.goto('/p/wallet');
  await expect(page.getByRole('heading', { name: 'Halvix Credits' })).toBeVisible();
  await expectNoAxeViolations(page, 'the wallet');
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Halvix Credits' })).toBeVisible();
  await expect(page).toHaveURL(/\/p\/wallet$/);

  // Opened on its own, a page that is not built yet says so and still leads home.
  await page.goto('/pharma/search');
  await expect(page.getByText('This part of the app is not available yet.')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(shownScreen(page, 'HomeDashboard')).toBeVisible();
});
