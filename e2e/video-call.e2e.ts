import type { Browser, Page } from '@playwright/test';
import { DEMO_DOCTORS, DEMO_SESSIONS } from '../backend/demo-ids.ts';
import { newPatient } from '../backend/testing/harness.ts';
import { findChromium } from '../scripts/chromium.mjs';
import { expectNoAxeViolations } from './axe.ts';
import { expect, test } from './fixtures.ts';
import { backendAt, serviceClient, storeSession } from './patients.ts';
import { openStandIn } from './stand-ins.ts';

// Both sides film Chromium's fake camera and microphone: this file's own launch.
test.use({
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  },
  permissions: ['camera', 'microphone'],
});

const service = serviceClient;

/** A new patient signed in on `page`, with a video consultation with Dr. Asha Rao in `status`. */
async function patientWithConsultation(page: Page, backendUrl: string, status: string) {
  const { session, kav } = await newPatient(backendAt(backendUrl), { prefix: 'consult', profile: true });
  const admin = service(backendUrl);
  const { data: booking, error } = await admin
    .from('token_bookings')
    .insert({
      slot_id: DEMO_SESSIONS.raoVideoTomorrow,
      doctor_id: DEMO_DOCTORS.ashaRao,
      patient_kav_id: kav,
      token_number: 100 + Math.floor(Math.random() * 1_000_000),
      appointment_date: new Date().toISOString().slice(0, 10),
      token_price: 250,
      status,
      consult_mode: 'video',
    })
    .select('id, doctor_id, patient_kav_id, slot_id, status')
    .single();
  if (error || !booking) throw error ?? new Error('no booking');
  await storeSession(page, backendUrl, session);
  return { bookingId: booking.id as string, admin };
}

/** Home with its bottom bar: start-up has routed, so a pushed page stays. */
const atHome = (page: Page) => expect(page.getByText('Visits', { exact: true })).toBeVisible();

/** Pushes a route on the app's root navigator inside the page (the dev server serves its modules). */
async function pushRoute(page: Page, name: string, args: unknown): Promise<void> {
  await atHome(page);
  await page.evaluate(
    async ([keysPath, route, routeArgs]) => {
      const keys: typeof import('../src/kit/router/navigator-keys.ts') = await import(keysPath as string);
      for (let i = 0; i < 100 && !keys.rootNavigatorKey.current; i++)
        await new Promise((r) => setTimeout(r, 50));
      const context = keys.rootNavigatorKey.current;
      if (!context) throw new Error('the root navigator is not mounted');
      void (context.router.push as (n: string, a: unknown) => Promise<unknown>)(route as string, routeArgs);
    },
    ['/src/kit/router/navigator-keys.ts', name, args] as const,
  );
}

const openCall = (page: Page, bookingId: string) =>
  pushRoute(page, 'video-call', {
    extra: { bookingId, doctorName: 'Dr. Asha Rao', doctorId: DEMO_DOCTORS.ashaRao },
  });

async function doctorStandIn(browser: Browser, backendUrl: string): Promise<Page> {
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  const doctor = await context.newPage();
  await openStandIn(doctor, backendUrl, '/_local/doctor');
  await doctor.getByLabel('Demo doctor').selectOption({ label: 'Dr. Asha Rao (dr.asha@example.test)' });
  await doctor.getByRole('button', { name: 'Sign in' }).click();
  await expect(doctor.getByText('Signed in as Dr. Asha Rao')).toBeVisible();
  return doctor;
}

async function answer(doctor: Page, bookingId: string): Promise<void> {
  await doctor.getByRole('button', { name: 'Refresh' }).click();
  await doctor
    .locator(`li[data-booking="${bookingId}"]`)
    .getByRole('button', { name: 'Answer call' })
    .click();
  await expect(doctor.locator('#call-state')).toHaveText('waiting for patient');
}

const playing = (page: Page, selector: string) =>
  page.waitForFunction((s) => {
    const video = document.querySelector<HTMLVideoElement>(s);
    return !!video && video.readyState >= 2 && video.videoWidth > 0;
  }, selector);

