/*
 * Calls the booking, wallet, desk payment, walk-in, waiting room and consultation procedures as
 * patients or anonymous visitors would, then reads the tables to see what was really stored. The
 * tests share one backend, and each builds its own scenario of clinic, sessions, patients and
 * tokens. A paid booking needs its order and captured payment recorded first, after which the
 * procedure is called with their ids. Many calls deliberately send a wrong price, date or
 * distance, so that the stored row shows the server worked out its own. Refusals are checked
 * together with their side effects: no booking, no debit, no used-up payment.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expireDeskPaymentIntents } from '../../backend/scheduled-cleanups.ts';
import { startTestBackend, type TestBackend } from '../../backend/testing/harness.ts';
import { buildScenario, CLINIC_POSITION, type Scenario } from '../../backend/testing/scenario.ts';
import type { BackendClient } from '../../src/core/backend-client.ts';
import { requireRow } from '../../src/core/records/json-values.ts';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/** A captured payment recorded for an order of `auth`, as the verifying function leaves it. */
async function recordPayment(
  s: Scenario,
  o: { auth: string; slot: string; patients: number; amountPaise: number; wallet?: number; type?: string },
): Promise<{ orderId: string; paymentId: string }> {
  // Random ids keep payments apart in the database that all tests of this file share.
  const orderId = `order_${randomUUID().slice(0, 12)}`;
  const paymentId = `pay_${randomUUID().slice(0, 12)}`;
  // `unit_price_inr` is stored as 0, yet bookings against these orders come out at the full price,
  // so the price is not taken from the order row.
  await s.sql(
    `insert into public.gateway_orders
       (razorpay_order_id, auth_id, booking_type, slot_id, patient_count, unit_price_inr, wallet_inr, amount_paise)
     values ($1, $2, $3, $4, $5, 0, $6, $7)`,
    [orderId, o.auth, o.type ?? 'token_booking', o.slot, o.patients, o.wallet ?? 0, o.amountPaise],
  );
  // `consumed_at` is left out and so starts as null; the tests read it to tell whether a booking
  // has used the payment.
  await s.sql(
    `insert into public.gateway_payments (razorpay_payment_id, razorpay_order_id, amount_paise, status, recorded_via, captured_at)
     values ($1, $2, $3, 'captured', 'verify', now())`,
    [paymentId, orderId, o.amountPaise],
  );
  return { orderId, paymentId };
}

/**
 * The price of 1 and the date in 2000 are false on purpose. The first test below finds 350 and
 * another date on the booked rows.
 */
const book = (
  client: BackendClient,
  slot: string,
  kavs: string[],
  ids: { orderId: string; paymentId: string },
  extra: Record<string, unknown> = {},
) =>
  client.rpc('book_clinic_token_group_v2', {
    p_slot_id: slot,
    p_doctor_id: '',
    p_patient_kavs: kavs,
    p_appointment_date: '2000-01-01',
    p_token_price: 1,
    p_platform_fee: 8,
    p_razorpay_order_id: ids.orderId,
    p_razorpay_payment_id: ids.paymentId,
    p_consult_mode: 'in_person',
    p_booking_mode: 'online',
    p_booking_source: 'online',
    p_tracking_data: { device: 'test' },
    ...extra,
  });

/**
 * Passed in place of real ids, this pair asks for the whole price to be taken from the wallet.
 */
const WALLET_ONLY = { orderId: 'WALLET_ONLY', paymentId: 'WALLET_ONLY' };

