import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../backend/testing/harness.ts';
import type { BackendClient } from '../../src/core/backend-client.ts';
import type { TablesInsert } from '../../src/core/database.types.ts';
import { iceServersFor, turnCredential } from '../functions/webrtc-credentials/handler.ts';

// Seeded: demo patient 2's video consultation with Dr. Asha Rao (booked), and demo patient 1's
// completed one with an open thread.
const BOOKED = '55555555-0000-4000-8000-000000000004';
const COMPLETED = '55555555-0000-4000-8000-000000000005';
const ASHA = '22222222-2222-4222-8222-222222222221';
const VIKRAM = '22222222-2222-4222-8222-222222222222';
const THREAD = '77777777-0000-4000-8000-000000000001';

let backend: TestBackend;
let patient1: BackendClient;
let patient2: BackendClient;
let doctor: BackendClient;
let stranger: BackendClient;
const channels: RealtimeChannel[] = [];

async function signedIn(email?: string): Promise<BackendClient> {
  const { client, session } = await backend.signIn(email);
  await client.realtime.setAuth(session.access_token);
  return client;
}

async function must<T>(query: PromiseLike<{ data: T; error: unknown }>): Promise<NonNullable<T>> {
  const { data, error } = await query;
  if (error) throw error;
  return data as NonNullable<T>;
}

function join(client: BackendClient, topic: string): Promise<{ channel: RealtimeChannel; inbox: unknown[] }> {
  const inbox: unknown[] = [];
  const channel = client
    .channel(topic, { config: { private: true, broadcast: { self: false, ack: true } } })
    .on('broadcast', { event: 'signal' }, ({ payload }) => inbox.push(payload));
  channels.push(channel);
  return new Promise((resolve, reject) => {
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve({ channel, inbox });
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(error ?? new Error(status));
    });
  });
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  [patient1, patient2, doctor, stranger] = await Promise.all([
    signedIn('demo.patient@example.test'),
    signedIn('demo.patient2@example.test'),
    signedIn('dr.asha@example.test'),
    signedIn(),
  ]);
});

afterAll(async () => {
  for (const c of channels) await c.unsubscribe();
  await backend.close();
});

