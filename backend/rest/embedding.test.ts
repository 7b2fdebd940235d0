/*
 * Requests embedded selects over HTTP and compares the status and JSON that come back. One fixture
 * is started before the tests, and a block of SQL adds tables, views and functions to its
 * database, which the tests then share. Tabled cases hold a title, a path and an expected body and
 * go through `read`; the two write tests call `f.raw` directly because they need a method, headers
 * and a body. Expected bodies rely on the rows inserted at setup, so each write test deletes its
 * row at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RestFixture, startRestFixture } from './rest-fixture.ts';

// Embedding as PostgREST's documentation of resource embedding describes it: tables related to
// themselves, functions as relationships, views that rename columns or stand on other views, and the
// order its ambiguity errors list the candidates in.
let f: RestFixture;
// Runs once for the whole file, outside any `describe`. The 60-second limit replaces Vitest's
// shorter default for hooks, since both the backend start and the schema setup happen here.
beforeAll(async () => {
  // Must come before the SQL: the functions and views below refer to `practitioners` and
  // `clinics`, which this setup doesn't create and so expects in the fixture's database.
  f = await startRestFixture();
  // Statement order matters. `departments` and `agents` point at each other, so the `head_id` key
  // is added once both exist. A function taking a row, such as `predecessor(presidents)`, needs
  // its table first. `grant select on all tables` covers only tables and views existing at that
  // moment, so anything new belongs above the grants. The `city = 'Pune'` condition in
  // `clinics(practitioners)` makes its result differ from the plain foreign key, so a test can
  // tell which one was used.
  await f.backend.ctx.db.pg.exec(`
    create table employees (id int primary key, last_name text not null, supervisor_id int references employees (id));
    insert into employees values (1, 'Taylor', null), (2, 'Johnson', 1), (3, 'Miller', 1), (4, 'Young', 3);
    create table organizations (
      id int primary key, name text not null,
      referee int references organizations (id), auditor int references organizations (id));
    insert into organizations values (1, 'Referee Org', null, null), (2, 'Auditor Org', null, null),
      (3, 'Acme', 1, 2), (4, 'Umbrella', 1, 2);

    create table presidents (id int primary key, last_name text, predecessor_id int unique references presidents (id));
    insert into presidents values (1, 'Washington', null), (2, 'Adams', 1), (3, 'Jefferson', 2);
    create function predecessor(presidents) returns setof presidents rows 1 language sql stable
      as $$ select * from presidents where id = $1.predecessor_id $$;
    create function successor(presidents) returns setof presidents rows 1 language sql stable
      as $$ select * from presidents where predecessor_id = $1.id $$;
    create function supervisees(employees) returns setof employees language sql stable
      as $$ select * from employees where supervisor_id = $1.id $$;
    -- Named as the table it returns, it stands in for the foreign key between the two.
    create function clinics(practitioners) returns setof clinics rows 1 language sql stable
      as $$ select * from clinics where id = $1.clinic_id and city = 'Pune' $$;

    create table departments (id int primary key, head_id int);
    create table agents (id int primary key, department_id int references departments (id));
    alter table departments add constraint departments_head_id_fkey foreign key (head_id) references agents (id);
    create table big_projects (big_project_id int primary key, name text);
    create table sites (site_id int primary key, name text, main_project_id int,
      constraint main_project foreign key (main_project_id) references big_projects (big_project_id));
    create table jobs (site_id int references sites, big_project_id int references big_projects,
      primary key (site_id, big_project_id));
    insert into big_projects values (1, 'big project 1'), (2, 'big project 2');
    insert into sites values (1, 'site 1', 1), (2, 'site 2', null);
    insert into jobs values (1, 1), (2, 1), (2, 2);

    create view doctor_cards as select id as doctor_id, clinic_id as clinic, full_name as name from practitioners;
    create view clinic_labels as select id as code, name as label from clinics;
    create view ward_doctors as select doctor_id as ref, clinic as at, name from doctor_cards;
    create view doctor_sites as
      with d as (select * from practitioners) select x.id as who, x.clinic_id as site from (select id, clinic_id from d) x;
    create schema hidden;
    create table hidden.family (id int primary key, name text, parent_id int references hidden.family (id));
    insert into hidden.family values (1, 'Parental Unit', null), (2, 'Kid One', 1), (3, 'Grandkid', 2);
    create view family_tree as select id, name as label, parent_id as parent from hidden.family;
    create table hidden.notes (id int primary key, clinic_id int references public.clinics (id), body text);
    insert into hidden.notes values (1, 2, 'closed on Sundays');
    create view clinic_notes as select id, clinic_id as clinic, body from hidden.notes;
    grant usage on schema hidden to anon;
    grant select on all tables in schema public to anon;
    grant select on hidden.notes, hidden.family to anon;`);
}, 60_000);
// The arrow returns the result of `close`, so Vitest waits for it if it is a promise.
afterAll(() => f.close());

/**
 * Pairs status and body so that one `toEqual` checks both, and a failing request shows its error
 * body in the diff. The reply must be JSON: an empty body makes `res.json()` reject and the test
 * fail.
 */
