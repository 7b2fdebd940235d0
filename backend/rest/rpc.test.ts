import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ASHA, type RestFixture, startRestFixture } from './rest-fixture.ts';

let f: RestFixture;
beforeAll(async () => {
  f = await startRestFixture();
});
afterAll(() => f.close());

type Call = (db: SupabaseClient) => PromiseLike<{ data: unknown; error: unknown; status: number }>;

describe('return kinds', () => {
  it.each<[string, Call, unknown]>([
    ['a scalar by POST', (db) => db.rpc('fee_total', { p_clinic: 1 }), 800.5],
    ['a null scalar', (db) => db.rpc('fee_total', { p_clinic: 4 }), null],
    [
      'a row as an object',
      (db) => db.rpc('clinic_card', { p_id: 2 }).select('id, name'),
      { id: 2, name: 'Lotus "Care"' },
    ],
    [
      'a set of rows as an array',
      (db) => db.rpc('clinics_in', { p_city: 'Pune' }).select('id'),
      [{ id: 1 }, { id: 3 }],
    ],
    [
      'jsonb as it is',
      (db) => db.rpc('clinic_summary', { p_id: 1 }),
      { id: 1, name: 'Sunrise Clinic', doctors: 2 },
    ],
    [
      'a set of scalars by GET',
      (db) => db.rpc('session_ids', { p_practitioner: 10 }, { get: true }),
      [100, 101],
    ],
    [
      'a row by GET',
      (db) => db.rpc('clinic_card', { p_id: 3 }, { get: true }).select('name'),
      { name: 'Green Leaf' },
    ],
    [
      'TABLE columns as objects',
      (db) => db.rpc('tally', { p_n: 2 }),
      [
        { k: 1, label: 'n1' },
        { k: 2, label: 'n2' },
      ],
    ],
    [
      'the whole body to a single unnamed jsonb parameter',
      (db) => db.rpc('echo', { a: [1, { b: null }] } as never),
      { a: [1, { b: null }] },
    ],
    ['an overload chosen by argument name (a)', (db) => db.rpc('pick', { p_a: 1 }), 'a'],
    ['an overload chosen by argument name (b)', (db) => db.rpc('pick', { p_b: 'x' }), 'b'],
  ])('%s', async (_name, call, expected) => {
    const { data, error, status } = await call(f.anon);
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toEqual(expected);
  });

  it('answers 204 for a void function and commits its effect, using parameter defaults', async () => {
    const { data, error, status } = await f.service.rpc('rename_clinic', { p_id: 2 });
    expect({ data, error, status }).toEqual({ data: null, error: null, status: 204 });
    expect(await f.sql('select name from clinics where id = 2')).toEqual([{ name: 'Renamed' }]);
    await f.sql(`update clinics set name = 'Lotus "Care"' where id = 2`);
  });

  it('runs as the caller, so auth.uid() is theirs', async () => {
    expect((await f.asha.rpc('whoami')).data).toBe(ASHA);
    expect((await f.anon.rpc('whoami')).data).toBeNull();
  });
});

