/*
 * Runs the notification rules of the server against a real test backend: which events write a row,
 * what the row says, and who may read, change or receive it. Events are caused through the same
 * calls that clients, the desk and the service make, and the outcome is mostly read back by direct
 * SQL, which sees the rows of all users. One backend and one scenario serve the whole file and
 * nothing is reset, so rows pile up and several cases build on bookings made by earlier ones. Keep
 * the order of the cases when adding to them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  newPatient,
  serviceClient,
  startTestBackend,
  type TestBackend,
} from '../../../backend/testing/harness.ts';
import { buildScenario, type Scenario } from '../../../backend/testing/scenario.ts';
import { deskApi } from '../../../backend/testing/stand-ins.ts';
import type { BackendClient } from '../../core/backend-client.ts';

let backend: TestBackend;
let s: Scenario;

// Session 'full' has room for one token and is seeded with it, so any further booking there must
// fail. 'later' starts with no tokens, which fixes the first numbers handed out. The two unpaid
// tokens of vikram in 'opd' wait for the desk to decide on them. The order of `tokens` matters,
// because `s.tokens` is later taken apart by position.
beforeAll(async () => {
  backend = await startTestBackend();
  s = await buildScenario(backend, {
    sessions: {
      opd: { maxTokens: 20 },
      full: { startsInMinutes: 300, maxTokens: 1 },
      later: { startsInMinutes: 600 },
    },
    patients: { asha: { wallet: 2000, family: { son: { fullName: 'Ravi' } } }, vikram: { wallet: 2000 } },
    tokens: [
      { session: 'full', number: 1 },
      { session: 'opd', patient: 'vikram', number: 0, status: 'pending_payment', paymentStatus: 'pending' },
      { session: 'opd', patient: 'vikram', number: 0, status: 'pending_payment', paymentStatus: 'pending' },
    ],
  });
});

afterAll(() => backend.close());

/**
 * Column names are kept as the database has them, since the rows come straight from SQL without
 * the app's conversion.
 */
interface NotificationRow {
  id: string;
  recipient_id: string;
  type: string;
  category: string;
  title: string;
  description: string;
  entity_type: string | null;
  entity_id: string | null;
  action_url: string | null;
  read_status: boolean;
}

/** Every row the server holds, read past the rules. */
const allRows = (where = 'true', params: unknown[] = []): Promise<NotificationRow[]> =>
  s.sql<NotificationRow>(`select * from public.notifications where ${where} order by created_at, id`, params);

/**
 * The entity of a booking notification is the booking's id, so this gives the history of one
 * booking, oldest first.
 */
const rowsOfEntity = (id: string): Promise<NotificationRow[]> => allRows('entity_id = $1', [id]);

/**
 * Books one token for each entry of `kavs` in a single call, so a family is one event for the
 * server. The result carries `error` instead of throwing, which lets a case expect a refusal. The
 * price of 1 keeps the wallets of 2000 from running out over the repeated bookings.
 */
const bookWithWallet = (
  client: BackendClient,
  session: string,
  kavs: string[],
): PromiseLike<{ data: unknown; error: unknown }> =>
  client.rpc('book_clinic_token_group_v2', {
    p_slot_id: s.sessions[session].id,
    p_doctor_id: s.sessions[session].doctorId,
    p_patient_kavs: kavs,
    p_token_price: 1,
    p_platform_fee: 0,
    p_razorpay_order_id: 'WALLET_ONLY',
    p_razorpay_payment_id: 'WALLET_ONLY',
    p_consult_mode: 'clinic',
    p_booking_mode: 'online',
    p_booking_source: 'online',
    p_tracking_data: null,
  });

