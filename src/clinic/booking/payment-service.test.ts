/*
 * Runs the payment service from price to verified payment against a real Supabase client with a
 * scripted fetch and a fake checkout gateway. A test first arranges settings or server answers,
 * then starts a checkout, then plays the gateway's outcome by hand, and finally reads the recorded
 * calls, opened options, callbacks and log lines. That state is rebuilt before each test, so an
 * arrangement doesn't leak into the next one. Gateway failures arrive at once, but a success goes
 * through a server round trip, so those tests must wait before they look at the outcome.
 */
import { createClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { AntiSpoofingTelemetry } from '../../core/anti-spoofing/anti-spoofing-service.ts';
import { setLogSink } from '../../core/log.ts';
import { FakePaymentCheckout } from '../../platform/testing/index.ts';
import {
  type CheckoutBookingRequest,
  createPaymentService,
  PAYMENT_MESSAGES,
  type PaymentService,
  type PaymentServiceDeps,
} from './payment-service.ts';

const BACKEND = 'http://backend.test';
const TELEMETRY: AntiSpoofingTelemetry = {
  vpn_active: false,
  mock_location_detected: false,
  device_integrity_passed: true,
  cell_id_matched: false,
  wifi_bssid_matched: false,
  timestamp: '2026-12-26T04:00:00.000Z',
};

interface FunctionCall {
  name: string;
  body: Record<string, unknown>;
}

/**
 * An answer may also throw, which makes the client's fetch fail as it would with no connection.
 */
type FunctionAnswer = (call: FunctionCall) => Response | Promise<Response>;

const jsonReply = (status: number, body: unknown, statusText?: string): Response =>
  new Response(JSON.stringify(body), {
    status,
    statusText,
    headers: { 'Content-Type': 'application/json' },
  });

/** A real supabase client whose edge-function calls are answered by the test. */
function functionsBackend() {
  // Calls are recorded before they are answered, so a call whose answer throws or reports an error
  // is still listed.
  const calls: FunctionCall[] = [];
  // The defaults let a checkout succeed from end to end; a test overwrites one entry to bend one
  // step. The order reply names neither a key id nor an amount, so by default the checkout opens
  // with the settings key and the computed amount.
  const answers: Record<string, FunctionAnswer> = {
    'create-razorpay-order': () => jsonReply(200, { order_id: 'order_1' }),
    'verify-razorpay-payment': ({ body }) =>
      jsonReply(200, {
        verified: true,
        order_id: body.razorpay_order_id,
        payment_id: body.razorpay_payment_id,
        amount_paise: 1,
      }),
  };
  // Takes the three input forms that fetch allows and cuts the path down to the function's name,
  // which is the key into the answers.
  const fetcher: typeof fetch = async (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const name = url.pathname.replace('/functions/v1/', '');
    const body = JSON.parse(String(init?.body ?? '{}')) as Record<string, unknown>;
    const call = { name, body };
    calls.push(call);
    const answer = answers[name];
    // A function without an entry gets a 404 instead of a silent success, so a call under an
    // unexpected name shows up as a failure.
    if (!answer) return jsonReply(404, { error: 'no such function' });
    return answer(call);
  };
  // With session storage and token refresh off, a test leaves no saved login and no refresh timer
  // behind.
  const client = createClient(BACKEND, 'anon-key', {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: fetcher },
    realtime: { transport: WebSocket as never },
  });
  return { client, calls, answers };
}

interface Outcome {
  errors: string[];
  successes: [string, string][];
}

let logLines: string[];
let restoreLog: () => void;
let checkout: FakePaymentCheckout;
let backend: ReturnType<typeof functionsBackend>;
/**
 * An Error as the key id stands for a failed read: the config stub throws it instead of returning
 * it.
 */
let settings: { keyId: string | Error; platformFee: number; gst: number; invalidations: number };
let service: PaymentService;

