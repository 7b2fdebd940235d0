import { latestMail, newAddress } from '../backend/testing/harness.ts';
import { expectNoAxeViolations } from './axe.ts';
import { expect, test } from './fixtures.ts';
import { storeNewSession } from './patients.ts';

test('a visitor meets no accessibility violation from the welcome screen to the profile form', async ({
  page,
  backendUrl,
}) => {
  const email = newAddress('a11y');
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Continue with Email' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-IN');
  await expectNoAxeViolations(page, 'the welcome screen');

  await page.getByRole('button', { name: 'Continue with Email' }).click();
  await expect(page.getByText('Verify your identity')).toBeVisible();
  // Focus follows the screen change to the new screen's heading.
  await expect(page.locator(':focus')).toHaveRole('heading');
  await expectNoAxeViolations(page, 'the e-mail sign-in screen');

  await page.getByLabel('Email address').fill(email);
  await page.getByRole('button', { name: 'Send magic link' }).click();
  await expect(page.getByText('Magic link sent!')).toBeVisible();
  await expectNoAxeViolations(page, 'the sent screen');

  await page.goto((await latestMail(backendUrl, email)).link);
  await expect(page.getByRole('heading', { name: 'Complete your profile' })).toBeVisible();
  await expectNoAxeViolations(page, 'the profile form');

  await page.getByRole('button', { name: /^Country code \+91/ }).click();
  const picker = page.getByRole('dialog', { name: 'Select Country Code' });
  await expect(picker.getByRole('listbox', { name: 'Select Country Code' })).toBeVisible();
  await expect(picker.getByRole('option', { name: /India/, selected: true })).toBeVisible();
  await expectNoAxeViolations(page, 'the country picker');
});

test('a signed-in patient meets no accessibility violation on Home and the tabs', async ({
  page,
  backendUrl,
}) => {
  await storeNewSession(page, backendUrl, 'a11y-home');
  await page.goto('/p/home');
  const bottomBar = page.getByRole('navigation', { name: 'Main' });
  await expect(bottomBar).toBeVisible();
  await expectNoAxeViolations(page, 'Home');

  for (const tab of ['Clinics', 'Visits', 'Profile']) {
    await bottomBar.getByRole('button', { name: tab }).click();
    await expect(page.locator(':focus')).toHaveRole('heading');
    await expectNoAxeViolations(page, `the ${tab} tab`);
  }
});
