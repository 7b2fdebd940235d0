import type { Page } from '@playwright/test';
import { DEMO_CLINIC_ID } from '../backend/demo-ids.ts';
import { addProfile, newPatient, type Patient } from '../backend/testing/harness.ts';
import { expectNoAxeViolations } from './axe.ts';
import { expect, test } from './fixtures.ts';
import { backendAt, serviceClient, storeSession } from './patients.ts';
import { readQrOnScreen } from './qr-on-screen.ts';
import { expectFocusKeptIn } from './screens.ts';

// Each journey walks through five or six screens and sheets, every one held to axe-core.
test.describe.configure({ timeout: 90_000 });

/** A new patient with a set-up profile, signed in in the page, which opens on the Profile tab. */
async function onProfileTab(
  page: Page,
  backendUrl: string,
  fields: Record<string, unknown> = {},
): Promise<Patient> {
  const patient = await newPatient(backendAt(backendUrl), { prefix: 'profile', profile: fields });
  await storeSession(page, backendUrl, patient.session);
  await page.goto('/p/profile-tab');
  await expect(page.getByRole('heading', { name: 'My Profile' })).toBeVisible();
  return patient;
}

async function rowOf(backendUrl: string, kavId: string): Promise<Record<string, unknown>> {
  const { data, error } = await serviceClient(backendUrl)
    .from('patient_profiles')
    .select('*')
    .eq('kavr_id', kavId)
    .single();
  if (error) throw error;
  return data as Record<string, unknown>;
}

test('a patient adds a child with the guardian’s consent, and the child can be booked for', async ({
  page,
  backendUrl,
}) => {
  const patient = await onProfileTab(page, backendUrl);
  await expect(page.getByRole('button', { name: /Family & Dependents 0 members registered/ })).toBeVisible();
  await expectNoAxeViolations(page, 'the profile tab');

  await page.getByRole('button', { name: /Family & Dependents/ }).click();
  await expect(page.getByRole('heading', { name: 'No family members added yet' })).toBeVisible();
  await expectNoAxeViolations(page, 'the empty family page');

  await page.getByRole('button', { name: 'Add Family Member' }).click();
  const sheet = page.getByRole('dialog', { name: 'Add Family Member' });
  await expectFocusKeptIn(page, sheet);
  await sheet.getByLabel('Full Name').fill('Kiran Iyer');
  await sheet.getByLabel('Age (Years)').fill('8');
  await sheet.getByLabel('Relationship (e.g. Son, Daughter, Mother)').fill('Daughter');
  const add = sheet.getByRole('button', { name: 'Add to Family Vault' });
  await expect(add).toBeDisabled();
  await sheet.getByRole('checkbox', { name: /lawful guardian of this minor/ }).check();
  await expectNoAxeViolations(page, 'the add-member sheet with the consent');
  await add.click();

  await expect(sheet).toBeHidden();
  await expect(page.getByText('REGISTERED MEMBERS (1)')).toBeVisible();
  await expect(page.getByRole('button', { name: /Kiran Iyer/ })).toBeVisible();
  await expectNoAxeViolations(page, 'the family page with a member');

  const { data: rows } = await serviceClient(backendUrl)
    .from('patient_profiles')
    .select('full_name, relation_to_primary, guardian_consent_at, guardian_consent_by')
    .eq('auth_id', patient.userId)
    .eq('is_primary', false);
  expect(rows).toEqual([
    expect.objectContaining({
      full_name: 'Kiran Iyer',
      relation_to_primary: 'Daughter',
      guardian_consent_by: patient.userId,
    }),
  ]);

  // The tab counts her once the family page closes.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: /1 member registered/ })).toBeVisible();

  // The same login books at the demo clinic in another tab: the child is among the patients.
  const booking = await page.context().newPage();
  await booking.goto(`/p/clinic/${DEMO_CLINIC_ID}`);
  await booking.getByRole('button', { name: 'Change' }).click();
  const picker = booking.getByRole('dialog', { name: 'Select Patient(s)' });
  await expect(picker.getByRole('checkbox', { name: 'Kiran Iyer' })).toBeVisible();
});