describe('book_clinic_token_group_v2', () => {
  // Numbers 1 and 3 are held and the cancelled 2 is free again, so two new tokens get 2 and 4.
  // They are handed out in the order of the list, here the dependant before the account holder.
  it('books a paid group at the server price, numbers from the smallest free one, in the caller order', async () => {
    const s = await buildScenario(backend, {
      clinic: { onlineFee: 350 },
      sessions: { opd: { maxTokens: 10 } },
      patients: { asha: { family: { ravi: {} } } },
      tokens: [
        { session: 'opd', number: 1 },
        { session: 'opd', number: 3 },
        { session: 'opd', number: 2, status: 'cancelled' },
      ],
    });
    const asha = s.patients.asha;
    // Two tokens at 350 rupees come to 70,000 paise, which the payment has to match exactly.
    const pay = await recordPayment(s, {
      auth: asha.userId,
      slot: s.sessions.opd.id,
      patients: 2,
      amountPaise: 70_000,
    });
    const { data, error } = await book(asha.client, s.sessions.opd.id, [asha.family.ravi, asha.kav], pay);
    expect(error).toBeNull();
    expect(data).toMatchObject([{ tokenNumber: 2 }, { tokenNumber: 4 }]);

    // The session also holds the scenario's own tokens, so the new rows are picked out by their
    // payment.
    const rows = (await s.bookings('opd')).filter((b) => b.razorpay_payment_id === pay.paymentId);
    expect(rows.map((b) => [b.patient_kav_id, b.token_number, b.status, b.token_price])).toEqual([
      [asha.family.ravi, 2, 'queued', 350],
      [asha.kav, 4, 'queued', 350],
    ]);
    // Each booked token carries a visit PIN of exactly four digits.
    expect(rows.every((b) => /^\d{4}$/.test(b.visit_pin ?? ''))).toBe(true);
    expect(rows[0].appointment_date).not.toEqual('2000-01-01');
  });

  it('answers the same payment booked again with the same bookings', async () => {
    const s = await buildScenario(backend, { sessions: { opd: {} }, patients: { asha: {} } });
    const asha = s.patients.asha;
    const pay = await recordPayment(s, {
      auth: asha.userId,
      slot: s.sessions.opd.id,
      patients: 1,
      amountPaise: 35_000,
    });
    const first = await book(asha.client, s.sessions.opd.id, [asha.kav], pay);
    // A client may repeat a call whose answer it lost. The repeat returns the first answer and
    // adds no row, although the payment has been used by then.
    const again = await book(asha.client, s.sessions.opd.id, [asha.kav], pay);
    expect(first.error).toBeNull();
    expect(again.data).toEqual(first.data);
    expect(await s.bookings('opd')).toHaveLength(1);
  });

  // The right amount for one token here is 35,000 paise. Paying too much is refused just like
  // paying too little, and a payment of the right amount fails if it belongs to another login.
  it.each([
    ['another login’s payment', 'other', 35_000, /does not belong to your account/],
    ['a smaller amount', 'asha', 30_000, /not the price of this booking/],
    ['a larger amount', 'asha', 70_000, /not the price of this booking/],
  ])('books nothing against %s', async (_case, payer, amountPaise, message) => {
    const s = await buildScenario(backend, { sessions: { opd: {} }, patients: { asha: {}, other: {} } });
    const pay = await recordPayment(s, {
      auth: s.patients[payer].userId,
      slot: s.sessions.opd.id,
      patients: 1,
      amountPaise,
    });
    const { error } = await book(s.patients.asha.client, s.sessions.opd.id, [s.patients.asha.kav], pay);
    expect(error?.message).toMatch(message);
    expect(await s.bookings('opd')).toHaveLength(0);
    // The refused payment must stay unconsumed, or the payer would lose it without having a
    // booking.
    const [payment] = await s.sql<{ consumed_at: string | null }>(
      'select consumed_at from public.gateway_payments where razorpay_payment_id = $1',
      [pay.paymentId],
    );
    expect(payment.consumed_at).toBeNull();
  });

  it('books nothing for another login’s patient, without a payment, or for a paused session', async () => {
    const s = await buildScenario(backend, {
      sessions: { opd: {}, paused: { clinicBookingPaused: true } },
      patients: { asha: {}, other: {} },
    });
    const asha = s.patients.asha;
    const foreign = await book(asha.client, s.sessions.opd.id, [s.patients.other.kav], WALLET_ONLY);
    // 42501 is PostgreSQL's code for insufficient privilege: the caller is logged in, but this
    // patient is not theirs.
    expect(foreign.error?.code).toBe('42501');
    const unpaid = await book(asha.client, s.sessions.opd.id, [asha.kav], { orderId: '', paymentId: '' });
    expect(unpaid.error?.message).toMatch(/payment is required/);
    // The payment matches the paused session in owner, count and amount, which leaves the pause as
    // the reason for the refusal.
    const pay = await recordPayment(s, {
      auth: asha.userId,
      slot: s.sessions.paused.id,
      patients: 1,
      amountPaise: 35_000,
    });
    const paused = await book(asha.client, s.sessions.paused.id, [asha.kav], pay);
    expect(paused.error?.message).toMatch(/not taking bookings/);
    expect([...(await s.bookings('opd')), ...(await s.bookings('paused'))]).toHaveLength(0);
  });

  // Three places with two taken leave just number 3 for two simultaneous callers.
  it('gives the last place to one of two patients booking at once; the other payment stays unconsumed', async () => {
    const s = await buildScenario(backend, {
      sessions: { opd: { maxTokens: 3 } },
      patients: { asha: {}, ravi: {} },
      tokens: [
        { session: 'opd', number: 1 },
        { session: 'opd', number: 2 },
      ],
    });
    // Both payments are recorded before either booking starts, so the two calls compete for the
    // place alone.
    const pays = await Promise.all(
      (['asha', 'ravi'] as const).map((p) =>
        recordPayment(s, {
          auth: s.patients[p].userId,
          slot: s.sessions.opd.id,
          patients: 1,
          amountPaise: 35_000,
        }),
      ),
    );
    // A refused `rpc` call resolves with an `error` instead of rejecting, so `Promise.all` returns
    // both the winner's result and the loser's. `pays[i]` matches because both lists use the same
    // order of patients.
    const results = await Promise.all(
      (['asha', 'ravi'] as const).map((p, i) =>
        book(s.patients[p].client, s.sessions.opd.id, [s.patients[p].kav], pays[i]),
      ),
    );
    expect(results.filter((r) => r.error === null)).toHaveLength(1);
    expect(results.find((r) => r.error)?.error?.message).toMatch(/session is full/);
    // The two seeded tokens have no patient, so this filter leaves the winner's row.
    const booked = (await s.bookings('opd')).filter((b) => b.patient_kav_id);
    expect(booked.map((b) => b.token_number)).toEqual([3]);
    const unconsumed = await s.sql(
      'select 1 from public.gateway_payments where consumed_at is null and razorpay_payment_id = any($1)',
      [pays.map((p) => p.paymentId)],
    );
    expect(unconsumed).toHaveLength(1);
  });

  it('debits the order’s wallet part with the booking, and refuses the booking when the wallet no longer covers it', async () => {
    const s = await buildScenario(backend, {
      sessions: { opd: {} },
      patients: { asha: { wallet: 100 }, ravi: { wallet: 10 } },
    });
    // The price of 350 is met by 30,000 paise paid and 50 rupees promised from the wallet. The
    // wallet part is taken when booking, so 100 drops to 50 here.
    const asha = s.patients.asha;
    const pay = await recordPayment(s, {
      auth: asha.userId,
      slot: s.sessions.opd.id,
      patients: 1,
      amountPaise: 30_000,
      wallet: 50,
    });
    expect((await book(asha.client, s.sessions.opd.id, [asha.kav], pay)).error).toBeNull();
    expect((await s.wallet('asha')).balance).toBe(50);

    const ravi = s.patients.ravi;
    // The order promises 50 from a wallet that holds 10. The whole booking is refused, and neither
    // a row nor a partial debit remains.
    const short = await recordPayment(s, {
      auth: ravi.userId,
      slot: s.sessions.opd.id,
      patients: 1,
      amountPaise: 30_000,
      wallet: 50,
    });
    const refused = await book(ravi.client, s.sessions.opd.id, [ravi.kav], short);
    expect(refused.error?.message).toMatch(/Insufficient wallet balance/);
    expect((await s.wallet('ravi')).balance).toBe(10);
    expect((await s.bookings('opd')).map((b) => b.patient_kav_id)).toEqual([asha.kav]);
  });
});

