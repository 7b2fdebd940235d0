import { readFileSync } from 'node:fs';
import { type Context, Hono } from 'hono';
import * as v from 'valibot';
import type { BackendContext } from '../context.ts';
import type { Tx } from '../db.ts';
import { DEMO_CLINIC_ID } from '../demo-ids.ts';
import { json } from '../http.ts';
import {
  answer,
  fieldsOf,
  objectBody,
  SERVICE,
  StandInRefusal,
  standInPage,
  standInScript,
} from './stand-in-api.ts';

/**
 * Read once when the module loads, so an edit to the script shows only after a restart. The path
 * is resolved from this module, not from the working directory.
 */
const PAGE_SCRIPT = readFileSync(new URL('./desk-page.js', import.meta.url), 'utf8');

/**
 * Tested before an id reaches a query, so a malformed one gets a 400 in the desk's words instead
 * of a database error.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The statuses the desk sets on a token, and from which statuses each may be set. */
const DESK_TRANSITIONS: Record<string, string[]> = {
  arrived: ['queued', 'booked', 'called'],
  in_progress: ['queued', 'booked', 'called', 'arrived'],
  completed: ['in_progress', 'called', 'arrived'],
  no_show: ['queued', 'booked', 'called', 'arrived'],
};

class DeskError extends StandInRefusal {}

/**
 * Taken from the transition table, so a new key there is accepted in the body and named in the
 * message. setStatus also needs a timestamp column for it, and the page needs a button.
 */
const DESK_STATUSES = Object.keys(DESK_TRANSITIONS);
const NOT_A_DESK_STATUS = `the desk sets ${DESK_STATUSES.join(', ')}`;
/**
 * The message is given twice on purpose: the inner one answers a wrong status, the outer one a
 * body of the wrong shape. The caller reads the same sentence either way.
 */
const StatusBody = v.object({ status: v.picklist(DESK_STATUSES, NOT_A_DESK_STATUS) }, NOT_A_DESK_STATUS);

/**
 * Lists the clinic's sessions of the current day in India, whatever the server's time zone: a
 * session at 20:00 UTC on the 1st is 01:30 on the 2nd there, and counts for the 2nd. Tokens
 * without a number sort last, because false comes before true in Postgres. A booking with no
 * patient profile is kept by the left join and named from the booking itself. A session without
 * tokens gets an empty array, which the page can map over.
 */
async function sessionsOfToday(tx: Tx, clinicId: string): Promise<unknown[]> {
  const { rows } = await tx.query(
    `select s.id, s.slot_name, s.slot_start, s.slot_end, s.max_tokens, s.minutes_per_token, s.is_accepting_bookings,
            s.is_session_started, s.session_started_at, s.session_paused_at, d.full_name as doctor_name,
            coalesce((
              select jsonb_agg(jsonb_build_object(
                'id', b.id, 'token_number', b.token_number, 'display_token', b.display_token, 'status', b.status,
                'payment_status', b.payment_status, 'name', coalesce(p.full_name, b.clinic_patient_name, 'Patient'),
                'patient_kav_id', b.patient_kav_id, 'token_price', b.token_price, 'created_at', b.created_at,
                'checkout_expires_at', b.checkout_expires_at,
                'without_position', b.booking_source = 'clinic_web' and b.gps_latitude is null)
                order by (b.token_number = 0), b.token_number, b.created_at)
                from public.token_bookings b left join public.patient_profiles p on p.kavr_id = b.patient_kav_id
               where b.slot_id = s.id and b.status not in ('cancelled', 'intent_cancelled', 'rejected')
            ), '[]'::jsonb) as tokens
       from public.doctor_slots s join public.doctors d on d.id = s.doctor_id
      where s.clinic_id = $1 and s.slot_type = 'clinic'
        and (s.slot_start at time zone 'Asia/Kolkata')::date = (now() at time zone 'Asia/Kolkata')::date
      order by s.slot_start, d.full_name`,
    [clinicId],
  );
  return rows;
}

/**
 * Reads the booking and holds its row until the transaction ends. Of two clicks on one booking,
 * the second waits and then sees the status the first one left, so callers must check the status
 * after this call, not before.
 */
async function lockedBooking(tx: Tx, id: string): Promise<{ id: string; slot_id: string; status: string }> {
  if (!UUID.test(id)) throw new DeskError(400, 'not a booking id');
  const { rows } = await tx.query<{ id: string; slot_id: string; status: string }>(
    'select id, slot_id, status from public.token_bookings where id = $1 for update',
    [id],
  );
  if (!rows[0]) throw new DeskError(404, 'booking not found');
  return rows[0];
}