beforeEach(() => {
  logLines = [];
  // Collects the log output so tests can check what is written and what must stay out of it.
  restoreLog = setLogSink((line) => logLines.push(line));
  checkout = new FakePaymentCheckout();
  backend = functionsBackend();
  settings = { keyId: 'rzp_test_key', platformFee: 8, gst: 18, invalidations: 0 };
  // The stubs read the shared variables when they are called, not when the service is built. A
  // test can therefore still change the key id or a server answer after this setup has run.
  const deps: PaymentServiceDeps = {
    config: {
      invalidateSettingsCache: () => {
        settings.invalidations++;
      },
      getPaymentKeyId: async () => {
        if (settings.keyId instanceof Error) throw settings.keyId;
        return settings.keyId;
      },
      platformFeeInr: async () => settings.platformFee,
      gstRatePercent: async () => settings.gst,
    },
    client: () => backend.client,
    checkout: () => checkout,
    telemetry: async () => TELEMETRY,
  };
  service = createPaymentService(deps);
});

// The log sink outlives a single test, so the earlier one has to be put back.
afterEach(() => restoreLog());

/**
 * The spread copies references to the two arrays, not their contents, so what the callbacks push
 * later is visible on the returned object.
 */
function callbacks(): Outcome & Pick<CheckoutBookingRequest, 'onError' | 'onSuccess'> {
  const outcome: Outcome = { errors: [], successes: [] };
  return {
    ...outcome,
    onError: (message) => outcome.errors.push(message),
    onSuccess: (orderId, paymentId) => outcome.successes.push([orderId, paymentId]),
  };
}

/**
 * The extra fields are spread last and so win over the defaults, including the booking type, the
 * fee and the phone.
 */
function tokenBooking(outcome: ReturnType<typeof callbacks>, extra: Partial<CheckoutBookingRequest> = {}) {
  return service.checkoutBooking({
    bookingType: 'token_booking',
    doctorId: 'doc-1',
    onError: outcome.onError,
    onSuccess: outcome.onSuccess,
    patientCount: 1,
    patientName: 'Meera Iyer',
    fee: 300,
    patientKavId: 'KAV-1',
    patientPhone: '+919876543210',
    slotId: 'slot-1',
    ...extra,
  });
}

/**
 * Throws when no order was requested, so a test that stopped too early says so instead of failing
 * on a missing body.
 */
const orderBody = (): Record<string, unknown> => {
  const call = backend.calls.find((c) => c.name === 'create-razorpay-order');
  if (!call) throw new Error('no order was created');
  return call.body;
};