describe('wallet-only bookings', () => {
  it('debit the primary wallet by the server price in the booking, for a dependant too', async () => {
    const s = await buildScenario(backend, {
      clinic: { onlineFee: 40 },
      sessions: { opd: {} },
      patients: { asha: { wallet: 100, family: { ravi: {} } } },
    });
    const asha = s.patients.asha;
    // The token is for the dependant, but the family's wallet is the account holder's: 100 - 40 =
    // 60 is left there.
    const { data, error } = await book(asha.client, s.sessions.opd.id, [asha.family.ravi], WALLET_ONLY);
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
    const wallet = await s.wallet('asha');
    expect(wallet.balance).toBe(60);
    // Debits are stored as negative amounts, and this helper lists the latest transaction last.
    expect(wallet.transactions.at(-1)).toEqual({ amount_inr: -40, transaction_type: 'booking_debit' });
    expect((await s.bookings('opd'))[0]).toMatchObject({
      wallet_amount_used: 40,
      razorpay_order_id: 'WALLET_ONLY',
    });
  });

  // The second column is the patient's scenario entry: 30 is less than the fee of 40, and an empty
  // entry creates no wallet at all.
  it.each([
    ['a balance short of the price', { wallet: 30 }, /Insufficient wallet balance/],
    ['no wallet', {}, /no wallet/],
  ])('book nothing and debit nothing with %s', async (_case, patient, message) => {
    const s = await buildScenario(backend, {
      clinic: { onlineFee: 40 },
      sessions: { opd: {} },
      patients: { asha: patient },
    });
    const { error } = await book(
      s.patients.asha.client,
      s.sessions.opd.id,
      [s.patients.asha.kav],
      WALLET_ONLY,
    );
    expect(error?.message).toMatch(message);
    expect(await s.bookings('opd')).toHaveLength(0);
    // Only negative amounts are counted, because filling a scenario's wallet can itself leave a
    // credit in the list.
    expect((await s.wallet('asha')).transactions.filter((t) => t.amount_inr < 0)).toHaveLength(0);
  });
});

