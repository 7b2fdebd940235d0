import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Claims } from '../db.ts';
import { startTestBackend, type TestBackend } from '../testing/harness.ts';
import {
  Inbox,
  roundTrip,
  sql,
  subscribed,
  type TokenClient,
  tokenClient,
  userToken,
} from './test-clients.ts';

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

let backend: TestBackend;
let alice: { sub: string; token: string; claims: Claims };
let bob: { sub: string; token: string; claims: Claims };
const clients: TokenClient[] = [];

async function client(token: string | null) {
  const c = await tokenClient(backend, token);
  clients.push(c);
  return c;
}

/** Subscribes one channel to postgres changes and returns what arrives, in order. */
async function listen(
  token: string | null,
  bindings: { event?: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; table: string; filter?: string }[],
) {
  const c = await client(token);
  const inbox = new Inbox<Change>();
  const channel = c.channel(`changes-${Math.random()}`);
  for (const b of bindings) {
    channel.on(
      'postgres_changes',
      { event: b.event ?? '*', schema: 'public', table: b.table, filter: b.filter } as never,
      inbox.add,
    );
  }
  await subscribed(channel);
  return { client: c, channel, inbox };
}

const insertNote = (who: { claims: Claims }, clinic: string, body = 'note') =>
  sql<{ id: string }>(
    backend,
    who.claims,
    'insert into rt_notes (clinic, body) values ($1, $2) returning id',
    [clinic, body],
  ).then((rows) => rows[0].id);

beforeAll(async () => {
  backend = await startTestBackend();
  await backend.ctx.db.pg.exec(`
    create table public.rt_notes (
      id uuid primary key default gen_random_uuid(),
      owner uuid not null default auth.uid(),
      clinic text not null,
      priority int not null default 1,
      body text
    );
    alter table public.rt_notes enable row level security;
    alter table public.rt_notes replica identity full;
    create policy "own notes" on public.rt_notes for all to authenticated
      using (owner = auth.uid()) with check (owner = auth.uid());

    create table public.rt_bulletins (
      id serial primary key,
      title text not null,
      published boolean not null default true,
      staff_note text
    );
    alter table public.rt_bulletins enable row level security;
    create policy "published bulletins" on public.rt_bulletins for select to anon, authenticated using (published);
    revoke select on public.rt_bulletins from anon;
    grant select (id, title, published) on public.rt_bulletins to anon;

    create table public.rt_values (
      id serial primary key, n int, label text, due timestamptz, flag boolean
    );
    create table public.rt_ledger (id int primary key, clinic text not null, amount numeric);
    alter table public.rt_ledger replica identity full;
    create table public.rt_hidden (id int primary key);

    alter publication supabase_realtime add table public.rt_notes, public.rt_bulletins, public.rt_values, public.rt_ledger;
  `);
  alice = await userToken(backend);
  bob = await userToken(backend);
});

afterAll(async () => {
  for (const c of clients) await c.removeAllChannels();
  await backend.close();
});

