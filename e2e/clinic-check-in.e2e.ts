/*
 * Follows arrivals at the demo clinic, with the browser's camera filming the reception poster and
 * its position set to the clinic. A scan leads to booking when the patient has no token for today,
 * and to the checked-in result and waiting room when there is one. The helpers prepare patients
 * and tokens through the backend, leaving the page to perform the steps being tested. The tests
 * share one seeded session, so token numbers are taken from the backend's answers or matched by
 * pattern. The last test takes a token without signing in.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { DEMO_CLINIC_ID, DEMO_DOCTORS, DEMO_SESSIONS } from '../backend/demo-ids.ts';
import { newPatient } from '../backend/testing/harness.ts';
import { findChromium } from '../scripts/chromium.mjs';
import type { BackendClient } from '../src/core/backend-client.ts';
import { expectNoAxeViolations } from './axe.ts';
import { expect, test } from './fixtures.ts';
import { backendAt, storeSession } from './patients.ts';
import { writeQrVideo } from './qr-camera-video.ts';
import { readQrOnScreen } from './qr-on-screen.ts';
import { deskApi } from './stand-ins.ts';

// The seed's demo clinic, its doctor and their open session of today.
const AT_CLINIC = { latitude: 12.9716, longitude: 77.5946 };

// The poster at the demo clinic's reception, filmed by this file's camera.
const POSTER = `https://halvix.example/clinic/${DEMO_CLINIC_ID}`;
const video = join(mkdtempSync(join(tmpdir(), 'halvix-clinic-code-')), 'clinic-code.y4m');
// Written while the module loads, because the file must exist before the browser starts with its
// path among the flags below.
writeQrVideo(video, POSTER);

test.use({
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  },
});

interface Patient {
  /**
   * Makes backend calls as the patient, beside the page that is signed in with the same session.
   */
  client: BackendClient;
  /**
   * Names the patient in the desk payment call, and is expected again on the pass and at the end
   * of its QR code.
   */
  kavId: string;
}

/** A new patient with a profile, signed in in the page; standing at the demo clinic. */
async function patientAtClinic(page: Page, backendUrl: string): Promise<Patient> {
  const { client, session, kav } = await newPatient(backendAt(backendUrl), {
    prefix: 'check-in',
    profile: true,
  });
  // The helper stores the session but does not navigate, so a caller can still add routes or a
  // token before the app first loads.
  await storeSession(page, backendUrl, session);
  await page.context().grantPermissions(['camera', 'geolocation']);
  // The permission alone supplies no coordinates; this sets them, with an accuracy of 15 metres.
  await page.context().setGeolocation({ ...AT_CLINIC, accuracy: 15 });
  return { client, kavId: kav as string };
}

