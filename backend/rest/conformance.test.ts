/*
 * Sends REST requests to a backend started over a Postgres database and compares status, headers
 * and body with the answers expected of PostgREST. The usual path runs from a table of cases
 * through send, which puts in the real service key and reduces the response to an Answer. Tests
 * that need another header call f.raw directly, and some read the stored rows back with f.sql. One
 * fixture serves the whole run, so tables, functions and rows made by one test stay for those
 * after it. Several expectations therefore rest on the order in which the tests stand, and on
 * tests undoing changes that later ones would notice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RestFixture, startRestFixture } from './rest-fixture.ts';

// Answers PostgREST's documentation fixes: status, Content-Range, Content-Type and body.
let f: RestFixture;
// The fixture starts once for all the tests, and the limit of 60 seconds replaces Vitest's shorter
// default for hooks. The SQL goes straight to the database after the backend is up, as it does in
// later setup hooks, so these tests also need the backend to notice schema changes made behind it.
beforeAll(async () => {
  f = await startRestFixture();
  // Both functions make argument handling visible in the answer: echo_text gives its text back
  // unchanged, and sum_of needs a real int array. Postgres sums int values into a bigint, so the
  // cast brings the result back to the declared int.
  await f.backend.ctx.db.pg.exec(`
    create function echo_text(p_value text) returns text language sql immutable as $$ select p_value $$;
    create function sum_of(p_values int[]) returns int language sql immutable
      as $$ select sum(v)::int from unnest(p_values) v $$;`);
}, 60_000);
// The result of close is returned, so Vitest waits for it if it is a promise.
afterAll(() => f.close());

/** Stands for the service key in tables written before the backend starts. */
const SERVICE_KEY = '<service key>';
/**
 * Tables given to it.each are built while Vitest collects the tests, before beforeAll has assigned
 * f. Reading f.backend.serviceKey here would throw at that point, so the placeholder goes in and
 * send exchanges it later.
 */
const service = () => ({ apikey: SERVICE_KEY, 'Content-Type': 'application/json' });

/**
 * A null header field means the response did not carry that header, which is different from an
 * empty one. The body stays raw text, so a test can compare it character by character or parse it.
 */
interface Answer {
  status: number;
  contentType: string | null;
  contentRange: string | null;
  body: string;
}

/**
 * Copies the headers, exchanges the placeholder key, sends the request and flattens the response.
 * A request without an apikey goes out without one, which is how the anonymous cases are written.
 */
async function send(path: string, init: RequestInit = {}): Promise<Answer> {
  const headers = new Headers(init.headers);
  // An exact match is needed, so any other key a test passes is sent as it stands.
  if (headers.get('apikey') === SERVICE_KEY) headers.set('apikey', f.backend.serviceKey);
  // The headers must come after the spread of init, otherwise the original ones with the
  // placeholder key would win over the corrected copy.
  const res = await f.raw(path, { ...init, headers });
  return {
    status: res.status,
    contentType: res.headers.get('content-type'),
    contentRange: res.headers.get('content-range'),
    body: await res.text(),
  };
}

const JSON_TYPE = 'application/json; charset=utf-8';

describe('headers of answers', () => {
  it.each<[string, string, RequestInit, Partial<Answer>]>([
    [
      'HEAD describes the JSON a GET gives',
      '/clinics?select=id',
      { method: 'HEAD' },
      { status: 200, contentType: JSON_TYPE, contentRange: '0-3/*', body: '' },
    ],
    [
      'DELETE without representation has no range of rows',
      '/transfers?id=eq.1',
      { method: 'DELETE', headers: service() },
      { status: 204, contentType: null, contentRange: '*/*', body: '' },
    ],
    [
      'PATCH without representation keeps the update range and has no type',
      '/clinics?id=eq.1',
      { method: 'PATCH', headers: service(), body: '{"city":"Pune"}' },
      { status: 204, contentType: null, contentRange: '0-0/*' },
    ],
    [
      'POST with return=minimal has no body and no type',
      '/languages',
      { method: 'POST', headers: service(), body: '{"code":"ta","label":"Tamil"}' },
      { status: 201, contentType: null, contentRange: '*/*', body: '' },
    ],
    [
      'a scalar function counted exactly is one item',
      '/rpc/fee_total?p_clinic=1',
      { headers: { Prefer: 'count=exact' } },
      { status: 200, contentType: JSON_TYPE, contentRange: '0-0/1', body: '800.50' },
    ],
    [
      'a void function answers 204 without a type',
      '/rpc/rename_clinic',
      { method: 'POST', headers: service(), body: '{"p_id":4,"p_name":"Acme (Main), Delhi"}' },
      { status: 204, contentType: null, body: '' },
    ],
  ])('%s', async (_name, path, init, expected) => {
    // toMatchObject checks just the fields a case lists. The PATCH case says nothing of the body,
    // for example, and the void function case nothing of the range.
    expect(await send(path, init)).toMatchObject(expected);
  });
});