describe('wallet_debit and wallet_fetch', () => {
  it('act on the caller’s own primary wallet only', async () => {
    const s = await buildScenario(backend, {
      patients: { asha: { wallet: 100, family: { ravi: {} } }, other: { wallet: 500 } },
    });
    const asha = s.patients.asha.client;
    const debit = (kav: string, amount: number) =>
      asha.rpc('wallet_debit', {
        p_kav_id: kav,
        p_amount: amount,
        p_description: 'Tokens #7 — Clinic',
      });

    // Naming the dependant debits the account holder's wallet, 100 - 25 = 75.
    expect((await debit(s.patients.asha.family.ravi, 25)).data).toEqual({ balance_after: 75 });
    // The codes tell the refusals apart: 42501 for a wallet that is not the caller's, 22023 for an
    // amount that is not positive, and P0001 for 500 against the 75 that are left.
    for (const [kav, amount, code] of [
      [s.patients.other.kav, 10, '42501'],
      [s.patients.asha.kav, -10, '22023'],
      [s.patients.asha.kav, 0, '22023'],
      [s.patients.asha.kav, 500, 'P0001'],
    ] as const) {
      // The patient and amount label the assertion, so a failure inside the loop shows which row
      // it came from.
      expect((await debit(kav, amount)).error?.code, `${kav} ${amount}`).toBe(code);
    }
    expect((await s.wallet('asha')).balance).toBe(75);
    expect((await s.wallet('other')).balance).toBe(500);

    const own = await asha.rpc('wallet_fetch', { p_kav_id: s.patients.asha.family.ravi });
    expect(own.data).toMatchObject({
      patient_kav_id: s.patients.asha.kav,
      balance_inr: 75,
      account_type: 'standard',
    });
    // This procedure lists the latest transaction first, the reverse of the scenario's wallet
    // helper.
    expect(requireRow(own.data).transactions).toMatchObject([{ amount_inr: -25 }, { amount_inr: 100 }]);
    expect((await asha.rpc('wallet_fetch', { p_kav_id: s.patients.other.kav })).error?.code).toBe('42501');
  });
});