test('a patient joins the call, both see video, the doctor turns the camera off and ends it, and the patient rates it', async ({
  page,
  browser,
  backendUrl,
}) => {
  test.setTimeout(90_000);
  const { bookingId, admin } = await patientWithConsultation(page, backendUrl, 'queued');
  const doctor = await doctorStandIn(browser, backendUrl);
  await answer(doctor, bookingId);

  await page.goto('/');
  await openCall(page, bookingId);
  await playing(page, 'video[aria-label="Doctor\'s video"]');
  await playing(doctor, '#remote-video');
  await expect(doctor.locator('#call-state')).toHaveText('connected');
  // The timer runs from the doctor's first call_live.
  await expect(page.getByTestId('call-status')).toHaveText(/^\d+:\d\d$/);
  await expect
    .poll(
      async () =>
        (await admin.from('token_bookings').select('status').eq('id', bookingId).single()).data?.status,
    )
    .toBe('in_progress');

  await doctor.getByRole('button', { name: 'Camera off' }).click();
  await expect(page.getByText('Camera off')).toBeVisible();
  // Two statistics ticks with no frames from a camera the doctor switched off: no step down.
  await page.waitForTimeout(11_000);
  const { data: stages } = await admin
    .from('consultation_stage_changes')
    .select('reason')
    .eq('booking_id', bookingId);
  expect(stages).toEqual([]);
  // Checked once the ticks are counted: the check's own work must not read as a poor connection.
  await expectNoAxeViolations(page, "the connected call with the doctor's camera off");
  await expect(page.getByRole('button', { name: 'Stop Video' })).toBeVisible();

  await doctor.getByRole('button', { name: 'End call', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'How was your consultation?' })).toBeVisible();
  await page.getByRole('radio', { name: '4 stars' }).click();
  await expectNoAxeViolations(page, 'the rating sheet');
  await page.getByRole('button', { name: 'Submit Rating' }).click();
  await expect(page.getByRole('heading', { name: 'How was your consultation?' })).toBeHidden();
  const { data: rating } = await admin
    .from('doctor_ratings')
    .select('rating_stars, skipped')
    .eq('consultation_id', bookingId)
    .single();
  expect(rating).toEqual({ rating_stars: 4, skipped: false });
  const { data: row } = await admin.from('token_bookings').select('status').eq('id', bookingId).single();
  expect(row?.status).toBe('completed');
  await doctor.context().close();
});

test('a call the patient leaves by back before the doctor answers is not marked completed and asks for no rating', async ({
  page,
  backendUrl,
}) => {
  const { bookingId, admin } = await patientWithConsultation(page, backendUrl, 'queued');
  await page.goto('/');
  await openCall(page, bookingId);
  const end = page.getByRole('button', { name: 'End', exact: true });
  await expect(page.getByText('Connecting…').first()).toBeVisible();
  await expectNoAxeViolations(page, 'the video call while connecting');
  // Back in the call view hangs up, and the end closes the screen.
  await page.goBack();
  await expect(end).toBeHidden();
  await page.waitForTimeout(1000);
  await expect(page.getByRole('heading', { name: 'How was your consultation?' })).toBeHidden();
  const { data: row } = await admin.from('token_bookings').select('status').eq('id', bookingId).single();
  expect(row?.status).toBe('queued');
});

test('the doctor replies in the follow-up thread and the patient sees it live', async ({
  page,
  browser,
  backendUrl,
}) => {
  test.setTimeout(60_000);
  const { bookingId, admin } = await patientWithConsultation(page, backendUrl, 'completed');
  await admin.from('post_consultation_threads').insert({
    consultation_id: bookingId,
    expires_at: new Date(Date.now() + 26 * 3600_000).toISOString(),
  });
  await page.goto('/');
  await pushRoute(page, 'post-consult-thread', { bookingId, extra: { doctorName: 'Dr. Asha Rao' } });
  await expect(page.getByRole('heading', { name: 'Dr. Asha Rao — Post Consultation' })).toBeFocused();
  await expect(page.getByText('Expires in 1d 1h')).toBeVisible();
  await expectNoAxeViolations(page, 'the follow-up thread');
  await page.getByLabel('Your question').fill('  Should I take it after food?  ');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByText('Should I take it after food?')).toBeVisible();

  const doctor = await doctorStandIn(browser, backendUrl);
  const thread = (
    await admin.from('post_consultation_threads').select('id').eq('consultation_id', bookingId).single()
  ).data?.id as string;
  await doctor.getByLabel('Thread').selectOption(thread);
  await doctor.getByLabel('Reply').fill('Yes, after food, twice a day.');
  await doctor.getByRole('button', { name: 'Send reply' }).click();
  await expect(doctor.getByText('Sent', { exact: true })).toBeVisible();
  await expect(page.getByText('Yes, after food, twice a day.')).toBeVisible();
  await expect(page.getByText('Doctor', { exact: true })).toBeVisible();
  await expectNoAxeViolations(page, "the follow-up thread with the doctor's reply");
  await doctor.context().close();
});

