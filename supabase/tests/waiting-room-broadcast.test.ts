import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../backend/testing/harness.ts';
import type { BackendClient } from '../../src/core/backend-client.ts';

const CLINIC = 'c2000000-0000-4000-8000-000000000001';
const DOCTOR = 'd2000000-0000-4000-8000-000000000001';
const SESSION = 'e2000000-0000-4000-8000-000000000001';
const OTHER_SESSION = 'e2000000-0000-4000-8000-000000000002';

let backend: TestBackend;

async function must<T>(query: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const { data, error } = await query;
  if (error) throw error;
  return data;
}

async function patient(): Promise<{ client: BackendClient; kav: string }> {
  const { client, session } = await backend.signIn();
  const kav = (await must(client.rpc('generate_kav'))) as string;
  await must(
    client.from('patient_profiles').insert({ kavr_id: kav, auth_id: session.user.id, is_primary: true }),
  );
  return { client, kav };
}

let tokenNumber = 0;
async function book(kav: string | null, slot = SESSION): Promise<string> {
  const row = await must(
    backend
      .service()
      .from('token_bookings')
      .insert({
        slot_id: slot,
        doctor_id: DOCTOR,
        patient_kav_id: kav,
        token_number: ++tokenNumber,
        appointment_date: '2026-12-26',
        token_price: 300,
        status: 'queued',
      })
      .select('id')
      .single(),
  );
  return (row as { id: string }).id;
}

interface Listener {
  channel: RealtimeChannel;
  next(): Promise<{ event: string; payload: unknown }>;
}

/** Joins the session's private topic; rejects with the server's reason when the join is refused. */
function listen(client: BackendClient, slot = SESSION, ack = false): Promise<Listener> {
  const queue: { event: string; payload: unknown }[] = [];
  const waiting: ((m: { event: string; payload: unknown }) => void)[] = [];
  const channel = client
    .channel(`waiting-room-${slot}`, { config: { private: true, broadcast: { ack } } })
    .on('broadcast', { event: '*' }, (message) => {
      const m = { event: message.event, payload: message.payload };
      const take = waiting.shift();
      if (take) take(m);
      else queue.push(m);
    });
  return new Promise((resolve, reject) => {
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') {
        resolve({
          channel,
          next: () => {
            const m = queue.shift();
            return m ? Promise.resolve(m) : new Promise((r) => waiting.push(r));
          },
        });
      } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        reject(error ?? new Error(status));
      }
    });
  });
}

beforeAll(async () => {
  backend = await startTestBackend();
  const service = backend.service();
  await must(service.from('clinic_accounts').insert({ id: CLINIC, name: 'Queue Clinic' }));
  await must(service.from('doctors').insert({ id: DOCTOR, full_name: 'Dr. Q', clinic_id: CLINIC }));
  await must(
    service.from('doctor_slots').insert([
      { id: SESSION, doctor_id: DOCTOR, clinic_id: CLINIC, slot_start: '2026-12-26T04:00:00Z' },
      { id: OTHER_SESSION, doctor_id: DOCTOR, clinic_id: CLINIC, slot_start: '2026-12-26T10:00:00Z' },
    ]),
  );
});

afterAll(async () => {
  await backend?.close();
});

describe('the waiting room broadcast', () => {
  it("tells a holder when another patient's token moves, naming only the session", async () => {
    const first = await patient();
    await book(first.kav);
    const secondToken = await book((await patient()).kav);
    const room = await listen(first.client);

    await must(backend.service().from('token_bookings').update({ status: 'called' }).eq('id', secondToken));
    expect(await room.next()).toEqual({ event: 'queue_changed', payload: { slot_id: SESSION } });
    // The first patient still reads nothing of the second's row.
    expect(await must(first.client.from('token_bookings').select('id').eq('id', secondToken))).toEqual([]);

    // A walk-in joining the queue moves it too.
    await book(null);
    expect(await room.next()).toEqual({ event: 'queue_changed', payload: { slot_id: SESSION } });
    await first.client.removeChannel(room.channel);
  });

  it('stays quiet for changes that do not move the queue, and for other sessions', async () => {
    const holder = await patient();
    const token = await book(holder.kav);
    const room = await listen(holder.client);
    await must(backend.service().from('token_bookings').update({ patient_notes: 'fever' }).eq('id', token));
    await book(null, OTHER_SESSION);
    await must(backend.service().from('token_bookings').update({ status: 'arrived' }).eq('id', token));
    expect(await room.next()).toEqual({ event: 'queue_changed', payload: { slot_id: SESSION } });
    await holder.client.removeChannel(room.channel);
  });

  it('refuses a login without a booking in the session', async () => {
    const stranger = await patient();
    await book(stranger.kav, OTHER_SESSION);
    await expect(listen(stranger.client)).rejects.toThrow(/Unauthorized/);
  });

  it('refuses a visitor', async () => {
    await expect(listen(backend.anon())).rejects.toThrow(/Unauthorized/);
  });

  it('lets no holder send on the topic', async () => {
    const holder = await patient();
    await book(holder.kav);
    const room = await listen(holder.client, SESSION, true);
    expect(await room.channel.send({ type: 'broadcast', event: 'queue_changed', payload: {} })).toBe('error');
    await holder.client.removeChannel(room.channel);
  });
});