describe('desk payment intents', () => {
  // The call claims a distance of 0 and a price of 1 whatever the position. Without a position the
  // two coordinates are undefined, so they drop out of the JSON and the procedure receives none.
  const intent = (s: Scenario, position: { latitude: number; longitude: number } | null) =>
    s.patients.asha.client.rpc('create_desk_payment_group_intent_rpc', {
      p_slot_id: s.sessions.opd.id,
      p_doctor_id: s.doctors.doctor.id,
      p_patient_kavs: [s.patients.asha.kav],
      p_patient_names: ['Asha'],
      p_patient_phones: [''],
      p_patient_ages: [34],
      p_patient_genders: [''],
      p_token_price: 1,
      p_appointment_date: '2000-01-01',
      p_booking_source: 'clinic_qr',
      p_booking_mode: 'clinic_counter',
      p_gps_distance_m: 0,
      p_gps_latitude: position?.latitude,
      p_gps_longitude: position?.longitude,
      p_tracking_data: {},
    });

  it('are made only from within the clinic radius, and the server cancels them past their expiry', async () => {
    const s = await buildScenario(backend, { sessions: { opd: {} }, patients: { asha: {} } });
    expect((await intent(s, null)).error?.message).toMatch(/location is needed/);
    // The claimed distance is still 0, so the refusal shows that the server measures from the
    // coordinates itself.
    expect((await intent(s, { latitude: 12.99, longitude: 77.5946 })).error?.message).toMatch(
      /m from the clinic/,
    );

    // 0.0005 degrees of latitude is about 55 metres, which is near enough to the clinic.
    const made = await intent(s, {
      latitude: CLINIC_POSITION.latitude + 0.0005,
      longitude: CLINIC_POSITION.longitude,
    });
    expect(made.error).toBeNull();
    // With a single patient, the primary booking is also the whole list of bookings.
    expect(made.data).toMatchObject({ count: 1, booking_ids: [requireRow(made.data).primary_booking_id] });
    const [row] = await s.bookings('opd');
    // An unpaid intent holds no queue number yet and is stored with 0. Its price is the server's
    // 300 and not the 1 that was sent.
    expect(row).toMatchObject({ status: 'pending_payment', token_number: 0, token_price: 300 });

    // Moving the expiry into the past saves the test from waiting for it.
    await s.sql(
      `update public.token_bookings set checkout_expires_at = now() - interval '1 second' where id = $1`,
      [row.id],
    );
    // The cleanup covers the whole shared database, so intents of other tests may be counted too;
    // the row read next is the one that matters.
    expect(await expireDeskPaymentIntents(backend.ctx)).toBeGreaterThanOrEqual(1);
    expect((await s.bookings('opd'))[0]).toMatchObject({
      status: 'intent_cancelled',
      refund_reason: 'intent_expired_auto',
    });
    // A patient's login may not run the expiry itself, which is left to the scheduled cleanup.
    expect((await s.patients.asha.client.rpc('expire_desk_payment_intents')).error).not.toBeNull();
  });

  it('are cancelled by their own patient only, and never once confirmed', async () => {
    const s = await buildScenario(backend, {
      sessions: { opd: {} },
      patients: { asha: {}, other: {} },
      tokens: [
        { session: 'opd', patient: 'asha', number: 0, status: 'pending_payment' },
        { session: 'opd', patient: 'asha', number: 4, status: 'arrived', paymentStatus: 'paid_cash' },
      ],
    });
    // Both ids are sent, one still unpaid and one already arrived. Another patient gets an empty
    // list and not an error.
    const byOther = await s.patients.other.client.rpc('cancel_desk_payment_intent_rpc', {
      p_booking_ids: s.tokens,
    });
    expect(byOther.data).toEqual([]);
    const own = await s.patients.asha.client.rpc('cancel_desk_payment_intent_rpc', {
      p_booking_ids: s.tokens,
    });
    const statuses = Array.isArray(own.data) ? own.data.map((r) => requireRow(r).status) : [];
    // The owner gets both rows back, but only the unpaid one has changed; the arrived token keeps
    // its status. Sorting makes the comparison independent of row order.
    expect(statuses.sort()).toEqual(['arrived', 'intent_cancelled']);
    expect((await s.bookings('opd')).find((b) => b.status === 'intent_cancelled')?.refund_reason).toBe(
      'patient_cancelled_intent',
    );
  });
});

