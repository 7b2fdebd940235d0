import type { Page } from '@playwright/test';
import { DEMO_DOCTORS, DEMO_SESSIONS } from '../backend/demo-ids.ts';
import { newPatient } from '../backend/testing/harness.ts';
import { expectNoAxeViolations } from './axe.ts';
import { expect, test } from './fixtures.ts';
import { backendAt, serviceClient, storeSession } from './patients.ts';
import { expectFocusKeptIn, shownScreen } from './screens.ts';
import {
  countPostedNotifications,
  doctorStandIn,
  openStandInPage,
  standInPage,
  tapPushMessage,
} from './vault-stand-ins.ts';

test.use({ permissions: ['notifications'] });
// Each journey plays two or three parties in turn.
test.describe.configure({ timeout: 120_000 });

/** A new patient signed in on `page` with a completed video consultation with Dr. Asha Rao. */
async function patientOfAsha(page: Page, backendUrl: string, name: string) {
  const patient = await newPatient(backendAt(backendUrl), { prefix: 'vault', profile: { full_name: name } });
  const { data, error } = await serviceClient(backendUrl)
    .from('token_bookings')
    .insert({
      slot_id: DEMO_SESSIONS.raoVideoTomorrow,
      doctor_id: DEMO_DOCTORS.ashaRao,
      patient_kav_id: patient.kav,
      token_number: 100 + Math.floor(Math.random() * 1_000_000),
      appointment_date: new Date().toISOString().slice(0, 10),
      token_price: 250,
      status: 'completed',
      consult_mode: 'video',
    })
    .select('id')
    .single();
  if (error || !data) throw error ?? new Error('no booking');
  await storeSession(page, backendUrl, patient.session);
  await countPostedNotifications(page);
  await page.goto('/p/home');
  await expect(page.getByText('Visits', { exact: true })).toBeVisible();
  return { ...patient, kav: patient.kav as string, bookingId: data.id as string };
}

/** The doctor stand-in's row of the patient chosen in its health vault section. */
async function choosePatient(doctor: Page, name: string, kav: string): Promise<void> {
  await doctor.getByLabel('Patient').selectOption({ label: `${name} (${kav})` });
}

test('the doctor asks for access, the patient sees it pending, and revokes it once given', async ({
  page,
  context,
  browser,
  backendUrl,
}) => {
  const patient = await patientOfAsha(page, backendUrl, 'Kavya Menon');
  const doctor = await standInPage(browser);
  await doctorStandIn(doctor, backendUrl);
  await choosePatient(doctor, 'Kavya Menon', patient.kav);
  await doctor.getByLabel('New episode').fill('Migraine');
  await doctor.getByRole('button', { name: 'Open episode' }).click();
  const episodeRow = doctor.locator('#vault-episodes li', { hasText: 'Migraine' });
  await episodeRow.getByRole('button', { name: 'Ask for access' }).click();
  await expect(episodeRow).toContainText('access: pending');
  const episodeId = (await episodeRow.getAttribute('data-episode')) as string;

  await tapPushMessage(page, context, patient.client, backendUrl, {
    title: 'Access requested',
    body: 'Dr. Asha Rao asks to see Migraine',
    actionUrl: `/p/episode/${episodeId}`,
  });
  const episode = shownScreen(page, 'EpisodeScreen').last();
  await expect(episode.getByRole('heading', { name: 'Migraine' })).toBeVisible();
  const tile = episode.getByRole('listitem', { name: /^Doctor ···/ });
  await expect(tile.getByText('Pending')).toBeVisible();
  await expect(tile.getByRole('button', { name: 'Revoke' })).toHaveCount(0);
  await expectNoAxeViolations(page, 'episode with a pending request');

  // The patient renames the episode and marks it as monitored.
  await episode.getByRole('button', { name: 'Edit episode' }).click();
  const sheet = page.getByRole('dialog', { name: 'Edit Episode' });
  await expectFocusKeptIn(page, sheet);
  await expectNoAxeViolations(page, 'edit episode sheet');
  await sheet.getByLabel('Episode name').fill('Migraine with aura ');
  await sheet.getByRole('radio', { name: 'Monitoring' }).click();
  await sheet.getByRole('button', { name: 'Save Changes' }).click();
  await expect(sheet).toBeHidden();
  await expect(episode.getByRole('heading', { name: 'Migraine with aura' })).toBeVisible();
  await expect(episode.getByTestId('episode-header')).toContainText('Monitoring');

  await episodeRow.getByRole('button', { name: 'Give access' }).click();
  await expect(episodeRow).toContainText('access: active');
  await tapPushMessage(page, context, patient.client, backendUrl, {
    title: 'Access given',
    body: 'Dr. Asha Rao can now see Migraine',
    actionUrl: `/p/episode/${episodeId}`,
  });
  const reopened = shownScreen(page, 'EpisodeScreen').last();
  await expect(reopened.getByText('Read + Write')).toBeVisible();
  await reopened.getByRole('button', { name: 'Revoke' }).click();
  const dialog = page.getByRole('dialog', { name: 'Revoke access?' });
  await expectFocusKeptIn(page, dialog);
  await expectNoAxeViolations(page, 'revoke confirmation');
  await dialog.getByRole('button', { name: 'Revoke' }).click();
  await expect(page.getByText('Access revoked')).toBeVisible();
  await expect(reopened.getByText('No doctors yet')).toBeVisible();

  const { data } = await serviceClient(backendUrl)
    .from('kav_grants')
    .select('status, revoked_at')
    .eq('episode_id', episodeId)
    .single();
  expect(data?.status).toBe('revoked');
});

