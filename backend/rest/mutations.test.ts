import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ASHA, RAVI, type RestFixture, startRestFixture } from './rest-fixture.ts';

let f: RestFixture;
beforeAll(async () => {
  f = await startRestFixture();
});
afterAll(() => f.close());

const ASHA_BOOKING = 'aaaaaaaa-0000-4000-8000-000000000001';
const SNAPSHOT =
  'select (select count(*) from practitioners)::int as practitioners, (select count(*) from slots)::int as slots';

async function slots(labelPrefix: string): Promise<{ label: string; seats: number | null }[]> {
  return f.sql('select label, seats from slots where label like $1 order by label', [`${labelPrefix}%`]);
}

describe('insert', () => {
  it('answers 201 without a body unless asked', async () => {
    const { data, error, status } = await f.anon.from('slots').insert({ label: 'plain', seats: 1 });
    expect({ data, error, status }).toEqual({ data: null, error: null, status: 201 });
    expect(await slots('plain')).toEqual([{ label: 'plain', seats: 1 }]);
  });

  it('returns the written rows in the selected shape, embeds included', async () => {
    const { data, error, status } = await f.anon
      .from('sessions')
      .insert({ id: 200, practitioner_id: 11, starts_at: '2026-04-01T10:00:00+05:30' })
      .select('id, starts_at, capacity, practitioners(full_name)')
      .single();
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toEqual({
      id: 200,
      starts_at: '2026-04-01T04:30:00+00:00',
      capacity: 10,
      practitioners: { full_name: 'Dr. Rao' },
    });
  });

  it.each<[string, boolean, { label: string; seats: number | null }[]]>([
    [
      'fills absent keys of a bulk insert with null',
      true,
      [
        { label: 'bulk-null-a', seats: 2 },
        { label: 'bulk-null-b', seats: null },
      ],
    ],
    [
      'fills absent keys with column defaults on missing=default',
      false,
      [
        { label: 'bulk-dflt-a', seats: 2 },
        { label: 'bulk-dflt-b', seats: 4 },
      ],
    ],
  ])('%s', async (_name, defaultToNull, expected) => {
    const prefix = defaultToNull ? 'bulk-null' : 'bulk-dflt';
    const { error, count } = await f.anon
      .from('slots')
      .insert([{ label: `${prefix}-a`, seats: 2 }, { label: `${prefix}-b` }], {
        defaultToNull,
        count: 'exact',
      });
    expect(error).toBeNull();
    expect(count).toBe(2);
    expect(await slots(prefix)).toEqual(expected);
  });

  it('inserts all defaults for an empty object and nothing for an empty array', async () => {
    const one = await f.anon.from('slots').insert({}).select('label, seats');
    expect(one.data).toEqual([{ label: 'open', seats: 4 }]);
    const none = await f.anon.from('slots').insert([]).select();
    expect(none).toMatchObject({ data: [], error: null, status: 201 });
  });

  it('takes only the keys columns= names, leaving other columns to their defaults', async () => {
    const res = await f.raw('/slots?columns=label', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify([{ label: 'cols-only', seats: 9 }]),
    });
    expect(res.status).toBe(201);
    expect(await slots('cols-only')).toEqual([{ label: 'cols-only', seats: 4 }]);
  });

  it('points Location at the new row for return=headers-only', async () => {
    const res = await f.raw('/slots', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Prefer: 'return=headers-only' },
      body: JSON.stringify({ label: 'located' }),
    });
    expect(res.status).toBe(201);
    expect(await res.text()).toBe('');
    const [{ id }] = await f.sql<{ id: number }>("select id from slots where label = 'located'");
    expect(res.headers.get('location')).toBe(`/slots?id=eq.${id}`);
  });

  it('keeps numbers exactly as sent', async () => {
    await f.anon.from('clinics').insert({ id: 50, name: 'Precise', rating: 4.123456789012345 });
    const res = await f.raw('/clinics', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Prefer: 'return=representation' },
      body: '{"id": 51, "name": "Exact", "rating": 3.10000000000000000001}',
    });
    expect(await res.text()).toContain('"rating":3.10000000000000000001');
  });
});

