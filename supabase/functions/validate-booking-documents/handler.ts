/*
 * Answers a signed-in user's question whether a slot can take a number of documents. It reads the
 * slot, the same doctor's available online slots of that day and the bookings that use up their
 * tokens, then turns the rows into the shape the capacity rule works on. The rule itself decides;
 * this code only gathers its input and passes on its status and body. The reads build on each
 * other: the slot gives the doctor and day, and those slots give the ids whose bookings are
 * counted. Nothing is written.
 */
import { createClient } from '@supabase/supabase-js';
import * as v from 'valibot';
import { jsonResponse, preflight } from '../_shared/cors.ts';
import type { FunctionEnv, FunctionHandler } from '../_shared/function-env.ts';
import { jsonObject, readBody } from '../_shared/request-body.ts';
import { type CapacitySlot, decide } from './capacity.ts';

// The users' zone: "the same day" as the chosen slot is a day of the clinic's calendar.
const ZONE = 'Asia/Kolkata';
/**
 * Bookings in these statuses use up no token, so they leave the slot's place open.
 */
const INACTIVE = ['cancelled', 'intent_cancelled', 'rejected', 'pending_payment'];

/**
 * The en-CA locale writes dates as YYYY-MM-DD, which the handler puts straight into an ISO
 * timestamp. 2027-01-05T20:00Z is already 01:30 on the 6th in this zone, so it gives 2027-01-06.
 */
function dayOf(date: Date): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(date);
}

/**
 * Accepts a number or a numeric string. Null, other types and anything not finite become
 * undefined, so callers can apply their own default.
 */
function num(value: unknown): number | undefined {
  const n = typeof value === 'string' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

/**
 * A count that is negative or fractional refuses the request, whereas a booking_type that is not a
 * string just becomes 'scheduled'.
 */
const DocumentsBody = jsonObject({
  slot_id: v.string(),
  document_count: v.pipe(v.number(), v.integer(), v.minValue(0)),
  booking_type: v.fallback(v.string(), 'scheduled'),
});

/** The consultation fee of an online slot: its online fee, else its base fee, else its clinic fee. */
function onlineFee(row: Record<string, unknown>): number {
  for (const key of ['online_fee_inr', 'fee', 'clinic_fee_inr']) {
    const value = num(row[key]);
    // A zero counts as not set: an online fee of 0 with a base fee of 500 gives 500.
    if (value !== undefined && value > 0) return value;
  }
  return 0;
}

/**
 * Whether the chosen online slot can take the patient's documents before payment; when it cannot for
 * lack of time, which longer slot or back-to-back pair of the same doctor can.
 */
export default function createHandler(env: FunctionEnv): FunctionHandler {
  // Made once and shared by the requests, so it keeps no user session. The service role bypasses
  // row-level security, which lets the count below include other patients' bookings; the caller is
  // therefore checked separately by token.
  const admin = createClient(env.SUPABASE_URL, env.SUPABASE_SERVICE_ROLE_KEY, {
    auth: { persistSession: false, autoRefreshToken: false },
  });

  return async (req) => {
    const early = preflight(req);
    if (early) return early;
    if (req.method !== 'POST') return jsonResponse({ error: 'Method not allowed' }, 405);
    const token = (req.headers.get('Authorization') ?? '').replace(/^Bearer\s+/i, '');
    const { data: user } = await admin.auth.getUser(token);
    if (!user?.user) return jsonResponse({ error: 'Sign in to book' }, 401);

    const read = await readBody(req, DocumentsBody, {
      notJson: 'Body must be JSON',
      invalid: 'slot_id and a whole document_count are required',
    });
    if (!read.ok) return read.refusal;
    const { slot_id: slotId, document_count: count, booking_type: bookingType } = read.body;

    const { data: row, error } = await admin.from('doctor_slots').select('*').eq('id', slotId).maybeSingle();
    // 22P02 is PostgreSQL's code for text it cannot parse as the column's type. A malformed slot
    // id thus falls through to the 409 below, like an id that matches no row.
    if (error && error.code !== '22P02') return jsonResponse({ error: 'Could not read the slot' }, 500);
    if (!row) return jsonResponse({ error: 'Slot is no longer available.' }, 409);

    const start = new Date(row.slot_start as string);
    // The zone has a fixed offset without daylight saving, so midnight can be written with +05:30
    // and the day is exactly 24 hours. For a slot at 2027-01-05T20:00Z the range runs from 18:30Z
    // on the 5th to 18:30Z on the 6th, end excluded.
    const dayStart = new Date(`${dayOf(start)}T00:00:00+05:30`);
    const dayEnd = new Date(dayStart.getTime() + 24 * 3600_000);
    const { data: sameDay, error: listError } = await admin
      .from('doctor_slots')
      .select('*')
      .eq('doctor_id', row.doctor_id as string)
      .eq('is_available', true)
      .gte('slot_start', dayStart.toISOString())
      .lt('slot_start', dayEnd.toISOString())
      .order('slot_start', { ascending: true });
    if (listError) return jsonResponse({ error: 'Could not read the slots' }, 500);
    const rows = (sameDay ?? []).filter((r) => r.slot_type === 'online' || r.is_online_slot === true);
    // The chosen slot is missing from the list when it is unavailable or not online. Adding it
    // gets its bookings counted too; otherwise it would look empty.
    if (!rows.some((r) => r.id === row.id)) rows.push(row);

    const { data: tokens, error: tokenError } = await admin
      .from('token_bookings')
      .select('slot_id')
      .in(
        'slot_id',
        rows.map((r) => r.id as string),
      )
      .gt('token_number', 0)
      .not('status', 'in', `(${INACTIVE.join(',')})`);
    if (tokenError) return jsonResponse({ error: 'Could not read the bookings' }, 500);
    const taken = new Map<string, number>();
    // The query returns one row per booking, so this tallies them by slot; a slot without bookings
    // has no entry and reads as 0.
    for (const t of tokens ?? []) taken.set(t.slot_id as string, (taken.get(t.slot_id as string) ?? 0) + 1);

    // Must run after the tally is filled. With max_tokens 3 a slot is free at 2 bookings and full
    // at 3; without a usable max_tokens it holds one.
    const toSlot = (r: Record<string, unknown>): CapacitySlot => ({
      id: r.id as string,
      doctorId: r.doctor_id as string,
      start: new Date(r.slot_start as string),
      end: r.slot_end ? new Date(r.slot_end as string) : undefined,
      fee: onlineFee(r),
      free: (taken.get(r.id as string) ?? 0) < (num(r.max_tokens) ?? 1),
    });
    const decision = decide({
      chosen: toSlot(row),
      bookable:
        row.is_available === true &&
        (row.slot_type === 'online' || row.is_online_slot === true) &&
        row.is_online_booking_paused !== true &&
        row.is_online_booking_enabled !== false,
      candidates: rows.map(toSlot),
      documentCount: count,
      bookingType,
      now: new Date(),
    });
    // A capacity refusal arrives as 200 with allowed false, so callers must read the body; 409
    // means the slot itself cannot be booked.
    return jsonResponse(decision.body, decision.status);
  };
}