test("the doctor's prescription shows on the Prescriptions tab and its PDF opens; the pharmacy fills the cart", async ({
  page,
  context,
  browser,
  backendUrl,
}) => {
  const patient = await patientOfAsha(page, backendUrl, 'Rohan Das');
  const doctor = await standInPage(browser);
  await doctorStandIn(doctor, backendUrl);
  await choosePatient(doctor, 'Rohan Das', patient.kav);
  await doctor.getByLabel('Medicines, one a line').fill('Azithromycin 500 mg\nCetirizine 10 mg');
  await doctor.getByRole('button', { name: 'Issue prescription' }).click();
  await expect(doctor.getByRole('status')).toHaveText('Issue prescription: done');

  await tapPushMessage(page, context, patient.client, backendUrl, {
    title: 'New prescription',
    body: 'Dr. Asha Rao sent a prescription',
    actionUrl: '/p/pharma',
  });
  const pharmacy = shownScreen(page, 'PharmacyScreen').last();
  await expect(pharmacy.getByText('Your cart is empty')).toBeVisible();
  await expectNoAxeViolations(page, 'empty cart');
  await pharmacy.getByRole('tab', { name: 'Prescriptions' }).click();
  const tile = pharmacy.getByRole('listitem', { name: /^Prescription of / });
  await expect(tile.getByText('Azithromycin 500 mg')).toBeVisible();
  await expect(tile.getByText('Cetirizine 10 mg')).toBeVisible();
  await expectNoAxeViolations(page, 'prescriptions');

  await tile.getByRole('button', { name: 'View PDF' }).click();
  const view = shownScreen(page, 'PrescriptionViewScreen');
  const frame = view.locator('iframe[title="Prescription PDF"]');
  await expect(frame).toBeVisible();
  const pdf = await fetch((await frame.getAttribute('src')) as string);
  expect(pdf.headers.get('content-type')).toContain('application/pdf');
  expect(new TextDecoder().decode((await pdf.arrayBuffer()).slice(0, 8))).toBe('%PDF-1.4');
  await expectNoAxeViolations(page, 'prescription PDF');

  // The pharmacy fills the cart from it; a "cart ready" message opens the cart as it is now.
  const desk = await standInPage(browser);
  await openStandInPage(desk, backendUrl, 'pharmacy');
  const rowOf = (text: string) => desk.getByRole('row', { name: new RegExp(`${patient.kav}\\) ${text}`) });
  const row = rowOf('Azithromycin');
  await row.getByRole('button', { name: 'Fill cart' }).click();
  await expect(rowOf('2 lines')).toBeVisible();

  await tapPushMessage(page, context, patient.client, backendUrl, {
    title: 'Cart ready',
    body: 'Your medicines are in your cart',
    actionUrl: '/pharma/cart',
  });
  const cart = shownScreen(page, 'PharmacyScreen').last();
  await expect(cart.getByRole('tab', { name: /Cart.*2/ })).toBeVisible();
  await expect(cart.getByRole('listitem').filter({ hasText: 'Azithromycin 500 mg' })).toContainText('×1');
  await expect(cart.getByRole('button', { name: 'View Cart & Checkout' })).toBeVisible();
  await expectNoAxeViolations(page, 'cart with lines');

  // The order it places moves on; its message opens the orders with that order shown.
  await rowOf('2 lines').getByRole('button', { name: 'Place order' }).click();
  await rowOf('placed').getByRole('button', { name: 'confirmed' }).click();
  const orderId = (await rowOf('confirmed').getAttribute('data-order-id')) as string;
  await tapPushMessage(page, context, patient.client, backendUrl, {
    title: 'Order confirmed',
    body: 'The pharmacy confirmed your order',
    actionUrl: `/pharma/order/${orderId}`,
  });
  const orders = shownScreen(page, 'PharmacyScreen').last();
  const shown = orders.getByRole('button', { name: `Order ${orderId.slice(0, 8).toUpperCase()}` });
  await expect(shown).toHaveAttribute('aria-current', 'true');
  await expect(shown).toContainText('Confirmed');
  await expect(orders.getByRole('list', { name: 'Order lines' })).toContainText('Cetirizine 10 mg');
  await expect(orders.getByRole('tab', { name: 'Cart' })).toBeVisible();
  await expectNoAxeViolations(page, 'orders with one shown');
});

test('the timeline lists the episode and the consultations, newest first', async ({
  page,
  context,
  backendUrl,
}) => {
  const patient = await patientOfAsha(page, backendUrl, 'Meena Pillai');
  const { error } = await serviceClient(backendUrl).from('disease_episodes').insert({
    patient_kav_id: patient.kav,
    episode_name: 'Type 2 diabetes',
    status: 'monitoring',
    started_at: '2025-06-01T04:30:00Z',
  });
  expect(error).toBeNull();
  await tapPushMessage(page, context, patient.client, backendUrl, {
    title: 'Your health timeline',
    body: 'See your visits and episodes',
    actionUrl: '/p/timeline',
  });
  const timeline = shownScreen(page, 'HealthTimelineScreen');
  const entries = timeline.getByTestId('timeline-entry');
  await expect(entries).toHaveCount(2);
  await expect(entries.nth(0)).toContainText('Consultation completed');
  await expect(entries.nth(0)).toContainText('Online · ₹250');
  await expect(entries.nth(0)).toContainText('Done');
  await expect(entries.nth(1)).toContainText('Type 2 diabetes');
  await expect(entries.nth(1)).toContainText('Monitoring');
  await expect(entries.nth(1)).toContainText('01 Jun 2025');
  await expectNoAxeViolations(page, 'health timeline');
});