describe('upsert', () => {
  beforeAll(async () => {
    await f.sql("insert into slots (label, seats) values ('up-a', 1), ('up-b', 1)");
  });

  it('merges duplicates on the conflict columns', async () => {
    const { data, error } = await f.anon
      .from('slots')
      .upsert(
        [
          { label: 'up-a', seats: 7 },
          { label: 'up-c', seats: 3 },
        ],
        { onConflict: 'label' },
      )
      .select('label, seats');
    expect(error).toBeNull();
    expect(data).toEqual([
      { label: 'up-a', seats: 7 },
      { label: 'up-c', seats: 3 },
    ]);
  });

  it('ignores duplicates, returning only new rows', async () => {
    const { data, error } = await f.anon
      .from('slots')
      .upsert(
        [
          { label: 'up-b', seats: 9 },
          { label: 'up-d', seats: 5 },
        ],
        { onConflict: 'label', ignoreDuplicates: true },
      )
      .select('label, seats');
    expect(error).toBeNull();
    expect(data).toEqual([{ label: 'up-d', seats: 5 }]);
    expect(await slots('up-b')).toEqual([{ label: 'up-b', seats: 1 }]);
  });

  it('uses the primary key when no conflict target is given', async () => {
    const { error } = await f.anon.from('clinics').upsert({ id: 3, name: 'Green Leaf Annex' });
    expect(error).toBeNull();
    const rows = await f.sql('select name, city from clinics where id = 3');
    expect(rows).toEqual([{ name: 'Green Leaf Annex', city: 'Pune' }]);
  });
});

