import * as v from 'valibot';
import { jsonResponse, preflight } from '../_shared/cors.ts';
import type { CreateHandler } from '../_shared/function-env.ts';
import { callerId, gatewayCall, gatewaySettings, serviceClient } from '../_shared/razorpay.ts';
import { jsonObject, jsonRecord, readBody } from '../_shared/request-body.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const BOOKING_TYPES = new Set(['token_booking', 'consultation_booking', 'consecutive_consultation']);

const text = (value: unknown): string =>
  typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';

/** A number the notes carry as text ("50.00"), or NaN. */
const amount = (value: unknown): number => (text(value) === '' ? 0 : Number(text(value)));

/** The gateway's notes: text values only, at most 15 of them. */
function gatewayNotes(notes: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(notes).slice(0, 15))
    out[key.slice(0, 64)] = text(value).slice(0, 256);
  return out;
}

/**
 * What the app sends. The notes are the gateway's, kept as sent, and read leniently below (numbers
 * may come as text); the client's own amount is not read at all.
 */
const OrderBody = jsonObject({
  notes: v.fallback(jsonRecord(), () => ({})),
  booking_source: v.optional(v.unknown()),
  telemetry: v.fallback(v.nullable(v.record(v.string(), v.unknown())), null),
});

/**
 * Creates a gateway order for a booking, priced by the server: the client's amount is not used.
 * The order (caller, sessions, patients, amount, wallet part, notes) is stored before the gateway
 * call and linked to the gateway's order id after it; the reply carries the server's amount.
 */
const createHandler: CreateHandler = (env) => async (req) => {
  const early = preflight(req);
  if (early) return early;
  if (req.method !== 'POST') return jsonResponse({ error: 'Method not allowed' }, 405);

  const settings = gatewaySettings(env);
  if (!settings.keyId || !settings.keySecret)
    return jsonResponse({ error: 'Payment gateway is not configured' }, 503);
  const userId = await callerId(env, req);
  if (!userId) return jsonResponse({ error: 'Sign in to pay' }, 401);

  const read = await readBody(req, OrderBody, {
    notJson: 'The request body must be a JSON object',
    invalid: 'The request body must be a JSON object',
  });
  if (!read.ok) return read.refusal;
  const body = read.body;
  const notes = body.notes;
  const bookingType = text(notes.booking_type) || 'token_booking';
  if (!BOOKING_TYPES.has(bookingType))
    return jsonResponse({ error: `Unknown booking type ${bookingType}` }, 400);
  const consecutive = bookingType === 'consecutive_consultation';
  const slotId = text(consecutive ? notes.slot_a_id : notes.slot_id);
  const slotBId = consecutive ? text(notes.slot_b_id) : '';
  if (!UUID.test(slotId) || (consecutive && !UUID.test(slotBId)))
    return jsonResponse({ error: 'The order names no valid session' }, 400);
  const patientCount = bookingType === 'token_booking' ? amount(notes.patient_count) || 1 : 1;
  const walletUsed = consecutive ? 0 : amount(notes.wallet_used);
  if (!Number.isInteger(patientCount) || !Number.isFinite(walletUsed))
    return jsonResponse({ error: 'The patient count or the wallet credits are not numbers' }, 400);

  const db = serviceClient(env);
  const prepared = await db.rpc('gateway_order_prepare', {
    p_auth_id: userId,
    p_booking_type: bookingType,
    p_slot_id: slotId,
    p_slot_b_id: slotBId || null,
    p_patient_count: patientCount,
    p_patient_kav_ids: text(notes.patient_kav_id)
      .split(',')
      .map((k) => k.trim())
      .filter(Boolean),
    p_wallet_inr: walletUsed,
    p_booking_source: text(body.booking_source) || null,
    p_notes: notes,
    p_telemetry: body.telemetry,
  });
  if (prepared.error) {
    // The booking cannot be made now (full, paused, taken): refused before any payment.
    if (prepared.error.code === '55000')
      return jsonResponse({ error: prepared.error.message, refused: true }, 409);
    return jsonResponse({ error: prepared.error.message }, 400);
  }
  const order = prepared.data as { id: string; amount_paise: number; currency: string };

  const created = await gatewayCall(settings, 'POST', '/v1/orders', {
    amount: order.amount_paise,
    currency: order.currency,
    receipt: order.id.replace(/-/g, '').slice(0, 40),
    notes: gatewayNotes(notes),
  });
  const gatewayOrderId = text(created.body.id);
  if (!created.ok || !gatewayOrderId) {
    const error = (created.body.error ?? {}) as Record<string, unknown>;
    console.error(`[create-razorpay-order] gateway answered ${created.status}`);
    return jsonResponse(
      {
        error: 'Payment gateway refused the order',
        details: { error: { description: text(error.description), code: text(error.code) } },
      },
      502,
    );
  }
  const attached = await db.rpc('gateway_order_attach', {
    p_id: order.id,
    p_razorpay_order_id: gatewayOrderId,
  });
  if (attached.error) return jsonResponse({ error: 'The order could not be stored' }, 500);
  return jsonResponse({
    order_id: gatewayOrderId,
    key_id: settings.keyId,
    amount_paise: order.amount_paise,
    currency: order.currency,
  });
};

export default createHandler;