test("the doctor's call-ready reaches the patient's visits, and Join Now opens the call", async ({
  page,
  browser,
  backendUrl,
}) => {
  test.setTimeout(90_000);
  const { bookingId } = await patientWithConsultation(page, backendUrl, 'queued');
  await page.goto('/p/appointments-tab');
  await expect(page.getByRole('heading', { name: 'My Appointments' })).toBeVisible();

  const doctor = await doctorStandIn(browser, backendUrl);
  await answer(doctor, bookingId);
  // The patient's notify channel is joined once the visits have loaded.
  await page.waitForTimeout(1000);
  await doctor.getByRole('button', { name: 'Send call ready' }).click();
  await expect(page.getByText('Your doctor is ready! Join the consultation now.')).toBeVisible();
  await expectNoAxeViolations(page, 'the visits list with a call ready');
  await page.getByRole('button', { name: 'Join Now' }).click();
  await playing(page, 'video[aria-label="Doctor\'s video"]');
  await expect(doctor.locator('#call-state')).toHaveText('connected');
  await doctor.context().close();
});

test('a booked consultation is listed on the visits screen, its Join Call opens the call in the join window, and the rating sheet closes with the backend stopped', async ({
  page,
  browser,
  backendUrl,
}) => {
  test.setTimeout(120_000);
  const { session, kav } = await newPatient(backendAt(backendUrl), { prefix: 'visits', profile: true });
  const admin = service(backendUrl);
  // A consultation of Dr. Asha Rao's that started five minutes ago: inside its join window.
  const now = Date.now();
  const { data: slot, error: slotError } = await admin
    .from('doctor_slots')
    .insert({
      doctor_id: DEMO_DOCTORS.ashaRao,
      slot_type: 'online',
      is_online_slot: true,
      slot_start: new Date(now - 5 * 60_000).toISOString(),
      slot_end: new Date(now + 40 * 60_000).toISOString(),
      online_fee_inr: 300,
      max_tokens: 1,
    })
    .select('id')
    .single();
  if (slotError || !slot) throw slotError ?? new Error('no slot');
  const { data: booking, error } = await admin
    .from('token_bookings')
    .insert({
      slot_id: slot.id,
      doctor_id: DEMO_DOCTORS.ashaRao,
      patient_kav_id: kav,
      token_number: 1,
      appointment_date: new Date(now).toISOString().slice(0, 10),
      token_price: 300,
      status: 'queued',
      consult_mode: 'video',
    })
    .select('id')
    .single();
  if (error || !booking) throw error ?? new Error('no booking');
  const bookingId = booking.id as string;
  await storeSession(page, backendUrl, session);
  const doctor = await doctorStandIn(browser, backendUrl);
  await answer(doctor, bookingId);

  await page.goto('/');
  await atHome(page);
  await page.getByRole('navigation', { name: 'Main' }).getByText('Visits', { exact: true }).click();
  const card = page.locator(`[data-testid="appointment-card"][data-booking-ids="${bookingId}"]`);
  await expect(card.getByText('Video Consultation')).toBeVisible();
  await expect(card.getByText('Dr. Asha Rao', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
  // The tab's heading takes the focus for screen readers, without a ring drawn for a tap.
  const heading = page.getByRole('heading', { name: 'My Appointments' });
  await expect(heading).toBeFocused();
  expect(await heading.evaluate((h) => getComputedStyle(h).outlineStyle)).toBe('none');
  await expectNoAxeViolations(page, 'the visits list with an online consultation');
  await card.getByLabel('Pre-visit notes').fill('A rash on my arm since Monday');
  await card.getByRole('button', { name: 'Join Call' }).click();
  await playing(page, 'video[aria-label="Doctor\'s video"]');
  await expect(doctor.locator('#call-state')).toHaveText('connected');
  const { data: notes } = await admin
    .from('token_bookings')
    .select('patient_notes')
    .eq('id', bookingId)
    .single();
  expect(notes?.patient_notes).toBe('A rash on my arm since Monday');

  await doctor.getByRole('button', { name: 'End call', exact: true }).click();
  const sheet = page.getByRole('heading', { name: 'How was your consultation?' });
  await expect(sheet).toBeVisible();
  // The backend stops answering: the rating cannot be saved, and the sheet closes all the same.
  await page.route(`${backendUrl}/**`, (route) => route.abort('connectionrefused'));
  await page.getByRole('radio', { name: '5 stars' }).click();
  await page.getByRole('button', { name: 'Submit Rating' }).click();
  await expect(sheet).toBeHidden();
  const kept = async () =>
    (await admin.from('doctor_ratings').select('rating_stars').eq('consultation_id', bookingId)).data;
  expect(await kept()).toEqual([]);

  // Back up, the app opened again loads the visits and the kept rating goes with them.
  await page.unroute(`${backendUrl}/**`);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'My Appointments' })).toBeVisible();
  await expect.poll(kept, { timeout: 15_000 }).toEqual([{ rating_stars: 5 }]);
  await doctor.context().close();
});