describe('book_counter_walkin_direct_rpc', () => {
  // Made without a login, as a visitor at the counter has no account. `extra` is spread last, so
  // each test can replace a single field of a call that would otherwise be accepted.
  const walkIn = (s: Scenario, slot: string, extra: Record<string, unknown> = {}) =>
    backend.anon().rpc('book_counter_walkin_direct_rpc', {
      p_slot_id: slot,
      p_doctor_id: s.doctors.doctor.id,
      p_clinic_patient_name: 'Ramesh K',
      p_clinic_patient_phone: '',
      p_clinic_patient_age: 40,
      p_is_priority: false,
      p_payment_status: 'paid_cash',
      p_booking_source: 'clinic_web',
      p_booking_mode: 'clinic_web',
      p_consult_mode: 'in_person',
      p_gps_distance_m: 0,
      p_gps_latitude: CLINIC_POSITION.latitude,
      p_gps_longitude: CLINIC_POSITION.longitude,
      p_tracking_data: {},
      ...extra,
    });

  it('gives a visitor at the clinic the next free number, recorded as arrived and paid at the counter', async () => {
    const s = await buildScenario(backend, {
      sessions: { opd: {} },
      tokens: [{ session: 'opd', number: 1 }],
    });
    const { data, error } = await walkIn(s, s.sessions.opd.id);
    expect(error).toBeNull();
    expect(data).toMatchObject({ token_number: 2 });
    // Number 1 is seeded, so the new token is the second row; its id is compared with the one the
    // procedure returned.
    expect((await s.bookings('opd'))[1]).toMatchObject({
      id: requireRow(data).booking_id,
      status: 'arrived',
      payment_status: 'paid_cash',
      clinic_patient_name: 'Ramesh K',
    });
  });

  // Each case changes one thing in the accepted call, either the session (third column after the
  // name is the call's own fields) or the call, so the message can be tied to that change.
  it.each([
    ['a paused session', { acceptingBookings: false }, {}, /Bookings Paused/],
    ['a session without walk-ins', { walkinBookingEnabled: false }, {}, /Bookings Paused/],
    ['a session that has not begun', { startsInMinutes: 180 }, {}, /only during the session/],
    ['a position outside the radius', {}, { p_gps_latitude: 12.99 }, /m from the clinic/],
    ['a priority claim', {}, { p_is_priority: true }, /visitor paying at the counter/],
  ])('refuses %s', async (_case, session, extra, message) => {
    const s = await buildScenario(backend, { sessions: { opd: session } });
    const { error } = await walkIn(s, s.sessions.opd.id, extra);
    expect(error?.message).toMatch(message);
    expect(await s.bookings('opd')).toHaveLength(0);
  });

  it('gives a visitor whose device has no position a token at distance 0, without coordinates', async () => {
    const s = await buildScenario(backend, { sessions: { opd: {} } });
    // The missing position is sent as explicit nulls, which are stored as they are, next to the
    // distance of 0 from the call.
    const { data, error } = await walkIn(s, s.sessions.opd.id, {
      p_gps_distance_m: 0,
      p_gps_latitude: null,
      p_gps_longitude: null,
    });
    expect(error).toBeNull();
    expect((await s.bookings('opd'))[0]).toMatchObject({
      id: requireRow(data).booking_id,
      status: 'arrived',
      gps_distance_m: 0,
      gps_latitude: null,
      gps_longitude: null,
    });
  });

  it('refuses a burst from one phone number', async () => {
    const s = await buildScenario(backend, { sessions: { opd: {} } });
    // The digits come from the clock, so tokens left by earlier tests do not count towards this
    // number's limit.
    const phone = `+91 98${String(Date.now()).slice(-8)}`;
    // Three tokens for one phone number pass, awaited one by one, and the fourth is refused.
    for (let i = 0; i < 3; i++)
      expect((await walkIn(s, s.sessions.opd.id, { p_clinic_patient_phone: phone })).error).toBeNull();
    const burst = await walkIn(s, s.sessions.opd.id, { p_clinic_patient_phone: phone });
    expect(burst.error?.message).toMatch(/Too many tokens for this phone number/);
  });
});

