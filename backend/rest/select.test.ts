/*
 * Runs REST reads against a live fixture and pins down the rows, errors, statuses and headers that
 * come back. Queries mostly go through the supabase-js client, and raw requests step in where a
 * header or an uncapped URL has to be written or read directly. A single fixture is started before
 * the tests and shared by them, so the expected ids and values are literals that depend on its
 * seeded rows. Two tests add tables of their own through SQL and leave them in place for whatever
 * runs later.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RestFixture, startRestFixture } from './rest-fixture.ts';

/**
 * Still undefined while vitest collects the case tables, because `beforeAll` assigns it later.
 * Read it only inside test and hook callbacks, never while a `describe` body or an `it.each` table
 * is being built.
 */
let f: RestFixture;
beforeAll(async () => {
  f = await startRestFixture();
});
afterAll(() => f.close());

/**
 * Taking the client as an argument delays building the query until the fixture exists. The
 * client's query builders are thenables rather than real promises, hence `PromiseLike`, and the
 * request goes out when one is awaited. `data` stays `unknown` so cases of different shapes fit in
 * one table.
 */
type Query = (db: SupabaseClient) => PromiseLike<{ data: unknown; error: unknown }>;

describe('select shapes', () => {
  // A case is its title, its query and the exact rows expected. Two details are easy to misread:
  // `rating::text` comes back as the string '4.5' where the plain column gives the number 4.5, and
  // `range` is inclusive at both ends, so `range(1, 1)` on the practitioners of clinic 1 (10, then
  // 11) skips one and keeps only 11.
  it.each<[string, Query, unknown]>([
    [
      'renames and casts columns',
      (db) => db.from('clinics').select('id, title:name, rating::text').eq('id', 1),
      [{ id: 1, title: 'Sunrise Clinic', rating: '4.5' }],
    ],
    [
      'reads JSON paths, naming them by their last key',
      (db) => db.from('clinics').select('meta->beds, wing:meta->wing->>name').eq('id', 1),
      [{ beds: 10, wing: 'east' }],
    ],
    [
      "keeps Postgres's JSON for timestamps, numerics, arrays, jsonb and null",
      (db) => db.from('clinics').select('opened_at, rating, tags, meta').in('id', [1, 2]).order('id'),
      [
        {
          opened_at: '2026-01-01T00:00:00+00:00',
          rating: 4.5,
          tags: ['cardio', 'kids'],
          meta: { beds: 10, wing: { name: 'east' } },
        },
        { opened_at: null, rating: 3.8, tags: ['derma'], meta: { beds: 4 } },
      ],
    ],
    [
      'embeds many-to-one as an object, or null without a match',
      (db) => db.from('practitioners').select('id, clinic:clinics(name)').order('id'),
      [
        { id: 10, clinic: { name: 'Sunrise Clinic' } },
        { id: 11, clinic: { name: 'Sunrise Clinic' } },
        { id: 12, clinic: { name: 'Lotus "Care"' } },
        { id: 13, clinic: null },
      ],
    ],
    [
      'embeds one-to-many as nested arrays with their own order',
      (db) =>
        db
          .from('clinics')
          .select('name, practitioners(full_name, sessions(id))')
          .eq('id', 1)
          .order('id', { referencedTable: 'practitioners' })
          .order('id', { referencedTable: 'practitioners.sessions', ascending: false }),
      [
        {
          name: 'Sunrise Clinic',
          practitioners: [
            { full_name: 'Dr. Mehta', sessions: [{ id: 101 }, { id: 100 }] },
            { full_name: 'Dr. Rao', sessions: [{ id: 102 }] },
          ],
        },
      ],
    ],
    [
      'limits and offsets an embedded resource',
      (db) =>
        db
          .from('clinics')
          .select('id, practitioners(id)')
          .eq('id', 1)
          .order('id', { referencedTable: 'practitioners' })
          .range(1, 1, { referencedTable: 'practitioners' }),
      [{ id: 1, practitioners: [{ id: 11 }] }],
    ],
    [
      'embeds many-to-many through a junction table',
      (db) =>
        db
          .from('practitioners')
          .select('id, languages(code)')
          .eq('id', 10)
          .order('code', { referencedTable: 'languages' }),
      [{ id: 10, languages: [{ code: 'en' }, { code: 'hi' }] }],
    ],
    [
      'disambiguates with a foreign key name hint',
      (db) =>
        db
          .from('clinics')
          .select('id, arrivals:transfers!transfers_to_clinic_fkey(id)')
          .in('id', [1, 2])
          .order('id'),
      [
        { id: 1, arrivals: [] },
        { id: 2, arrivals: [{ id: 1 }] },
      ],
    ],
    [
      'disambiguates with a column hint',
      (db) => db.from('clinics').select('id, departures:transfers!from_clinic(id)').eq('id', 1),
      [{ id: 1, departures: [{ id: 1 }] }],
    ],
    [
      'embeds through foreign key columns named as the resource',
      (db) => db.from('transfers').select('id, from_clinic(name), to:to_clinic(name)'),
      [{ id: 1, from_clinic: { name: 'Sunrise Clinic' }, to: { name: 'Lotus "Care"' } }],
    ],
    [
      "spreads a to-one resource's columns into the parent",
      (db) => db.from('practitioners').select('full_name, ...clinics(clinic_name:name)').eq('id', 10),
      [{ full_name: 'Dr. Mehta', clinic_name: 'Sunrise Clinic' }],
    ],
    [
      'orders by a column of a to-one embed, nulls last',
      (db) =>
        db
          .from('practitioners')
          .select('id, clinics(name)')
          .order('clinics(name)', { ascending: false, nullsFirst: false }),
      [
        { id: 10, clinics: { name: 'Sunrise Clinic' } },
        { id: 11, clinics: { name: 'Sunrise Clinic' } },
        { id: 12, clinics: { name: 'Lotus "Care"' } },
        { id: 13, clinics: null },
      ],
    ],
  ])('%s', async (_name, query, expected) => {
    const { data, error } = await query(f.anon);
    // Checked before the rows, so a refused query fails by showing the server's error instead of a
    // bare mismatch against null data.
    expect(error).toBeNull();
    // Array order counts here but key order within an object does not, so a case returning several
    // rows needs an `order` to be repeatable.
    expect(data).toEqual(expected);
  });

  // Calling `select()` with no argument makes the client send `select=*`. The expected row lists
  // the whole of `sessions`, so adding a column to that table in the fixture breaks this test.
  it('returns every column for select=*', async () => {
    const { data } = await f.anon.from('sessions').select().eq('id', 100);
    expect(data).toEqual([
      { id: 100, practitioner_id: 10, starts_at: '2026-03-01T09:00:00+00:00', capacity: 10 },
    ]);
  });
});

