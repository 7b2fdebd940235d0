/*
 * Follows a clinic token from order to payment, verification and booking, and checks what happens
 * to the money when a step is refused. The helpers carry that path in its fixed order, and a test
 * breaks in where it needs to, for example by filling the session after the payment. Other tests
 * cover the quoted price, bills met wholly or partly by credits, and desk reservations sent twice
 * at once. The backend is shared, while each test builds its own scenario on it.
 */
import { FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gatewayApi, payOrder } from '../../backend/testing/gateway.ts';
import { startTestBackend, type TestBackend } from '../../backend/testing/harness.ts';
import { buildScenario, CLINIC_POSITION, type Scenario } from '../../backend/testing/scenario.ts';
import type { BackendClient } from '../../src/core/backend-client.ts';
import { requireRow } from '../../src/core/records/json-values.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/** A function's answer, or its refusal as an error carrying the status and the body's text. */
async function invoke(client: BackendClient, name: string, body: unknown): Promise<Record<string, unknown>> {
  // supabase-js hands a failure back as `error` instead of throwing, and its message for a non-2xx
  // status is a general one. The function's own words are in the response held in `error.context`.
  const { data, error } = await client.functions.invoke(name, { body: body as Record<string, unknown> });
  if (error instanceof FunctionsHttpError) {
    const res = error.context as Response;
    // Status and body share one message, so a test can match both with a single pattern such as
    // `/409.*can still book/`.
    throw new Error(`${res.status} ${await res.text()}`);
  }
  if (error) throw error;
  return data as Record<string, unknown>;
}

/**
 * The amount sent is 1 paise whatever the price; the credits test below gets an order of 5,000
 * paise back from the same call, so the charge is not taken from here. `notes` is spread last,
 * which lets a test replace `wallet_used` or add a `token_number`.
 */
const tokenOrder = (s: Scenario, kavs: string[], notes: Record<string, string> = {}) =>
  invoke(s.patients.asha.client, 'create-razorpay-order', {
    amount_paise: 1,
    notes: {
      booking_type: 'token_booking',
      doctor_id: s.doctors.doctor.id,
      patient_kav_id: kavs.join(','),
      slot_id: s.sessions.opd.id,
      patient_count: String(kavs.length),
      wallet_used: '0.00',
      ...notes,
    },
  });

/**
 * Unlike `invoke`, this does not throw on a refusal: the result carries it in `error`, which
 * callers have to read.
 */
const bookToken = (s: Scenario, kavs: string[], orderId: string, paymentId: string) =>
  s.patients.asha.client.rpc('book_clinic_token_group_v2', {
    p_slot_id: s.sessions.opd.id,
    p_patient_kavs: kavs,
    p_doctor_id: '',
    p_razorpay_order_id: orderId,
    p_razorpay_payment_id: paymentId,
    p_consult_mode: 'in_person',
    p_booking_mode: 'online',
  });

/** An order paid and verified, as the checkout leaves it before the booking. */
async function paidTokenOrder(s: Scenario, kavs: string[]) {
  // The steps depend on each other: the payment needs the order's id, and verification needs what
  // the payment returned. `invoke` throws if verification is refused, so a caller never goes on
  // with an unverified payment.
  const order = await tokenOrder(s, kavs);
  const paid = await payOrder(backend, String(order.order_id));
  await invoke(s.patients.asha.client, 'verify-razorpay-payment', paid);
  return paid;
}

/**
 * Postgres counts in bigint, which arrives here as text, hence `Number`. Only Asha's orders are
 * counted, so those of other logins on the shared backend do not matter.
 */
const gatewayOrders = async (s: Scenario) =>
  Number(
    (
      await s.sql<{ n: string }>('select count(*) as n from public.gateway_orders where auth_id = $1', [
        s.patients.asha.userId,
      ])
    )[0]?.n ?? 0,
  );

describe('order creation', () => {
  it.each([
    ['a full session', { maxTokens: 1 }, [{ session: 'opd', number: 1 }], /This session is full/],
    ['a paused session', { clinicBookingPaused: true }, [], /not taking bookings/],
  ])('refuses %s before any payment', async (_case, session, tokens, message) => {
    const s = await buildScenario(backend, { sessions: { opd: session }, patients: { asha: {} }, tokens });
    await expect(tokenOrder(s, [s.patients.asha.kav])).rejects.toThrow(message);
    // No order row means there was nothing the patient could have paid.
    expect(await gatewayOrders(s)).toBe(0);
  });

  it('says which number is next when the one the patient saw was just taken', async () => {
    const s = await buildScenario(backend, {
      sessions: { opd: {} },
      patients: { asha: {} },
      tokens: [
        { session: 'opd', number: 1 },
        { session: 'opd', number: 2 },
      ],
    });
    // Numbers 1 and 2 are taken, so asking for 2 is answered with 3 as the next.
    await expect(tokenOrder(s, [s.patients.asha.kav], { token_number: '2' })).rejects.toThrow(
      'Token #02 was just taken; the next is #03.',
    );
    // The same session accepts number 3, which shows that the refusal was about the number and not
    // the session.
    expect(await tokenOrder(s, [s.patients.asha.kav], { token_number: '3' })).toMatchObject({
      order_id: expect.any(String),
    });
  });
});

