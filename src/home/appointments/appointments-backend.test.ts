/*
 * Checks against a running test backend what a patient's login may read and receive: queue counts,
 * prescriptions and the call-ready channel. The service client writes the rows, while the clients
 * of two families read them, so each test can compare the owner with a stranger. Both families and
 * one clinic session are set up once and shared, and rows inserted by one test stay for the next.
 * The channel tests need the earlier ones to have stopped listening, because they count the open
 * channels of the same client.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Inbox, subscribed } from '../../../backend/realtime/test-clients.ts';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness.ts';
import type { BackendClient } from '../../core/backend-client.ts';
import { type CallReady, listenCallReady, notifyTopic } from './appointment-channels.ts';
import { fetchPatientBookings } from './bookings-repository.ts';
import { type Clinic, clinicSession, type Family, family, insertTokens } from './testing/bookings-backend.ts';

let backend: TestBackend;
let service: BackendClient;
let a: Family;
let b: Family;
let clinic: Clinic;
/**
 * Three hours ahead of the run, so the session is still to come while the tests read it.
 */
const start = new Date(Date.now() + 3 * 3600_000);

beforeAll(async () => {
  backend = await startTestBackend();
  service = backend.service();
  a = await family(backend, ['Priya Sharma']);
  b = await family(backend, ['Ravi Kumar']);
  clinic = await clinicSession(service, start);
});
afterAll(() => backend.close());

describe('patients ahead', () => {
  it('counts the tokens ahead in the queue or seen already, never an unpaid reservation, for the own token only', async () => {
    // One token for each status, numbered 1 to 9 by position, all ahead of token 20 below.
    const statuses = [
      'completed',
      'arrived',
      'in_progress',
      'called',
      'cancelled',
      'intent_cancelled',
      'rejected',
      'no_show',
      'pending_payment',
    ];
    await insertTokens(
      service,
      clinic,
      start,
      statuses.map((status, index) => ({ patient_kav_id: b.kavIds[0], token_number: index + 1, status })),
    );
    const [mine] = await insertTokens(service, clinic, start, [
      { patient_kav_id: a.kavIds[0], token_number: 20 },
    ]);
    // Token 21 stands behind the patient's 20 and must not add to the count.
    await insertTokens(service, clinic, start, [{ patient_kav_id: b.kavIds[0], token_number: 21 }]);

    const { bookings } = await fetchPatientBookings(a.client, a.kavIds);
    // Four of the nine count: completed, arrived, in_progress and called. The cancelled, rejected,
    // missed and unpaid ones do not hold the patient up.
    expect(bookings.find((x) => x.id === mine)?.patientsAhead).toBe(4);

    // The other family asks about a booking that is not its own and gets an empty list, not an
    // error, so the call does not reveal that the booking exists.
    const stranger = await b.client.rpc('get_patients_ahead', { p_booking_ids: [mine] });
    expect(stranger.error).toBeNull();
    expect(stranger.data).toEqual([]);
  });
});

describe('prescriptions of completed online consultations', () => {
  it('the patient gets the newest uncancelled one; another patient reads none', async () => {
    const online = await service
      .from('doctor_slots')
      .insert({
        doctor_id: clinic.doctorId,
        slot_type: 'online',
        slot_start: new Date(Date.now() - 86_400_000).toISOString(),
      })
      .select('id')
      .single();
    // The same clinic with only the slot replaced, which turns this token into an online
    // consultation.
    const [booking] = await insertTokens(service, { ...clinic, slotId: online.data?.id ?? '' }, start, [
      { patient_kav_id: a.kavIds[0], token_number: 1, status: 'completed' },
    ]);
    // The link between the two: the session points to the booking, and the prescriptions point to
    // the session.
    const soap = await service
      .from('telemedicine_soap_sessions')
      .insert({ consultation_booking_id: booking, doctor_id: clinic.doctorId })
      .select('id')
      .single();
    // The newest of the three is cancelled, so taking simply the latest date would give the wrong
    // one. The expected answer is the middle one.
    const rows = await service
      .from('prescriptions')
      .insert([
        { soap_session_id: soap.data?.id ?? '', created_at: '2026-01-01T10:00:00Z' },
        { soap_session_id: soap.data?.id ?? '', created_at: '2026-01-02T10:00:00Z' },
        { soap_session_id: soap.data?.id ?? '', created_at: '2026-01-03T10:00:00Z', is_cancelled: true },
      ])
      .select('id, created_at');
    // Found by its date, so the test does not depend on the order in which inserted rows come
    // back.
    const newest = rows.data?.find((r) => r.created_at.startsWith('2026-01-02'))?.id;

    const { bookings } = await fetchPatientBookings(a.client, a.kavIds);
    expect(bookings.find((x) => x.id === booking)?.prescriptionId).toBe(newest);

    // The stranger's reads succeed with no rows in both tables, so the session that leads to the
    // prescription is hidden too.
    for (const table of ['telemedicine_soap_sessions', 'prescriptions'] as const) {
      const seen = await b.client.from(table).select('id');
      expect(seen.data).toEqual([]);
    }
  });
});