describe('embedded filters', () => {
  // A filter on an embed restricts the child query, not the parent. Under a left join a clinic
  // without a match stays with `[]`, because an aggregate over no rows still yields one row;
  // `!inner` adds `HAVING count(*) > 0`, which removes that row and the clinic with it. So the
  // dermatology filter returns four clinics without `!inner` and only clinic 2 with it. A to-one
  // embed has no aggregate, so a failed filter leaves null.
  it.each<[string, Query, unknown]>([
    [
      'filter only the embedded rows without !inner',
      (db) =>
        db
          .from('clinics')
          .select('id, practitioners(id)')
          .eq('practitioners.specialization', 'dermatology')
          .order('id'),
      [
        { id: 1, practitioners: [] },
        { id: 2, practitioners: [{ id: 12 }] },
        { id: 3, practitioners: [] },
        { id: 4, practitioners: [] },
      ],
    ],
    [
      'remove parent rows with !inner',
      (db) =>
        db
          .from('clinics')
          .select('id, practitioners!inner(id)')
          .eq('practitioners.specialization', 'dermatology'),
      [{ id: 2, practitioners: [{ id: 12 }] }],
    ],
    [
      'null a to-one embed that does not pass',
      (db) => db.from('practitioners').select('id, clinics(city)').eq('clinics.city', 'Mumbai').order('id'),
      [
        { id: 10, clinics: null },
        { id: 11, clinics: null },
        { id: 12, clinics: { city: 'Mumbai' } },
        { id: 13, clinics: null },
      ],
    ],
    [
      'apply or= inside an embedded resource',
      (db) =>
        db
          .from('clinics')
          .select('id, practitioners!inner(id)')
          .or('fee_inr.lt.350,specialization.eq.dermatology', { referencedTable: 'practitioners' })
          .order('id'),
      [
        { id: 1, practitioners: [{ id: 11 }] },
        { id: 2, practitioners: [{ id: 12 }] },
      ],
    ],
    [
      'filter parents by whether an embed is null',
      (db) => db.from('practitioners').select('id, clinics(id)').not('clinics', 'is', null).order('id'),
      [
        { id: 10, clinics: { id: 1 } },
        { id: 11, clinics: { id: 1 } },
        { id: 12, clinics: { id: 2 } },
      ],
    ],
    [
      'shape parents with an empty !inner embed that is not returned',
      (db) => db.from('practitioners').select('id, clinics!inner()').eq('clinics.city', 'Pune').order('id'),
      [{ id: 10 }, { id: 11 }],
    ],
  ])('%s', async (_name, query, expected) => {
    const { data, error } = await query(f.anon);
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });
});