describe('cross-patient session figures', () => {
  it('give the taken numbers, counts and next number without any patient data', async () => {
    const s = await buildScenario(backend, {
      sessions: { opd: {}, other: {} },
      patients: { asha: {} },
      tokens: [
        { session: 'opd', number: 1, patient: 'asha' },
        { session: 'opd', number: 2, status: 'pending_payment' },
        { session: 'opd', number: 5, status: 'cancelled' },
        { session: 'opd', number: 7, displayToken: 'P-1' },
        { session: 'opd', number: 3, status: 'arrived' },
      ],
    });
    const anon = backend.anon();
    const taken = await anon.rpc('get_session_taken_token_numbers', { p_slot_id: s.sessions.opd.id });
    // Of the five tokens just 1 and 3 are listed. The unpaid 2 and the cancelled 5 hold no number,
    // and 7 is left out because it is shown under its own label, `P-1`.
    expect(taken.data).toEqual([{ token_number: 1 }, { token_number: 3 }]);
    const counts = await anon.rpc('get_booked_counts_by_slot', {
      p_slot_ids: [s.sessions.opd.id, s.sessions.other.id],
    });
    // The count does include the labelled token, giving 1, 3 and 7. A session without bookings
    // gets no row at all, so a caller has to read a missing slot as 0.
    expect(counts.data).toEqual([{ slot_id: s.sessions.opd.id, booked_count: 3 }]);
    const next = await anon.rpc('get_estimated_next_token', { p_slot_id: s.sessions.opd.id });
    // The estimate is one above the highest number in use, 7 + 1 = 8, and does not fill the gap at
    // 2. A paid booking, by contrast, takes the smallest free number.
    expect(next.data).toBe(8);
  });
});

describe('get_digital_waiting_room_stats', () => {
  it('answers a patient holding a token in the session with the screen’s figures only', async () => {
    const s = await buildScenario(backend, {
      sessions: { opd: { minutesPerToken: 8, delayMinutes: 5 } },
      patients: { asha: {}, other: {} },
      tokens: [
        { session: 'opd', number: 1, status: 'completed' },
        { session: 'opd', number: 2, status: 'in_progress' },
        { session: 'opd', number: 3, status: 'arrived' },
        { session: 'opd', number: 4, status: 'cancelled' },
        { session: 'opd', number: 5, patient: 'asha' },
      ],
    });
    const stats = await s.patients.asha.client.rpc('get_digital_waiting_room_stats', {
      p_slot_id: s.sessions.opd.id,
      p_patient_queue_position: 5.0,
    });
    // Number 2 is being served, 1 is done and 4 is cancelled, so only 3 is ahead of 5. One token
    // at 8 minutes plus the delay of 5 gives 13.
    expect(stats.data).toEqual([{ currently_serving_token: '2', tokens_ahead: 1, predictive_eta_mins: 13 }]);
    const stranger = await s.patients.other.client.rpc('get_digital_waiting_room_stats', {
      p_slot_id: s.sessions.opd.id,
      p_patient_queue_position: 5.0,
    });
    // A login without a token in the session gets no figures, even when it sends the same
    // position.
    expect(stranger.error?.code).toBe('42501');
  });
});

describe('arrival and visit status', () => {
  it('checks the caller’s own token of today in only from within the clinic radius', async () => {
    const s = await buildScenario(backend, {
      sessions: { opd: {} },
      patients: { asha: {}, other: {} },
      tokens: [{ session: 'opd', number: 1, patient: 'asha' }],
    });
    const [id] = s.tokens;
    const arrive = (client: BackendClient, latitude: number) =>
      client.rpc('mark_token_arrived_rpc', {
        p_booking_id: id,
        p_latitude: latitude,
        p_longitude: CLINIC_POSITION.longitude,
      });
    // The position is right here, so the refusal is about the owner; the message does not reveal
    // that the token exists.
    expect((await arrive(s.patients.other.client, CLINIC_POSITION.latitude)).error?.message).toMatch(
      /not found/,
    );
    expect((await arrive(s.patients.asha.client, 13.2)).error?.message).toMatch(/m from the clinic/);
    // The attempt from too far away must leave the token queued, or the check-in that follows
    // would prove nothing.
    expect((await s.bookings('opd'))[0].status).toBe('queued');
    const ok = await arrive(s.patients.asha.client, CLINIC_POSITION.latitude);
    expect(ok.data).toMatchObject({ id, status: 'arrived' });
    // Checking in by position also sets the time at which the PIN counts as verified.
    expect((await s.bookings('opd'))[0].pin_verified_at).not.toBeNull();
  });

  it('lets a patient write notes and move a consultation along the call’s steps only', async () => {
    const s = await buildScenario(backend, {
      sessions: { call: { type: 'online', startsInMinutes: 5 } },
      patients: { asha: {} },
      tokens: [{ session: 'call', number: 1, patient: 'asha' }],
    });
    const [id] = s.tokens;
    const c = s.patients.asha.client;
    // A consultation cannot go from queued straight to completed; it has to be in progress first.
    expect((await c.rpc('mark_consultation_completed_rpc', { p_booking_id: id })).error?.message).toMatch(
      /not started/,
    );
    expect(
      (await c.rpc('update_patient_notes_rpc', { p_booking_id: id, p_notes: 'Fever for 3 days' })).error,
    ).toBeNull();
    expect((await c.rpc('mark_token_in_progress_rpc', { p_booking_id: id })).data).toMatchObject({
      status: 'in_progress',
    });
    expect((await c.rpc('mark_consultation_completed_rpc', { p_booking_id: id })).data).toMatchObject({
      status: 'completed',
    });
    // The join demands the same status in both tables. If a step had updated just one of them, no
    // row would come back and the next assertion would fail.
    const [row] = await s.sql<{ status: string; patient_notes: string; patient_joined_at: string | null }>(
      'select b.status, b.patient_notes, b.patient_joined_at from public.consultation_bookings c join public.token_bookings b using (id) where c.id = $1 and c.status = b.status',
      [id],
    );
    expect(row).toMatchObject({ status: 'completed', patient_notes: 'Fever for 3 days' });
    // No call here sets the joining time directly; it is filled in along the way.
    expect(row.patient_joined_at).not.toBeNull();
    // Notes are open while the visit lasts and closed once it is completed, so the text written
    // earlier stays.
    expect(
      (await c.rpc('update_patient_notes_rpc', { p_booking_id: id, p_notes: 'later' })).error?.message,
    ).toMatch(/no longer be changed/);
  });
});

