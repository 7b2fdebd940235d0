/*
 * Takes one group booking through order, payment, verification and booking, then cancels its two
 * tokens in turn, comparing the gateway's refunded total and finally the wallet balance. The steps
 * build on each other: the order fixes the amount, `payOrder` returns the ids that verification
 * and booking both need, and the cancellations need the booked rows. Gateway amounts are in paise,
 * while the cancellation outcome and the wallet are in rupees.
 */
import { FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gatewayApi, payOrder } from '../../backend/testing/gateway.ts';
import { startTestBackend, type TestBackend } from '../../backend/testing/harness.ts';
import { buildScenario } from '../../backend/testing/scenario.ts';
import type { BackendClient } from '../../src/core/backend-client.ts';
import { cancelTokenBooking } from '../../src/home/appointments/cancel-token-booking.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

async function invoke(client: BackendClient, name: string, body: unknown): Promise<Record<string, unknown>> {
  const { data, error } = await client.functions.invoke(name, { body: body as Record<string, unknown> });
  // The HTTP response sits in `context`; reading its body puts the function's own answer into the
  // test failure instead of the library's general status message.
  if (error instanceof FunctionsHttpError) throw new Error(await (error.context as Response).text());
  if (error) throw error;
  return data as Record<string, unknown>;
}

const REASON = 'Health improved / Not needed';

describe('cancelling a token paid through the gateway stand-in', () => {
  it('refunds each token once at the gateway and returns its wallet share', async () => {
    const s = await buildScenario(backend, {
      clinic: { onlineFee: 350 },
      sessions: { opd: { startsInMinutes: 300 } },
      patients: { asha: { wallet: 100, family: { ravi: {} } } },
    });
    const asha = s.patients.asha;
    const order = await invoke(asha.client, 'create-razorpay-order', {
      amount_paise: 1,
      booking_source: 'native_app',
      telemetry: { platform: 'web' },
      notes: {
        booking_type: 'token_booking',
        doctor_id: s.doctors.doctor.id,
        patient_kav_id: asha.kav,
        slot_id: s.sessions.opd.id,
        patient_count: '2',
        doctor_fee: '350.00',
        platform_fee: '18.88',
        doctor_payout: '331.12',
        wallet_used: '50.00',
      },
    });
    // The `amount_paise` of 1 sent above has no effect: two tokens at 350 make 700, less 50 from
    // the wallet leaves 650 rupees, or 65,000 paise.
    expect(order.amount_paise).toBe(65_000);
    const paid = await payOrder(backend, String(order.order_id));
    await invoke(asha.client, 'verify-razorpay-payment', paid);
    const booked = await asha.client.rpc('book_clinic_token_group_v2', {
      p_slot_id: s.sessions.opd.id,
      p_doctor_id: '',
      p_patient_kavs: [asha.kav, asha.family.ravi],
      p_appointment_date: '2000-01-01',
      p_token_price: 1,
      p_platform_fee: 8,
      p_razorpay_order_id: paid.razorpay_order_id,
      p_razorpay_payment_id: paid.razorpay_payment_id,
      p_consult_mode: 'in_person',
      p_booking_mode: 'online',
      p_booking_source: 'online',
      p_tracking_data: { device: 'test' },
    });
    expect(booked.error).toBeNull();
    const [first, second] = await s.bookings('opd');
    const payment = async () =>
      (await gatewayApi(backend, 'GET', `/v1/payments/${paid.razorpay_payment_id}`)).body as {
        amount_refunded: number;
        status: string;
      };
    // Read after the booking has taken its wallet part, so the refunds show up as plain additions
    // to this figure.
    const walletBefore = (await s.wallet('asha')).balance ?? 0;

    // Each token carries half of both parts: 650 / 2 = 325 at the gateway and 50 / 2 = 25 in the
    // wallet.
    expect(await cancelTokenBooking(first.id, REASON, asha.client)).toMatchObject({
      refundStatus: 'refunded',
      gatewayAmount: 325,
      walletAmount: 25,
    });
    expect((await payment()).amount_refunded).toBe(32_500);
    // Repeating the call must fail and also leave the gateway total where it was.
    await expect(cancelTokenBooking(first.id, REASON, asha.client)).rejects.toThrow('already cancelled');
    expect((await payment()).amount_refunded).toBe(32_500);

    await cancelTokenBooking(second.id, REASON, asha.client);
    // The second share makes 32,500 + 32,500 = 65,000, the whole payment, which turns the
    // payment's status to refunded.
    expect(await payment()).toMatchObject({ amount_refunded: 65_000, status: 'refunded' });
    expect((await s.wallet('asha')).balance).toBe(walletBefore + 50);
    expect((await s.bookings('opd')).map((b) => [b.status, b.refund_status])).toEqual([
      ['cancelled', 'refunded'],
      ['cancelled', 'refunded'],
    ]);
  });
});