async function read(path: string): Promise<{ status: number; body: unknown }> {
  const res = await f.raw(path);
  return { status: res.status, body: await res.json() };
}

// A key from a table to itself can be followed both ways, and the name used picks the direction.
// The key column (`supervisor_id`) leads up to one row, an object; the table name (`employees`)
// leads down to the rows pointing here, an array.
describe('a table related to itself', () => {
  // Employees 2 and 3 report to 1, and 4 reports to 3. For `id=eq.3` the column therefore gives
  // Taylor and the table name gives Young. Going up from 2 and down again gives 2 and 3, so the
  // starting row is among its own peers. Nested parameters spell out the route, with the alias
  // where there is one: `supervisor_id.peers.order`.
  it.each<[string, string, unknown]>([
    [
      'embeds the row its key points at by naming the key column',
      '/employees?select=last_name,supervisor:supervisor_id(last_name)&id=eq.3',
      [{ last_name: 'Miller', supervisor: { last_name: 'Taylor' } }],
    ],
    [
      'embeds the rows pointing at it by the table name and the key column as hint',
      '/employees?select=last_name,reports:employees!supervisor_id(last_name)&id=eq.1&reports.order=id',
      [{ last_name: 'Taylor', reports: [{ last_name: 'Johnson' }, { last_name: 'Miller' }] }],
    ],
    [
      'embeds the rows pointing at it by the table name alone',
      '/employees?select=last_name,employees(last_name)&id=eq.3',
      [{ last_name: 'Miller', employees: [{ last_name: 'Young' }] }],
    ],
    [
      'goes up and then down again',
      '/employees?select=id,supervisor_id(id,peers:employees!supervisor_id(id))&id=eq.2&supervisor_id.peers.order=id',
      [{ id: 2, supervisor_id: { id: 1, peers: [{ id: 2 }, { id: 3 }] } }],
    ],
    [
      'tells two keys to itself apart by their columns',
      '/organizations?select=name,referee(name),auditor(name)&id=eq.3',
      [{ name: 'Acme', referee: { name: 'Referee Org' }, auditor: { name: 'Auditor Org' } }],
    ],
    [
      'gives the rows of one of two keys to itself',
      '/organizations?select=name,auditees:organizations!auditor(name)&id=eq.2&auditees.order=id',
      [{ name: 'Auditor Org', auditees: [{ name: 'Acme' }, { name: 'Umbrella' }] }],
    ],
    [
      'through a view renaming the key column, both ways',
      '/family_tree?select=label,parent(label),children:family_tree!parent(label)&id=eq.2',
      [{ label: 'Kid One', parent: { label: 'Parental Unit' }, children: [{ label: 'Grandkid' }] }],
    ],
  ])('%s', async (_name, path, rows) => {
    // Array order counts in `toEqual`, so the cases above that expect two embedded rows also pass
    // an `order` for that embed.
    expect(await read(path)).toEqual({ status: 200, body: rows });
  });

  // `id` is the column the key refers to, while `supervisor_id` is the one holding it. Between two
  // different tables the referenced column does work as a hint, as `big_projects!big_project_id`
  // shows further down; here it matches nothing.
  it('answers PGRST200 for a hint naming the wrong side of the key, as PostgREST does', async () => {
    const { status, body } = await read('/employees?select=id,employees!id(id)');
    expect(status).toBe(400);
    // `toMatchObject` checks only the listed keys, so `hint` and `message` may change without
    // failing this test.
    expect(body).toMatchObject({
      code: 'PGRST200',
      details:
        "Searched for a foreign key relationship between 'employees' and 'employees' using the hint 'id' in the schema 'public', but no matches were found.",
    });
  });
});