describe('relationship errors', () => {
  // The many-to-many case embeds languages under practitioners, and practitioners embed under
  // clinics, yet that two-step path does not count as a relationship between clinics and
  // languages.
  it('answers PGRST200 when no foreign key relates the tables', async () => {
    const { error, status } = await f.anon.from('clinics').select('id, languages(code)');
    expect(status).toBe(400);
    expect(error).toEqual({
      code: 'PGRST200',
      details:
        "Searched for a foreign key relationship between 'clinics' and 'languages' in the schema 'public', but no matches were found.",
      hint: null,
      message: "Could not find a relationship between 'clinics' and 'languages' in the schema cache",
    });
  });

  // Both `from_clinic` and `to_clinic` reference clinics, so the bare name `transfers` is
  // ambiguous. The names offered in `hint` can be used in a select as they stand, as the foreign
  // key hint case above does.
  it('answers PGRST201 with the candidates when two foreign keys fit', async () => {
    const { error, status } = await f.anon.from('clinics').select('id, transfers(id)');
    expect(status).toBe(300);
    // Extra keys in the error would pass, but `details` must hold exactly these two candidates in
    // this order.
    expect(error).toMatchObject({
      code: 'PGRST201',
      message: "Could not embed because more than one relationship was found for 'clinics' and 'transfers'",
      hint: "Try changing 'transfers' to one of the following: 'transfers!transfers_from_clinic_fkey', 'transfers!transfers_to_clinic_fkey'. Find the desired relationship in the 'details' key.",
      details: [
        {
          cardinality: 'one-to-many',
          embedding: 'clinics with transfers',
          relationship: 'transfers_from_clinic_fkey using clinics(id) and transfers(from_clinic)',
        },
        {
          cardinality: 'one-to-many',
          embedding: 'clinics with transfers',
          relationship: 'transfers_to_clinic_fkey using clinics(id) and transfers(to_clinic)',
        },
      ],
    });
  });

  // The prefix in `practitioners.id` has to name an embed of the same select. Here only `id` is
  // selected, so there is nothing for the filter to attach to.
  it('answers PGRST108 for a filter on a resource that is not embedded', async () => {
    const { error, status } = await f.anon.from('clinics').select('id').eq('practitioners.id', 10);
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: 'PGRST108' });
  });

  it('finds a relationship created after the catalogue was loaded', async () => {
    // Created behind the REST layer's back, after reads have already been served. The `references`
    // clause is what makes the embed possible, and the table name must stay unique in this file
    // because the table is not dropped.
    await f.sql(
      'create table reviews (id int primary key, clinic_id int references clinics (id), stars int)',
    );
    await f.sql('insert into reviews values (1, 3, 5)');
    const { data, error } = await f.anon.from('clinics').select('id, reviews(stars)').eq('id', 3);
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 3, reviews: [{ stars: 5 }] }]);
  });
});

describe('order', () => {
  // Only ids are compared, since position is the point. By city the order is Delhi (4), Mumbai
  // (2), then Pune, where descending id puts 3 before 1. The JSON path case shows that `beds`
  // sorts as a number: 4 comes before 10, so clinic 2 leads, whereas text order would put "10"
  // first.
  it.each<[string, Query, number[]]>([
    [
      'descending with nulls last',
      (db) => db.from('clinics').select('id').order('rating', { ascending: false, nullsFirst: false }),
      [1, 4, 2, 3],
    ],
    [
      'descending with nulls first',
      (db) => db.from('clinics').select('id').order('rating', { ascending: false, nullsFirst: true }),
      [3, 1, 4, 2],
    ],
    [
      'several columns',
      (db) => db.from('clinics').select('id').order('city').order('id', { ascending: false }),
      [4, 2, 3, 1],
    ],
    [
      'a JSON path',
      (db) => db.from('clinics').select('id').not('meta', 'is', null).order('meta->beds'),
      [2, 1],
    ],
  ])('%s', async (_name, query, ids) => {
    const { data, error } = await query(f.anon);
    expect(error).toBeNull();
    expect((data as { id: number }[]).map((r) => r.id)).toEqual(ids);
  });
});

