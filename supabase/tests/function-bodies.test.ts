/*
 * Posts hand-written bodies to the backend's functions over HTTP and compares the status together
 * with the whole JSON reply. One backend and one patient, made before the tests, serve both tables
 * of cases. A row's caller decides which credential the helper sends, since a refusal for want of
 * one would hide the answer about the body. The first table holds bodies refused with 400, the
 * second those answered 200 with nothing done.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { webhookSignature } from '../../backend/stand-ins/razorpay-gateway.ts';
import {
  newPatient,
  type Patient,
  startTestBackend,
  type TestBackend,
} from '../../backend/testing/harness.ts';

// What each function answers a body it cannot use: 400 and the function's own words, before it does
// anything else. Bodies are sent as raw text, since supabase-js would only ever send well-formed JSON.

let backend: TestBackend;
/**
 * The delete-account rows run under this login too, so they must hold bodies the function refuses:
 * one it accepted would act on the account whose token later rows still send.
 */
let patient: Patient;

beforeAll(async () => {
  backend = await startTestBackend();
  patient = await newPatient(backend, { profile: true });
});
afterAll(() => backend.close());

/**
 * A well-formed UUID, so that a row using it is wrong in its other field alone: with a
 * `document_count` of 1.5 or -1, the slot id is no ground for the refusal.
 */
const ID = '11111111-2222-4333-8444-555555555555';

type Caller = 'patient' | 'gateway' | 'database';

async function post(name: string, raw: string, caller: Caller): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', apikey: backend.anonKey };
  if (caller === 'patient') headers.Authorization = `Bearer ${patient.session.access_token}`;
  if (caller === 'database') headers.Authorization = `Bearer ${backend.serviceKey}`;
  if (caller === 'gateway') {
    // The signature is made over the exact text that is sent. Parsing and serialising `raw` in
    // between could change a byte and turn a row about the body into one about the signature.
    headers['X-Razorpay-Signature'] = webhookSignature(backend.ctx.gateway.webhookSecret, raw);
  }
  const res = await fetch(`${backend.url}/functions/v1/${name}`, { method: 'POST', headers, body: raw });
  // A reply that is not JSON makes `res.json()` throw, so a plain-text answer fails its row even
  // when the status is right.
  return { status: res.status, body: await res.json() };
}

describe('a malformed body', () => {
  // Text that does not parse and JSON of the wrong shape are separate cases: `{` gives
  // cancel-token-booking's 'Invalid JSON body', while `null` and `[]` parse and then fail on the
  // missing id. The fourth entry is needed only where the caller is not the patient.
  it.each<[string, string, string, Caller?]>([
    ['cancel-token-booking', '{', 'Invalid JSON body'],
    ['cancel-token-booking', 'null', 'booking_id is required'],
    ['cancel-token-booking', '[]', 'booking_id is required'],
    ['cancel-token-booking', '{"booking_id":42}', 'booking_id is required'],
    ['cancel-token-booking', '{"booking_id":"B-1"}', 'booking_id is required'],
    ['webrtc-credentials', 'call me', 'Invalid JSON body'],
    ['webrtc-credentials', '"call me"', 'consultation_id is required'],
    ['webrtc-credentials', '{"role":"doctor"}', 'consultation_id is required'],
    ['delete-account', '', 'Invalid JSON body'],
    ['delete-account', 'null', 'Invalid JSON body'],
    ['delete-account', '[{"role":"patient"}]', 'Invalid JSON body'],
    ['delete-account', '{"role":"doctor"}', 'Only a patient account can be deleted here'],
    ['delete-account', '{"reason":5}', 'reason must be a text'],
    ['delete-account', '{"kav_id":7}', 'kav_id must be a text'],
    ['create-razorpay-order', 'order', 'The request body must be a JSON object'],
    ['create-razorpay-order', '[1]', 'The request body must be a JSON object'],
    ['create-razorpay-order', 'null', 'The request body must be a JSON object'],
    ['verify-razorpay-payment', '{"razorpay_order_id"', 'The request body must be a JSON object'],
    [
      'verify-razorpay-payment',
      '{"razorpay_order_id":"order_1","razorpay_payment_id":"pay_1","razorpay_signature":""}',
      'Payment verification needs the order id, payment id and signature',
    ],
    [
      'verify-razorpay-payment',
      '{"razorpay_order_id":"order 1","razorpay_payment_id":"pay_1","razorpay_signature":"ab"}',
      'Payment verification needs the order id, payment id and signature',
    ],
    ['refund-refused-payment', '', 'The request body must be a JSON object'],
    [
      'refund-refused-payment',
      '{"razorpay_order_id":"order_1"}',
      'A refund needs the order id and the payment id',
    ],
    [
      'refund-refused-payment',
      '{"razorpay_order_id":"order_1","razorpay_payment_id":["pay_1"]}',
      'A refund needs the order id and the payment id',
    ],
    ['validate-booking-documents', 'x', 'Body must be JSON'],
    ['validate-booking-documents', 'null', 'slot_id and a whole document_count are required'],
    [
      'validate-booking-documents',
      `{"slot_id":"${ID}","document_count":1.5}`,
      'slot_id and a whole document_count are required',
    ],
    [
      'validate-booking-documents',
      `{"slot_id":"${ID}","document_count":-1}`,
      'slot_id and a whole document_count are required',
    ],
    ['validate-booking-documents', `{"document_count":1}`, 'slot_id and a whole document_count are required'],
    ['razorpay-webhook', 'captured', 'The body is not JSON', 'gateway'],
    [
      'razorpay-webhook',
      '{"event":"payment.captured","payload":{}}',
      'The event carries no payment',
      'gateway',
    ],
    [
      'razorpay-webhook',
      '{"event":"payment.captured","payload":{"payment":{"entity":{"id":"pay_1","order_id":"order_1","amount":"100"}}}}',
      'The event carries no payment',
      'gateway',
    ],
    ['push-sender', '{"type":', 'Invalid body', 'database'],
  ])('%s refuses %s', async (name, raw, error, caller = 'patient') => {
    expect(await post(name, raw, caller)).toEqual({ status: 400, body: { error } });
  });

  // Well-formed bodies that call for no action. The border with the table above is narrow:
  // `order.paid` without a payment is ignored, while `payment.captured` without one is a 400;
  // push-sender passes over `null` but refuses the cut-off `{"type":`.
  it.each([
    ['push-sender', 'null', 'database', { sent: 0, removed: 0, dropped: 0 }],
    [
      'push-sender',
      '{"type":"INSERT","table":"notifications","record":null}',
      'database',
      { sent: 0, removed: 0, dropped: 0 },
    ],
    [
      'push-sender',
      `{"type":"UPDATE","table":"notifications","record":{"id":"${ID}"}}`,
      'database',
      { sent: 0, removed: 0, dropped: 0 },
    ],
    ['razorpay-webhook', 'null', 'gateway', { received: true, ignored: true }],
    ['razorpay-webhook', '{"event":"order.paid"}', 'gateway', { received: true, ignored: true }],
  ] as const)('%s passes over %s', async (name, raw, caller, reply) => {
    expect(await post(name, raw, caller)).toEqual({ status: 200, body: reply });
  });
});
