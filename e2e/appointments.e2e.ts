import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import type { Session } from '@supabase/supabase-js';
import { DEMO_DOCTORS, DEMO_SESSIONS } from '../backend/demo-ids.ts';
import { newPatient } from '../backend/testing/harness.ts';
import { SET_UP_PATIENT } from '../backend/testing/scenario.ts';
import type { BackendClient } from '../src/core/backend-client.ts';
import { expectNoAxeViolations } from './axe.ts';
import { clinicSessionToday, must } from './clinics.ts';
import { expect, test } from './fixtures.ts';
import { backendAt, scenarioPatient, storeSession } from './patients.ts';
import { expectFocusKeptIn } from './screens.ts';
import { deskApi } from './stand-ins.ts';

/** The seed's demo clinic and Dr. Asha Rao's session of today, running since half an hour. */
const CLINIC = { latitude: 12.9716, longitude: 77.5946 };

interface Family {
  client: BackendClient;
  session: Session;
  kavIds: string[];
  bookingIds: string[];
}

async function invoke(client: BackendClient, name: string, body: unknown): Promise<Record<string, unknown>> {
  const { data, error } = await client.functions.invoke(name, { body: body as Record<string, unknown> });
  if (error) throw new Error(`${name}: ${await (error.context as Response | undefined)?.text?.()}`);
  return data as Record<string, unknown>;
}

/**
 * A patient and a dependant who paid for two tokens of today's session together, through the gateway
 * stand-in's checkout, as the booking screen does.
 */
async function familyWithTwoPaidTokens(
  backendUrl: string,
  prefix: string,
  slotId: string = DEMO_SESSIONS.raoToday,
): Promise<Family> {
  const { client, session, kav, family } = await scenarioPatient(backendUrl, prefix, {
    ...SET_UP_PATIENT,
    family: { kabir: { fullName: 'Kabir Iyer', relation: 'Son' } },
  });
  const kavIds = [kav, family.kabir];

  const order = await invoke(client, 'create-razorpay-order', {
    amount_paise: 1,
    booking_source: 'native_app',
    telemetry: { platform: 'web' },
    notes: {
      booking_type: 'token_booking',
      doctor_id: DEMO_DOCTORS.ashaRao,
      patient_kav_id: kavIds[0],
      slot_id: slotId,
      patient_count: '2',
      doctor_fee: '300.00',
      platform_fee: '0.00',
      doctor_payout: '300.00',
      wallet_used: '0.00',
    },
  });
  const paid = (await (
    await fetch(`${backendUrl}/_local/razorpay/checkout/pay`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ key_id: order.key_id, order_id: order.order_id, outcome: 'success' }),
    })
  ).json()) as { razorpay_order_id: string; razorpay_payment_id: string; razorpay_signature: string };
  await invoke(client, 'verify-razorpay-payment', paid);
  const booked = await client.rpc('book_clinic_token_group_v2', {
    p_slot_id: slotId,
    p_doctor_id: DEMO_DOCTORS.ashaRao,
    p_patient_kavs: kavIds,
    p_appointment_date: '2000-01-01',
    p_token_price: 1,
    p_platform_fee: 0,
    p_razorpay_order_id: paid.razorpay_order_id,
    p_razorpay_payment_id: paid.razorpay_payment_id,
    p_consult_mode: 'in_person',
    p_booking_mode: 'online',
    p_booking_source: 'online',
    p_tracking_data: {},
  });
  if (booked.error) throw booked.error;
  const bookingIds = (booked.data as { bookingId: string }[]).map((b) => b.bookingId);
  return { client, session, kavIds, bookingIds };
}

/** Dr. Rao's morning session five days ahead, which no other journey books, so the desk calls ours. */
async function quietSession(client: BackendClient): Promise<string> {
  const day = new Date(Date.now() + 5 * 86_400_000);
  const from = new Date(day.getFullYear(), day.getMonth(), day.getDate());
  const { data, error } = await client
    .from('doctor_slots')
    .select('id')
    .eq('doctor_id', DEMO_DOCTORS.ashaRao)
    .eq('slot_type', 'clinic')
    .gte('slot_start', from.toISOString())
    .lt('slot_start', new Date(from.getTime() + 86_400_000).toISOString())
    .limit(1)
    .single();
  if (error) throw error;
  return data.id as string;
}

