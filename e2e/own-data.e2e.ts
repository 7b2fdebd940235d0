import type { Page } from '@playwright/test';
import { latestMail, newPatient } from '../backend/testing/harness.ts';
import { expectNoAxeViolations } from './axe.ts';
import { clinicSessionToday } from './clinics.ts';
import { expect, test } from './fixtures.ts';
import { backendAt, serviceClient, storeSession } from './patients.ts';
import { expectFocusKeptIn } from './screens.ts';

const CLINIC = { name: 'Own Data Clinic', latitude: 12.9716, longitude: 77.5946 };

/** A signed-in patient with a primary profile, restored by the app on its next load. */
async function signedInPatient(page: Page, backendUrl: string, prefix: string) {
  const patient = await newPatient(backendAt(backendUrl), { prefix, profile: { full_name: 'Meera Iyer' } });
  await storeSession(page, backendUrl, patient.session);
  return patient;
}

test('a patient edits the blood group, allergies and emergency contact, and sees them on the page and Home', async ({
  page,
  backendUrl,
}) => {
  const patient = await signedInPatient(page, backendUrl, 'vitals');
  await page.goto('/p/profile-tab');
  await page.getByRole('button', { name: /Health Vitals & Allergies/ }).click();
  await expect(page.getByRole('heading', { name: 'Health Vitals & Safety' })).toBeVisible();
  await expect(page.getByTestId('blood-group')).toHaveText('Not Set');
  await expect(page.getByText('No allergies recorded.')).toBeVisible();
  await expect(page.getByText('Emergency Card (ICE)')).toBeVisible();
  await expectNoAxeViolations(page, 'HealthVitalsPage');

  await page.getByRole('button', { name: 'Update Health Information' }).click();
  const sheet = page.getByRole('dialog', { name: 'Update Health Vitals' });
  await expect(sheet).toBeVisible();
  await expect(sheet.getByLabel('Relation')).toHaveValue('Family');
  await expectNoAxeViolations(page, 'UpdateHealthVitalsSheet');
  await expectFocusKeptIn(page, sheet);
  await sheet.getByRole('combobox', { name: 'Blood Group' }).click();
  await page.getByRole('option', { name: 'B+', exact: true }).click();
  await sheet.getByLabel('Allergies (comma separated)').fill(' Penicillin ,, Peanuts ,');
  await sheet.getByLabel('Contact Name').fill('Ravi Iyer');
  await sheet.getByLabel('Phone').fill('+919812345678');
  await sheet.getByLabel('Relation').fill('Husband');
  await sheet.getByRole('button', { name: 'Save Vitals' }).click();
  await expect(sheet).toBeHidden();

  await expect(page.getByTestId('blood-group')).toHaveText('B+');
  await expect(page.getByRole('list', { name: 'Allergies' }).getByRole('listitem')).toHaveText([
    'Penicillin',
    'Peanuts',
  ]);
  const contact = page.getByTestId('ice-contact');
  await expect(contact).toContainText('Ravi Iyer');
  await expect(contact).toContainText('Husband');
  await expect(contact).toContainText('+919812345678');

  await page.getByRole('checkbox', { name: 'Emergency Card (ICE)' }).check();
  const staff = serviceClient(backendUrl);
  await expect
    .poll(async () => {
      const { data } = await staff
        .from('patient_profiles')
        .select('blood_group, allergies, emergency_contact, ice_mode_enabled')
        .eq('kavr_id', patient.kav as string)
        .single();
      return data;
    })
    .toEqual({
      blood_group: 'B+',
      allergies: ['Penicillin', 'Peanuts'],
      emergency_contact: { name: 'Ravi Iyer', phone: '+919812345678', relationship: 'Husband' },
      ice_mode_enabled: true,
    });
  await expectNoAxeViolations(page, 'HealthVitalsPage filled');

  // Back on the Profile tab, which reloads when the page closes.
  await page.getByRole('button', { name: 'Back' }).first().click();
  await expect(page.getByText('Blood: B+ · Allergies: Penicillin, Peanuts')).toBeVisible();

  // And on Home's vitals card.
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home' }).click();
  const card = page.getByRole('button', { name: /^Health Vitals/ });
  await expect(card).toContainText('B+');
  await expect(card).toContainText('Penicillin');
});