// The function's declaration decides the shape. `rows 1` on `predecessor`, `successor` and
// `clinics` makes the embed an object, or null without a row; `supervisees` has no such clause and
// gives an array, empty when nothing matches.
describe('computed relationships', () => {
  // `!inner` drops employees 2 and 4, whom nobody reports to. In the ordering case president 3 has
  // no successor, and Postgres sorts nulls first under `desc`, so `nullslast` is what puts that
  // row at the end. Practitioner 12 belongs to a clinic in Mumbai: the foreign key would find it,
  // but the function's Pune condition gives null, which proves the function replaced the key.
  it.each<[string, string, unknown]>([
    [
      'a function of the row returning one row embeds as an object',
      '/presidents?select=last_name,predecessor(last_name),successor(last_name)&id=eq.2',
      [
        {
          last_name: 'Adams',
          predecessor: { last_name: 'Washington' },
          successor: { last_name: 'Jefferson' },
        },
      ],
    ],
    [
      'and as null without a row',
      '/presidents?select=last_name,predecessor(last_name)&id=eq.1',
      [{ last_name: 'Washington', predecessor: null }],
    ],
    [
      'a set-returning function embeds as an array, filtered and ordered',
      '/employees?select=last_name,supervisees(last_name)&id=eq.1&supervisees.order=last_name.desc',
      [{ last_name: 'Taylor', supervisees: [{ last_name: 'Miller' }, { last_name: 'Johnson' }] }],
    ],
    [
      'with !inner keeping only the parents that have rows',
      '/employees?select=id,supervisees!inner(id)&order=id&supervisees.order=id',
      [
        { id: 1, supervisees: [{ id: 2 }, { id: 3 }] },
        { id: 3, supervisees: [{ id: 4 }] },
      ],
    ],
    [
      'ordering the parents by a to-one function',
      '/presidents?select=id,successor(last_name)&order=successor(last_name).desc.nullslast',
      [
        { id: 2, successor: { last_name: 'Jefferson' } },
        { id: 1, successor: { last_name: 'Adams' } },
        { id: 3, successor: null },
      ],
    ],
    [
      'named as a table, replacing the foreign key to it',
      '/practitioners?select=id,clinics(name)&order=id',
      [
        { id: 10, clinics: { name: 'Sunrise Clinic' } },
        { id: 11, clinics: { name: 'Sunrise Clinic' } },
        { id: 12, clinics: null },
        { id: 13, clinics: null },
      ],
    ],
  ])('%s', async (_name, path, rows) => {
    expect(await read(path)).toEqual({ status: 200, body: rows });
  });

  // Covers both kinds of embed on a freshly inserted row: a foreign key and a computed
  // relationship.
  it('embed on the rows a write returns', async () => {
    // The setup grants `anon` only select, so the write is sent with the service key. Without
    // `return=representation` PostgREST answers an insert with no body, and there would be nothing
    // to embed on.
    const res = await f.raw('/employees?select=id,supervisor_id(last_name),supervisees(id)', {
      method: 'POST',
      headers: {
        apikey: f.backend.serviceKey,
        Authorization: `Bearer ${f.backend.serviceKey}`,
        'Content-Type': 'application/json',
        Prefer: 'return=representation',
      },
      body: JSON.stringify({ id: 9, last_name: 'King', supervisor_id: 4 }),
    });
    expect(res.status).toBe(201);
    // Supervisor 4 is Young. Nobody reports to employee 9, so the set-returning function gives an
    // empty array, not null.
    expect(await res.json()).toEqual([{ id: 9, supervisor_id: { last_name: 'Young' }, supervisees: [] }]);
    // If row 9 stayed, employee 4 would have a supervisee and the `supervisees!inner` case would
    // gain a row whenever it ran afterwards.
    await f.sql('delete from employees where id = 9');
  });
});

