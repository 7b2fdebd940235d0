/*
 * Books two online slots under one payment through `bookLinkedConsultations` and checks either the
 * rows it leaves or the words of its refusal. The tests share one backend, but each builds its own
 * doctors, sessions and patients. The path is the same throughout: build the scenario, write a
 * captured payment straight into the gateway tables, then send the request from a patient's
 * client. A refusal case departs from the good pair in one respect, so the message can be traced
 * to it.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../backend/testing/harness.ts';
import { buildScenario, type Scenario } from '../../backend/testing/scenario.ts';
import { bookLinkedConsultations } from '../../src/core/resources/consultation-bookings.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/** A captured payment of an extended-session order, as the verifying function leaves it. */
async function pay(s: Scenario, auth: string, a: string, b: string, amountPaise: number) {
  // The backend outlives a single test, so fresh ids keep a payment from depending on what an
  // earlier test wrote.
  const orderId = `order_${randomUUID().slice(0, 12)}`;
  const paymentId = `pay_${randomUUID().slice(0, 12)}`;
  // The order goes in first because the payment row names it. Both rows carry the same
  // `amountPaise`, so a refusal over the price cannot come from the two disagreeing.
  await s.sql(
    `insert into public.gateway_orders
       (razorpay_order_id, auth_id, booking_type, slot_id, slot_b_id, patient_count, unit_price_inr, amount_paise)
     values ($1, $2, 'consecutive_consultation', $3, $4, 1, 0, $5)`,
    [orderId, auth, a, b, amountPaise],
  );
  await s.sql(
    `insert into public.gateway_payments (razorpay_payment_id, razorpay_order_id, amount_paise, status, recorded_via, captured_at)
     values ($1, $2, $3, 'captured', 'verify', now())`,
    [paymentId, orderId, amountPaise],
  );
  return { orderId, paymentId };
}

// One base instant, so that a slot ending at 330 minutes and one starting there meet exactly.
const base = Math.ceil(Date.now() / 60_000) * 60_000;
/**
 * A slot lasts 30 minutes, so one at 300 ends at 330, just where the next begins, while one at 400
 * leaves 70 minutes between. `maxTokens: 1` lets a single token fill a slot. `extra` is spread
 * last and so wins over the defaults.
 */
const online = (startsInMinutes: number, extra: Record<string, unknown> = {}) => ({
  type: 'online' as const,
  start: new Date(base + startsInMinutes * 60_000),
  durationMinutes: 30,
  onlineFee: 500,
  maxTokens: 1,
  ...extra,
});

/**
 * `a` and `b` are the pair that can be booked. `gap` keeps the doctor but starts too late, and
 * `other` starts when `b` does but belongs to the second doctor, so each breaks one rule only.
 */
async function scenario() {
  return buildScenario(backend, {
    doctors: { rao: {}, mehta: {} },
    sessions: {
      a: online(300, { doctor: 'rao' }),
      b: online(330, { doctor: 'rao' }),
      gap: online(400, { doctor: 'rao' }),
      other: online(330, { doctor: 'mehta' }),
    },
    patients: { asha: {}, ravi: {} },
  });
}

function request(
  s: Scenario,
  kav: string,
  a: string,
  b: string,
  ids: { orderId: string; paymentId: string },
) {
  const slotA = s.sessions[a];
  const slotB = s.sessions[b];
  if (!slotA || !slotB) throw new Error('no such session');
  // The doctor comes from the first slot, even when the second is another doctor's. `combinedFee`
  // stays at 1000 whatever was paid, so a short payment shows up only in the gateway rows.
  return {
    doctorId: slotA.doctorId,
    latitude: undefined,
    longitude: undefined,
    kavId: kav,
    ...ids,
    combinedFee: 1000,
    slotAId: slotA.id,
    slotAStart: slotA.start,
    slotBId: slotB.id,
    slotBStart: slotB.start,
    consultMode: 'audio',
    trackingData: { device: 'test' },
  };
}