describe('upserts', () => {
  const upsert = (body: unknown, prefer = 'resolution=merge-duplicates') =>
    send('/languages', {
      method: 'POST',
      headers: { ...service(), Prefer: prefer },
      body: JSON.stringify(body),
    });

  // The three requests build on each other. The code hi is already stored, so the first merges and
  // gives 200. The second merges hi but inserts kn, and one inserted row is enough for 201. The
  // third finds kn in place and gives 200 again, so kn must not exist before this test runs.
  it('answer 200 when every row merged into one that was there, 201 when any was inserted', async () => {
    expect((await upsert({ code: 'hi', label: 'Hindi' })).status).toBe(200);
    expect(
      (
        await upsert([
          { code: 'hi', label: 'Hindi' },
          { code: 'kn', label: 'Kannada' },
        ])
      ).status,
    ).toBe(201);
    // Asking for the representation shows that the label was really overwritten, which the status
    // alone would not prove.
    const merged = await upsert(
      { code: 'kn', label: 'Kannada (India)' },
      'resolution=merge-duplicates,return=representation',
    );
    expect(merged).toMatchObject({ status: 200, body: '[{"code":"kn","label":"Kannada (India)"}]' });
  });
});

describe('upserts on a table without a primary key', () => {
  // Uses f.raw because Answer does not keep the Preference-Applied header. The real key can be
  // read directly, since this runs inside a test, when f is already set.
  const upsert = (path: string, body: unknown, prefer: string) =>
    f.raw(path, {
      method: 'POST',
      headers: { apikey: f.backend.serviceKey, 'Content-Type': 'application/json', Prefer: prefer },
      body: JSON.stringify(body),
    });

  // The two tables differ in what a conflict could be found on: readings has no constraint at all,
  // while badges has a unique column but no primary key, so the request must name that column
  // itself.
  beforeAll(async () => {
    await f.backend.ctx.db.pg.exec(`
      create table readings (label text, value int);
      create table badges (code text unique, title text);
      insert into readings values ('pulse', 70);
      insert into badges values ('gold', 'Gold');`);
  });

  // The label pulse is already in the table, yet nothing makes it unique, so the row is simply
  // added and the status is 201. The absent header tells the client that its resolution preference
  // had no effect.
  it.each(['resolution=merge-duplicates', 'resolution=ignore-duplicates'])(
    'insert with %s, which has no key to resolve on and is not applied',
    async (prefer) => {
      const res = await upsert('/readings', { label: 'pulse', value: 72 }, prefer);
      expect(res.status).toBe(201);
      expect(res.headers.get('preference-applied')).toBeNull();
    },
  );

  // The stored code gold collides with the one sent, so the title changes from Gold to Golden and
  // the status is 200, as nothing was inserted. Reading back exactly one row also rules out a
  // second badge beside the old one.
  it('resolve on the unique columns on_conflict names', async () => {
    const res = await upsert(
      '/badges?on_conflict=code',
      { code: 'gold', title: 'Golden' },
      'resolution=merge-duplicates',
    );
    expect(res.status).toBe(200);
    expect(res.headers.get('preference-applied')).toBe('resolution=merge-duplicates');
    expect(await f.sql('select title from badges')).toEqual([{ title: 'Golden' }]);
  });
});