describe('a captured payment whose booking is refused', () => {
  it('is refunded once through the gateway, recorded, and books nothing afterwards', async () => {
    // With one number in the session, the single row inserted after the payment is enough to make
    // it full.
    const s = await buildScenario(backend, { sessions: { opd: { maxTokens: 1 } }, patients: { asha: {} } });
    const asha = s.patients.asha;
    const paid = await paidTokenOrder(s, [asha.kav]);
    // Someone else takes the last number between the payment and the booking.
    await s.sql(
      `insert into public.token_bookings (slot_id, doctor_id, token_number, status, appointment_date)
       select id, doctor_id, 1, 'queued', slot_start::date from public.doctor_slots where id = $1`,
      [s.sessions.opd.id],
    );
    const refused = await bookToken(s, [asha.kav], paid.razorpay_order_id, paid.razorpay_payment_id);
    expect(refused.error?.message).toMatch(/full/);

    const ask = () =>
      invoke(asha.client, 'refund-refused-payment', {
        razorpay_order_id: paid.razorpay_order_id,
        razorpay_payment_id: paid.razorpay_payment_id,
      });
    const first = await ask();
    // The price is read from the database instead of being written here, so the test holds if the
    // scenario's default fee changes.
    const [{ price }] = await s.sql<{ price: string }>('select private.booking_unit_price($1) as price', [
      s.sessions.opd.id,
    ]);
    expect(first).toMatchObject({
      refunded: true,
      amount_inr: Number(price),
      reason: 'This session is full.',
    });

    // The refusal retried, and the refund asked again: the same refund, taken once.
    const again = await bookToken(s, [asha.kav], paid.razorpay_order_id, paid.razorpay_payment_id);
    // The reason has moved from full to refunded: the payment itself can no longer book, whatever
    // room the session has.
    expect(again.error?.message).toMatch(/refunded/);
    // Strict equality covers `refund_id` as well, so the second answer must name the first refund
    // and not a new one.
    expect(await ask()).toStrictEqual(first);
    const gateway = await gatewayApi(backend, 'GET', `/v1/payments/${paid.razorpay_payment_id}`);
    // `amount_refunded` is the payment's total in paise, so a second refund would show as twice
    // the price. Rounding is needed because a product such as 1.1 * 100 is not a whole number in
    // floating point.
    expect(gateway.body).toMatchObject({
      status: 'refunded',
      amount_refunded: Math.round(Number(price) * 100),
    });
    const [row] = await s.sql<{ status: string; refund_id: string | null; consumed_at: string | null }>(
      'select status, refund_id, consumed_at from public.gateway_payments where razorpay_payment_id = $1',
      [paid.razorpay_payment_id],
    );
    expect(row).toMatchObject({ status: 'refunded', refund_id: first.refund_id, consumed_at: null });
    // The session also holds the token that took the last number, so the list is narrowed to
    // Asha's before it is expected to be empty.
    expect((await s.bookings('opd')).filter((b) => b.patient_kav_id === asha.kav)).toStrictEqual([]);
  });

  it('is not refunded while its booking can still be made, nor after it booked', async () => {
    const s = await buildScenario(backend, { sessions: { opd: {} }, patients: { asha: {}, other: {} } });
    const asha = s.patients.asha;
    const paid = await paidTokenOrder(s, [asha.kav]);
    const ids = { razorpay_order_id: paid.razorpay_order_id, razorpay_payment_id: paid.razorpay_payment_id };
    // The session still has room, so the payment can do what it was made for and the refund is
    // refused as a conflict.
    await expect(invoke(asha.client, 'refund-refused-payment', ids)).rejects.toThrow(/409.*can still book/);
    // Knowing both ids is not enough: another login is turned away with 403.
    await expect(invoke(s.patients.other.client, 'refund-refused-payment', ids)).rejects.toThrow(/403/);

    // The booking goes through after two refused refund requests, so neither of them used up the
    // payment.
    expect(
      (await bookToken(s, [asha.kav], paid.razorpay_order_id, paid.razorpay_payment_id)).error,
    ).toBeNull();
    // Once booked, the request is answered normally instead of with an error, and the gateway
    // below still holds the full amount.
    expect(await invoke(asha.client, 'refund-refused-payment', ids)).toStrictEqual({
      refunded: false,
      booked: true,
    });
    const gateway = await gatewayApi(backend, 'GET', `/v1/payments/${paid.razorpay_payment_id}`);
    expect(gateway.body).toMatchObject({ status: 'captured', amount_refunded: 0 });
  });
});