describe('the call-ready channel', () => {
  it('is private: the own login receives, another login cannot join it', async () => {
    const topic = notifyTopic(a.kavIds[0]);
    // Gives the realtime connection the login's token, which joining a private channel is checked
    // against.
    await a.client.realtime.setAuth();
    const inbox = new Inbox<CallReady>();
    const stop = await listenCallReady(a.client, a.kavIds[0], inbox.add);
    // listenCallReady resolves once the channel is set up, not once it is joined. A broadcast sent
    // before the join would be missed, so the test waits for it.
    await expect.poll(() => a.client.getChannels()[0]?.state).toBe('joined');

    await b.client.realtime.setAuth();
    const intruder = b.client.channel(topic, { config: { private: true } });
    // The other family knows the exact topic name and is still refused, so access rests on the
    // login and not on the name.
    await expect(subscribed(intruder)).rejects.toThrow();

    const sent = await service
      .channel(topic, { config: { private: true } })
      .httpSend('callReady', { booking_id: 'bk-1' });
    expect(sent.success).toBe(true);
    // Sent as booking_id and received as bookingId, the one field the listener passes on.
    expect(await inbox.next()).toEqual({ bookingId: 'bk-1' });
    await stop();
    // Stopping waits for the channel's removal, so the list is already empty here without polling.
    expect(a.client.getChannels()).toHaveLength(0);
  });

  it("the booking's doctor may send on it; another doctor and the patient may not", async () => {
    const doctorLogin = await backend.signIn();
    const otherLogin = await backend.signIn();
    // Ties the login to the clinic's doctor. The other login gets a doctor of its own, so its
    // refusal below is about which doctor it is, not about being none.
    await service.from('doctors').update({ auth_id: doctorLogin.session.user.id }).eq('id', clinic.doctorId);
    const other = await service.from('doctors').insert({ full_name: 'Other Doctor' }).select('id').single();
    await service
      .from('doctors')
      .update({ auth_id: otherLogin.session.user.id })
      .eq('id', other.data?.id ?? '');
    const topic = notifyTopic(a.kavIds[0]);
    // A sender needs no seat on the channel: it posts through the broadcast endpoint.
    const mayWrite = async (client: BackendClient): Promise<boolean> => {
      // Each sender posts under its own login, so its token has to be in place first.
      await client.realtime.setAuth();
      const channel = client.channel(`${topic}`, { config: { private: true } });
      try {
        const sent = await channel.httpSend('callReady', { booking_id: 'bk-2' });
        return sent.success;
      } catch {
        // A refusal may come back as a result or as a thrown error; both count as "may not".
        return false;
      } finally {
        // Runs after success and refusal alike, so no sender keeps a channel open.
        await client.removeChannel(channel);
      }
    };
    const inbox = new Inbox<CallReady>();
    const stop = await listenCallReady(a.client, a.kavIds[0], inbox.add);
    await expect.poll(() => a.client.getChannels()[0]?.state).toBe('joined');
    expect(await mayWrite(doctorLogin.client)).toBe(true);
    // Taking the doctor's message out here leaves the inbox empty for the check below.
    expect(await inbox.next()).toEqual({ bookingId: 'bk-2' });
    expect(await mayWrite(otherLogin.client)).toBe(false);
    expect(await mayWrite(b.client)).toBe(false);
    // The refused sends must not only report failure but also deliver nothing.
    expect(inbox.pending()).toEqual([]);
    await stop();
  });

  // The channel count follows the listeners: one channel for two of them, still one after the
  // first leaves, none after the second. If the first stop closed it, the other screen would go
  // silent.
  it('a second listener on the same patient shares the channel, which stays until both leave', async () => {
    const first = await listenCallReady(a.client, a.kavIds[0], () => {});
    const second = await listenCallReady(a.client, a.kavIds[0], () => {});
    expect(a.client.getChannels()).toHaveLength(1);
    await first();
    expect(a.client.getChannels()).toHaveLength(1);
    await second();
    expect(a.client.getChannels()).toHaveLength(0);
  });
});