async function desk(backendUrl: string, path: string, body: object = {}): Promise<Record<string, unknown>> {
  const res = await deskApi(backendUrl, path, body);
  // The response text goes into the error so a failed setup step shows the backend's reason. A
  // body can be read only once, and each path reads it once.
  if (!res.ok) throw new Error(`desk ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

/** A token of today for the patient: reserved at the desk and paid there. */
async function tokenPaidAtDesk(backendUrl: string, patient: Patient): Promise<number> {
  // The patient's own client creates the booking first, because the desk's confirmation needs the
  // booking id from this answer.
  const { data, error } = await patient.client.rpc('create_desk_payment_group_intent_rpc', {
    p_slot_id: DEMO_SESSIONS.raoToday,
    p_patient_kavs: [patient.kavId],
    p_doctor_id: DEMO_DOCTORS.ashaRao,
    p_gps_latitude: AT_CLINIC.latitude,
    p_gps_longitude: AT_CLINIC.longitude,
  });
  // The call hands its error back instead of throwing, so without this line the id would be read
  // from missing data.
  if (error) throw error;
  const confirmed = await desk(
    backendUrl,
    `bookings/${(data as { primary_booking_id: string }).primary_booking_id}/confirm-payment`,
  );
  // The number comes from the confirmation, not from the reservation, and the test looks for it on
  // screen.
  return confirmed.token_number as number;
}

test('a clinic code with no token of today opens booking at that clinic', async ({ page, backendUrl }) => {
  await patientAtClinic(page, backendUrl);
  // The decoder comes with the first scan: held back, the scanner stays on its frame to be checked.
  let releaseDecoder = (): void => {};
  // The route handler below waits on this promise. Its executor runs at once, so `releaseDecoder`
  // is the real resolver before any request can arrive.
  const decoderHeld = new Promise<void>((resolve) => {
    releaseDecoder = resolve;
  });
  // Registered before `goto` so that no request for the decoder gets past it. The trailing `*`
  // also matches a query string after the file name.
  await page.route('**/src/platform/web/frame-decoder.ts*', async (route) => {
    await decoderHeld;
    await route.continue();
  });
  await page.goto('/p/home');
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Scan' }).click();
  await expect(page.getByRole('heading', { name: 'Scan QR to Check-in' })).toBeVisible();
  await expect(page.getByText('Align the clinic QR code within the frame.')).toBeVisible();
  await expectNoAxeViolations(page, 'the scanner with its frame');
  releaseDecoder();
  // Nothing is tapped after the release: decoding the filmed poster must open this address by
  // itself.
  await expect(page).toHaveURL(new RegExp(`/p/clinic/${DEMO_CLINIC_ID}$`));
  await expect(page.getByRole('heading', { name: 'Book a Token' })).toBeVisible();
  await expectNoAxeViolations(page, 'the token booking screen a scan opens');
});

test('scanning the clinic code checks in to the token of today; the room moves as the desk calls, and the pass shows the check-in code', async ({
  page,
  backendUrl,
}) => {
  const patient = await patientAtClinic(page, backendUrl);
  // Paid before the page opens, so the scan finds a token for today instead of leading to booking.
  const tokenNumber = await tokenPaidAtDesk(backendUrl, patient);
  await page.goto('/p/home');
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Scan' }).click();

  // Paid at the desk, the patient is already marked present there.
  await expect(page.getByRole('heading', { name: 'Already Checked In' })).toBeVisible();
  await expect(
    page.getByText('You already have an active token for today at Halvix Demo Clinic.'),
  ).toBeVisible();
  // This result pads the number to two digits, while the waiting room does not: token 7 reads #07
  // here and #7 there.
  await expect(page.getByText(`#${String(tokenNumber).padStart(2, '0')}`, { exact: true })).toBeVisible();
  await expectNoAxeViolations(page, 'the already-checked-in result');
  await page.getByRole('button', { name: 'Track Live Queue' }).click();

  await expect(page.getByRole('heading', { name: 'Digital Waiting Room' })).toBeVisible();
  // The new screen takes focus on its heading.
  await expect(page.getByRole('heading', { name: 'Digital Waiting Room' })).toBeFocused();
  // Home, beneath the pushed room, lists the same booking: look inside the room.
  const room = page.getByRole('main');
  await expect(room.getByText('Dr. Asha Rao', { exact: true })).toBeVisible();
  await expect(room.getByText(`#${tokenNumber}`, { exact: true })).toBeVisible();
  await expectNoAxeViolations(page, 'the waiting room');

  // A walk-in at the counter goes in to the doctor: the room shows it being served.
  const visitor = await fetch(`${backendUrl}/rest/v1/rpc/book_counter_walkin_direct_rpc`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      apikey: process.env.VITE_SUPABASE_ANON_KEY ?? '',
    },
    body: JSON.stringify({
      p_slot_id: DEMO_SESSIONS.raoToday,
      p_clinic_patient_name: 'Counter Visitor',
      p_gps_latitude: AT_CLINIC.latitude,
      p_gps_longitude: AT_CLINIC.longitude,
    }),
  });
  // `fetch` also resolves on an error status, so this is checked before the body is read as a
  // booking.
  expect(visitor.ok).toBe(true);
  const walkIn = (await visitor.json()) as { booking_id: string; token_number: number };
  // The page is not reloaded after this change. The room has to pick it up by itself, and the next
  // assertion retries until it does or times out.
  await desk(backendUrl, `bookings/${walkIn.booking_id}/status`, { status: 'in_progress' });
  await expect(page.getByTestId('currently-serving')).toHaveText(`#${walkIn.token_number}`);

  // The pass turns over to the patient's check-in code, which reads back as this patient.
  await page.getByRole('button', { name: 'Live queue status, tap for QR' }).click();
  await expect(page.getByTestId('check-in-pass-card')).toHaveAttribute('data-face', 'back');
  await expect(page.getByText(`KAV: ${patient.kavId}`)).toBeVisible();
  // The turn takes 450 ms; read the code once it faces the patient.
  await expect
    .poll(() => readQrOnScreen(page, '[data-testid="check-in-qr"]'))
    .toBe(`halvix://kav/${patient.kavId}`);
  await expectNoAxeViolations(page, 'the check-in pass');
  await page.getByRole('button', { name: 'Check-in QR, tap for status' }).click();
  await expect(page.getByTestId('check-in-pass-card')).toHaveAttribute('data-face', 'front');
});

test('a visitor takes a walk-in token from the session link', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ ...AT_CLINIC, accuracy: 15 });
  // No session is stored first: the link with the slot's id is enough to reach the form.
  await page.goto(`/walkin/${DEMO_SESSIONS.raoToday}`);
  await expect(page.getByRole('heading', { name: 'Clinic Token Booking' })).toBeVisible();
  await expect(page.getByText('Welcome to Halvix Demo Clinic')).toBeVisible();
  await expectNoAxeViolations(page, 'the walk-in form');

  // 151 is one above the highest age allowed. Going back to 42 clears that error, so the submit
  // that follows is stopped by the empty name.
  await page.getByLabel('Age (Optional)').fill('151');
  await expect(page.getByText('Age must be between 0 and 150')).toBeVisible();
  await page.getByLabel('Age (Optional)').fill('42');
  await page.getByRole('button', { name: 'Get Token' }).click();
  await expect(page.getByText('Please enter your name')).toBeVisible();
  await expectNoAxeViolations(page, 'the walk-in form with errors');

  await page.getByLabel('Full Name *').fill('sunita rao');
  // The field capitalises the words itself, before anything is submitted.
  await expect(page.getByLabel('Full Name *')).toHaveValue('Sunita Rao');
  await page.getByRole('button', { name: 'Get Token' }).click();
  await expect(page.getByText('Your Token Number')).toBeVisible();
  // Any number will do, because other tests may have taken tokens in this seeded session already.
  await expect(page.getByTestId('walk-in-token-number')).toHaveText(/^#\d+$/);
  await expectNoAxeViolations(page, 'the walk-in token');
});