// Views have no foreign keys of their own, so these cases depend on tracing each view column to
// the table column beneath it.
describe('views', () => {
  // In `ward_doctors`, `at` comes from `clinic` in `doctor_cards`, which comes from
  // `practitioners.clinic_id`; `code` in `clinic_labels` is `clinics.id`. The key between the two
  // tables thus links `at` to `code`. `doctor_cards` with `clinics(city)` returns Mumbai for
  // doctor 12, so the computed `clinics` function, which takes a `practitioners` row, does not
  // replace the key for the view.
  it.each<[string, string, unknown]>([
    [
      'follow a key through a renamed column to its table',
      '/doctor_cards?select=name,clinic_labels(label)&doctor_id=eq.12',
      [{ name: 'Dr. Shah', clinic_labels: { label: 'Lotus "Care"' } }],
    ],
    [
      'embed a table through a renamed key column',
      '/doctor_cards?select=name,clinics(city)&doctor_id=eq.12',
      [{ name: 'Dr. Shah', clinics: { city: 'Mumbai' } }],
    ],
    [
      'take the renamed key column as the embed’s name',
      '/doctor_cards?select=name,place:clinic(name)&doctor_id=eq.12',
      [{ name: 'Dr. Shah', place: { name: 'Lotus "Care"' } }],
    ],
    [
      'are embedded from the table they reference',
      '/clinic_labels?select=label,doctor_cards(name)&code=eq.1&doctor_cards.order=name',
      [{ label: 'Sunrise Clinic', doctor_cards: [{ name: 'Dr. Mehta' }, { name: 'Dr. Rao' }] }],
    ],
    [
      'over views keep the keys of the tables beneath',
      '/ward_doctors?select=name,clinic_labels(label)&ref=eq.11',
      [{ name: 'Dr. Rao', clinic_labels: { label: 'Sunrise Clinic' } }],
    ],
    [
      'through subqueries and common table expressions keep the keys',
      '/doctor_sites?select=who,clinic_labels(label)&who=eq.10',
      [{ who: 10, clinic_labels: { label: 'Sunrise Clinic' } }],
    ],
    [
      'over a table outside the exposed schemas carry its keys',
      '/clinics?select=id,clinic_notes(body)&id=in.(1,2)&order=id',
      [
        { id: 1, clinic_notes: [] },
        { id: 2, clinic_notes: [{ body: 'closed on Sundays' }] },
      ],
    ],
    [
      'over a table outside the exposed schemas embed what it references',
      '/clinic_notes?select=body,clinics(name)',
      [{ body: 'closed on Sundays', clinics: { name: 'Lotus "Care"' } }],
    ],
  ])('%s', async (_name, path, rows) => {
    expect(await read(path)).toEqual({ status: 200, body: rows });
  });

  // The insert goes through the view, which Postgres can update because it is a plain select from
  // one table; the row lands in `practitioners`.
  it('take the primary key under its new name', async () => {
    const res = await f.raw('/doctor_cards', {
      method: 'POST',
      headers: {
        apikey: f.backend.serviceKey,
        Authorization: `Bearer ${f.backend.serviceKey}`,
        'Content-Type': 'application/json',
        Prefer: 'return=headers-only',
      },
      body: JSON.stringify({ doctor_id: 14, clinic: 3, name: 'Dr. Iyer' }),
    });
    expect(res.status).toBe(201);
    // `practitioners.id` has to appear as `doctor_id`, since a client following this path can
    // filter only on the view's own columns.
    expect(res.headers.get('location')).toBe('/doctor_cards?doctor_id=eq.14');
    await f.sql('delete from practitioners where id = 14');
  });

  // `clinic_notes` exposes the rows of `hidden.notes`, but the table's own name must stay unknown
  // to requests even though a foreign key joins it to `clinics`.
  it('do not reach tables of other schemas themselves', async () => {
    const { status, body } = await read('/clinics?select=id,notes(body)');
    expect(status).toBe(400);
    expect(body).toMatchObject({ code: 'PGRST200' });
  });
});

