/*
 * Checks who may cancel a token, when, and where the money goes, against a test backend whose
 * functions send their refunds to a small local HTTP server. That server records each refund it
 * accepts, so a test can compare the function's answer, the stored booking row, the wallet and the
 * gateway's view of one cancellation. The gateway record is cleared before each test, but the
 * database is not: bookings and wallet balances carry over, so later tests measure a change from a
 * balance read beforehand.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../backend/testing/harness.ts';
import { buildScenario } from '../../backend/testing/scenario.ts';
import type { BackendClient } from '../../src/core/backend-client.ts';
import { cancelTokenBooking } from '../../src/home/appointments/cancel-token-booking.ts';
import {
  type Clinic,
  clinicSession,
  type Family,
  family,
  insertTokens,
} from '../../src/home/appointments/testing/bookings-backend.ts';

/** The gateway's refund call, as far as the function uses it; it records what it was asked. */
interface Gateway {
  url: string;
  /**
   * Accepted refunds in order of arrival, with `amount` in paise and `auth` as the raw
   * Authorization header.
   */
  refunds: { paymentId: string; amount: number; auth: string }[];
  /**
   * While true, a refund request is answered with 502 and is not added to `refunds`.
   */
  failing: boolean;
  close(): Promise<void>;
}

async function fakeGateway(): Promise<Gateway> {
  const readBody = async (req: IncomingMessage): Promise<string> => {
    let text = '';
    for await (const chunk of req) text += chunk;
    return text;
  };
  // The request handler closes over this object, and the tests later change the same one, which is
  // how setting `failing` reaches the server.
  const gateway: Omit<Gateway, 'url' | 'close'> = { refunds: [], failing: false };
  const server: Server = createServer(async (req, res) => {
    // The pattern covers the whole of `req.url`, so a query string or any further path segment
    // ends in the 404 below.
    const match = /^\/v1\/payments\/([^/]+)\/refund$/.exec(req.url ?? '');
    // An empty body is read as `{}`, because `JSON.parse` throws on an empty string.
    const body = JSON.parse((await readBody(req)) || '{}') as { amount?: number };
    if (req.method !== 'POST' || !match) {
      res.writeHead(404).end();
      return;
    }
    if (gateway.failing) {
      res.writeHead(502, { 'Content-Type': 'application/json' }).end('{"error":{"code":"SERVER_ERROR"}}');
      return;
    }
    gateway.refunds.push({
      paymentId: match[1],
      amount: body.amount ?? 0,
      auth: req.headers.authorization ?? '',
    });
    // The id is numbered after the push, so the first refund since the last reset is `rfnd_1`.
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(
      JSON.stringify({
        id: `rfnd_${gateway.refunds.length}`,
        entity: 'refund',
        amount: body.amount,
        payment_id: match[1],
      }),
    );
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // `Object.assign` adds to `gateway` itself and returns it. A spread copy would have its own
  // `failing` flag, and the handler would not see a test change it.
  return Object.assign(gateway, {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}

let gateway: Gateway;
let backend: TestBackend;
let service: BackendClient;
let a: Family;
let b: Family;
let clinic: Clinic;
/**
 * Five hours ahead, so tokens of the shared session stay well inside the time in which the table
 * of cases below still allows cancelling.
 */
const start = new Date(Date.now() + 5 * 3600_000);
const REASON = 'Change in plans / Schedule conflict';

beforeAll(async () => {
  // The gateway has to listen first, since its address goes into the environment the backend's
  // functions start with.
  gateway = await fakeGateway();
  backend = await startTestBackend({
    config: {
      functionEnv: {
        RAZORPAY_API_BASE: gateway.url,
        RAZORPAY_KEY_ID: 'rzp_test_key',
        RAZORPAY_KEY_SECRET: 'test-secret',
      },
    },
  });
  service = backend.service();
  a = await family(backend, ['Priya Sharma', 'Aarav Sharma']);
  b = await family(backend, ['Ravi Kumar']);
  clinic = await clinicSession(service, start);
});
afterAll(async () => {
  // The backend is the gateway's client, so it stops first; `server.close` calls back only after
  // open connections have ended.
  await backend.close();
  await gateway.close();
});
beforeEach(() => {
  // Empties the array in place, as the handler goes on pushing to this same one.
  gateway.refunds.length = 0;
  gateway.failing = false;
});

let nextToken = 1;
const token = async (fields: Record<string, unknown>): Promise<string> => {
  // All these tokens share one session, so each takes the next number; `fields` comes last and can
  // override it.
  const [id] = await insertTokens(service, clinic, start, [{ token_number: nextToken++, ...fields }]);
  return id;
};
const row = async (id: string) =>
  (await service.from('token_bookings').select('*').eq('id', id).single()).data as Record<string, unknown>;
/**
 * A patient without a wallet row gives null from `maybeSingle`, which counts as a balance of 0.
 */
const wallet = async (kavId: string): Promise<number> =>
  Number(
    (await service.from('patient_wallet').select('balance_inr').eq('patient_kav_id', kavId).maybeSingle())
      .data?.balance_inr ?? 0,
  );

describe('cancel-token-booking', () => {
  it('refunds the online part through the gateway and the wallet part to the wallet, once', async () => {
    // The price of 300 is split into 100 from the wallet and 200 paid online, and the refund
    // follows the same split: 200 rupees reach the gateway as 20000 paise.
    const id = await token({
      patient_kav_id: a.kavIds[1],
      razorpay_order_id: 'order_mixed',
      razorpay_payment_id: 'pay_mixed',
      token_price: 300,
      wallet_amount_used: 100,
      amount_paid_inr: 200,
    });
    const outcome = await cancelTokenBooking(id, REASON, a.client);
    expect(outcome).toEqual({
      bookingId: id,
      refundStatus: 'refunded',
      gatewayAmount: 200,
      walletAmount: 100,
    });
    expect(gateway.refunds).toEqual([
      { paymentId: 'pay_mixed', amount: 20000, auth: `Basic ${btoa('rzp_test_key:test-secret')}` },
    ]);
    // The family's wallet is held by the primary profile, whoever the token was for.
    expect(await wallet(a.kavIds[0])).toBe(100);
    expect(await row(id)).toMatchObject({
      status: 'cancelled',
      refund_status: 'refunded',
      refund_amount: 300,
      refund_id: 'rfnd_1',
      cancellation_reason: REASON,
    });

    // A second attempt must neither reach the gateway nor credit the wallet again.
    await expect(cancelTokenBooking(id, REASON, a.client)).rejects.toThrow(
      'This booking is already cancelled.',
    );
    expect(gateway.refunds).toHaveLength(1);
    expect(await wallet(a.kavIds[0])).toBe(100);
  });

  it('puts a wallet-only token back into the wallet without the gateway', async () => {
    // The order id `WALLET_ONLY` marks the token as paid from the wallet. No `wallet_amount_used`
    // is set here, and the full price of 250 still goes back.
    const id = await token({
      patient_kav_id: a.kavIds[0],
      razorpay_order_id: 'WALLET_ONLY',
      token_price: 250,
    });
    const before = await wallet(a.kavIds[0]);
    expect(await cancelTokenBooking(id, REASON, a.client)).toMatchObject({
      refundStatus: 'refunded',
      gatewayAmount: 0,
      walletAmount: 250,
    });
    expect(gateway.refunds).toEqual([]);
    expect(await wallet(a.kavIds[0])).toBe(before + 250);
  });

  it("refuses another patient's booking and changes nothing", async () => {
    const id = await token({
      patient_kav_id: b.kavIds[0],
      razorpay_payment_id: 'pay_b',
      razorpay_order_id: 'order_b',
    });
    // The error is the same as for a booking that does not exist, so the caller does not learn
    // that the id is real.
    await expect(cancelTokenBooking(id, REASON, a.client)).rejects.toThrow('Booking not found.');
    expect((await row(id)).status).toBe('queued');
    expect(gateway.refunds).toEqual([]);
  });

  // The numbers are minutes until the start (negative once begun) and minutes since booking. With
  // an hour to go, a booking 3 minutes old can be cancelled and one 10 minutes old cannot; an
  // older booking passes with 3 hours to go, or once the session is 45 minutes late, but not at 20
  // minutes late.
  it.each([
    ['booked 10 minutes ago for a session in 1 hour', 60, 10, false],
    ['booked yesterday for a session that began 20 minutes ago', -20, 24 * 60, false],
    ['booked yesterday for a session 45 minutes late', -45, 24 * 60, true],
    ['booked 3 minutes ago for a session in 1 hour', 60, 3, true],
    ['booked yesterday for a session in 3 hours', 180, 24 * 60, true],
  ])('%s', async (_name, startsInMinutes, bookedMinutesAgo, allowed) => {
    // Each case needs its own start time and so its own session, which also lets every token be
    // number 1.
    const soon = await clinicSession(service, new Date(Date.now() + startsInMinutes * 60_000));
    const [id] = await insertTokens(service, soon, new Date(), [
      {
        patient_kav_id: a.kavIds[0],
        token_number: 1,
        token_price: 0,
        created_at: new Date(Date.now() - bookedMinutesAgo * 60_000).toISOString(),
      },
    ]);
    // Not awaited here, so that either branch can assert on the promise. An `await` placed before
    // those assertions could leave a rejection unhandled.
    const cancelling = cancelTokenBooking(id, REASON, a.client);
    if (allowed) {
      // The token's price is 0, so there is nothing to give back and only the time rule decides
      // the case.
      await expect(cancelling).resolves.toMatchObject({ refundStatus: 'none' });
    } else {
      await expect(cancelling).rejects.toThrow('This booking can no longer be cancelled.');
      expect((await row(id)).status).toBe('queued');
    }
  });

  it('a reason under 10 characters is refused', async () => {
    const id = await token({ patient_kav_id: a.kavIds[0] });
    // With its spaces the text has 12 characters, without them 9, so it is refused only because
    // the spaces around it do not count.
    await expect(cancelTokenBooking(id, '  too short ', a.client)).rejects.toThrow('Give a reason');
    expect((await row(id)).status).toBe('queued');
  });

  it('keeps the refund owed when the gateway does not take it', async () => {
    gateway.failing = true;
    const id = await token({
      patient_kav_id: a.kavIds[0],
      razorpay_order_id: 'order_p',
      razorpay_payment_id: 'pay_p',
    });
    // The call resolves although the gateway answered 502: the booking is cancelled and the amount
    // stays on the row as pending. The 300 is the price a token gets when `fields` names none.
    expect(await cancelTokenBooking(id, REASON, a.client)).toMatchObject({
      refundStatus: 'pending',
      gatewayAmount: 300,
    });
    expect(await row(id)).toMatchObject({
      status: 'cancelled',
      refund_status: 'pending',
      refund_amount: 300,
    });
  });

  it('gives back the shares the booking procedure recorded for a group paid by gateway and wallet', async () => {
    const sc = await buildScenario(backend, {
      clinic: { onlineFee: 350 },
      sessions: { opd: { maxTokens: 10 } },
      patients: { asha: { wallet: 500, family: { ravi: {} } } },
    });
    const asha = sc.patients.asha;
    // The order and its payment are written straight to the tables, since the local gateway
    // answers refund calls only. Two tokens at 350 make 700, of which 100 comes from the wallet
    // and 600, or 60000 paise, was paid.
    const [order] = await sc.sql<{ id: string }>(
      `insert into public.gateway_orders
         (razorpay_order_id, auth_id, booking_type, slot_id, patient_count, unit_price_inr, wallet_inr, amount_paise)
       values ('order_group', $1, 'token_booking', $2, 2, 350, 100, 60000) returning id`,
      [asha.userId, sc.sessions.opd.id],
    );
    expect(order).toBeTruthy();
    await sc.sql(
      `insert into public.gateway_payments (razorpay_payment_id, razorpay_order_id, amount_paise, status, recorded_via, captured_at)
       values ('pay_group', 'order_group', 60000, 'captured', 'verify', now())`,
    );
    const booked = await asha.client.rpc('book_clinic_token_group_v2', {
      p_slot_id: sc.sessions.opd.id,
      p_doctor_id: '',
      p_patient_kavs: [asha.kav, asha.family.ravi],
      p_appointment_date: '2000-01-01',
      p_token_price: 1,
      p_platform_fee: 8,
      p_razorpay_order_id: 'order_group',
      p_razorpay_payment_id: 'pay_group',
      p_consult_mode: 'in_person',
      p_booking_mode: 'online',
      p_booking_source: 'online',
      p_tracking_data: { device: 'test' },
    });
    expect(booked.error).toBeNull();
    const [first] = await sc.bookings('opd');
    const walletBefore = (await sc.wallet('asha')).balance ?? 0;

    // One of the two tokens gets half of each part, 600 / 2 = 300 and 100 / 2 = 50; the other
    // token stays booked.
    expect(await cancelTokenBooking(first.id, REASON, asha.client)).toMatchObject({
      refundStatus: 'refunded',
      gatewayAmount: 300,
      walletAmount: 50,
    });
    expect(gateway.refunds.map((r) => [r.paymentId, r.amount])).toEqual([['pay_group', 30000]]);
    expect((await sc.wallet('asha')).balance).toBe(walletBefore + 50);
  });
});