/** The receptionist took the money: the reservation gets the next free number of its session. */
async function confirmPayment(tx: Tx, id: string): Promise<unknown> {
  const booking = await lockedBooking(tx, id);
  if (booking.status !== 'pending_payment')
    throw new DeskError(409, `the booking is ${booking.status}, not awaiting payment`);
  // Wanted for the lock alone. Two payments for different bookings of one session would otherwise
  // both read the same free number; with the lock, the second one looks only after the first has
  // taken its number.
  await tx.query('select 1 from public.doctor_slots where id = $1 for update', [booking.slot_id]);
  // The server's own rule of free numbers, so the desk never numbers a token another way.
  const { rows } = await tx.query<{ n: number | null }>(
    'select (private.free_token_numbers($1::uuid, null))[1] as n',
    [booking.slot_id],
  );
  // Postgres arrays start at 1, so the query takes the first free number. With none free the
  // element is null, and the session counts as full.
  const number = rows[0]?.n;
  if (!number) throw new DeskError(409, 'the session is full');
  // The patient stands at the desk: the token is in the queue and the patient is present.
  const updated = await tx.query(
    `update public.token_bookings
        set status = 'arrived', payment_status = 'paid_cash', token_number = $2::integer, queue_position = $2::integer,
            amount_paid_inr = token_price, arrived_at = now(), pin_verified_at = now(), updated_at = now()
      where id = $1 returning id, token_number, status, payment_status`,
    [id, number],
  );
  return updated.rows[0];
}

/**
 * Ends a reservation that awaits payment. The token number is left as it is and no free number is
 * looked up, so the session row needs no lock here.
 */
async function declinePayment(tx: Tx, id: string): Promise<unknown> {
  const booking = await lockedBooking(tx, id);
  if (booking.status !== 'pending_payment')
    throw new DeskError(409, `the booking is ${booking.status}, not awaiting payment`);
  const updated = await tx.query(
    `update public.token_bookings
        set status = 'intent_cancelled', payment_status = 'rejected', refund_reason = 'desk_declined',
            cancelled_at = now(), updated_at = now()
      where id = $1 returning id, token_number, status, payment_status`,
    [id],
  );
  return updated.rows[0];
}

async function setStatus(tx: Tx, id: string, status: string): Promise<unknown> {
  // The status must already have passed StatusBody. A name outside the table would have no list
  // here, and the check below would throw a TypeError instead of a refusal.
  const from = DESK_TRANSITIONS[status];
  const booking = await lockedBooking(tx, id);
  // For example, arrived to completed is allowed, but queued to completed is not: that token must
  // first be called, arrived or in progress.
  if (!from.includes(booking.status))
    throw new DeskError(409, `a ${booking.status} token cannot become ${status}`);
  // A column name cannot be sent as a query parameter, so it is written into the SQL text. It is
  // looked up in this fixed map, not taken from the request.
  const stamp = {
    arrived: 'arrived_at',
    in_progress: 'started_at',
    completed: 'completed_at',
    no_show: 'no_show_at',
  }[status as 'arrived' | 'in_progress' | 'completed' | 'no_show'];
  const updated = await tx.query(
    `update public.token_bookings set status = $2, ${stamp} = now(), updated_at = now()
      where id = $1 returning id, token_number, status`,
    [id, status],
  );
  return updated.rows[0];
}

/** Calls the next token: the lowest place among present tokens, else among those still on their way. */
async function callNext(tx: Tx, slotId: string): Promise<unknown> {
  if (!UUID.test(slotId)) throw new DeskError(400, 'not a session id');
  // Present tokens come first because true sorts ahead under desc, then the lowest queue position,
  // or the token number where no position is set. With 1 queued and 2 arrived, 2 is called.
  // Bookings with number 0 hold no place and are skipped.
  const { rows } = await tx.query<{ id: string }>(
    `select id from public.token_bookings
      where slot_id = $1 and token_number > 0 and status in ('arrived', 'queued', 'booked')
      order by (status = 'arrived') desc, coalesce(queue_position, token_number), created_at
      limit 1 for update`,
    [slotId],
  );
  if (!rows[0]) throw new DeskError(409, 'no token is waiting');
  const updated = await tx.query(
    `update public.token_bookings set status = 'called', called_at = now(), updated_at = now()
      where id = $1 returning id, token_number, status`,
    [rows[0].id],
  );
  return updated.rows[0];
}

/**
 * Changes a session's flags and their timestamps together. Starting twice keeps the first start
 * time through coalesce, while each pause writes a new pause time and resuming clears it.
 */