describe('PATCH', () => {
  const patch = (path: string, body: string, prefer = 'return=representation') =>
    send(path, { method: 'PATCH', headers: { ...service(), Prefer: prefer }, body });

  // The columns list, not the body, decides what is written. Here full_name is in the body but not
  // listed, so the name stays Dr. Free; specialization is in both and is set; fee_inr is listed
  // but not in the body, so it becomes null.
  it('writes only ?columns=, and a listed column the body leaves out becomes null', async () => {
    const res = await patch(
      '/practitioners?id=eq.13&columns=specialization,fee_inr&select=full_name,specialization,fee_inr',
      '{"full_name":"Renamed","specialization":"general"}',
    );
    expect(JSON.parse(res.body)).toEqual([
      { full_name: 'Dr. Free', specialization: 'general', fee_inr: null },
    ]);
  });

  // The filter finds the row by its old label, evening, and the same request sets that label to
  // the column default, open, because the body leaves it out. The row must still be returned
  // although it no longer matches the filter, with seats 9 taken from the body.
  it('with Prefer: missing=default writes a listed column the body leaves out as its default', async () => {
    await f.sql(`insert into slots (label, seats) values ('evening', 2)`);
    const written = await patch(
      '/slots?columns=label,seats&select=label,seats&label=eq.evening',
      '{"seats":9}',
      'return=representation,missing=default',
    );
    expect(JSON.parse(written.body)).toEqual([{ label: 'open', seats: 9 }]);
  });

  // With no object in the array there is nothing to set, and the request must still succeed
  // instead of being refused as a malformed body.
  it('takes an empty array as an empty change', async () => {
    expect(await patch('/clinics?id=eq.1', '[]', 'return=minimal')).toMatchObject({ status: 204 });
  });
});

describe('ranges', () => {
  // The two negatives are treated differently on purpose of the protocol: a limit of -1 is an
  // error, while an offset of -2 counts as 0. Ordering by id makes the first row predictable, so
  // limit=1 must give clinic 1.
  it('answer a negative limit with 416, and read a negative offset as the first row', async () => {
    const limit = await send('/clinics?select=id&limit=-1');
    expect(limit.status).toBe(416);
    expect(JSON.parse(limit.body)).toMatchObject({
      code: 'PGRST103',
      details: 'Limit should be greater than or equal to zero.',
    });
    const offset = await send('/clinics?select=id&order=id.asc&offset=-2&limit=1');
    expect(offset).toMatchObject({ status: 200, body: '[{"id":1}]' });
  });
});

describe('whitespace', () => {
  // Each %20 arrives as a space, which would become part of a column name or operator if the
  // parser kept it. The nested case reads as id 1, or city Pune together with id 3, which gives
  // clinics 1 and 3.
  it.each([
    ['around select items', '/clinics?select=id,%20name&id=eq.1', [{ id: 1, name: 'Sunrise Clinic' }]],
    [
      'inside an embed',
      '/clinics?select=id,%20practitioners(%20id%20)&id=eq.2',
      [{ id: 2, practitioners: [{ id: 12 }] }],
    ],
    ['in an or tree', '/clinics?select=id&or=(id.eq.1,%20id.eq.2)&order=id.asc', [{ id: 1 }, { id: 2 }]],
    [
      'in a nested and',
      '/clinics?select=id&or=(id.eq.1,%20and(%20city.eq.Pune,%20id.eq.3))&order=id.asc',
      [{ id: 1 }, { id: 3 }],
    ],
  ])('is read past %s', async (_name, path, rows) => {
    const res = await send(path);
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual(rows);
  });
});

describe('functions over GET', () => {
  // The hint depends on what was wrong. With the right name and an extra argument it shows the
  // full signature, fee_total(p_clinic); with a misspelt name it gives the nearest name without
  // parameters.
  it.each([
    [
      'an argument no function takes',
      '/rpc/fee_total?p_clinic=1&p_other=2',
      'Could not find the function public.fee_total(p_clinic, p_other) in the schema cache',
      'Perhaps you meant to call the function public.fee_total(p_clinic)',
    ],
    [
      'a misspelt name, hinting at the nearest function',
      '/rpc/fee_totl?p_clinic=1',
      'Could not find the function public.fee_totl(p_clinic) in the schema cache',
      'Perhaps you meant to call the function public.fee_total',
    ],
  ])('answer PGRST202 for %s', async (_name, path, message, hint) => {
    const res = await send(path);
    expect(res.status).toBe(404);
    expect(JSON.parse(res.body)).toMatchObject({ code: 'PGRST202', message, hint });
  });

  // Since p_value names a parameter of echo_text, eq.1 is passed whole and not split into operator
  // and value. The answer is a JSON string, so the quotes belong to the expected body.
  it('take an argument whose value looks like a filter as the argument', async () => {
    const res = await send(`/rpc/echo_text?p_value=eq.1`);
    expect(res).toMatchObject({ status: 200, body: '"eq.1"' });
  });

  // The three values are gathered into one int array, and 1 + 2 + 40 gives 43. Keeping just the
  // last value would give 40.
  it('pass a repeated argument as an array', async () => {
    const res = await send('/rpc/sum_of?p_values=1&p_values=2&p_values=40');
    expect(res).toMatchObject({ status: 200, body: '43' });
  });

  // Here id is not used as an argument, so id=eq.3 narrows the rows the function returned, and
  // select=id then trims their columns.
  it('still filter the rows of a set-returning function by a filter-shaped key', async () => {
    const res = await send('/rpc/clinics_in?p_city=Pune&id=eq.3&select=id');
    expect(JSON.parse(res.body)).toEqual([{ id: 3 }]);
  });
});

