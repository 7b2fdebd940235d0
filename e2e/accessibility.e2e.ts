import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { latestMail, newAddress } from '../backend/testing/harness.ts';
import { expect, test } from './fixtures.ts';
import { storeNewSession } from './patients.ts';

/** Every violation axe-core finds on the page as it is now, by rule and the elements it names. */
async function violations(page: Page): Promise<string[]> {
  const { violations: found } = await new AxeBuilder({ page }).analyze();
  return found.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
}

async function expectNoViolations(page: Page, screen: string): Promise<void> {
  expect(await violations(page), `axe-core on ${screen}`).toEqual([]);
}

test('a visitor meets no accessibility violation from the welcome screen to the profile form', async ({
  page,
  backendUrl,
}) => {
  const email = newAddress('a11y');
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Continue with Email' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-IN');
  await expectNoViolations(page, 'the welcome screen');

  await page.getByRole('button', { name: 'Continue with Email' }).click();
  await expect(page.getByText('Verify your identity')).toBeVisible();
  // Focus follows the screen change to the new screen's heading.
  await expect(page.locator(':focus')).toHaveRole('heading');
  await expectNoViolations(page, 'the e-mail sign-in screen');

  await page.getByLabel('Email address').fill(email);
  await page.getByRole('button', { name: 'Send magic link' }).click();
  await expect(page.getByText('Magic link sent!')).toBeVisible();
  await expectNoViolations(page, 'the sent screen');

  await page.goto((await latestMail(backendUrl, email)).link);
  await expect(page.getByRole('heading', { name: 'Complete your profile' })).toBeVisible();
  await expectNoViolations(page, 'the profile form');

  await page.getByRole('button', { name: /^Country code \+91/ }).click();
  const picker = page.getByRole('dialog', { name: 'Select Country Code' });
  await expect(picker.getByRole('listbox', { name: 'Select Country Code' })).toBeVisible();
  await expect(picker.getByRole('option', { name: /India/, selected: true })).toBeVisible();
  await expectNoViolations(page, 'the country picker');
});

test('a signed-in patient meets no accessibility violation on Home and the tabs', async ({
  page,
  backendUrl,
}) => {
  await storeNewSession(page, backendUrl, 'a11y-home');
  await page.goto('/p/home');
  const bottomBar = page.getByRole('navigation', { name: 'Main' });
  await expect(bottomBar).toBeVisible();
  await expectNoViolations(page, 'Home');

  for (const tab of ['Clinics', 'Visits', 'Profile']) {
    await bottomBar.getByRole('button', { name: tab }).click();
    await expect(page.locator(':focus')).toHaveRole('heading');
    await expectNoViolations(page, `the ${tab} tab`);
  }
});