describe('the server writes one notification per event, in its transaction', () => {
  // Two people are booked, but they share one login, so one row is expected and not two. Numbers 1
  // and 2 hold because nothing was booked in 'later' before; a case that books there must not be
  // placed ahead of this one.
  it('tells the login of a family booked together once, naming every token; a refused booking tells nobody', async () => {
    const { asha } = s.patients;
    const before = (await allRows()).length;
    const { error } = await bookWithWallet(asha.client, 'later', [asha.kav, asha.family.son]);
    expect(error).toBeNull();
    // Rows come back ordered by creation time, so whatever lies beyond the earlier count was
    // written by this booking.
    const rows = (await allRows()).slice(before);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      recipient_id: asha.userId,
      type: 'token_booked',
      category: 'opd_booking',
      entity_type: 'token_bookings',
      action_url: '/p/appointments',
      title: 'Tokens booked',
    });
    expect(rows[0].description).toMatch(/#1, #2/);

    const refused = await bookWithWallet(asha.client, 'full', [asha.kav]);
    expect(refused.error).not.toBeNull();
    // The count is still one above the start, so the refused booking left no row behind, not even
    // for its own caller.
    expect(await allRows()).toHaveLength(before + 1);
  });

  it('tells the holder when the desk calls the token, confirms a desk payment or declines one', async () => {
    const { vikram } = s.patients;
    // The first seeded token belongs to session 'full' and is skipped; the other two are the
    // unpaid ones in 'opd'.
    const [, paid, declined] = s.tokens;
    expect((await deskApi(backend.url, `bookings/${paid}/confirm-payment`, {})).status).toBe(200);
    expect((await deskApi(backend.url, `bookings/${declined}/decline-payment`, {})).status).toBe(200);
    // The call comes after both payment decisions. The rows below show that it reaches the
    // confirmed token, while the declined one gets no 'token_called' row.
    expect((await deskApi(backend.url, `sessions/${s.sessions.opd.id}/call-next`, {})).status).toBe(200);
    expect((await rowsOfEntity(paid)).map((r) => [r.recipient_id, r.type])).toEqual([
      [vikram.userId, 'token_booked_desk'],
      [vikram.userId, 'token_called'],
    ]);
    // The type does not contain 'cancel'; it is the category that makes the app treat this row as
    // a cancellation. There is no address to open.
    expect((await rowsOfEntity(declined)).map((r) => [r.type, r.category, r.action_url])).toEqual([
      ['desk_payment_declined', 'cancellation', null],
    ]);
  });

  it('tells of a cancellation once, with the wallet refund it made', async () => {
    const { asha } = s.patients;
    const { data } = await bookWithWallet(asha.client, 'later', [asha.kav]);
    // The booking call answers with a list, one entry for each token, and a single person was
    // booked.
    const id = (data as { bookingId: string }[])[0].bookingId;
    const service = serviceClient(backend.url, backend.serviceKey);
    // The service client makes this call, so the patient is named in `p_auth_id` instead of being
    // taken from a login.
    const cancel = await service.rpc('cancel_token_booking_begin', {
      p_auth_id: asha.userId,
      p_booking_id: id,
      p_reason: 'Plans changed this week',
    });
    expect(cancel.error).toBeNull();
    const rows = await rowsOfEntity(id);
    // The full history is compared, so a second cancellation row would fail the case just as a
    // missing one would.
    expect(rows.map((r) => r.type)).toEqual(['token_booked', 'booking_cancelled']);
    expect(rows[1]).toMatchObject({ recipient_id: asha.userId, category: 'cancellation' });
    expect(rows[1].description).toMatch(/back in your wallet/);
  });

  it("tells the patient of the doctor's reply in a follow-up thread, not of their own message", async () => {
    const { asha } = s.patients;
    // Any booking of this patient will do, and earlier cases have made some. Run alone, this case
    // would depend on what the scenario happens to seed.
    const [booking] = await s.sql<{ id: string }>(
      `select id from public.token_bookings where patient_kav_id = $1 limit 1`,
      [asha.kav],
    );
    // The thread's `consultation_id` holds the booking's id, which is why the expected address
    // below ends in the booking's id and not the thread's.
    const [thread] = await s.sql<{ id: string }>(
      'insert into public.post_consultation_threads (consultation_id) values ($1) returning id',
      [booking.id],
    );
    await s.sql(
      `insert into public.post_consultation_messages (thread_id, sender_role, message_text)
       values ($1, 'patient', 'Can I take it after food?')`,
      [thread.id],
    );
    // As the doctor's side writes it: the server keeps the sender the writer names only for itself.
    const service = serviceClient(backend.url, backend.serviceKey);
    const sent = await service
      .from('post_consultation_messages')
      .insert({ thread_id: thread.id, sender_role: 'doctor', message_text: 'Yes, after food.' });
    expect(sent.error).toBeNull();
    // Two messages were written but one row is expected. The patient's own question comes first,
    // so a row for it would appear in this list and fail the comparison.
    const replies = await allRows("type = 'consult_thread_reply'");
    expect(replies.map((r) => [r.recipient_id, r.description, r.action_url])).toEqual([
      [asha.userId, 'Yes, after food.', `/p/consult-thread/${booking.id}`],
    ]);
  });
});