describe('insert_consultation_token_rpc', () => {
  it('books a paid online slot once, with its consultation row, and refuses an unpaid one', async () => {
    const s = await buildScenario(backend, {
      sessions: { call: { type: 'online', startsInMinutes: 60, fee: 500, maxTokens: 1 } },
      patients: { asha: {} },
    });
    const asha = s.patients.asha;
    const call = (ids: { orderId: string; paymentId: string }) =>
      asha.client.rpc('insert_consultation_token_rpc', {
        p_consult_mode: 'video',
        p_doctor_id: s.doctors.doctor.id,
        p_patient_kav_id: asha.kav,
        p_razorpay_order_id: ids.orderId,
        p_token_price: 1,
        p_razorpay_payment_id: ids.paymentId,
        p_slot_id: s.sessions.call.id,
        p_appointment_date: '2000-01-01',
        p_tracking_data: null,
      });
    // An order id alone is not enough; without a payment id the booking is refused.
    expect((await call({ orderId: 'order_x', paymentId: '' })).error?.message).toMatch(/payment is required/);
    // Left out, the order and the payment read as null, and the booking is refused the same way.
    const unpaid = await asha.client.rpc('insert_consultation_token_rpc', {
      p_slot_id: s.sessions.call.id,
      p_patient_kav_id: asha.kav,
      p_doctor_id: s.doctors.doctor.id,
    });
    expect(unpaid.error?.message).toMatch(/payment is required/);
    // The session's fee of 500 rupees is 50,000 paise, and the order has to be of the consultation
    // type instead of the default token type.
    const pay = await recordPayment(s, {
      auth: asha.userId,
      slot: s.sessions.call.id,
      patients: 1,
      amountPaise: 50_000,
      type: 'consultation_booking',
    });
    const first = await call(pay);
    expect(first.data).toMatchObject({ tokenNumber: 1 });
    // The session has a single place, taken by the first call. The repeat still succeeds, because
    // the same payment is answered with its existing booking.
    expect((await call(pay)).data).toEqual(first.data);
    const [row] = await s.bookings('call');
    // The stored price is the session's fee and not the 1 that was sent. One percent of 500 is
    // withheld, 5.00, which leaves 495.00 to pay out.
    expect(row).toMatchObject({
      status: 'queued',
      token_price: 500,
      tds_amount: '5.00',
      net_payout: '495.00',
    });
    // Read with the patient's own login, and the consultation row shares its id with the token
    // row, which is what the two tables are joined on.
    const consultation = await asha.client.from('consultation_bookings').select('id, status');
    expect(consultation.data).toEqual([{ id: row.id, status: 'queued' }]);
  });
});