describe('counting and ranges', () => {
  // With no body to read, the count can only come from the response headers. Pune matches clinics
  // 1 and 3, hence 2.
  it('counts with HEAD and sends no body', async () => {
    const result = await f.anon
      .from('clinics')
      .select('*', { count: 'exact', head: true })
      .eq('city', 'Pune');
    expect(result).toMatchObject({ data: null, error: null, count: 2, status: 200 });
  });

  // Positions 1 to 2, both included, are the second and third of four clinics. The status is 206
  // rather than 200 because the known total is larger than the page.
  it('answers a partial page with 206 and the total', async () => {
    const { data, count, status } = await f.anon
      .from('clinics')
      .select('id', { count: 'exact' })
      .order('id')
      .range(1, 2);
    expect({ data, count, status }).toEqual({ data: [{ id: 2 }, { id: 3 }], count: 4, status: 206 });
  });

  // Columns are the title, path, request headers, expected Content-Range and number of body rows.
  // The header reads first-last/total with zero-based positions: offset 2 and limit 2 over four
  // clinics give `2-3/4`. A `*` after the slash means no count was requested, and a `*` before it
  // means no rows came back.
  it.each<[string, string, Record<string, string>, string, number]>([
    ['a Range header', '/clinics?select=id&order=id', { Range: '0-1', 'Range-Unit': 'items' }, '0-1/*', 2],
    [
      'limit and offset with count',
      '/clinics?select=id&order=id&limit=2&offset=2',
      { Prefer: 'count=exact' },
      '2-3/4',
      2,
    ],
    ['no rows with count', '/clinics?select=id&city=eq.Nowhere', { Prefer: 'count=exact' }, '*/0', 0],
    ['no rows without count', '/clinics?select=id&city=eq.Nowhere', {}, '*/*', 0],
  ])('sets Content-Range for %s', async (_name, path, headers, range, rows) => {
    const res = await f.raw(path, { headers });
    expect(res.headers.get('content-range')).toBe(range);
    // The body is counted separately, so a correct header cannot hide a page of the wrong size.
    expect(((await res.json()) as unknown[]).length).toBe(rows);
  });

  it('caps a read at 1000 rows as a hosted project does', async () => {
    // Five rows more than the cap, so the cut is visible: positions 0 to 999 come back although
    // the request sets no limit.
    await f.sql('create table numbers as select generate_series(1, 1005) as n');
    const res = await f.raw('/numbers?select=n&order=n');
    expect(res.headers.get('content-range')).toBe('0-999/*');
    expect(((await res.json()) as unknown[]).length).toBe(1000);
  });

  it('refuses an offset past the end when counting', async () => {
    const res = await f.raw('/clinics?select=id&offset=10', { headers: { Prefer: 'count=exact' } });
    expect(res.status).toBe(416);
    expect(await res.json()).toMatchObject({
      code: 'PGRST103',
      details: 'An offset of 10 was requested, but there are only 4 rows.',
    });
  });
});

describe('singular results', () => {
  it('gives the object for exactly one row', async () => {
    const { data, error } = await f.anon.from('clinics').select('id, name').eq('id', 3).single();
    expect(error).toBeNull();
    expect(data).toEqual({ id: 3, name: 'Green Leaf' });
  });

  // No match and too many matches fail alike under `single()`, and the number of rows in `details`
  // is what tells them apart.
  it.each([
    [0, 'Nowhere'],
    [2, 'Pune'],
  ])('answers 406 PGRST116 for %i rows', async (rows, city) => {
    const { data, error, status } = await f.anon.from('clinics').select('id').eq('city', city).single();
    expect(data).toBeNull();
    expect(status).toBe(406);
    expect(error).toEqual({
      code: 'PGRST116',
      details: `The result contains ${rows} rows`,
      hint: null,
      message: 'Cannot coerce the result to a single JSON object',
    });
  });

  // Unlike `single()`, no match is an ordinary answer here: null data and no error.
  it.each([
    ['Nowhere', null],
    ['Delhi', { id: 4 }],
  ])('maybeSingle for city %s', async (city, expected) => {
    const { data, error } = await f.anon.from('clinics').select('id').eq('city', city).maybeSingle();
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  it('strips nulls when asked', async () => {
    // Sent raw to set the Accept header by hand: the object media type asks for one object instead
    // of an array, and `nulls=stripped` drops keys whose value is null.
    const res = await f.raw('/clinics?select=id,rating,opened_at&id=eq.3', {
      headers: { Accept: 'application/vnd.pgrst.object+json;nulls=stripped' },
    });
    // `rating` was selected but is null for clinic 3, so its key must be missing. A `rating: null`
    // in the body would fail this comparison.
    expect(await res.json()).toEqual({ id: 3, opened_at: '2025-06-15T09:30:00+00:00' });
  });
});