async function sessionAction(tx: Tx, slotId: string, action: string): Promise<unknown> {
  if (!UUID.test(slotId)) throw new DeskError(400, 'not a session id');
  const sql: Record<string, string> = {
    start: 'is_session_started = true, session_started_at = coalesce(session_started_at, now())',
    pause: 'is_accepting_bookings = false, session_paused_at = now()',
    resume: 'is_accepting_bookings = true, session_paused_at = null',
  };
  if (!sql[action]) throw new DeskError(400, 'the desk starts, pauses or resumes a session');
  const { rows } = await tx.query(
    `update public.doctor_slots set ${sql[action]}, updated_at = now() where id = $1
     returning id, is_accepting_bookings, is_session_started, session_started_at, session_paused_at`,
    [slotId],
  );
  // The update doubles as the lookup: if it returns no row, no session has that id.
  if (!rows[0]) throw new DeskError(404, 'session not found');
  return rows[0];
}

/**
 * The script finds its places by the ids desk and status, so they must match on both sides. Its
 * tag stands last in the body so that both elements exist when it runs. "Loading…" stays until the
 * first list arrives.
 */
const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Clinic desk</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; color: #1f1f1f; }
  header { background: #0d6e76; color: #fff; padding: 12px 16px; }
  header h1 { font-size: 18px; margin: 0; } header p { margin: 4px 0 0; font-size: 13px; opacity: .85; }
  main { padding: 12px 16px; display: grid; gap: 16px; }
  section { border: 1px solid #ddd; border-radius: 8px; padding: 12px; }
  h2 { font-size: 15px; margin: 0 0 4px; }
  button { font: inherit; font-size: 13px; cursor: pointer; padding: 4px 8px; margin: 2px; }
  table { border-collapse: collapse; font-size: 13px; width: 100%; margin-top: 8px; }
  td, th { border-bottom: 1px solid #eee; padding: 4px 6px; text-align: left; }
  .muted { color: #5f6368; font-size: 13px; } .error { color: #b3261e; }
</style>
</head>
<body>
<header><h1>Clinic desk</h1><p>Today's sessions and their queue. Local stand-in of the clinic's desk.</p></header>
<main id="desk"><p class="muted">Loading…</p></main>
<p id="status" class="error" role="status"></p>
<script src="/_local/desk/desk.js"></script>
</body>
</html>
`;

/**
 * The clinic desk's side of today's queue, stood in: a page and a JSON API that act with the service
 * role, as the clinic's own app would: confirm or decline a desk payment, call the next token, mark a
 * token arrived, in progress, completed or no show, and start, pause and resume a session.
 */
export function createDeskRoutes(ctx: BackendContext): Hono {
  const app = new Hono();
  // Runs the work under the service role inside answer, so a refusal thrown anywhere in the work
  // becomes the HTTP reply. Validation that may throw belongs inside the function passed here.
  const act = (c: Context, fn: (tx: Tx) => Promise<unknown>): Promise<Response> =>
    answer(c, () => ctx.db.run(SERVICE, fn));
  const bodyOf = (c: Context): Promise<Record<string, unknown>> => objectBody(c);

  app.get('/', (c) => standInPage(c, PAGE));
  app.get('/desk.js', () => standInScript(PAGE_SCRIPT));

  app.get('/api/sessions', (c) => {
    // The seed's demo clinic unless asked for another.
    const clinicId = c.req.query('clinic_id') ?? DEMO_CLINIC_ID;
    // Answered directly, since no database work is needed to refuse a malformed id.
    if (!UUID.test(clinicId)) return json(c, 400, { error: 'not a clinic id' });
    return act(c, (tx) => sessionsOfToday(tx, clinicId));
  });
  app.post('/api/bookings/:id/confirm-payment', (c) => act(c, (tx) => confirmPayment(tx, c.req.param('id'))));
  app.post('/api/bookings/:id/decline-payment', (c) => act(c, (tx) => declinePayment(tx, c.req.param('id'))));
  app.post('/api/bookings/:id/status', async (c) => {
    // The body is read before the database work starts, so no transaction waits for a slow
    // request. It is validated inside act, where a refusal is answered, and before setStatus
    // touches the booking.
    const body = await bodyOf(c);
    return act(c, (tx) => setStatus(tx, c.req.param('id'), fieldsOf(StatusBody, body).status));
  });
  app.post('/api/sessions/:id/call-next', (c) => act(c, (tx) => callNext(tx, c.req.param('id'))));
  // Must stay below the call-next route. Hono tries routes in the order they were added, so this
  // pattern would otherwise take call-next as an action and refuse it.
  app.post('/api/sessions/:id/:action', (c) =>
    act(c, (tx) => sessionAction(tx, c.req.param('id'), c.req.param('action'))),
  );
  return app;
}