describe('functions over POST', () => {
  const post = (path: string, body: unknown) =>
    send(path, { method: 'POST', headers: service(), body: JSON.stringify(body) });

  // What an array means depends on the function. A single unnamed jsonb parameter receives it
  // whole, while a function with named parameters is called once with the first object, hence "x"
  // and not "y". The spaces in the first expected body are those of jsonb text output, as the
  // request itself is sent without them. A key named in columns= but absent from the body is
  // passed as null.
  it.each<[string, string, unknown, string]>([
    [
      'an array to a single unnamed jsonb parameter, whole',
      '/rpc/echo',
      [{ a: 1 }, { b: 2 }],
      '[{"a": 1}, {"b": 2}]',
    ],
    ['an empty array to a single unnamed jsonb parameter', '/rpc/echo', [], '[]'],
    [
      'an array of argument objects, called with the first',
      '/rpc/echo_text',
      [{ p_value: 'x' }, { p_value: 'y' }],
      '"x"',
    ],
    [
      'columns= naming the arguments taken from the body',
      '/rpc/echo_text?columns=p_value',
      { p_value: 'z', extra: 1 },
      '"z"',
    ],
    ['columns= with a key the body lacks, which is null', '/rpc/echo_text?columns=p_value', {}, 'null'],
  ])('take %s', async (_name, path, body, answer) => {
    const res = await post(path, body);
    expect(res).toMatchObject({ status: 200, body: answer });
  });

  // Since columns= lists p_id alone, the p_name in the body is dropped and the function falls back
  // to its own default, which leaves the name Renamed in the table.
  it('leave a parameter out of columns= to its default', async () => {
    const res = await send('/rpc/rename_clinic?columns=p_id', {
      method: 'POST',
      headers: service(),
      body: JSON.stringify({ p_id: 4, p_name: 'Ignored' }),
    });
    expect(res.status).toBe(204);
    expect(await f.sql('select name from clinics where id = 4')).toEqual([{ name: 'Renamed' }]);
    // Puts back the name clinic 4 had before, so that later tests do not see the renamed row.
    await f.sql(`update clinics set name = 'Acme (Main), Delhi' where id = 4`);
  });

  // An array of argument objects is accepted when the objects share their keys, as in the
  // echo_text case above; here p_value and other differ, so the body itself is refused with 400.
  // An unknown name in columns= is a failed function lookup instead, hence 404.
  it.each<[string, string, unknown, number, string]>([
    [
      'argument objects whose keys differ',
      '/rpc/echo_text',
      [{ p_value: 'x' }, { other: 1 }],
      400,
      'PGRST102',
    ],
    [
      'columns= naming no argument of the function',
      '/rpc/echo_text?columns=p_other',
      { p_other: 1 },
      404,
      'PGRST202',
    ],
  ])('refuse %s', async (_name, path, body, status, code) => {
    const res = await post(path, body);
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body)).toMatchObject({ code });
  });
});