/**
 * A clinic of its own with a session running today, a walk-in checked in ahead and the patient checked in
 * behind them, written as the clinic's staff would; the walk-in's booking id.
 */
async function queueWithOneAhead(backendUrl: string, kavId: string): Promise<{ walkInId: string }> {
  const { staff, slotId, doctorId, today } = await clinicSessionToday(
    backendUrl,
    { name: 'Queue Journey Clinic', ...CLINIC },
    'Dr. Queue Journey',
    { slot_type: 'clinic', minutes_per_token: 10 },
  );
  const walkInId = randomUUID();
  const token = { slot_id: slotId, doctor_id: doctorId, appointment_date: today, status: 'arrived' };
  await must(
    staff.from('token_bookings').insert([
      {
        ...token,
        id: walkInId,
        token_number: 1,
        queue_position: 1,
        payment_status: 'paid_cash',
        clinic_patient_name: 'Walk-in 1',
      },
      {
        ...token,
        id: randomUUID(),
        token_number: 2,
        queue_position: 2,
        payment_status: 'paid',
        patient_kav_id: kavId,
        consult_mode: 'in_person',
      },
    ]),
  );
  return { walkInId };
}

async function statuses(family: Family): Promise<string[]> {
  const { data } = await family.client
    .from('token_bookings')
    .select('id, status')
    .in('id', family.bookingIds)
    .order('token_number', { ascending: true, nullsFirst: false });
  return (data ?? []).map((row) => row.status as string);
}

async function openVisits(page: Page, backendUrl: string, family: Family): Promise<void> {
  await storeSession(page, backendUrl, family.session);
  await page.goto('/p/appointments-tab');
  await expect(page.getByRole('heading', { name: 'My Appointments' })).toBeVisible();
}

const card = (page: Page) => page.getByTestId('appointment-card');