describe('a consultation the doctor is ready for', () => {
  it("tells the patient once when the booking's doctor says so, and refuses anyone else", async () => {
    const { asha, vikram } = s.patients;
    // The helper creates an ordinary login; setting `auth_id` on the doctor of session 'later' is
    // what turns it into that doctor's login.
    const doctorLogin = await newPatient(backend, { prefix: 'doctor.ready' });
    await s.sql('update public.doctors set auth_id = $1 where id = $2', [
      doctorLogin.userId,
      s.sessions.later.doctorId,
    ]);
    const { data } = await bookWithWallet(asha.client, 'later', [asha.kav]);
    const id = (data as { bookingId: string }[])[0].bookingId;

    // Vikram is signed in but is not the booking's doctor. The refusal is tried before the
    // doctor's calls, so a row it wrote would show up as an extra 'consult_ready'.
    const refused = await vikram.client.rpc('notify_consultation_ready', { p_booking_id: id });
    expect(refused.error).not.toBeNull();
    // The second call must succeed too, yet add nothing: the history below holds a single
    // 'consult_ready'. Repeating the call is harmless to the patient.
    for (let i = 0; i < 2; i++) {
      const ready = await doctorLogin.client.rpc('notify_consultation_ready', { p_booking_id: id });
      expect(ready.error).toBeNull();
    }
    expect((await rowsOfEntity(id)).map((r) => [r.recipient_id, r.type, r.action_url])).toEqual([
      [asha.userId, 'token_booked', '/p/appointments'],
      [asha.userId, 'consult_ready', '/p/appointments'],
    ]);
  });
});

