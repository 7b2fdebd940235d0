import type { Page } from '@playwright/test';
import { latestMail, newAddress } from '../backend/testing/harness.ts';
import { expect, test } from './fixtures.ts';

/** The newest sign-in link the mailbox stand-in holds for `email`. */
const mailedLink = async (backendUrl: string, email: string): Promise<string> =>
  (await latestMail(backendUrl, email)).link;

/** From the welcome screen to the sent screen, and (unless told not to) through the mailed link. */
async function signInByMail(page: Page, backendUrl: string, email: string, { openLink = true } = {}) {
  await page.getByRole('button', { name: 'Continue with Email' }).click();
  await page.getByLabel('Email address').fill(email.toUpperCase());
  await page.getByRole('button', { name: 'Send magic link' }).click();
  await expect(page.getByText('Magic link sent!')).toBeVisible();
  if (openLink) await page.goto(await mailedLink(backendUrl, email));
}

test('a new patient signs in by the mailed link, sets up the profile, and stays signed in', async ({
  page,
  backendUrl,
}) => {
  const email = newAddress('journey');
  await page.goto('/');
  await expect(page.getByRole('heading', { name: /Your health records,\s*yours to share\./ })).toBeVisible();

  // Back from the e-mail screen returns to the welcome screen.
  await page.getByRole('button', { name: 'Continue with Email' }).click();
  await expect(page.getByText('Verify your identity')).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Continue with Email' })).toBeVisible();

  await page.getByRole('button', { name: 'Continue with Email' }).click();
  await page.getByLabel('Email address').fill(`  ${email.toUpperCase()} `);
  await page.getByLabel('Email address').press('Enter');
  await expect(page.getByText('Magic link sent!')).toBeVisible();
  const [local, domain] = email.split('@');
  await expect(
    page.getByText(`${local[0]}${'•'.repeat(local.length - 2)}${local.at(-1)}@${domain}`),
  ).toBeVisible();
  await expect(page.getByText(/^Resend link in \d+s$/)).toBeVisible();

  // "Use a different email" goes back with the address still typed (an e-mail input drops the blanks).
  await page.getByRole('button', { name: 'Use a different email' }).click();
  await expect(page.getByLabel('Email address')).toHaveValue(email.toUpperCase());

  await page.goto(await mailedLink(backendUrl, email));

  await expect(page.getByRole('heading', { name: 'Complete your profile' })).toBeVisible();
  await expect(page.getByLabel('Email address')).toHaveValue(email);
  await page.getByLabel('Full name').fill('Priya Sharma');
  await page.getByLabel('Mobile number').fill('98765 43210');
  await expect(page.getByLabel('Mobile number')).toHaveValue('9876543210');
  // The calendar, by keyboard: it opens on the year list at 1995, Enter takes the year.
  await page.getByRole('button', { name: 'Pick date of birth' }).click();
  const calendar = page.getByRole('dialog', { name: 'Date of birth' });
  await expect(calendar.getByRole('button', { name: '1995', pressed: true })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(calendar.getByRole('button', { name: 'Sunday, 1 January 1995' })).toBeFocused();
  for (let i = 0; i < 7; i++) await page.keyboard.press('PageDown');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(calendar.getByText('Tue, 15 Aug 1995')).toBeVisible();
  await calendar.getByRole('button', { name: 'OK' }).click();
  await expect(calendar).toBeHidden();
  await expect(page.getByLabel('Date of birth', { exact: true })).toHaveValue('15/08/1995');
  await page.getByLabel('Preferred language').selectOption('Hindi');
  await page.getByRole('button', { name: 'Create my health vault' }).click();

  await page.waitForURL(/\/p\/home$/);
  await page.reload();
  await page.waitForURL(/\/p\/home$/);
  await expect(page.getByRole('button', { name: 'Continue with Email' })).toHaveCount(0);
});

test('the sent screen moves on by itself when the link is opened in another tab', async ({
  page,
  context,
  backendUrl,
}) => {
  const email = newAddress('journey');
  await page.goto('/');
  await signInByMail(page, backendUrl, email, { openLink: false });
  const mailTab = await context.newPage();
  await mailTab.goto(await mailedLink(backendUrl, email));
  await expect(mailTab.getByRole('heading', { name: 'Complete your profile' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Complete your profile' })).toBeVisible();
});

test('the profile form names the first rule a patient breaks', async ({ page, backendUrl }) => {
  await page.goto('/');
  await signInByMail(page, backendUrl, newAddress('journey'));
  await expect(page.getByRole('heading', { name: 'Complete your profile' })).toBeVisible();

  await page.getByRole('button', { name: 'Create my health vault' }).click();
  await expect(page.getByRole('alert')).toHaveText('Please enter your full name');
  await page.getByLabel('Full name').fill('Priya Sharma');
  await page.getByLabel('Mobile number').fill('98765');
  await page.getByRole('button', { name: 'Create my health vault' }).click();
  await expect(page.getByRole('alert')).toHaveText('Please enter a valid India phone number (10 digits)');

  // Another country takes its own length.
  await page.getByRole('button', { name: /^Country code \+91/ }).click();
  await page.getByLabel('Search country or code').fill('niu');
  await page.getByRole('option', { name: /Niue/ }).click();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await page.getByLabel('Mobile number').fill('123456');
  await expect(page.getByLabel('Mobile number')).toHaveValue('1234');

  await page.getByLabel('Date of birth', { exact: true }).pressSequentially('31021995');
  await expect(page.getByText('Invalid date calendar entry')).toBeVisible();
  await page.getByRole('button', { name: 'Create my health vault' }).click();
  await expect(page.getByRole('alert').last()).toHaveText('Please select your date of birth');

  // Confirming the date the calendar opened on sets it.
  await page.getByRole('button', { name: 'Pick date of birth' }).click();
  await page.getByRole('dialog', { name: 'Date of birth' }).getByRole('button', { name: 'OK' }).click();
  await expect(page.getByLabel('Date of birth', { exact: true })).toHaveValue('01/01/1995');
  await expect(page.getByText('Invalid date calendar entry')).toHaveCount(0);
});
