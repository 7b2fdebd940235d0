import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/harness.ts';
import { Inbox, subscribed, type TokenClient, tokenClient, userToken } from './test-clients.ts';

type PresenceEvent = { event: string; key?: string; newPresences?: unknown[]; leftPresences?: unknown[] };

let backend: TestBackend;
const clients: TokenClient[] = [];

/** A channel with presence on, keyed by `key`, and the presence events it sees. */
async function member(room: string, key: string, token: string | null = null) {
  const c = await tokenClient(backend, token);
  clients.push(c);
  const events = new Inbox<PresenceEvent>();
  const channel = c
    .channel(room, { config: { presence: { key } } })
    .on('presence', { event: 'sync' }, () => events.add({ event: 'sync' }))
    .on('presence', { event: 'join' }, events.add)
    .on('presence', { event: 'leave' }, events.add);
  await subscribed(channel);
  return { client: c, channel, events };
}

type Member = { channel: RealtimeChannel; events: Inbox<PresenceEvent> };
type State = ReturnType<RealtimeChannel['presenceState']>;

/** Waits for presence events until the channel's state satisfies `done`. */
async function until(m: Member, done: (state: State) => boolean): Promise<State> {
  while (!done(m.channel.presenceState())) await m.events.next();
  return m.channel.presenceState();
}

const keysOf = (m: Member, keys: string[]) =>
  until(m, (state) => JSON.stringify(Object.keys(state).sort()) === JSON.stringify([...keys].sort()));

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  for (const c of clients) await c.removeAllChannels();
  await backend.close();
});

describe('presence', () => {
  it('syncs tracked state between two clients under their keys', async () => {
    const a = await member('ward-1', 'patient-a');
    const b = await member('ward-1', 'patient-b');
    expect(await a.channel.track({ status: 'waiting' })).toBe('ok');
    expect(await b.channel.track({ status: 'called' })).toBe('ok');

    const seenByA = await keysOf(a, ['patient-a', 'patient-b']);
    expect(seenByA['patient-b']).toEqual([
      expect.objectContaining({ status: 'called', presence_ref: expect.any(String) }),
    ]);
    const seenByB = await keysOf(b, ['patient-a', 'patient-b']);
    expect(seenByB['patient-a']).toEqual([expect.objectContaining({ status: 'waiting' })]);
  });

  it('replaces an entry when the same channel tracks again', async () => {
    const a = await member('ward-2', 'a');
    const b = await member('ward-2', 'b');
    await a.channel.track({ step: 1 });
    await keysOf(b, ['a']);
    await a.channel.track({ step: 2 });
    const state = await until(b, (st) => (st.a?.[0] as { step?: number } | undefined)?.step === 2);
    expect(state.a).toHaveLength(1);
  });

  it('gives a late joiner the current state', async () => {
    const a = await member('ward-3', 'early');
    await a.channel.track({ here: true });
    const late = await member('ward-3', 'late');
    expect((await keysOf(late, ['early'])).early).toEqual([expect.objectContaining({ here: true })]);
  });

  it.each([
    ['untrack', (m: Awaited<ReturnType<typeof member>>) => m.channel.untrack()],
    ['leaving the channel', (m: Awaited<ReturnType<typeof member>>) => m.client.removeChannel(m.channel)],
    ['closing the socket', (m: Awaited<ReturnType<typeof member>>) => m.client.realtime.disconnect()],
  ])('drops an entry on %s', async (_, end) => {
    const room = `ward-end-${Math.random()}`;
    const a = await member(room, 'a');
    const b = await member(room, 'b');
    await a.channel.track({});
    await keysOf(b, ['a']);
    await end(a);
    await keysOf(b, []);
  });

  it('names a channel without a key by an id of its own', async () => {
    const a = await member('ward-4', '');
    const b = await member('ward-4', '');
    await a.channel.track({ who: 'a' });
    await b.channel.track({ who: 'b' });
    const state = await until(a, (st) => Object.keys(st).length === 2);
    expect(Object.keys(state)).toEqual([
      expect.stringMatching(/^[0-9a-f-]{36}$/),
      expect.stringMatching(/^[0-9a-f-]{36}$/),
    ]);
    expect(
      Object.values(state)
        .map((p) => (p[0] as { who?: string }).who)
        .sort(),
    ).toEqual(['a', 'b']);
  });

  it('tracks on a private channel only with the insert policy', async () => {
    await backend.ctx.db.pg.exec(`
      create policy "clinic staff read" on realtime.messages for select to authenticated
        using (realtime.topic() = 'staff-room');`);
    const user = await userToken(backend);
    const c = await tokenClient(backend, user.token);
    clients.push(c);
    const channel = c.channel('staff-room', { config: { private: true, presence: { key: 'u' } } });
    await subscribed(channel);
    expect(await channel.track({})).toBe('error');
  });
});