describe('reading a set-returning function like a table', () => {
  it.each<[string, Call, unknown]>([
    ['filters', (db) => db.rpc('clinics_in', { p_city: 'Pune' }).select('id').gt('rating', 4), [{ id: 1 }]],
    [
      'order',
      (db) => db.rpc('clinics_in', { p_city: 'Pune' }).select('id').order('id', { ascending: false }),
      [{ id: 3 }, { id: 1 }],
    ],
    ['limit', (db) => db.rpc('clinics_in', { p_city: 'Pune' }).select('id').limit(1), [{ id: 1 }]],
    [
      'embeds from the returned table type',
      (db) =>
        db
          .rpc('clinics_in', { p_city: 'Pune' })
          .select('id, practitioners(id)')
          .eq('id', 1)
          .order('id', { referencedTable: 'practitioners' }),
      [{ id: 1, practitioners: [{ id: 10 }, { id: 11 }] }],
    ],
    [
      'single on one row',
      (db) => db.rpc('clinics_in', { p_city: 'Mumbai' }).select('id').single(),
      { id: 2 },
    ],
  ])('%s', async (_name, call, expected) => {
    const { data, error } = await call(f.anon);
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  it('filters a GET call on the values of a set of scalars', async () => {
    const res = await f.raw('/rpc/session_ids?p_practitioner=10&session_ids=gt.100');
    expect(await res.json()).toEqual([101]);
  });

  it('counts with HEAD', async () => {
    const result = await f.anon.rpc('clinics_in', { p_city: 'Pune' }, { head: true, count: 'exact' });
    expect(result).toMatchObject({ data: null, error: null, count: 2 });
  });

  it('answers PGRST116 for single() on several rows', async () => {
    const { error, status } = await f.anon.rpc('clinics_in', { p_city: 'Pune' }).single();
    expect(status).toBe(406);
    expect(error).toMatchObject({ code: 'PGRST116', details: 'The result contains 2 rows' });
  });
});

describe('resolution and errors', () => {
  it('answers PGRST202 when no overload takes these arguments', async () => {
    const { error, status } = await f.anon.rpc('fee_total', { clinic: 1 });
    expect(status).toBe(404);
    expect(error).toEqual({
      code: 'PGRST202',
      details:
        'Searched for the function public.fee_total with parameter clinic or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      hint: 'Perhaps you meant to call the function public.fee_total(p_clinic)',
      message: 'Could not find the function public.fee_total(clinic) in the schema cache',
    });
  });

  it('answers PGRST202 for an unknown function', async () => {
    const { error, status } = await f.anon.rpc('nope');
    expect(status).toBe(404);
    expect(error).toMatchObject({ code: 'PGRST202', hint: null });
  });

  it('answers PGRST203 when two overloads fit', async () => {
    const { error, status } = await f.anon.rpc('clash', { p_x: 1 });
    expect(status).toBe(300);
    expect(error).toMatchObject({
      code: 'PGRST203',
      message:
        'Could not choose the best candidate function between: public.clash(p_x => integer), public.clash(p_x => text)',
    });
  });

  it('finds a function created after the catalogue was loaded', async () => {
    await f.sql(
      "create function late_add(p_a int, p_b int) returns int language sql immutable as 'select p_a + p_b'",
    );
    expect((await f.anon.rpc('late_add', { p_a: 2, p_b: 3 })).data).toBe(5);
  });

  it.each<[string, Call, number, Record<string, unknown>]>([
    [
      'a PT status raised by the function',
      (db) => db.rpc('demand_payment'),
      402,
      { code: 'PT402', message: 'Payment required', details: 'pay first', hint: 'use the checkout' },
    ],
    [
      'a plain raise',
      (db) => db.rpc('refuse', { p_reason: 'closed today' }),
      400,
      { code: 'P0001', message: 'closed today' },
    ],
    ['a bad argument value', (db) => db.rpc('fee_total', { p_clinic: 'one' }), 400, { code: '22P02' }],
    [
      'a write attempted by GET',
      (db) => db.rpc('rename_clinic', { p_id: 1, p_name: 'Hijacked' }, { get: true }),
      405,
      { code: '25006' },
    ],
  ])('answers %s', async (_name, call, status, error) => {
    const result = await call(f.service);
    expect(result.status).toBe(status);
    expect(result.error).toMatchObject(error);
    expect(await f.sql('select name from clinics where id = 1')).toEqual([{ name: 'Sunrise Clinic' }]);
  });

  it('refuses PATCH on a function', async () => {
    const res = await f.raw('/rpc/fee_total', {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(405);
    expect(await res.json()).toEqual({
      code: 'PGRST101',
      details: null,
      hint: null,
      message: 'Cannot use the PATCH method on RPC',
    });
  });
});