test('a patient sets a handle, and a second change the same day is locked', async ({ page, backendUrl }) => {
  const patient = await signedInPatient(page, backendUrl, 'handle');
  const handle = `meera_${Date.now() % 1_000_000}`;
  await page.goto('/p/profile-tab');
  await page.getByRole('button', { name: /Personal Information/ }).click();
  await expect(page.getByRole('heading', { name: 'Personal Information' })).toBeVisible();
  await expect(page.getByTestId('kav-id')).toHaveText(patient.kav as string);
  const info = page.getByTestId('personal-info-page');
  await expect(info.getByText('Not set')).toBeVisible();
  // The address the login confirmed is verified; the phone never is.
  await expect(info.getByText('VERIFIED')).toHaveCount(1);
  await expectNoAxeViolations(page, 'PersonalInfoPage');

  await page.getByRole('button', { name: 'Edit Personal Info' }).click();
  const sheet = page.getByRole('dialog', { name: 'Edit Personal Information' });
  await expect(sheet).toBeVisible();
  await expectNoAxeViolations(page, 'EditProfileSheet');
  await expectFocusKeptIn(page, sheet);
  await sheet.getByLabel('Username Handle').fill(`${handle.toUpperCase()}!`);
  await expect(sheet.getByLabel('Username Handle')).toHaveValue(handle.toUpperCase());
  await sheet.getByRole('button', { name: 'Save Changes' }).click();
  await expect(sheet).toBeHidden();
  await expect(info.getByText(`${handle}@halvix`)).toBeVisible();

  // The same day: the field is locked, and so is the server.
  await page.getByRole('button', { name: 'Edit', exact: true }).click();
  await expect(sheet.getByLabel('Username Handle')).toBeDisabled();
  await expect(sheet.getByText('Handle locked. Can be updated in 30 days.')).toBeVisible();
  await expectNoAxeViolations(page, 'EditProfileSheet locked');
  const skipped = await patient.client
    .from('patient_profiles')
    .update({ handle: `${handle}x` })
    .eq('kavr_id', patient.kav as string);
  expect(skipped.error?.message).toContain('once every 30 days');
  // Other fields still save while the handle is locked.
  await sheet.getByLabel('Full Name').fill('Meera R Iyer');
  await sheet.getByRole('button', { name: 'Save Changes' }).click();
  await expect(sheet).toBeHidden();
  await expect(info.getByText('Meera R Iyer')).toBeVisible();
  await expect(info.getByText(`${handle}@halvix`)).toBeVisible();
});

