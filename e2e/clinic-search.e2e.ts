/*
 * Takes a patient from search to a paid token by two routes, a clinic found by city and specialty
 * and a doctor found by name, then checks how the doctor's page recovers from a failed read. Each
 * booking test signs in a new patient and finally reads the bookings through that patient's
 * client, expecting exactly one. Both bookings use the same seeded session, so the tests run in
 * order. The last test opens the doctor's page directly and makes its request fail.
 */
import type { FrameLocator, Page } from '@playwright/test';
import { newPatient } from '../backend/testing/harness.ts';
import { expectNoAxeViolations } from './axe.ts';
import { expect, test } from './fixtures.ts';
import { backendAt, storeSession } from './patients.ts';
import { expectFocusKeptIn } from './screens.ts';

// Seeded: Sunrise Heart Care in Bengaluru, where Dr. Kavya Iyer (Cardiologist) holds a session today and
// Dr. Rohan Das (Dermatologist) sessions from tomorrow.
const SUNRISE_MAPS = 'https://maps.google.com/?q=12.9352,77.6245';
const KAVYA = '99999999-0000-4000-8000-000000000001';
/**
 * The slot both bookings must end in, whether reached through the clinic or through the doctor.
 */
const KAVYA_TODAY = '99999999-1000-4000-8000-000000000001';

const bottomBar = (page: Page) => page.getByRole('navigation', { name: 'Main' });
/**
 * Page locators do not look inside an iframe, so the payment buttons have to be found through this
 * frame.
 */
const checkoutFrame = (page: Page): FrameLocator => page.frameLocator('iframe[title="Checkout"]');

/** A signed-in patient on the Clinics tab, reached from Home as a patient reaches it. */
async function onClinicsTab(page: Page, backendUrl: string) {
  const patient = await newPatient(backendAt(backendUrl), { prefix: 'find', profile: true });
  await storeSession(page, backendUrl, patient.session);
  await page.goto('/p/home');
  await bottomBar(page).getByRole('button', { name: 'Clinics' }).click();
  await expect(page.getByRole('heading', { name: 'Clinics', level: 1 })).toBeVisible();
  // Returned for its client, with which the tests read the patient's bookings after paying.
  return patient;
}

// The journeys book the same seeded session one after the other, each through the checkout stand-in.
test.describe.configure({ mode: 'serial', timeout: 60_000 });

test('from the Clinics tab a patient finds a Bengaluru dermatologist and books a token at the clinic', async ({
  page,
  backendUrl,
}) => {
  const patient = await onClinicsTab(page, backendUrl);
  await expect(page.getByRole('heading', { name: 'Sunrise Heart Care' })).toBeVisible();

  await page.getByRole('textbox', { name: 'Search clinics' }).fill('Bengaluru');
  // One clinic disappears while another stays, which shows that the search narrowed the list and
  // did not simply empty it.
  await expect(page.getByRole('heading', { name: "Lotus Children's Clinic" })).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Halvix Demo Clinic' })).toBeVisible();
  await expectNoAxeViolations(page, 'the clinics search');

  await page.getByRole('button', { name: 'All Specialties' }).click();
  const picker = page.getByRole('dialog', { name: 'Specialty' });
  await expectFocusKeptIn(page, picker);
  await expectNoAxeViolations(page, 'the specialty picker');
  await picker.getByRole('button', { name: 'Dermatologist' }).click();
  await expect(picker).toBeHidden();
  // The filter button takes the chosen specialty as its label, in place of All Specialties.
  await expect(page.getByRole('button', { name: 'Dermatologist' })).toBeVisible();
  // This clinic matched the city a moment ago, so it is the specialty that removes it now; the two
  // filters apply together.
  await expect(page.getByRole('heading', { name: 'Halvix Demo Clinic' })).toBeHidden();
  await expect(page.getByText('Accepting')).toBeVisible();

  await page.getByRole('button', { name: 'Book a Token at Sunrise Heart Care' }).click();
  await expect(page.getByRole('heading', { name: 'Book a Token' })).toBeVisible();
  // The name may stand in several places on the screen, and a locator matching more than one
  // element would fail without `first()`.
  await expect(page.getByText('Sunrise Heart Care').first()).toBeVisible();
  await page.getByRole('button', { name: /Book Instant Token/ }).click();
  await checkoutFrame(page).getByRole('button', { name: 'Pay (success)' }).click();
  // The payment's result, the confirmation and the change of screen all fall within this wait,
  // hence a longer limit than the default.
  await expect(page.getByText('Token Booked!')).toBeVisible({ timeout: 15_000 });

  // No filter names the patient, so the single row expected below depends on the backend returning
  // only this client's own bookings.
  const { data } = await patient.client.from('token_bookings').select('slot_id, doctor_id, status');
  // The clinic's booking screen opens on today's session.
  expect(data).toEqual([expect.objectContaining({ slot_id: KAVYA_TODAY, status: 'queued' })]);
});