describe('the signalling channel', () => {
  it('carries signals between the patient and the doctor of the consultation', async () => {
    const patient = await join(patient2, `webrtc:${BOOKED}`);
    const doc = await join(doctor, `webrtc:${BOOKED}`);
    await patient.channel.send({ type: 'broadcast', event: 'signal', payload: { type: 'ready', data: {} } });
    await until(() => doc.inbox.length === 1);
    expect(doc.inbox[0]).toEqual({ type: 'ready', data: {} });
  });

  it.each([
    ['a stranger', () => stranger, BOOKED],
    ['another patient', () => patient1, BOOKED],
    ['anyone, on a topic that names no consultation', () => patient2, 'not-a-booking'],
  ])('refuses %s', async (_who, client, id) => {
    await expect(join(client(), `webrtc:${id}`)).rejects.toThrow('Unauthorized');
  });

  it("drops a stranger's broadcast over HTTP", async () => {
    const id = await newConsultation('booked');
    const patient = await join(patient2, `webrtc:${id}`);
    const { data } = await stranger.auth.getSession();
    const res = await fetch(`${backend.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        apikey: backend.anonKey,
        authorization: `Bearer ${data.session?.access_token}`,
      },
      body: JSON.stringify({
        messages: [{ topic: `webrtc:${id}`, event: 'signal', payload: { type: 'end_call' }, private: true }],
      }),
    });
    expect(res.status).toBe(202);
    await doctorSends(id, { type: 'call_live', data: {} });
    await until(() => patient.inbox.length > 0);
    expect(patient.inbox).toEqual([{ type: 'call_live', data: {} }]);
  });
});

async function doctorSends(booking: string, payload: unknown): Promise<void> {
  const doc = await join(doctor, `webrtc:${booking}`);
  expect(await doc.channel.send({ type: 'broadcast', event: 'signal', payload })).toBe('ok');
}

describe('webrtc-credentials', () => {
  const ask = (client: BackendClient, id: string) =>
    client.functions.invoke('webrtc-credentials', { body: { consultation_id: id, role: 'patient' } });

  it('answers the patient and the doctor', async () => {
    for (const client of [patient2, doctor]) {
      const { data, error } = await ask(client, BOOKED);
      expect(error).toBeNull();
      expect(data).toMatchObject({ ice_servers: [], room_id: `webrtc:${BOOKED}`, ice_provider: 'none' });
      expect(Date.parse(data.expires_at)).toBeGreaterThan(Date.now());
    }
  });

  it.each([
    ['a stranger', () => stranger, BOOKED, 403],
    ['another patient', () => patient1, BOOKED, 403],
    ['a malformed id', () => patient2, 'x', 400],
  ])('refuses %s', async (_who, client, id, status) => {
    const { error } = await ask(client(), id);
    expect((error as { context?: Response }).context?.status).toBe(status);
  });

  it('makes time-limited TURN credentials from the shared secret', async () => {
    const ice = await iceServersFor(
      {
        SUPABASE_URL: '',
        SUPABASE_ANON_KEY: '',
        SUPABASE_SERVICE_ROLE_KEY: '',
        WEBRTC_STUN_URLS: 'stun:stun.example.test:3478',
        WEBRTC_TURN_URLS: 'turn:turn.example.test:3478?transport=udp, turns:turn.example.test:5349',
        WEBRTC_TURN_SECRET: 'north',
        WEBRTC_CREDENTIAL_TTL_SECONDS: '600',
      },
      'user-1',
      1_700_000_000_000,
    );
    expect(ice.provider).toBe('turn');
    expect(ice.expiresAt.toISOString()).toBe(new Date((1_700_000_000 + 600) * 1000).toISOString());
    const { credential } = await turnCredential('north', 'user-1', 1_700_000_600);
    expect(ice.servers).toEqual([
      { urls: 'stun:stun.example.test:3478' },
      { urls: 'turn:turn.example.test:3478?transport=udp', username: '1700000600:user-1', credential },
      { urls: 'turns:turn.example.test:5349', username: '1700000600:user-1', credential },
    ]);
    // HMAC-SHA1("north", "1700000600:user-1"), Base64.
    expect(credential).toMatch(/^[A-Za-z0-9+/]{27}=$/);
  });
});

describe('call progress', () => {
  it('records stage changes for participants only', async () => {
    const args = { p_booking_id: BOOKED, p_new_stage: 2, p_reason: 'low_bandwidth' };
    expect((await patient2.rpc('record_connection_stage_change', args)).error).toBeNull();
    expect((await doctor.rpc('record_connection_stage_change', args)).error).toBeNull();
    expect((await stranger.rpc('record_connection_stage_change', args)).error?.code).toBe('42501');
    const rows = await must(
      backend.service().from('consultation_stage_changes').select('recorded_by').eq('booking_id', BOOKED),
    );
    expect(rows.map((r) => r.recorded_by).sort()).toEqual(['doctor', 'patient']);
  });
});

let consultations = 0;
/** A further video consultation of demo patient 2 with Dr. Asha Rao in the seeded online slot. */
async function newConsultation(status: string): Promise<string> {
  const row = await must(
    backend
      .service()
      .from('token_bookings')
      .insert({
        slot_id: '33333333-0000-4000-8000-000000000006',
        doctor_id: ASHA,
        patient_kav_id: 'KAV-DEMO-0000-0002',
        token_number: 10 + ++consultations,
        appointment_date: '2026-12-27',
        token_price: 250,
        status,
        consult_mode: 'video',
      })
      .select('id')
      .single(),
  );
  return row.id as string;
}

describe('ratings', () => {
  const rating = (id: string, doctorId = ASHA) => ({
    consultation_id: id,
    doctor_id: doctorId,
    rating_stars: 4,
    skipped: false,
    rated_at: new Date().toISOString(),
  });
  const upsert = (client: BackendClient, row: TablesInsert<'doctor_ratings'>) =>
    client.from('doctor_ratings').upsert(row, { onConflict: 'consultation_id', ignoreDuplicates: true });

  it.each([
    ['a stranger', () => stranger, () => COMPLETED, ASHA],
    ['the patient, for another doctor', () => patient1, () => COMPLETED, VIKRAM],
    ['the patient, before the consultation is completed', () => patient2, () => BOOKED, ASHA],
  ])('refuses %s', async (_who, client, id, doctorId) => {
    expect((await upsert(client(), rating(id(), doctorId))).error).not.toBeNull();
  });

  it('dates a rating by the server, whatever date the client sends', async () => {
    const id = await newConsultation('completed');
    await must(upsert(patient2, { ...rating(id), rated_at: '2000-01-01T00:00:00.000Z' }));
    const [row] = await must(patient2.from('doctor_ratings').select('rated_at').eq('consultation_id', id));
    expect(Date.now() - new Date(row.rated_at as string).getTime()).toBeLessThan(60_000);
  });

  it("keeps the patient's first rating when a second comes", async () => {
    const id = await newConsultation('completed');
    await must(upsert(patient2, rating(id)));
    await must(upsert(patient2, { ...rating(id), rating_stars: 1 }));
    const rows = await must(patient2.from('doctor_ratings').select('rating_stars').eq('consultation_id', id));
    expect(rows).toEqual([{ rating_stars: 4 }]);
  });
});

describe('the follow-up thread', () => {
  const write = (client: BackendClient, text: string, sender = 'patient') =>
    client
      .from('post_consultation_messages')
      .insert({ thread_id: THREAD, sender_role: sender, message_text: text });
  const messages = () =>
    must(
      backend
        .service()
        .from('post_consultation_messages')
        .select('sender_role, message_text')
        .eq('thread_id', THREAD),
    );

  it('names the sender by who writes, not by what the client says', async () => {
    await must(write(patient1, 'Can I take it after food?', 'doctor'));
    await must(write(doctor, 'Yes, after food.', 'patient'));
    expect(await messages()).toEqual(
      expect.arrayContaining([
        { sender_role: 'patient', message_text: 'Can I take it after food?' },
        { sender_role: 'doctor', message_text: 'Yes, after food.' },
      ]),
    );
  });

  it("refuses a stranger, and the patient's writes after expiry unless the doctor kept it open", async () => {
    expect((await write(stranger, 'hello')).error).not.toBeNull();
    expect(
      await must(stranger.from('post_consultation_messages').select('id').eq('thread_id', THREAD)),
    ).toEqual([]);
    await must(
      backend
        .service()
        .from('post_consultation_threads')
        .update({ expires_at: new Date(Date.now() - 60_000).toISOString() })
        .eq('id', THREAD),
    );
    expect((await write(patient1, 'One more question')).error).not.toBeNull();
    expect(
      (
        await patient1
          .from('post_consultation_threads')
          .update({ doctor_kept_active: true })
          .eq('id', THREAD)
          .select()
      ).data,
    ).toEqual([]);
    await must(
      doctor.from('post_consultation_threads').update({ doctor_kept_active: true }).eq('id', THREAD),
    );
    await must(write(patient1, 'One more question'));
  });
});