describe('fields', () => {
  // Requests in this block that send no key run as anon, which is why the new tables are granted
  // to it. The function label takes a whole clinics row, which lets it be read like a column of
  // that table. Its coalesce matters because joining text with a null city would make the whole
  // label null.
  beforeAll(async () => {
    await f.backend.ctx.db.pg.exec(`
      create table logs (id int primary key, data jsonb);
      insert into logs values (1, '{"1st": "a", "2024-01": 5, "7up": {"x": 1}}'), (2, '{"1st": "b"}');
      create type address as (city text, pin text);
      create table homes (id int primary key, addr address, past address[]);
      insert into homes values
        (1, ('Pune', '411001'), array[('Nashik', '422001')::address]),
        (2, ('Mumbai', '400001'), '{}');
      create function label(clinics) returns text language sql stable
        as $$ select $1.name || ' / ' || coalesce($1.city, '-') $$;
      grant select on logs, homes to anon;`);
  });

  // A segment such as 2024-01 or 7up has to be read as a key although it starts like a number,
  // while the 0 in past->0 is an array index. Without an alias, the last key of the path names the
  // field in the answer, as in city. In the ordered case both labels end in Pune, and descending
  // order puts Sunrise Clinic, id 1, before Green Leaf, id 3.
  it.each<[string, string, unknown]>([
    [
      'JSON keys that begin with digits',
      '/logs?select=id,data->>1st,data->2024-01&id=eq.1',
      [{ id: 1, '1st': 'a', '2024-01': 5 }],
    ],
    ['a path through a digit-led key', '/logs?select=data->7up->x&id=eq.1', [{ x: 1 }]],
    ['a filter on a digit-led key', '/logs?select=id&data->>1st=eq.b', [{ id: 2 }]],
    [
      'arrows into a composite column',
      '/homes?select=id,addr->>city&order=id',
      [
        { id: 1, city: 'Pune' },
        { id: 2, city: 'Mumbai' },
      ],
    ],
    ['a filter through a composite column', '/homes?select=id&addr->>pin=eq.400001', [{ id: 2 }]],
    ['arrows into an array of composites', '/homes?select=past->0->>city&id=eq.1', [{ city: 'Nashik' }]],
    [
      'a computed column, selected',
      '/clinics?select=id,label&id=eq.3',
      [{ id: 3, label: 'Green Leaf / Pune' }],
    ],
    [
      'a computed column, filtered and ordered',
      '/clinics?select=id&label=like.*Pune&order=label.desc',
      [{ id: 1 }, { id: 3 }],
    ],
    [
      'a computed column of an embedded row',
      '/practitioners?select=id,clinics(label)&id=eq.12',
      [{ id: 12, clinics: { label: 'Lotus "Care" / Mumbai' } }],
    ],
  ])('read %s', async (_name, path, rows) => {
    const res = await send(path);
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual(rows);
  });

  // A computed column must be asked for by name, so adding such a function does not change the
  // answers to select=*.
  it('leave computed columns out of *', async () => {
    const res = await send('/clinics?select=*&id=eq.3');
    expect(Object.keys(JSON.parse(res.body)[0])).not.toContain('label');
  });

  // The label has to be worked out from the row just inserted, so Kiran and Goa from the body
  // appear in it.
  it('give a computed column of the rows a write returns', async () => {
    const res = await send('/clinics?select=id,label', {
      method: 'POST',
      headers: { ...service(), Prefer: 'return=representation' },
      body: JSON.stringify({ id: 9, name: 'Kiran', city: 'Goa' }),
    });
    expect(res).toMatchObject({ status: 201, body: '[{"id":9,"label":"Kiran / Goa"}]' });
    // The extra clinic must go, because the singular answer test further down expects exactly four
    // clinics.
    await f.sql('delete from clinics where id = 9');
  });
});

describe('spreading a to-many embed', () => {
  // The arrays of one parent run in step: position 0 of name and of fee_inr both come from Dr.
  // Mehta, which is why the embed is ordered by id. Clinic 3 has no practitioners and gets empty
  // arrays, not null, while the inner variant drops such parents altogether.
  it.each<[string, string, unknown]>([
    [
      'gives each field as an array of the related rows’ values',
      '/clinics?select=id,...practitioners(name:full_name,fee_inr)&id=in.(1,3)&practitioners.order=id&order=id',
      [
        { id: 1, name: ['Dr. Mehta', 'Dr. Rao'], fee_inr: [500, 300.5] },
        { id: 3, name: [], fee_inr: [] },
      ],
    ],
    [
      'keeps only parents with related rows when inner',
      '/clinics?select=id,...practitioners!inner(doctors:full_name)&practitioners.order=id&order=id',
      [
        { id: 1, doctors: ['Dr. Mehta', 'Dr. Rao'] },
        { id: 2, doctors: ['Dr. Shah'] },
      ],
    ],
  ])('%s', async (_name, path, rows) => {
    const res = await send(path);
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual(rows);
  });
});