test("a patient opens a doctor's profile from the Clinics tab, sees the clinic on the map and books the earliest session", async ({
  page,
  backendUrl,
}) => {
  const patient = await onClinicsTab(page, backendUrl);
  await page.getByRole('tab', { name: 'Doctors' }).click();
  await page.getByRole('textbox', { name: 'Search doctors' }).fill('Kavya');
  await expect(page.getByRole('heading', { name: 'Dr. Kavya Iyer' })).toBeVisible();
  await expectNoAxeViolations(page, 'the doctors search');
  await page.getByRole('button', { name: 'View Profile, Dr. Kavya Iyer' }).click();

  await expect(page.getByRole('heading', { name: 'Dr. Kavya Iyer', level: 1 })).toBeVisible();
  await expect(page.getByText('KYC Verified')).toBeVisible();
  await expect(page.getByText('Clinic Visit')).toBeVisible();
  const clinic = page.getByRole('region', { name: 'Sunrise Heart Care, Bengaluru' });
  // Counted inside the clinic's region and anchored at the start of the name, so the page's own
  // Book / Get Token button is left out.
  await expect(clinic.getByRole('button', { name: /^Get Token/ })).toHaveCount(3);
  await expectNoAxeViolations(page, 'the doctor profile');

  // The clinic's maps address opens in a new tab.
  await page
    .context()
    .route('https://maps.google.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Map</title>' }),
    );
  // Listening begins before the click, since the popup event could otherwise be missed. The map
  // route above sits on the context because a route on this page would not cover the new tab.
  const popup = page.waitForEvent('popup');
  await clinic.getByRole('button', { name: 'Map of Sunrise Heart Care' }).click();
  const map = await popup;
  await map.waitForLoadState();
  expect(map.url()).toBe(SUNRISE_MAPS);
  await map.close();

  await page.getByRole('button', { name: 'Book / Get Token' }).click();
  // The first booking of a new login shows the guide, which it may skip.
  await page.getByRole('button', { name: 'Skip' }).click();
  const sheet = page.getByRole('dialog', { name: 'Confirm Token Booking' });
  await expect(sheet).toBeVisible();
  // Matches the button by how its name begins, so the test does not depend on the fee.
  await sheet.getByRole('button', { name: /^Pay ₹/ }).click();
  await checkoutFrame(page).getByRole('button', { name: 'Pay (success)' }).click();
  await expect(page.getByText('Booking Confirmed!')).toBeVisible({ timeout: 15_000 });

  const { data } = await patient.client.from('token_bookings').select('slot_id');
  // No session was picked on the way here, so this row shows that the profile's button chose
  // today's.
  expect(data).toEqual([{ slot_id: KAVYA_TODAY }]);
});

test.describe('without the service worker, whose requests a page route cannot see', () => {
  test.use({ serviceWorkers: 'block' });
  test('a doctor who cannot be loaded shows an error with Retry instead of spinning', async ({
    page,
    backendUrl,
  }) => {
    const patient = await newPatient(backendAt(backendUrl), { prefix: 'find', profile: true });
    await storeSession(page, backendUrl, patient.session);
    // The handler reads this flag at each request, so changing it later brings the backend back
    // without removing the route.
    let down = true;
    // The pattern needs a `?` straight after `doctors`, so only queries on that table are caught.
    // Other methods, and every request once `down` is false, fall through to the usual handling.
    await page.route(/\/rest\/v1\/doctors\?/, (route) =>
      down && route.request().method() === 'GET'
        ? route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: '{"message":"database is down"}',
          })
        : route.fallback(),
    );
    // Opened by its address (a shared link), the page has no doctor map and reads the doctor.
    await page.goto(`/p/doctor/${KAVYA}`);
    await expect(page.getByRole('alert')).toContainText('Could not load this doctor.');
    await expectNoAxeViolations(page, 'the doctor profile that failed to load');
    // Has to come before the click, or Retry would receive the same 500 again.
    down = false;
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByRole('heading', { name: 'Dr. Kavya Iyer', level: 1 })).toBeVisible();
    await expect(page.getByText('Sunrise Heart Care, Bengaluru').first()).toBeVisible();
  });
});
