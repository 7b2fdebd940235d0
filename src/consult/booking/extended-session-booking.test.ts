/*
 * Takes one extended booking through a running test backend, from document validation to the
 * stored rows. Each step feeds the next: validation yields the pair, the pair's ids make the
 * order, the paid order gives the ids for verification, and those go into the booking. The order
 * of calls therefore matters, and the backend and scenario are shared variables filled before the
 * test runs.
 */
import { FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { payOrder } from '../../../backend/testing/gateway.ts';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness.ts';
import { buildScenario, type Scenario } from '../../../backend/testing/scenario.ts';
import type { BackendClient } from '../../core/backend-client.ts';
import { bookLinkedConsultations } from '../../core/resources/consultation-bookings.ts';
import { validateBookingDocuments } from './booking-backend.ts';
import type { ConsecutiveSlotPair } from './document-validation.ts';
import { extendedSessionTexts } from './extended-session.ts';

let backend: TestBackend;
let s: Scenario;

// Tomorrow in India: a 15-minute slot at 10:00, and at 11:00 a 15-minute slot followed by a 30-minute one.
const day = new Date(Date.now() + 24 * 3600_000).toLocaleDateString('en-CA', { timeZone: 'Asia/Kolkata' });
/**
 * The fixed +05:30 offset makes the instant independent of the machine's zone: 10:00 here is 04:30
 * UTC.
 */
const at = (hm: string) => new Date(`${day}T${hm}:00+05:30`);

beforeAll(async () => {
  backend = await startTestBackend();
  // Slot b starts at 11:15, the minute a ends, which makes them back to back. Their different
  // lengths and fees would expose any code that splits the pair evenly.
  s = await buildScenario(backend, {
    sessions: {
      chosen: { type: 'online', start: at('10:00'), durationMinutes: 15, fee: 300 },
      a: { type: 'online', start: at('11:00'), durationMinutes: 15, fee: 400 },
      b: { type: 'online', start: at('11:15'), durationMinutes: 30, fee: 600 },
    },
    patients: { asha: {} },
  });
});
afterAll(() => backend.close());

/**
 * Throws the response's own text on an HTTP error, so a failing test shows what the function
 * answered.
 */
async function invoke(client: BackendClient, name: string, body: unknown): Promise<Record<string, unknown>> {
  const { data, error } = await client.functions.invoke(name, { body: body as Record<string, unknown> });
  if (error instanceof FunctionsHttpError) throw new Error(await (error.context as Response).text());
  if (error) throw error;
  return data as Record<string, unknown>;
}

it("books a 15 and a 30 minute pair at the slots' real times, each at its own fee, for one payment", async () => {
  const asha = s.patients.asha;
  // By `docsFitting`, a 15-minute slot fits 2 documents and a 45-minute pair 20, so 12 are too
  // many for the chosen slot but fit the pair.
  const validation = await validateBookingDocuments(12, s.sessions.chosen.id, asha.client);
  const pair = validation.recommendations.find((o): o is ConsecutiveSlotPair => o.kind === 'pair');
  expect(pair).toMatchObject({
    slotAId: s.sessions.a.id,
    slotBId: s.sessions.b.id,
    slotStart: at('11:00'),
    slotBStart: at('11:15'),
    slotAMinutes: 15,
    slotBMinutes: 30,
    slotAFee: 400,
    slotBFee: 600,
    combinedFee: 1000,
  });
  // Only narrows the type: without a pair, the expectation above has already failed.
  if (!pair) return;
  const args = {
    ...pair,
    doctorId: s.doctors.doctor.id,
    doctorName: 'Doctor',
    consultMode: 'video',
    documents: [],
  };
  expect(extendedSessionTexts(args).slotB).toContain('(30 min)');

  // The 1 paisa sent is deliberately not the price; the order must still come back at 1000 rupees,
  // which is 100,000 paise.
  const order = await invoke(asha.client, 'create-razorpay-order', {
    amount_paise: 1,
    notes: {
      booking_type: 'consecutive_consultation',
      doctor_id: args.doctorId,
      patient_kav_id: asha.kav,
      slot_a_id: pair.slotAId,
      slot_b_id: pair.slotBId,
    },
  });
  expect(order.amount_paise).toBe(100_000);
  const paid = await payOrder(backend, String(order.order_id));
  await invoke(asha.client, 'verify-razorpay-payment', paid);
  const booked = await bookLinkedConsultations(
    {
      doctorId: args.doctorId,
      latitude: undefined,
      longitude: undefined,
      kavId: asha.kav,
      orderId: paid.razorpay_order_id,
      paymentId: paid.razorpay_payment_id,
      combinedFee: pair.combinedFee,
      slotAId: pair.slotAId,
      slotAStart: pair.slotStart,
      slotBId: pair.slotBId,
      slotBStart: pair.slotBStart,
      consultMode: 'video',
      trackingData: undefined,
    },
    asha.client,
  );
  // Both are 1 because each slot numbers its own tokens.
  expect(booked).toMatchObject({ tokenNumberA: 1, tokenNumberB: 1 });
  const rows = await s.sql<{ slot_id: string; token_price: string }>(
    'select slot_id, token_price from public.token_bookings where id = any($1::uuid[]) order by token_price',
    [[booked.bookingAId, booked.bookingBId]],
  );
  // Sorting by price puts slot a first, and `Number` is needed because the price is typed as a
  // string.
  expect(rows.map((r) => [r.slot_id, Number(r.token_price)])).toEqual([
    [s.sessions.a.id, 400],
    [s.sessions.b.id, 600],
  ]);
});