describe('relationships through views', () => {
  // Postgres views carry no foreign keys of their own, so a relationship has to be traced through
  // the view to its base table. That needs the key columns in the view: clinic_id in staff_doctors
  // and id in clinic_names.
  beforeAll(async () => {
    await f.backend.ctx.db.pg.exec(`
      create view staff_doctors as select id, clinic_id, full_name from practitioners;
      create view clinic_names as select id, name from clinics;
      grant select on staff_doctors, clinic_names to anon;`);
  });

  // The direction of the underlying foreign key sets the shape. Going from a practitioner to its
  // clinic gives one object, and going from a clinic to its practitioners gives an array, whether
  // or not a view stands in between.
  it.each<[string, string, unknown]>([
    [
      'a view to the table its base table references',
      '/staff_doctors?select=full_name,clinics(name)&id=eq.12',
      [{ full_name: 'Dr. Shah', clinics: { name: 'Lotus "Care"' } }],
    ],
    [
      'a table to a view over the table referencing it',
      '/clinics?select=id,staff_doctors(id)&id=eq.1&staff_doctors.order=id',
      [{ id: 1, staff_doctors: [{ id: 10 }, { id: 11 }] }],
    ],
    [
      'a table to a view over the table it references',
      '/practitioners?select=id,clinic_names(name)&id=eq.11',
      [{ id: 11, clinic_names: { name: 'Sunrise Clinic' } }],
    ],
  ])('embed %s', async (_name, path, rows) => {
    const res = await send(path);
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual(rows);
  });
});

describe('a singular answer', () => {
  // Without a filter the request matches all the clinics, so the count in details holds only while
  // the table has four rows. toEqual also fails on any additional field in the error.
  it('that is not one row has PostgREST’s current wording', async () => {
    const res = await send('/clinics?select=id', {
      headers: { Accept: 'application/vnd.pgrst.object+json' },
    });
    expect(res.status).toBe(406);
    expect(JSON.parse(res.body)).toEqual({
      code: 'PGRST116',
      details: 'The result contains 4 rows',
      hint: null,
      message: 'Cannot coerce the result to a single JSON object',
    });
  });
});

describe('partitioned tables', () => {
  // The primary key includes on_day because Postgres requires the partition column in it. The
  // partition is granted to anon as well, so its 404 cannot come from a lacking permission: it has
  // to be left out of the tables served.
  it('are served as one table, and their partitions not at all', async () => {
    await f.backend.ctx.db.pg.exec(`
      create table visits (id int, on_day date not null, primary key (id, on_day)) partition by range (on_day);
      create table visits_2026 partition of visits for values from ('2026-01-01') to ('2027-01-01');
      insert into visits values (1, '2026-03-01');
      grant select on visits, visits_2026 to anon;`);
    const whole = await send('/visits?select=id,on_day');
    expect(whole).toMatchObject({ status: 200, body: '[{"id":1,"on_day":"2026-03-01"}]' });
    const part = await send('/visits_2026?select=id');
    expect(part.status).toBe(404);
    expect(JSON.parse(part.body)).toMatchObject({ code: 'PGRST205' });
  });
});