describe('update and delete', () => {
  beforeAll(async () => {
    await f.sql("insert into slots (label, seats) values ('ud-1', 1), ('ud-2', 2), ('ud-3', 3), ('ud-4', 4)");
  });

  it('answers 204 for an update without select', async () => {
    const result = await f.anon.from('slots').update({ seats: 10 }).eq('label', 'ud-1');
    expect(result).toMatchObject({ data: null, error: null, status: 204 });
    expect(await slots('ud-1')).toEqual([{ label: 'ud-1', seats: 10 }]);
  });

  it('returns the updated row as an object with single()', async () => {
    const { data, status } = await f.anon
      .from('slots')
      .update({ seats: 20 })
      .eq('label', 'ud-2')
      .select('label, seats')
      .single();
    expect(status).toBe(200);
    expect(data).toEqual({ label: 'ud-2', seats: 20 });
  });

  it('counts the rows it changed', async () => {
    const res = await f.raw('/slots?label=in.(ud-3,ud-4)', {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json', Prefer: 'count=exact' },
      body: '{"seats": 30}',
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('content-range')).toBe('0-1/2');
  });

  it('rolls back a write that single() finds is not one row', async () => {
    const { error, status } = await f.anon
      .from('slots')
      .update({ seats: 0 })
      .like('label', 'ud-*')
      .select()
      .single();
    expect(status).toBe(406);
    expect(error).toMatchObject({ code: 'PGRST116', details: 'The result contains 4 rows' });
    expect((await slots('ud-')).map((r) => r.seats)).toEqual([10, 20, 30, 30]);
  });

  it('rolls back when Prefer: tx=rollback', async () => {
    const res = await f.raw('/slots?label=eq.ud-1', {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json', Prefer: 'tx=rollback, return=representation' },
      body: '{"seats": 99}',
    });
    expect(await res.json()).toEqual([expect.objectContaining({ seats: 99 })]);
    expect(await slots('ud-1')).toEqual([{ label: 'ud-1', seats: 10 }]);
  });

  it('refuses to change more rows than max-affected with handling=strict', async () => {
    const res = await f.raw('/slots?label=like.ud-*', {
      method: 'DELETE',
      headers: { Prefer: 'handling=strict, max-affected=1' },
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'PGRST124' });
    expect(await slots('ud-')).toHaveLength(4);
  });

  it('deletes and returns the deleted rows', async () => {
    const { data, count } = await f.anon
      .from('slots')
      .delete({ count: 'exact' })
      .eq('label', 'ud-4')
      .select('label');
    expect({ data, count }).toEqual({ data: [{ label: 'ud-4' }], count: 1 });
    expect(await slots('ud-4')).toEqual([]);
  });

  it('answers 204 for a delete without select', async () => {
    const result = await f.anon.from('slots').delete().eq('label', 'ud-3');
    expect(result).toMatchObject({ data: null, error: null, status: 204 });
  });

  it('deletes only limit rows, in order', async () => {
    await f.sql("insert into slots (label) values ('lim-1'), ('lim-2'), ('lim-3')");
    const res = await f.raw('/slots?label=like.lim-*&order=label.desc&limit=2', {
      method: 'DELETE',
      headers: { Prefer: 'return=representation' },
    });
    expect(((await res.json()) as { label: string }[]).map((r) => r.label).sort()).toEqual([
      'lim-2',
      'lim-3',
    ]);
    expect(await slots('lim-')).toEqual([{ label: 'lim-1', seats: 4 }]);
  });
});

describe('database errors leave nothing written', () => {
  it.each<[string, () => PromiseLike<{ error: unknown; status: number }>, number, string]>([
    [
      'a duplicate key',
      () => f.anon.from('slots').insert([{ label: 'dup-x' }, { label: 'dup-x' }]),
      409,
      '23505',
    ],
    [
      'a missing foreign row',
      () => f.anon.from('practitioners').insert({ id: 90, clinic_id: 999, full_name: 'Dr. Nobody' }),
      409,
      '23503',
    ],
    [
      'a null in a not-null column',
      () =>
        f.anon.from('practitioners').insert([
          { id: 91, full_name: 'Dr. A' },
          { id: 92, full_name: null },
        ]),
      400,
      '23502',
    ],
    [
      'a malformed value',
      () => f.anon.from('slots').insert({ label: 'bad-seats', seats: 'many' as never }),
      400,
      '22P02',
    ],
    [
      'an unknown payload column',
      () => f.anon.from('slots').insert({ label: 'bad-col', colour: 'red' } as never),
      400,
      'PGRST204',
    ],
    [
      'an unknown column in an update',
      () =>
        f.anon
          .from('slots')
          .update({ colour: 'red' } as never)
          .eq('label', 'plain'),
      400,
      'PGRST204',
    ],
  ])('%s', async (_name, write, status, code) => {
    const before = await f.sql(SNAPSHOT);
    const result = await write();
    expect(result.status).toBe(status);
    expect(result.error).toMatchObject({ code });
    expect(await f.sql(SNAPSHOT)).toEqual(before);
  });
});

describe('row-level security', () => {
  it('shows each patient only their own bookings', async () => {
    const [asha, ravi] = await Promise.all([
      f.asha.from('bookings').select('id, owner').order('id'),
      f.ravi.from('bookings').select('id, owner').order('id'),
    ]);
    expect(asha.data?.map((b) => b.owner)).toEqual([ASHA, ASHA]);
    expect(ravi.data?.map((b) => b.owner)).toEqual([RAVI]);
  });

  it("answers another patient's update with no rows, not an error, and changes nothing", async () => {
    const { data, error } = await f.ravi
      .from('bookings')
      .update({ note: 'taken over' })
      .eq('id', ASHA_BOOKING)
      .select();
    expect({ data, error }).toEqual({ data: [], error: null });
    const deleted = await f.ravi.from('bookings').delete().eq('id', ASHA_BOOKING).select();
    expect(deleted.data).toEqual([]);
    expect(await f.sql('select note from bookings where id = $1', [ASHA_BOOKING])).toEqual([
      { note: 'first visit' },
    ]);
  });

  it('fills the owner from the token and refuses rows for someone else', async () => {
    const own = await f.asha
      .from('bookings')
      .insert({ session_id: 101, note: 'mine' })
      .select('owner')
      .single();
    expect(own.data).toEqual({ owner: ASHA });
    const forged = await f.ravi.from('bookings').insert({ session_id: 101, owner: ASHA, note: 'forged' });
    expect(forged.status).toBe(403);
    expect(forged.error).toMatchObject({ code: '42501' });
    expect(await f.sql("select 1 from bookings where note = 'forged'")).toEqual([]);
  });

  it('answers 401 to anonymous access to a table it may not read', async () => {
    const { error, status } = await f.anon.from('bookings').select();
    expect(status).toBe(401);
    expect(error).toMatchObject({ code: '42501' });
  });

  it('lets the service role read every row', async () => {
    const { count } = await f.service.from('bookings').select('*', { count: 'exact', head: true });
    expect(count).toBeGreaterThanOrEqual(3);
  });
});