describe('book_linked_tokens_rpc', () => {
  it('books both slots in the chosen mode, linked, and answers the same payment with the same bookings', async () => {
    const s = await scenario();
    const asha = s.patients.asha;
    if (!asha) throw new Error('no patient');
    // 100,000 paise is ₹1,000, the two fees of ₹500 together.
    const ids = await pay(s, asha.userId, s.sessions.a?.id ?? '', s.sessions.b?.id ?? '', 100_000);
    const first = await bookLinkedConsultations(request(s, asha.kav, 'a', 'b', ids), asha.client);
    const again = await bookLinkedConsultations(request(s, asha.kav, 'a', 'b', ids), asha.client);
    expect(again).toEqual(first);
    expect(first).toMatchObject({ tokenNumberA: 1, tokenNumberB: 1 });
    const rows = await s.sql<{
      id: string;
      slot_id: string;
      consult_mode: string;
      token_price: number;
      linked: string;
    }>(
      `select t.id, t.slot_id, t.consult_mode, t.token_price::float8 as token_price, c.linked_booking_id as linked
         from public.token_bookings t join public.consultation_bookings c on c.id = t.id
        where t.razorpay_payment_id = $1 order by t.slot_id = $2 desc`,
      [ids.paymentId, s.sessions.a?.id],
    );
    // The query sorts slot A's row first, since true comes before false in descending order.
    // Exactly two rows under this payment also show that the repeated request added none, and each
    // row links to the other.
    expect(rows.map((r) => [r.id, r.consult_mode, r.token_price, r.linked])).toEqual([
      [first.bookingAId, 'audio', 500, first.bookingBId],
      [first.bookingBId, 'audio', 500, first.bookingAId],
    ]);
  });

  it.each([
    ['slots that are not back to back', 'a', 'gap', /not back to back/],
    ["another doctor's slot", 'a', 'other', /same doctor/],
  ])('refuses %s', async (_n, a, b, message) => {
    const s = await scenario();
    const asha = s.patients.asha;
    if (!asha) throw new Error('no patient');
    const ids = await pay(s, asha.userId, s.sessions[a]?.id ?? '', s.sessions[b]?.id ?? '', 100_000);
    await expect(bookLinkedConsultations(request(s, asha.kav, a, b, ids), asha.client)).rejects.toMatchObject(
      {
        message: expect.stringMatching(message),
      },
    );
  });

  it('refuses a pair whose second slot is taken, leaving the payment unconsumed', async () => {
    // Ravi's token fills `b`, whose limit is one, while `a` stays free, so the refusal can come
    // only from the second half of the pair.
    const s = await buildScenario(backend, {
      sessions: { a: online(300), b: online(330) },
      patients: { asha: {}, ravi: {} },
      tokens: [{ session: 'b', patient: 'ravi', number: 1 }],
    });
    const asha = s.patients.asha;
    if (!asha) throw new Error('no patient');
    const ids = await pay(s, asha.userId, s.sessions.a?.id ?? '', s.sessions.b?.id ?? '', 100_000);
    await expect(
      bookLinkedConsultations(request(s, asha.kav, 'a', 'b', ids), asha.client),
    ).rejects.toMatchObject({
      message: expect.stringMatching(/just been taken/),
    });
    const [payment] = await s.sql<{ consumed_at: string | null }>(
      'select consumed_at from public.gateway_payments where razorpay_payment_id = $1',
      [ids.paymentId],
    );
    expect(payment?.consumed_at).toBeNull();
  });

  // 60,000 paise is ₹600 against a price of ₹1,000, paid by the right login. The second row pays
  // the full price from the wrong one.
  it.each([
    ['an amount below the two fees', 60_000, 'asha', /not the price/],
    ["another login's payment", 100_000, 'ravi', /does not belong/],
  ])('refuses %s', async (_n, amount, payer, message) => {
    const s = await scenario();
    const asha = s.patients.asha;
    const other = s.patients[payer];
    if (!asha || !other) throw new Error('no patient');
    const ids = await pay(s, other.userId, s.sessions.a?.id ?? '', s.sessions.b?.id ?? '', amount);
    await expect(
      bookLinkedConsultations(request(s, asha.kav, 'a', 'b', ids), asha.client),
    ).rejects.toMatchObject({
      message: expect.stringMatching(message),
    });
  });

  it("refuses to book for another login's profile", async () => {
    const s = await scenario();
    const { asha, ravi } = s.patients;
    if (!asha || !ravi) throw new Error('no patient');
    // Asha both pays and asks, so the profile being booked for is the only thing that is not hers.
    const ids = await pay(s, asha.userId, s.sessions.a?.id ?? '', s.sessions.b?.id ?? '', 100_000);
    await expect(
      bookLinkedConsultations(request(s, ravi.kav, 'a', 'b', ids), asha.client),
    ).rejects.toMatchObject({
      message: expect.stringMatching(/your own account/),
    });
  });
});