describe('PUT', () => {
  const put = (path: string, body: unknown, prefer = 'return=representation') =>
    send(path, { method: 'PUT', headers: { ...service(), Prefer: prefer }, body: JSON.stringify(body) });

  // The same URL is used twice. The first request finds no gu row and gives 201; the second finds
  // it and, with return=minimal, gives 204 without a body, so the new label is read from the
  // table.
  it('inserts the row its key names, then replaces it', async () => {
    const created = await put('/languages?code=eq.gu', { code: 'gu', label: 'Gujarati' });
    expect(created).toMatchObject({ status: 201, body: '[{"code":"gu","label":"Gujarati"}]' });
    const replaced = await put('/languages?code=eq.gu', { code: 'gu', label: 'ગુજરાતી' }, 'return=minimal');
    expect(replaced.status).toBe(204);
    expect(await f.sql('select label from languages where code = $1', ['gu'])).toEqual([{ label: 'ગુજરાતી' }]);
  });

  // The key in the URL and the one in the body must be compared as values of the column type, not
  // as text: 07 equals 7 for an int, and a uuid ignores letter case. A comparison of strings would
  // take them for different keys.
  it.each([
    ['a number key written otherwise in the URL', '/counters?id=eq.07', { id: 7, n: 1 }],
    [
      'a uuid key in capitals in the URL',
      '/devices?id=eq.AAAAAAAA-0000-4000-8000-0000000000AA',
      { id: 'aaaaaaaa-0000-4000-8000-0000000000aa', label: 'phone' },
    ],
  ])('takes %s as the same key', async (_name, path, body) => {
    // The callback runs once for each case, so the second run finds both tables in place. Each
    // case writes to a table that is still empty, hence the 201.
    await f.backend.ctx.db.pg.exec(`
      create table if not exists counters (id int primary key, n int);
      create table if not exists devices (id uuid primary key, label text);`);
    const res = await put(path, body);
    expect(res).toMatchObject({ status: 201, body: JSON.stringify([body]) });
  });

  // The URL must name exactly one row by its key. A filter on label and a neq on the key share one
  // code, a limit has its own, and so does a body whose key mr disagrees with hi in the URL.
  it.each([
    ['filters other than the key', '/languages?label=eq.Hindi', { code: 'hi', label: 'Hindi' }, 'PGRST105'],
    ['a key filter that is not eq', '/languages?code=neq.hi', { code: 'hi', label: 'Hindi' }, 'PGRST105'],
    ['a limit', '/languages?code=eq.hi&limit=1', { code: 'hi', label: 'Hindi' }, 'PGRST114'],
    ['a body for another key', '/languages?code=eq.hi', { code: 'mr', label: 'Marathi' }, 'PGRST115'],
  ])('refuses %s', async (_name, path, body, code) => {
    const res = await put(path, body);
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body)).toMatchObject({ code });
  });
});