describe('postgres changes', () => {
  it('delivers INSERT, UPDATE and DELETE of a filtered subscription with typed records', async () => {
    const { inbox } = await listen(alice.token, [{ table: 'rt_notes', filter: 'clinic=eq.c1' }]);
    const id = await insertNote(alice, 'c1', 'first');
    await sql(backend, alice.claims, 'update rt_notes set priority = 5 where id = $1', [id]);
    await sql(backend, alice.claims, 'delete from rt_notes where id = $1', [id]);

    const insert = await inbox.next();
    expect(insert).toMatchObject({
      schema: 'public',
      table: 'rt_notes',
      eventType: 'INSERT',
      new: { id, owner: alice.sub, clinic: 'c1', priority: 1, body: 'first' },
      old: {},
      errors: null,
    });
    expect(Date.parse(insert.commit_timestamp)).not.toBeNaN();
    // REPLICA IDENTITY FULL: the old record is the whole row, except on a DELETE under RLS.
    expect(await inbox.next()).toMatchObject({
      eventType: 'UPDATE',
      new: { id, priority: 5 },
      old: { id, clinic: 'c1', priority: 1 },
    });
    const deleted = await inbox.next();
    expect(deleted).toMatchObject({ eventType: 'DELETE', new: {} });
    expect(deleted.old).toEqual({ id });
  });

  it('leaves out rows outside the filter', async () => {
    const { inbox } = await listen(alice.token, [
      { event: 'INSERT', table: 'rt_notes', filter: 'clinic=eq.c1' },
    ]);
    await insertNote(alice, 'c2', 'elsewhere');
    await insertNote(alice, 'c1', 'here');
    expect((await inbox.next()).new).toMatchObject({ body: 'here' });
  });

  it("does not show one user's row to another user", async () => {
    const { inbox } = await listen(bob.token, [{ event: 'INSERT', table: 'rt_notes' }]);
    await insertNote(alice, 'c1', "alice's");
    await insertNote(bob, 'c1', "bob's");
    expect((await inbox.next()).new).toMatchObject({ owner: bob.sub, body: "bob's" });
  });

  it('lets anon follow a table its policies open to anon, with only the columns anon may select', async () => {
    const { inbox } = await listen(null, [{ event: 'INSERT', table: 'rt_bulletins' }]);
    await sql(
      backend,
      null,
      "insert into rt_bulletins (title, published, staff_note) values ('draft', false, 'x')",
    );
    await sql(
      backend,
      null,
      "insert into rt_bulletins (title, staff_note) values ('open today', 'internal')",
    );
    const change = await inbox.next();
    expect(change.new).toEqual({ id: expect.any(Number), title: 'open today', published: true });
  });

  it('sends nothing for a rolled-back transaction', async () => {
    const { inbox } = await listen(alice.token, [{ event: 'INSERT', table: 'rt_notes' }]);
    await expect(
      backend.ctx.db.run(alice.claims, async (tx) => {
        await tx.query("insert into rt_notes (clinic, body) values ('c1', 'rolled back')");
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    await insertNote(alice, 'c1', 'committed');
    expect((await inbox.next()).new).toMatchObject({ body: 'committed' });
  });

  it('follows a signed-in session through REST writes and sign-out', async () => {
    const { client, session } = await backend.signIn();
    // The test's own tables, which the migrations' types do not know.
    const user: SupabaseClient = client;
    const inbox = new Inbox<Change>();
    const channel = user
      .channel('session-notes')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_notes' }, inbox.add)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_bulletins' }, inbox.add);
    await subscribed(channel);
    expect((await user.from('rt_notes').insert({ clinic: 'c1', body: 'via rest' })).error).toBeNull();
    expect((await inbox.next()).new).toMatchObject({ owner: session.user.id, body: 'via rest' });

    await user.auth.signOut();
    await roundTrip(channel);
    await sql(
      backend,
      { role: 'authenticated', sub: session.user.id },
      "insert into rt_notes (clinic) values ('c1')",
    );
    await sql(backend, null, "insert into rt_bulletins (title) values ('after sign-out')");
    expect((await inbox.next()).new).toMatchObject({ title: 'after sign-out' });
    await user.removeAllChannels();
  });

  it('delivers a DELETE to every subscriber of the table, with only the primary key under RLS', async () => {
    const id = await insertNote(alice, 'c9', 'to delete');
    const { inbox } = await listen(bob.token, [{ event: 'DELETE', table: 'rt_notes' }]);
    await sql(backend, alice.claims, 'delete from rt_notes where id = $1', [id]);
    expect((await inbox.next()).old).toEqual({ id });
  });

  it('filters a DELETE on the replica identity only', async () => {
    await sql(backend, null, "insert into rt_ledger values (1, 'c1', 10), (2, 'c2', 20)");
    await sql(backend, null, "insert into rt_values (id, label) values (51, 'c1')");
    const { inbox } = await listen(null, [
      { event: 'DELETE', table: 'rt_values', filter: 'label=eq.c1' },
      { event: 'DELETE', table: 'rt_ledger', filter: 'clinic=eq.c1' },
    ]);
    // rt_values keeps only its key for a DELETE, so a filter on label cannot match it.
    await sql(backend, null, 'delete from rt_values where id = 51');
    await sql(backend, null, 'delete from rt_ledger where id = 2');
    await sql(backend, null, 'delete from rt_ledger where id = 1');
    expect(await inbox.next()).toMatchObject({
      table: 'rt_ledger',
      old: { id: 1, clinic: 'c1', amount: 10 },
    });
  });

  it('follows a table added to the publication after start', async () => {
    await backend.ctx.db.pg.exec(`
      create table public.rt_late (id int primary key, label text);
      alter publication supabase_realtime add table public.rt_late;`);
    const { inbox } = await listen(null, [{ event: 'INSERT', table: 'rt_late' }]);
    await sql(backend, null, "insert into rt_late values (1, 'late')");
    expect((await inbox.next()).new).toEqual({ id: 1, label: 'late' });
  });

  it.each([
    ['a table outside the publication', { table: 'rt_hidden' }],
    ['a missing table', { table: 'rt_nowhere' }],
    ['a filter on an unknown column', { table: 'rt_notes', filter: 'nope=eq.1' }],
    ['a value the column type rejects', { table: 'rt_values', filter: 'n=eq.abc' }],
    ['an unknown operator', { table: 'rt_values', filter: 'n=near.1' }],
  ])('reports %s in a system message', async (_, binding) => {
    const c = await client(null);
    const system = new Inbox<{ status: string; message: string; extension: string }>();
    const channel = c
      .channel(`bad-${Math.random()}`)
      .on('postgres_changes', { event: '*', schema: 'public', ...binding } as never, () => {})
      .on('system', {}, system.add);
    await subscribed(channel);
    expect(await system.next()).toMatchObject({
      status: 'error',
      extension: 'postgres_changes',
      message: expect.stringContaining('Unable to subscribe to changes with given parameters'),
    });
  });

  it('fails the join of a waiting subscription it cannot set up', async () => {
    const channel = (await client(null))
      .channel(`wait-${Math.random()}`, { config: { postgres_changes_options: { wait: true } } })
      .on('postgres_changes', { event: '*', schema: 'public', table: 'rt_hidden' }, () => {});
    await expect(subscribed(channel)).rejects.toThrow('RealtimeDisabledForConfiguration');
  });
});

describe('filters compare with Postgres semantics on the column type', () => {
  const cases: [string, number[]][] = [
    ['n=gt.9', [2, 3]],
    ['n=lte.10', [1, 2]],
    ['n=neq.10', [1, 3]],
    ['n=in.(9,100)', [1, 3]],
    ['n=not.in.(9,10)', [3]],
    ['label=eq."a,b"', [3]],
    ['label=like.a%', [1, 3]],
    ['label=ilike.b%', [2]],
    ['due=lt.2026-03-01T00:00:00Z', [1]],
    ['due=eq.2026-06-01T00:00:00Z', [2]],
    ['flag=is.null', [3]],
    ['flag=eq.true', [1]],
    ['flag=isdistinct.true', [2, 3]],
    ['n=gte.10,flag=eq.false', [2]],
  ];
  const received = new Map<string, number[]>();

  beforeAll(async () => {
    const c = await client(null);
    const all = new Inbox<Change>();
    for (const [filter] of cases) {
      received.set(filter, []);
      const channel = c
        .channel(`filter-${filter}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_values', filter }, (change) =>
          received.get(filter)?.push(change.new.id as number),
        );
      await subscribed(channel);
    }
    // An unfiltered binding sees every row after the filtered ones of the same change.
    await subscribed(
      c
        .channel('filter-clock')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_values' }, all.add),
    );
    await sql(
      backend,
      null,
      `insert into rt_values (id, n, label, due, flag) values
         (1, 9, 'apple', '2026-01-01T00:00:00Z', true),
         (2, 10, 'Banana', '2026-06-01T05:30:00+05:30', false),
         (3, 100, 'a,b', null, null)`,
    );
    for (let i = 0; i < 3; i++) await all.next();
  });

  it.each(cases)('%s matches rows %j', (filter, rows) => {
    expect(received.get(filter)).toEqual(rows);
  });
});