/** Lets the verification round trip finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('amounts and notes', () => {
  // Amounts are in paise. In the first case 300 × 2 − 50 = 550 rupees gives 55,000; the platform
  // fee is 8 × 2 = 16 plus 18 % GST, 18.88, and the payout 600 − 18.88 = 581.12, so credits lower
  // what the patient pays but not the payout. A given platform fee of 0 is kept and doesn't fall
  // back to the 8 of the settings. A consultation ignores both the count and the given fee: 8 % of
  // 499 is 39.92. For 100.005 the charge rounds up to 10,001 paise, while the note shows 100.00.
  it.each([
    {
      name: 'two tokens with wallet credits and the platform fee of the settings',
      request: { bookingType: 'token_booking', fee: 300, patientCount: 2, walletUsed: 50 },
      amount: 55_000,
      notes: {
        doctor_fee: '300.00',
        platform_fee: '18.88',
        doctor_payout: '581.12',
        wallet_used: '50.00',
        patient_count: '2',
      },
    },
    {
      name: 'a token with a given platform fee of 0',
      request: { bookingType: 'token_booking', fee: 250, patientCount: 3, platformFee: 0 },
      amount: 75_000,
      notes: { platform_fee: '0.00', doctor_payout: '750.00', wallet_used: '0.00', patient_count: '3' },
    },
    {
      name: 'a consultation: 8 % platform fee, patient count and platform fee left out',
      request: { bookingType: 'consultation_booking', fee: 499, patientCount: 4, platformFee: 20 },
      amount: 49_900,
      notes: { doctor_fee: '499.00', platform_fee: '39.92', doctor_payout: '459.08', patient_count: '4' },
    },
    {
      name: 'a consultation partly paid with credits',
      request: { bookingType: 'consultation_booking', fee: 499, patientCount: 1, walletUsed: 99.5 },
      amount: 39_950,
      notes: { wallet_used: '99.50', platform_fee: '39.92' },
    },
    {
      name: 'a fee whose paise are a half rounded away from zero',
      request: { bookingType: 'token_booking', fee: 100.005, patientCount: 1, platformFee: 0 },
      amount: 10_001,
      notes: { doctor_fee: '100.00' },
    },
  ] as const)('$name', async ({ request, amount, notes }) => {
    const outcome = callbacks();
    await tokenBooking(outcome, request);

    expect(outcome.errors).toStrictEqual([]);
    const body = orderBody();
    expect(body.amount_paise).toBe(amount);
    expect(body.booking_source).toBe('native_app');
    expect(body.telemetry).toStrictEqual(TELEMETRY);
    // A subset match: a case lists just the notes it is about, and other notes may be present.
    expect(body.notes).toMatchObject({
      booking_type: request.bookingType,
      doctor_id: 'doc-1',
      patient_kav_id: 'KAV-1',
      slot_id: 'slot-1',
      ...notes,
    });
    // The checkout must carry the same amount, order id and notes as the order, or the two would
    // describe different payments.
    const opened = checkout.current.opened[0];
    expect(opened).toMatchObject({
      key: 'rzp_test_key',
      amount,
      currency: 'INR',
      name: 'Halvix',
      description: request.bookingType === 'token_booking' ? 'Token Booking' : 'Consultation',
      order_id: 'order_1',
      notes: body.notes,
      theme: { color: '#0D6E76' },
    });
  });

  it('consecutive slots: their own description and notes, only amount and notes sent', async () => {
    const outcome = callbacks();
    await service.checkoutConsecutiveSlots({
      doctorId: 'doc-1',
      onError: outcome.onError,
      onSuccess: outcome.onSuccess,
      patientName: 'Meera Iyer',
      patientKavId: 'KAV-1',
      patientPhone: '',
      combinedFee: 1000,
      slotAId: 'slot-a',
      slotBId: 'slot-b',
      slotAMinutes: 15,
      slotBMinutes: 15,
    });

    // The strict match also proves absence: this flow sends no booking source and no telemetry.
    // The platform fee is 8 % of the combined 1000, so 80, which leaves a payout of 920.
    expect(orderBody()).toStrictEqual({
      amount_paise: 100_000,
      notes: {
        booking_type: 'consecutive_consultation',
        doctor_id: 'doc-1',
        patient_kav_id: 'KAV-1',
        slot_a_id: 'slot-a',
        slot_b_id: 'slot-b',
        combined_doctor_fee: '1000.00',
        platform_fee: '80.00',
        platform_fee_rate: '0.08',
        doctor_payout: '920.00',
      },
    });
    expect(checkout.current.opened[0]).toMatchObject({
      description: 'Extended Consultation (2× 15-min)',
      amount: 100_000,
    });
  });

  it("opens with the server's amount and key id, not the computed ones", async () => {
    // The server answers 54,900 where the service computed and sent 55,000. The checkout has to
    // show the server's figure, since the order was made for that.
    backend.answers['create-razorpay-order'] = () =>
      jsonReply(200, { order_id: 'order_9', key_id: 'rzp_live_server', amount_paise: 54_900 });
    const outcome = callbacks();
    await tokenBooking(outcome, { fee: 300, patientCount: 2, walletUsed: 50 });

    expect(orderBody().amount_paise).toBe(55_000);
    expect(checkout.current.opened[0]).toMatchObject({
      key: 'rzp_live_server',
      amount: 54_900,
      order_id: 'order_9',
    });
  });

  it('keeps the settings key when the server names an empty key id', async () => {
    // An empty string is a value, so a plain check for a missing field would let it replace a
    // working key.
    backend.answers['create-razorpay-order'] = () => jsonReply(200, { order_id: 'order_9', key_id: '' });
    await tokenBooking(callbacks());
    expect(checkout.current.opened[0]?.key).toBe('rzp_test_key');
  });

  // Blank details must be left out of the prefill altogether; the strict comparison fails on an
  // empty string and on a key set to undefined.
  it.each([
    ['a phone and a name', '+919876543210', 'Meera Iyer', { contact: '+919876543210', name: 'Meera Iyer' }],
    ['no phone', '', 'Meera Iyer', { name: 'Meera Iyer' }],
    ['neither', '', '', {}],
  ])('prefill with %s', async (_name, patientPhone, patientName, expected) => {
    await tokenBooking(callbacks(), { patientPhone, patientName });
    const prefill = checkout.current.opened[0]?.prefill as Record<string, string>;
    // The email is set aside and checked for its form alone, so the cases don't depend on the
    // exact address.
    const { email, ...rest } = prefill;
    expect(rest).toStrictEqual(expected);
    expect(email).toMatch(/@/);
  });

  it('reads the settings fresh and never logs the key id', async () => {
    await tokenBooking(callbacks());
    // One checkout clears the settings cache once, so a key or fee changed since the last payment
    // is picked up.
    expect(settings.invalidations).toBe(1);
    expect(logLines.join('\n')).not.toContain('rzp_test_key');
    expect(logLines).toContainEqual(expect.stringMatching(/^\[PaymentService\] .*token_booking/));
  });
});

describe('failures', () => {
  // A string body is sent as it stands, to imitate a reply that isn't JSON; other bodies are
  // serialised. Passing status 200 gives a reply that counts as successful but lacks an order id.
  const serverError = (body: unknown, status = 400, statusText = 'Bad Request'): FunctionAnswer => {
    return () =>
      typeof body === 'string'
        ? new Response(body, { status, statusText })
        : jsonReply(status, body, statusText);
  };

  // The second entry of a row is run inside the test, after the shared setup, so it changes that
  // test's fresh settings and backend. A key id of blanks counts as missing. For an error reply
  // the gateway's description is preferred, then its code, then the server's own error text, and
  // last the HTTP status text.
  it.each<[string, () => void, string]>([
    ['an empty key id', () => (settings.keyId = '  '), PAYMENT_MESSAGES.missingKey],
    [
      'a key id that cannot be read',
      () => (settings.keyId = new Error('test key in a release build')),
      PAYMENT_MESSAGES.keyUnavailable,
    ],
    [
      'a reply without an order id, with its error',
      () => (backend.answers['create-razorpay-order'] = serverError({ error: 'Session is full' }, 200, 'OK')),
      'Payment initialization failed: Session is full',
    ],
    [
      'a reply without an order id or an error',
      () => (backend.answers['create-razorpay-order'] = serverError({}, 200, 'OK')),
      'Payment initialization failed: Failed to fetch order ID from server',
    ],
    [
      "an error reply with the gateway's description",
      () =>
        (backend.answers['create-razorpay-order'] = serverError({
          error: 'Order failed',
          details: { error: { description: 'Amount exceeds maximum', code: 'BAD_REQUEST_ERROR' } },
        })),
      'Order failed: Amount exceeds maximum',
    ],
    [
      "an error reply with the gateway's code only",
      () =>
        (backend.answers['create-razorpay-order'] = serverError({
          error: 'Order failed',
          details: { error: { code: 'BAD_REQUEST_ERROR' } },
        })),
      'Order failed: BAD_REQUEST_ERROR',
    ],
    [
      'an error reply without details',
      () => (backend.answers['create-razorpay-order'] = serverError({ error: 'Wallet balance too low' })),
      'Wallet balance too low',
    ],
    [
      'an error reply that is not JSON',
      () => (backend.answers['create-razorpay-order'] = serverError('upstream down', 502, 'Bad Gateway')),
      'Payment server error: Bad Gateway',
    ],
    [
      'no connection',
      () =>
        (backend.answers['create-razorpay-order'] = () => {
          throw new TypeError('fetch failed');
        }),
      PAYMENT_MESSAGES.connection,
    ],
    [
      'a checkout that cannot be opened',
      () =>
        (checkout.configure = (gateway) => {
          // An open that rejects must still end in a callback, or the caller would wait for an
          // outcome that doesn't come.
          gateway.openError = new Error('script failed to load');
        }),
      'Payment cancelled',
    ],
  ])('%s', async (_name, arrange, message) => {
    arrange();
    const outcome = callbacks();
    await tokenBooking(outcome);
    expect(outcome.errors).toStrictEqual([message]);
    expect(outcome.successes).toStrictEqual([]);
  });

  it('reports a booking the server refuses before any payment as a refusal, opening no checkout', async () => {
    // The refused flag sends the reason to onRefused instead of onError, so the caller can tell
    // "nothing was paid" from a failed payment.
    backend.answers['create-razorpay-order'] = serverError(
      { error: 'This session is full.', refused: true },
      409,
      'Conflict',
    );
    const outcome = callbacks();
    const refusals: string[] = [];
    await tokenBooking(outcome, { onRefused: (reason) => refusals.push(reason) });
    expect(refusals).toStrictEqual(['This session is full.']);
    expect(outcome.errors).toStrictEqual([]);
    expect(checkout.current.opened).toStrictEqual([]);
  });

  it('stops before the order when the key id is missing', async () => {
    settings.keyId = '';
    await tokenBooking(callbacks());
    // The key is checked before the server is contacted, so a misconfigured build doesn't leave an
    // order behind that nobody can pay.
    expect(backend.calls).toStrictEqual([]);
  });

  it('logs the refused reply and the open error with their flow', async () => {
    // Status 200 without an order id is still a failure here, and the log line keeps the whole
    // reply together with the flow it came from.
    backend.answers['create-razorpay-order'] = serverError({ error: 'x' }, 200, 'OK');
    await service.checkoutConsecutiveSlots({
      doctorId: 'd',
      ...callbacks(),
      patientName: '',
      patientKavId: 'K',
      patientPhone: '',
      combinedFee: 10,
      slotAId: 'a',
      slotBId: 'b',
      slotAMinutes: 15,
      slotBMinutes: 15,
    });
    expect(logLines).toContain(
      '[PaymentService] create-razorpay-order returned error (consecutive): {"error":"x"}',
    );

    backend.answers['create-razorpay-order'] = () => jsonReply(200, { order_id: 'o' });
    // The first flow stopped at its order, so this error is met by the open of the second one,
    // whose log line is marked as a booking.
    checkout.current.openError = new Error('blocked');
    await tokenBooking(callbacks());
    expect(logLines).toContain('[PaymentService] razorpay open error (booking): Error: blocked');
  });

  // These outcomes need no server call, so the error is there as soon as the gateway reports it.
  // Picking an external wallet counts as a failure too.
  it.each<[string, (g: FakePaymentCheckout) => void, string]>([
    ["the gateway's message", (c) => c.current.fail({ message: 'Card declined' }), 'Card declined'],
    ['no message', (c) => c.current.fail({}), 'Payment failed'],
    ['an external wallet', (c) => c.current.pickExternalWallet(), 'External wallet not supported'],
  ])('a checkout outcome with %s', async (_name, act, message) => {
    const outcome = callbacks();
    await tokenBooking(outcome);
    act(checkout);
    expect(outcome.errors).toStrictEqual([message]);
  });
});

describe('success is verified on the server first', () => {
  it('hands the ids and signature to the verifier, then reports success', async () => {
    const outcome = callbacks();
    await tokenBooking(outcome);
    checkout.current.succeed({ orderId: 'order_1', paymentId: 'pay_1', signature: 'sig' });
    // The gateway's success alone must not reach the caller; at this point the verification is
    // still under way.
    expect(outcome.successes).toStrictEqual([]);
    await settle();

    // The last recorded call is the verification, with the three values moved to the field names
    // the server function expects.
    expect(backend.calls.at(-1)).toStrictEqual({
      name: 'verify-razorpay-payment',
      body: { razorpay_order_id: 'order_1', razorpay_payment_id: 'pay_1', razorpay_signature: 'sig' },
    });
    expect(outcome.successes).toStrictEqual([['order_1', 'pay_1']]);
    expect(outcome.errors).toStrictEqual([]);
  });

  // A refusal that names its reason is passed on unchanged, while the other failures get the
  // prefix "Payment could not be verified". A 200 reply with verified set to false is a failure as
  // well, so the status alone doesn't decide.
  it.each<[string, FunctionAnswer | null, Record<string, string>, string]>([
    [
      'a refused signature',
      () => jsonReply(400, { error: 'Invalid payment signature' }),
      { orderId: 'o', paymentId: 'p', signature: 'bad' },
      'Invalid payment signature',
    ],
    [
      'a reply that is not a verification',
      () => jsonReply(200, { verified: false }),
      { orderId: 'o', paymentId: 'p', signature: 's' },
      'Payment could not be verified: Payment failed',
    ],
    [
      'a refusal without a reason',
      () => jsonReply(403, {}, 'Forbidden'),
      { orderId: 'o', paymentId: 'p', signature: 's' },
      'Payment could not be verified: Payment server error: Forbidden',
    ],
    [
      'a verifier that cannot be reached',
      () => {
        throw new TypeError('fetch failed');
      },
      { orderId: 'o', paymentId: 'p', signature: 's' },
      `Payment could not be verified: ${PAYMENT_MESSAGES.connection}`,
    ],
    [
      'a success without a signature',
      null,
      { orderId: 'o', paymentId: 'p' },
      `Payment could not be verified: ${PAYMENT_MESSAGES.verificationIncomplete}`,
    ],
  ])('%s reaches onError', async (_name, answer, response, message) => {
    // With null the accepting default verifier stays in place, so the error in that case must come
    // from the missing signature and not from the server's answer.
    if (answer) backend.answers['verify-razorpay-payment'] = answer;
    const outcome = callbacks();
    await tokenBooking(outcome);
    checkout.current.succeed(response);
    await settle();
    expect(outcome.errors).toStrictEqual([message]);
    expect(outcome.successes).toStrictEqual([]);
  });
});

describe('the gateway instance', () => {
  it('is made once and kept; each checkout replaces the handlers', async () => {
    const first = callbacks();
    const second = callbacks();
    await tokenBooking(first);
    await tokenBooking(second);

    expect(checkout.gateways).toHaveLength(1);
    // One handler after two checkouts means the old one was removed. If handlers piled up, the
    // second payment's failure would also be reported to the first booking.
    expect(checkout.current.handlerCount('payment.error')).toBe(1);
    checkout.current.fail({ message: 'declined' });
    expect(first.errors).toStrictEqual([]);
    expect(second.errors).toStrictEqual(['declined']);
  });

  it('once released, reaches no callback, and the next checkout makes a new one', async () => {
    const outcome = callbacks();
    await tokenBooking(outcome);
    const released = checkout.current;
    // Starts a verification and releases the gateway while it is still running, so both the
    // pending result and the later failure have to be dropped.
    released.succeed({ orderId: 'o', paymentId: 'p', signature: 's' });
    service.releasePaymentGateway();
    released.fail({ message: 'late' });
    // The wait gives the verification time to finish; without it the empty outcome would prove
    // nothing.
    await settle();
    expect(outcome).toMatchObject({ errors: [], successes: [] });

    await tokenBooking(callbacks());
    // A release doesn't end the service: a later checkout gets a second gateway instead of reusing
    // the released one.
    expect(checkout.gateways).toHaveLength(2);
  });
});
