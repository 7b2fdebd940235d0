import type { Page } from '@playwright/test';
import { newAddress } from '../backend/testing/harness.ts';
import { expect, test } from './fixtures.ts';

/** Picks "another account" in the Google stand-in's chooser. */
async function chooseGoogleAccount(page: Page, email: string, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  const chooser = page.frameLocator('iframe[title="Sign in with Google"]');
  await expect(chooser.getByRole('heading', { name: 'Choose an account' })).toBeVisible();
  await chooser.getByLabel('Email').fill(email);
  await chooser.getByLabel('Name').fill(name);
  await chooser.getByRole('button', { name: 'Next' }).click();
}

const storedAuthKeys = (page: Page): Promise<string[]> =>
  page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('sb-')));

test('Google sign-in fills in setup, leaving setup signs out, and a blocked address is told it is suspended', async ({
  page,
}) => {
  const email = newAddress('google.journey');
  await page.goto('/');

  await chooseGoogleAccount(page, email, 'Kiran Rao');
  await expect(page).toHaveURL(/\/p\/auth\/setup$/);
  await expect(page.getByText('Signed in with Google')).toBeVisible();
  await expect(page.getByText(email)).toBeVisible();
  await expect(page.getByLabel('Full name')).toHaveValue('Kiran Rao');
  expect(await storedAuthKeys(page)).not.toEqual([]);

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/p\/auth\/welcome$/);
  await expect.poll(() => storedAuthKeys(page)).toEqual([]);

  await chooseGoogleAccount(page, 'Blocked@Example.test', 'Blocked Person');
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'Account Suspended' })).toBeVisible();
  await expect(dialog).toContainText('violation of Halvix platform policies');
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();
  await expect(page).toHaveURL(/\/p\/auth\/welcome$/);
  expect(await storedAuthKeys(page)).toEqual([]);
});
