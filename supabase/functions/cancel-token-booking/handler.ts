import { createClient } from '@supabase/supabase-js';
import * as v from 'valibot';
import { jsonResponse, preflight } from '../_shared/cors.ts';
import type { CreateHandler } from '../_shared/function-env.ts';
import { jsonObject, readBody } from '../_shared/request-body.ts';

const BOOKING_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const CancelBody = jsonObject({
  booking_id: v.pipe(v.string(), v.regex(BOOKING_ID)),
  reason: v.fallback(v.string(), ''),
});

interface Begun {
  booking_id: string;
  razorpay_payment_id: string | null;
  gateway_amount: number;
  wallet_amount: number;
}

/** The database's refusals, by SQLSTATE, as the caller should see them. */
const REFUSALS: Record<string, number> = { '22023': 400, P0002: 404, '55000': 409 };

/**
 * Cancels one of the caller's own tokens. The server checks again that it may still be cancelled,
 * puts its wallet part back into the login's wallet, asks the gateway to refund its online part, and
 * answers what it did: {cancelled, booking_id, refund: {status, gateway_amount, wallet_amount}}, the
 * status "refunded" (all back), "pending" (the gateway did not take the refund yet; it stays owed) or
 * "none" (nothing was paid). Settings: RAZORPAY_API_BASE, RAZORPAY_KEY_ID, RAZORPAY_KEY_SECRET.
 */
const createHandler: CreateHandler = (env) => {
  const service = createClient(env.SUPABASE_URL, env.SUPABASE_SERVICE_ROLE_KEY, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });

  const refundAtGateway = async (
    paymentId: string,
    amountInr: number,
    bookingId: string,
  ): Promise<string> => {
    const base = (env.RAZORPAY_API_BASE ?? '').replace(/\/+$/, '');
    if (!base || !env.RAZORPAY_KEY_ID || !env.RAZORPAY_KEY_SECRET)
      throw new Error('gateway settings missing');
    const res = await fetch(`${base}/v1/payments/${encodeURIComponent(paymentId)}/refund`, {
      method: 'POST',
      headers: {
        Authorization: `Basic ${btoa(`${env.RAZORPAY_KEY_ID}:${env.RAZORPAY_KEY_SECRET}`)}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ amount: Math.round(amountInr * 100), notes: { booking_id: bookingId } }),
      signal: AbortSignal.timeout(15_000),
    });
    const reply = (await res.json().catch(() => null)) as { id?: unknown } | null;
    if (!res.ok || typeof reply?.id !== 'string') throw new Error(`gateway refund answered ${res.status}`);
    return reply.id;
  };

  return async (req) => {
    const early = preflight(req);
    if (early) return early;
    if (req.method !== 'POST') return jsonResponse({ error: 'Method not allowed' }, 405);

    const read = await readBody(req, CancelBody, {
      notJson: 'Invalid JSON body',
      invalid: 'booking_id is required',
    });
    if (!read.ok) return read.refusal;
    const { booking_id: bookingId, reason } = read.body;

    const token = (req.headers.get('authorization') ?? '').replace(/^Bearer\s+/i, '');
    const { data: user, error: userError } = await service.auth.getUser(token);
    if (userError || !user.user) return jsonResponse({ error: 'Sign in to cancel a booking' }, 401);

    const { data, error } = await service.rpc('cancel_token_booking_begin', {
      p_auth_id: user.user.id,
      p_booking_id: bookingId,
      p_reason: reason,
    });
    if (error) {
      const status = REFUSALS[error.code ?? ''];
      if (status) return jsonResponse({ error: error.message }, status);
      console.error('[cancel-token-booking] cancel failed:', error.message);
      return jsonResponse({ error: 'Could not cancel the booking' }, 500);
    }
    const begun = data as Begun;
    const gatewayAmount = Number(begun.gateway_amount) || 0;
    const walletAmount = Number(begun.wallet_amount) || 0;

    let status: 'refunded' | 'pending' | 'none' = walletAmount > 0 ? 'refunded' : 'none';
    if (gatewayAmount > 0 && begun.razorpay_payment_id) {
      status = 'pending';
      try {
        const refundId = await refundAtGateway(begun.razorpay_payment_id, gatewayAmount, bookingId);
        const settled = await service.rpc('cancel_token_booking_refunded', {
          p_booking_id: bookingId,
          p_refund_id: refundId,
        });
        if (settled.error) throw new Error(settled.error.message);
        status = 'refunded';
      } catch (failure) {
        // The booking stays cancelled with its refund pending, so it can be settled later.
        console.error('[cancel-token-booking] refund not taken:', String(failure));
      }
    }
    return jsonResponse({
      cancelled: true,
      booking_id: bookingId,
      refund: { status, gateway_amount: gatewayAmount, wallet_amount: walletAmount },
    });
  };
};

export default createHandler;