test('deleting the account is refused while a token is ahead, then done, and signing in again restores it', async ({
  page,
  backendUrl,
}) => {
  test.setTimeout(150_000);
  const patient = await signedInPatient(page, backendUrl, 'deleting');
  const kav = patient.kav as string;
  // A session tomorrow and the patient's token in it.
  const tomorrowStart = new Date(Date.now() + 26 * 3600_000);
  const session = await clinicSessionToday(backendUrl, CLINIC, 'Dr. Kiran Rao', {
    slot_start: tomorrowStart.toISOString(),
    slot_end: new Date(tomorrowStart.getTime() + 4 * 3600_000).toISOString(),
  });
  const appointmentDate = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(
    tomorrowStart,
  );
  const { data: token, error } = await session.staff
    .from('token_bookings')
    .insert({
      slot_id: session.slotId,
      doctor_id: session.doctorId,
      patient_kav_id: kav,
      appointment_date: appointmentDate,
      status: 'queued',
      token_number: 1,
    })
    .select('id')
    .single();
  if (error) throw error;

  await page.goto('/p/profile-tab');
  const openDeletion = async (): Promise<void> => {
    await page.getByRole('button', { name: /Privacy & Security/ }).click();
    await page.getByRole('button', { name: /Delete Account/ }).click();
    await expect(page.getByRole('heading', { name: 'Delete Account' })).toBeVisible();
  };
  await openDeletion();
  await expect(page.getByText('Active Appointments Detected')).toBeVisible();
  await expect(page.getByText(/scheduled today or later/)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Continue' })).toBeDisabled();
  await expectNoAxeViolations(page, 'DeleteAccountFlow blocked');

  // The patient cancels the token, and opens the flow again.
  const cancelled = await patient.client.functions.invoke('cancel-token-booking', {
    body: { booking_id: token.id, reason: 'Plans changed' },
  });
  expect(cancelled.error).toBeNull();
  await page.getByRole('button', { name: 'Back' }).first().click();
  await page.getByRole('button', { name: /Delete Account/ }).click();
  await expect(page.getByRole('button', { name: 'Continue' })).toBeEnabled();
  await expect(page.getByText('Active Appointments Detected')).toBeHidden();
  await expect(page.getByText(/30-Day Restoration Window/)).toBeVisible();
  await page.getByRole('button', { name: 'Continue' }).click();

  await expect(page.getByRole('heading', { name: 'Why are you leaving Halvix?' })).toBeVisible();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('Please select a reason')).toBeVisible();
  await page.mouse.move(0, 0);
  await expect(page.getByText('Please select a reason')).toBeHidden();
  await page.getByRole('radio', { name: 'Other reason' }).check();
  await page.getByLabel('Your feedback').fill('  moving abroad  ');
  await expectNoAxeViolations(page, 'DeleteAccountFlow reason');
  await page.getByRole('button', { name: 'Continue' }).click();

  await expect(page.getByRole('heading', { name: 'Final Security Confirmation' })).toBeVisible();
  await page.getByLabel('Confirmation').fill('delete');
  await page.getByRole('button', { name: 'Permanently Delete' }).click();
  await expect(page.getByText('Please type DELETE in capital letters to confirm')).toBeVisible();
  await page.mouse.move(0, 0);
  await expect(page.getByText('Please type DELETE in capital letters to confirm')).toBeHidden();
  await page.getByLabel('Confirmation').fill(' DELETE ');
  await expectNoAxeViolations(page, 'DeleteAccountFlow confirm');
  await page.getByRole('button', { name: 'Permanently Delete' }).click();

  const dialog = page.getByRole('dialog', { name: 'Scheduled for Deletion' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('you have a 30-day grace period');
  await expectNoAxeViolations(page, 'Scheduled for Deletion');
  const staff = serviceClient(backendUrl);
  const { data: marked } = await staff
    .from('patient_profiles')
    .select('account_status, deletion_reason')
    .eq('kavr_id', kav)
    .single();
  expect(marked).toEqual({ account_status: 'deletion_pending', deletion_reason: 'Other: moving abroad' });

  await dialog.getByRole('button', { name: 'OK, Sign Out' }).click();
  await page.waitForURL(/\/p\/auth\/welcome$/);

  // Signing in again within the grace period gives the account back.
  await page.getByRole('button', { name: 'Continue with Email' }).click();
  await page.getByLabel('Email address').fill(patient.email);
  // The mail sent at sign-in an instant ago holds the next one back for the resend interval.
  await expect(async () => {
    await page.getByRole('button', { name: 'Send magic link' }).click();
    await expect(page.getByText('Magic link sent!')).toBeVisible({ timeout: 2_000 });
  }).toPass({ timeout: 75_000, intervals: [5_000] });
  await page.goto((await latestMail(backendUrl, patient.email)).link);
  await expect(
    page.getByText('Welcome back! Your account has been restored and its deletion cancelled.'),
  ).toBeVisible();
  await expect
    .poll(async () => {
      const { data } = await staff
        .from('patient_profiles')
        .select('account_status')
        .eq('kavr_id', kav)
        .single();
      return data?.account_status;
    })
    .toBe('active');
});