describe('get_booking_price', () => {
  it("answers the server's in-app price of a clinic session, not its clinic fee", async () => {
    // The online fee of 300 differs from the session's 200, so the answer tells which of them was
    // used. The caller has no login.
    const s = await buildScenario(backend, {
      clinic: { onlineFee: 300 },
      sessions: { opd: { clinicFee: 200, fee: 200 } },
    });
    const { data, error } = await backend.anon().rpc('get_booking_price', { p_slot_id: s.sessions.opd.id });
    expect(error).toBeNull();
    expect(Number(data)).toBe(300);
  });
});

describe('credits', () => {
  it('pay alone when under ₹1 is left, debiting exactly the credits the bill applied', async () => {
    // The bill is ₹300 and the credits ₹299.50, which leaves ₹0.50. The limit of 500 is above the
    // balance and so plays no part.
    const s = await buildScenario(backend, {
      clinic: { onlineFee: 300 },
      sessions: { opd: {} },
      patients: { asha: { wallet: { balance: 299.5, creditLimit: 500 } } },
    });
    const asha = s.patients.asha;
    const booked = await bookToken(s, [asha.kav], 'WALLET_ONLY', 'WALLET_ONLY');
    expect(booked.error).toBeNull();
    const wallet = await s.wallet('asha');
    expect(wallet.balance).toBe(0);
    // The debit is 299.5 and not the 300 of the bill; taking the full price would leave the
    // balance at -0.5.
    expect(wallet.transactions.at(-1)).toEqual({ amount_inr: -299.5, transaction_type: 'booking_debit' });
  });

  it('within the wallet limit are taken off an order, and the rest paid books', async () => {
    // The balance of 500 would cover the ₹300 bill, but the limit of 250 does not, so it is the
    // limit that decides here.
    const s = await buildScenario(backend, {
      clinic: { onlineFee: 300 },
      sessions: { opd: {} },
      patients: { asha: { wallet: { balance: 500, creditLimit: 250 } } },
    });
    const asha = s.patients.asha;
    await expect(tokenOrder(s, [asha.kav], { wallet_used: '300.00' })).rejects.toThrow(/at most ₹250/);
    // By credits alone the limit leaves ₹50 to pay.
    expect((await bookToken(s, [asha.kav], 'WALLET_ONLY', 'WALLET_ONLY')).error?.message).toMatch(
      /leave ₹50/,
    );
    const order = await tokenOrder(s, [asha.kav], { wallet_used: '250.00' });
    // ₹300 less ₹250 in credits leaves ₹50, which is 5,000 paise.
    expect(order.amount_paise).toBe(5_000);
    const paid = await payOrder(backend, String(order.order_id));
    await invoke(asha.client, 'verify-razorpay-payment', paid);
    expect(
      (await bookToken(s, [asha.kav], paid.razorpay_order_id, paid.razorpay_payment_id)).error,
    ).toBeNull();
    // 500 less 250: the two refused attempts above took nothing from the wallet.
    expect((await s.wallet('asha')).balance).toBe(250);
  });
});

describe('desk reservations', () => {
  it('asked for twice at once give one reservation, the second answered with the first', async () => {
    const s = await buildScenario(backend, { sessions: { opd: {} }, patients: { asha: {} } });
    const asha = s.patients.asha;
    const reserve = () =>
      asha.client.rpc('create_desk_payment_group_intent_rpc', {
        p_slot_id: s.sessions.opd.id,
        p_doctor_id: s.doctors.doctor.id,
        p_patient_kavs: [asha.kav],
        p_patient_names: ['Asha'],
        p_patient_phones: [''],
        p_patient_ages: [34],
        p_patient_genders: [''],
        p_token_price: 1,
        p_booking_source: 'clinic_qr',
        p_booking_mode: 'clinic_counter',
        p_gps_distance_m: 0,
        p_gps_latitude: CLINIC_POSITION.latitude,
        p_gps_longitude: CLINIC_POSITION.longitude,
        p_tracking_data: {},
      });
    // Both requests are sent before either is answered, so the second cannot rely on the first
    // having finished.
    const [one, two] = await Promise.all([reserve(), reserve()]);
    expect(one.error).toBeNull();
    expect(two.error).toBeNull();
    expect(requireRow(two.data).primary_booking_id).toBe(requireRow(one.data).primary_booking_id);
    // One status in the list means one booking row; a second reservation would make it longer even
    // if both answers agreed.
    expect((await s.bookings('opd')).map((b) => b.status)).toStrictEqual(['pending_payment']);
  });
});