test('a patient edits a child’s allergies, then hibernates and reactivates the child', async ({
  page,
  backendUrl,
}) => {
  const contact = { name: 'Ravi Iyer', phone: '+919800000000', relationship: 'Father' };
  const patient = await newPatient(backendAt(backendUrl), { prefix: 'profile', profile: true });
  const child = await addProfile(patient, {
    full_name: 'Anu Iyer',
    relation_to_primary: 'Son',
    date_of_birth: '2018-03-01',
    gender: 'Male',
    emergency_contact: contact,
    phone: 'Not Provided',
  });
  await storeSession(page, backendUrl, patient.session);
  await page.goto('/p/profile-tab');
  await page.getByRole('button', { name: /Family & Dependents 1 member registered/ }).click();
  await page.getByRole('button', { name: /Anu Iyer/ }).click();

  await expect(page.getByRole('heading', { name: 'Family Member' })).toBeVisible();
  await expect(page.getByText('No vitals added yet.')).toBeVisible();
  await expectNoAxeViolations(page, 'the family member screen');

  await page.getByRole('button', { name: 'Edit Personal Info' }).click();
  const details = page.getByRole('dialog', { name: 'Edit Personal Info' });
  await expect(details.getByLabel('Phone (Optional)')).toHaveValue('Not Provided');
  await details.getByLabel('Phone (Optional)').fill('+91 90000 11111');
  await expectNoAxeViolations(page, 'the member details sheet');
  await details.getByRole('button', { name: 'Save Info' }).click();
  await expect(details).toBeHidden();
  await expect(page.getByText('+91 90000 11111')).toBeVisible();

  await page.getByRole('button', { name: 'Edit health vitals' }).click();
  const vitals = page.getByRole('dialog', { name: 'Health Vitals' });
  await vitals.getByRole('button', { name: 'B+', exact: true }).click();
  await vitals.getByLabel('Allergies').fill('Penicillin, , Peanuts, Dust,');
  await expectNoAxeViolations(page, 'the member vitals sheet');
  await vitals.getByRole('button', { name: 'Save Vitals' }).click();
  await expect(vitals).toBeHidden();
  await expect(page.getByText('Penicillin, Peanuts +1 more')).toBeVisible();
  expect(await rowOf(backendUrl, child)).toMatchObject({
    phone: '+91 90000 11111',
    relation_to_primary: 'Son',
    blood_group: 'B+',
    allergies: ['Penicillin', 'Peanuts', 'Dust'],
    emergency_contact: contact,
  });

  await page.getByRole('button', { name: 'Remove Account' }).click();
  const remove = page.getByRole('dialog', { name: 'Remove Account' });
  await expectNoAxeViolations(page, 'the remove-member sheet');
  await remove.getByRole('button', { name: /Hibernate Account/ }).click();

  // Back on the family page: hidden from the list, offered for reactivation.
  await expect(page.getByRole('heading', { name: 'No family members added yet' })).toBeVisible();
  await expectNoAxeViolations(page, 'the family page with a hibernated member');
  await page.getByRole('button', { name: 'Reactivate Anu Iyer' }).click();
  await expect(page.getByRole('button', { name: /Anu Iyer.*KAV/ })).toBeVisible();
  expect((await rowOf(backendUrl, child)).account_status).toBe('active');
});

test('the profile cards carry each KAV ID as a QR code the scanner reads, and the tab signs out', async ({
  page,
  backendUrl,
}) => {
  const patient = await newPatient(backendAt(backendUrl), {
    prefix: 'profile',
    profile: { handle: `p${Date.now().toString(36)}` },
  });
  const son = await addProfile(patient, { full_name: 'Anu Iyer', relation_to_primary: 'Son' });
  await addProfile(
    patient,
    { full_name: 'Hidden Iyer', relation_to_primary: 'Son', account_status: 'hibernated' },
    serviceClient(backendUrl),
  );
  await storeSession(page, backendUrl, patient.session);
  await page.goto('/p/profile-tab');
  await page.getByRole('button', { name: /Show profile cards/ }).click();
  const cards = page.getByRole('dialog', { name: 'Profile cards' });
  await expect(cards.getByText('Primary Account Holder')).toBeVisible();
  await expectFocusKeptIn(page, cards);
  await expectNoAxeViolations(page, 'the profile cards sheet');
  await expect.poll(() => readQrOnScreen(page, '[data-testid="profile-card-qr"] >> nth=0')).toBe(patient.kav);

  // A swipe brings the son's card, and the header follows it; the hibernated member has no card.
  const pager = cards.getByRole('region', { name: /Profile cards/ });
  await expect(cards.getByTestId('profile-card-qr')).toHaveCount(2);
  await pager.evaluate((element) => element.scrollTo({ left: element.clientWidth }));
  await expect(cards.getByRole('heading', { name: 'Anu Iyer' })).toBeVisible();
  await expect(cards.getByText('Family Member • SON')).toBeVisible();
  await expect.poll(() => readQrOnScreen(page, '[data-testid="profile-card-qr"] >> nth=1')).toBe(son);
  await cards.getByRole('button', { name: 'Close' }).click();
  await expect(cards).toBeHidden();

  await page.getByRole('button', { name: /Privacy & Security/ }).click();
  await expect(page.getByRole('heading', { name: 'Your Privacy is Protected' })).toBeVisible();
  await expectNoAxeViolations(page, 'the privacy and security page');
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('button', { name: /About Halvix/ }).click();
  const about = page.getByRole('dialog', { name: 'About Halvix' });
  await expect(about.getByRole('heading', { name: 'Halvix Health' })).toBeVisible();
  await expectNoAxeViolations(page, 'the about sheet');
  await page.keyboard.press('Escape');
  await expect(about).toBeHidden();

  await page.getByRole('button', { name: 'Sign Out' }).click();
  const dialog = page.getByRole('dialog', { name: 'Sign out?' });
  await expect(dialog.getByText('You will need to sign in again.')).toBeVisible();
  await expectNoAxeViolations(page, 'the sign-out dialog');
  await dialog.getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(/\/p\/auth\/welcome$/);
  await expect(page.getByRole('heading', { name: 'Halvix' })).toBeVisible();
});