test.describe('the appointments screen', () => {
  test('two tokens paid together show as one card; the desk calls one and its PIN banner turns live', async ({
    page,
    context,
    backendUrl,
  }) => {
    // Far from the clinic: no check-in is offered here.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 13.0827, longitude: 80.2707 });
    const anyone = await newPatient(backendAt(backendUrl), { prefix: 'visits.lookup' });
    const slotId = await quietSession(anyone.client);
    const family = await familyWithTwoPaidTokens(backendUrl, 'visits.grouped', slotId);
    await openVisits(page, backendUrl, family);

    await expect(card(page)).toHaveCount(1);
    await expect(card(page)).toContainText(/Tokens#\d+, #\d+/);
    await expect(card(page)).toContainText('Meera Iyer, Kabir Iyer');
    await expect(card(page)).toContainText('₹500 paid');
    await expect(card(page).getByText('Clinic PIN')).toBeVisible();
    await expectNoAxeViolations(page, 'the visits list with a token card');

    // The desk calls in queue order; a retry of this test finds an earlier run's tokens ahead of ours.
    for (let calls = 0; (await statuses(family))[0] !== 'called' && calls < 5; calls++) {
      const called = await deskApi(backendUrl, `sessions/${slotId}/call-next`, {});
      expect(called.ok).toBe(true);
    }
    await expect(card(page).getByText('Your token is being called!')).toBeVisible();
    await expect(
      card(page).getByText('Show this PIN to the clinic staff to confirm your visit.'),
    ).toBeVisible();
    await expectNoAxeViolations(page, 'the called token card');
    expect(await statuses(family)).toEqual(['called', 'queued']);
  });

  test('at the clinic the check-in prompt offers both tokens and checks them in', async ({
    page,
    context,
    backendUrl,
  }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ ...CLINIC, accuracy: 15 });
    const family = await familyWithTwoPaidTokens(backendUrl, 'visits.checkin');
    await openVisits(page, backendUrl, family);

    const prompt = page.getByRole('dialog');
    await expect(prompt.getByText('Welcome to Clinic!')).toBeVisible();
    await expect(prompt.getByText(/^Would you like to check in with Dr\. .*Asha Rao\?$/)).toBeVisible();
    await expect(prompt.getByRole('checkbox')).toHaveCount(2);
    await expectNoAxeViolations(page, 'the check-in prompt');
    await prompt.getByRole('button', { name: 'Check In (2)' }).click();

    await expect(page).toHaveURL(/\/p\/clinic-waiting-room$/);
    await expect(page.getByRole('heading', { name: 'Digital Waiting Room' })).toBeVisible();
    await expectNoAxeViolations(page, 'the waiting room of two tokens');
    expect(await statuses(family)).toEqual(['arrived', 'arrived']);
  });

  test("the live queue tells the patient they're next once the one visitor ahead goes in", async ({
    page,
    context,
    backendUrl,
  }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 13.0827, longitude: 80.2707 });
    const patient = await newPatient(backendAt(backendUrl), { prefix: 'visits.next', profile: true });
    const { walkInId } = await queueWithOneAhead(backendUrl, patient.kav as string);
    await storeSession(page, backendUrl, patient.session);
    await page.goto('/p/appointments-tab');
    await card(page).getByRole('button', { name: 'Live Queue' }).click();

    const room = page.getByRole('heading', { name: 'Digital Waiting Room' });
    await expect(room).toBeFocused();
    await expect(page.getByRole('status').filter({ hasText: 'Approximate Wait Time' })).toContainText(
      '~10 minutes',
    );
    const called = await deskApi(backendUrl, `bookings/${walkInId}/status`, { status: 'in_progress' });
    expect(called.ok).toBe(true);
    await expect(page.getByRole('status').filter({ hasText: "You're Next" })).toContainText(
      "Please proceed to the doctor's cabin",
    );
    await expect(page.getByTestId('currently-serving')).toHaveText('#1');
    await expectNoAxeViolations(page, 'the waiting room when the patient is next');
    // The news comes in place: the keyboard stays where the patient left it.
    await expect(room).toBeFocused();
  });

  test('notes for the doctor are saved, and a token is cancelled with a reason and its refund shown', async ({
    page,
    context,
    backendUrl,
  }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 13.0827, longitude: 80.2707 });
    const family = await familyWithTwoPaidTokens(backendUrl, 'visits.cancel');
    await openVisits(page, backendUrl, family);

    const notes = card(page).getByLabel('Pre-visit notes');
    await notes.fill('Fever');
    await expect(
      card(page).getByText('Please enter at least 5 more characters to enable updating.'),
    ).toBeVisible();
    await expectNoAxeViolations(page, 'the pre-visit notes form');
    await notes.fill('Fever and a dry cough since Monday');
    await card(page).getByRole('button', { name: 'Save Notes' }).click();
    await expect(page.getByText('Chief complaint updated successfully')).toBeVisible();
    const { data: saved } = await family.client
      .from('token_bookings')
      .select('patient_notes')
      .eq('id', family.bookingIds[0]);
    expect(saved?.[0]?.patient_notes).toBe('Fever and a dry cough since Monday');

    await card(page).getByRole('button', { name: 'Cancel Booking' }).click();
    const selection = page.getByRole('dialog', { name: 'Select Tokens to Cancel' });
    await expectFocusKeptIn(page, selection);
    await selection.getByRole('checkbox').last().check();
    await expectNoAxeViolations(page, 'the token selection sheet');
    await selection.getByRole('button', { name: 'Continue to Cancellation Reason' }).click();
    const reason = page.getByRole('dialog', { name: 'Cancel Booking' });
    await expect(reason.getByText(/^Token 1 tokens • Dr\. .*Asha Rao$/)).toBeVisible();
    await reason.getByRole('button', { name: 'Emergency came up' }).click();
    await expect(reason.getByText('Reason meets requirement')).toBeVisible();
    await expectNoAxeViolations(page, 'the cancellation reason sheet');
    await reason.getByRole('button', { name: 'Cancel Booking' }).click();

    // The seed's clinic charges 250 a token in the app.
    await expect(
      page.getByText('Selected tokens cancelled. ₹250 refunded to your original payment method.'),
    ).toBeVisible();
    await expectNoAxeViolations(page, 'the visits list after a cancellation');
    expect(await statuses(family)).toEqual(['queued', 'cancelled']);
    await expect(card(page)).toContainText('Meera Iyer');
    await expect(card(page)).not.toContainText('Kabir Iyer');
  });
});