// When several relationships fit and no hint is given, the answer is status 300 with the
// candidates listed.
describe('ambiguous embeds', () => {
  // Seen from `agents`, `departments.head_id` is one-to-many and `agents.department_id`
  // many-to-one. `sites` reaches `big_projects` directly through `main_project` and also through
  // `jobs`, whose primary key contains both foreign keys. The setup names `main_project` itself,
  // while names like `jobs_site_id_fkey` are the Postgres defaults, so renaming a table or column
  // there changes these texts.
  it.each<[string, string, unknown]>([
    [
      'list one-to-many before many-to-one',
      '/agents?select=*,departments(*)',
      {
        code: 'PGRST201',
        details: [
          {
            cardinality: 'one-to-many',
            embedding: 'agents with departments',
            relationship: 'departments_head_id_fkey using agents(id) and departments(head_id)',
          },
          {
            cardinality: 'many-to-one',
            embedding: 'agents with departments',
            relationship: 'agents_department_id_fkey using agents(department_id) and departments(id)',
          },
        ],
        hint: "Try changing 'departments' to one of the following: 'departments!departments_head_id_fkey', 'departments!agents_department_id_fkey'. Find the desired relationship in the 'details' key.",
        message:
          "Could not embed because more than one relationship was found for 'agents' and 'departments'",
      },
    ],
    [
      'list many-to-one before many-to-many',
      '/sites?select=*,big_projects(*)',
      {
        code: 'PGRST201',
        details: [
          {
            cardinality: 'many-to-one',
            embedding: 'sites with big_projects',
            relationship: 'main_project using sites(main_project_id) and big_projects(big_project_id)',
          },
          {
            cardinality: 'many-to-many',
            embedding: 'sites with big_projects',
            relationship:
              'jobs using jobs_site_id_fkey(site_id) and jobs_big_project_id_fkey(big_project_id)',
          },
        ],
        hint: "Try changing 'big_projects' to one of the following: 'big_projects!main_project', 'big_projects!jobs'. Find the desired relationship in the 'details' key.",
        message:
          "Could not embed because more than one relationship was found for 'sites' and 'big_projects'",
      },
    ],
  ])('%s', async (_name, path, error) => {
    // The comparison is exact, so the order of `details`, the matching order in `hint` and the
    // wording are all fixed.
    expect(await read(path)).toEqual({ status: 300, body: error });
  });

  // For site 1 both routes end at big project 1, so the shape shows which was taken: an object
  // means the direct key, an array the junction. Site 2 has no main project but two `jobs` rows,
  // so its two results can only come through `jobs`.
  it.each<[string, string, unknown]>([
    [
      'the junction as hint',
      '/sites?select=name,big_projects!jobs(name)&site_id=eq.2&big_projects.order=name',
      [{ name: 'site 2', big_projects: [{ name: 'big project 1' }, { name: 'big project 2' }] }],
    ],
    [
      'the foreign key as the name',
      '/sites?select=name,main_project(name)&site_id=eq.1',
      [{ name: 'site 1', main_project: { name: 'big project 1' } }],
    ],
    [
      'the referenced column as hint',
      '/sites?select=name,big_projects!big_project_id(name)&site_id=eq.1',
      [{ name: 'site 1', big_projects: { name: 'big project 1' } }],
    ],
  ])('are resolved by %s', async (_name, path, rows) => {
    expect(await read(path)).toEqual({ status: 200, body: rows });
  });
});