describe('answers PostgREST gives where a reading could differ', () => {
  // Each object sets up an ambiguity. In clinics_below the parameter has the same name as a
  // column, so the SQL qualifies both. The take_body overloads differ just in json and jsonb, and
  // referrals points twice at practitioners, so an embed needs a hint to choose the foreign key.
  beforeAll(async () => {
    await f.backend.ctx.db.pg.exec(`
      create function add_all(variadic p_values int[]) returns int language sql immutable
        as $$ select sum(v)::int from unnest(p_values) v $$;
      create function clinics_below(id int) returns setof clinics language sql stable
        as $$ select * from clinics where clinics.id < clinics_below.id $$;
      create function take_body(json) returns text language sql immutable as $$ select 'json' $$;
      create function take_body(jsonb) returns text language sql immutable as $$ select 'jsonb' $$;
      create table referrals (
        id int primary key,
        first_doctor int references practitioners (id),
        second_doctor int references practitioners (id)
      );
      grant select on referrals to anon;`);
  });

  // The optional fifth item is compared with the parsed body. For clinics_below, id=4 is the
  // argument and yields clinics 1 to 3, then id=gt.1 filters them to 2 and 3. The filter eq is two
  // characters long, so parsing fails at column 3. The missing-function message over POST also
  // mentions an unnamed json/jsonb parameter, which the GET one does not. The blanks before the
  // arrows in the take_body message stand where parameter names would be.
  it.each<[string, string, RequestInit, Partial<Answer>, unknown?]>([
    [
      'an and tree read up to its closing parenthesis',
      '/clinics?select=id&and=(id.eq.1,city.eq.Pune))',
      {},
      { status: 200 },
      [{ id: 1 }],
    ],
    [
      'a VARIADIC function over GET, with its repeated values',
      '/rpc/add_all?p_values=1&p_values=2&p_values=40',
      {},
      { status: 200, body: '43' },
    ],
    [
      'a VARIADIC function over GET, with one value',
      '/rpc/add_all?p_values=5',
      {},
      { status: 200, body: '5' },
    ],
    [
      'a VARIADIC function over POST',
      '/rpc/add_all',
      { method: 'POST', headers: service(), body: '{"p_values":[1,2]}' },
      { status: 200, body: '3' },
    ],
    [
      'an argument and a filter of the same name',
      '/rpc/clinics_below?id=4&id=gt.1&select=id&order=id',
      {},
      { status: 200 },
      [{ id: 2 }, { id: 3 }],
    ],
    [
      'a filter without an operator',
      '/clinics?id=eq',
      {},
      { status: 400 },
      {
        code: 'PGRST100',
        message: '"failed to parse filter (eq)" (line 1, column 3)',
        details: 'unexpected end of input expecting operator (eq, gt, ...)',
        hint: null,
      },
    ],
    [
      'a missing function over GET',
      '/rpc/no_such_thing',
      {},
      { status: 404 },
      {
        code: 'PGRST202',
        message: 'Could not find the function public.no_such_thing without parameters in the schema cache',
        details:
          'Searched for the function public.no_such_thing without parameters, but no matches were found in the schema cache.',
      },
    ],
    [
      'a function over POST with an argument it does not take',
      '/rpc/fee_total',
      { method: 'POST', headers: service(), body: '{"p_other":1}' },
      { status: 404 },
      {
        code: 'PGRST202',
        message: 'Could not find the function public.fee_total(p_other) in the schema cache',
        details:
          'Searched for the function public.fee_total with parameter p_other or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
        hint: 'Perhaps you meant to call the function public.fee_total(p_clinic)',
      },
    ],
    [
      'overloads Postgres could not choose between',
      '/rpc/clash?p_x=1',
      {},
      { status: 300 },
      {
        code: 'PGRST203',
        message:
          'Could not choose the best candidate function between: public.clash(p_x => integer), public.clash(p_x => text)',
        hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
      },
    ],
    [
      'two functions that each take the whole body',
      '/rpc/take_body',
      { method: 'POST', headers: service(), body: '{"a":1}' },
      { status: 300 },
      {
        code: 'PGRST203',
        message:
          'Could not choose the best candidate function between: public.take_body( => json), public.take_body( => jsonb)',
      },
    ],
    [
      'one table embedded twice under different hints and no alias',
      '/referrals?select=id,practitioners!first_doctor(id),practitioners!second_doctor(id)',
      {},
      { status: 400 },
      {
        code: '42712',
        message: 'table name "referrals_practitioners_1" specified more than once',
        details: null,
        hint: null,
      },
    ],
  ])('%s', async (_name, path, init, expected, body) => {
    const res = await send(path, init);
    expect(res).toMatchObject(expected);
    // Cases that state the raw body text leave the fifth item out. For objects extra fields are
    // allowed, but an array must have the same length, so surplus rows still fail.
    if (body !== undefined) expect(JSON.parse(res.body)).toMatchObject(body as object);
  });

  // The aliases from and to give the two embeds separate names, which avoids the duplicate table
  // name refused above. Doctor 10 comes through first_doctor and doctor 12 through second_doctor.
  it('give the same table embedded twice under aliases', async () => {
    await f.sql('insert into referrals values (1, 10, 12)');
    const res = await send(
      '/referrals?select=id,from:practitioners!first_doctor(id),to:practitioners!second_doctor(id)',
    );
    expect(JSON.parse(res.body)).toEqual([{ id: 1, from: { id: 10 }, to: { id: 12 } }]);
  });

  // The request asks for count, return, missing and the header lists missing, return, count.
  // Clinic 3 already has the city Pune, so the write leaves its data as it was.
  it('list applied preferences in their own order, whatever order they were asked in', async () => {
    const res = await f.raw('/clinics?id=eq.3&select=id', {
      method: 'PATCH',
      headers: {
        apikey: f.backend.serviceKey,
        'Content-Type': 'application/json',
        Prefer: 'count=exact, return=representation, missing=default',
      },
      body: '{"city":"Pune"}',
    });
    expect(res.headers.get('preference-applied')).toBe('missing=default, return=representation, count=exact');
  });

  // The row mr is already stored, so this is a replacement. It gives 200 because the
  // representation is returned, where the earlier replacement with return=minimal gave 204.
  it('answer a PUT that replaces its row with 200', async () => {
    const res = await send('/languages?code=eq.mr', {
      method: 'PUT',
      headers: { ...service(), Prefer: 'return=representation' },
      body: '{"code":"mr","label":"Marathi"}',
    });
    expect(res).toMatchObject({ status: 200, body: '[{"code":"mr","label":"Marathi"}]' });
  });
});