describe('only the recipient reaches a notification', () => {
  // This must run before the next case, which marks the same first row as read and so would break
  // the `read_status: false` expected here.
  it('lets patient B neither read, count, mark nor delete what patient A was sent', async () => {
    const { asha, vikram } = s.patients;
    const [target] = await allRows('recipient_id = $1', [asha.userId]);
    const b = vikram.client;

    const read = await b.from('notifications').select('*').eq('id', target.id);
    // Another user's row is not an error but simply absent, so the answer is an empty list.
    expect(read.data).toEqual([]);
    // With `head` the reply carries a count and no rows. A count could reveal that rows exist even
    // when reading them is barred, so it is tried separately.
    const count = await b
      .from('notifications')
      .select('*', { count: 'exact', head: true })
      .eq('recipient_id', asha.userId);
    expect(count.count).toBe(0);
    await b.from('notifications').update({ read_status: true }).eq('id', target.id);
    await b.from('notifications').delete().eq('id', target.id);
    // The update and delete results are not looked at; the row itself is the proof. Being found
    // shows that the delete had no effect, and being unread shows the same of the update.
    expect((await rowsOfEntity(target.entity_id as string)).find((r) => r.id === target.id)).toMatchObject({
      read_status: false,
    });
  });

  it('lets the recipient mark and delete, but not write a row, a title or where a tap leads', async () => {
    const { asha } = s.patients;
    // Needs at least two rows for this patient, which the bookings of earlier cases supply.
    const [first, second] = await allRows('recipient_id = $1', [asha.userId]);
    const a = asha.client;

    const inserted = await a.from('notifications').insert({
      recipient_id: asha.userId,
      title: 'Refund of ₹5000 approved',
      action_url: '/p/wallet',
    });
    expect(inserted.error).not.toBeNull();
    // Here the row is the caller's own, so the refusal concerns the column: a recipient may change
    // the read state but not the text or the address.
    const retitled = await a.from('notifications').update({ title: 'Changed' }).eq('id', first.id);
    expect(retitled.error).not.toBeNull();
    const redirected = await a.from('notifications').update({ action_url: '/p/wallet' }).eq('id', first.id);
    expect(redirected.error).not.toBeNull();

    // Asking for the changed row back proves that the update reached it; an update that matches no
    // row would return an empty list without an error.
    const marked = await a
      .from('notifications')
      .update({ read_status: true, read_at: new Date().toISOString() })
      .eq('id', first.id)
      .select('read_status');
    expect(marked.data).toEqual([{ read_status: true }]);
    await a.from('notifications').delete().eq('id', second.id);
    expect(await allRows('id = $1', [second.id])).toEqual([]);
  });

  it("refuses a row whose tap would leave the app, even from the server's own writer", async () => {
    // These are a foreign address, one with no scheme, a script and a backslash form. Direct SQL
    // rejects its promise on failure instead of returning `error`, so the case expects a
    // rejection.
    for (const url of ['https://evil.example', '//evil.example', 'javascript:alert(1)', '/\\evil']) {
      await expect(
        s.sql(
          `select private.write_notification($1, 't', 'd', 'general', 'system_alert', 'low', null, null, $2)`,
          [s.patients.asha.userId, url],
        ),
      ).rejects.toThrow();
    }
  });

  it('delivers a new row over the change feed to its recipient only', async () => {
    const { asha, vikram } = s.patients;
    const seen: Record<string, string[]> = { asha: [], vikram: [] };
    // Both clients listen for inserts on the whole table with no recipient filter, so any
    // separation seen below is made by the server and not by the subscription.
    const channels = await Promise.all(
      (
        [
          ['asha', asha.client],
          ['vikram', vikram.client],
        ] as const
      ).map(
        ([name, client]) =>
          new Promise<{ client: BackendClient; channel: ReturnType<BackendClient['channel']> }>((resolve) => {
            const channel = client
              .channel(`notifications-test-${name}`)
              .on(
                'postgres_changes',
                { event: 'INSERT', schema: 'public', table: 'notifications' },
                (change) => seen[name].push(String((change.new as { title?: unknown }).title)),
              )
              .subscribe((status) => {
                // The booking must wait until both channels are subscribed, because an insert made
                // earlier would not reach them. A channel that never gets there leaves the promise
                // open and the case times out.
                if (status === 'SUBSCRIBED') resolve({ client, channel });
              });
          }),
      ),
    );
    expect((await bookWithWallet(asha.client, 'later', [asha.kav])).error).toBeNull();
    // Delivery is asynchronous, so the list is polled. Exactly one title is expected; the number
    // is left open because earlier cases have already taken some in this session.
    await expect.poll(() => seen.asha).toEqual([expect.stringMatching(/^Token #\d+ booked$/)]);
    // Absence cannot be polled for. Once asha's change has arrived, this pause gives a stray
    // delivery to vikram time to show up before his list is compared.
    await new Promise((r) => setTimeout(r, 300));
    expect(seen.vikram).toEqual([]);
    for (const { client, channel } of channels) await client.removeChannel(channel);
  });
});
