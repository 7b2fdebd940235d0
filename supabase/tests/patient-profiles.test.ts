/*
 * Exercises the access rules of public.patient_profiles and the generate_kav function against a
 * running test backend. One setup signs in two patients that most tests share; the status and
 * deletion tests sign in their own, because they leave rows in states that would disturb the rest.
 * Requests under test go through a patient's client, while the outcome is usually read back with a
 * direct database query, so a refusal is checked both by its error and by the stored row. The
 * tests share rows, and a few depend on running in the written order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../backend/testing/harness.ts';
import type { BackendClient } from '../../src/core/backend-client.ts';

let backend: TestBackend;
let first: Patient;
let second: Patient;

/**
 * One login with its primary row: id is the auth user id stored in auth_id, and kav is the kavr_id
 * of that row. Family rows share the id but have a kavr_id of their own.
 */
interface Patient {
  client: BackendClient;
  id: string;
  email: string;
  kav: string;
}

/**
 * Three groups of four capitals or digits after the prefix, anchored at both ends, so
 * KAV-AAAA-BBBB-CCCC passes and kav-1234 does not.
 */
const KAV_FORM = /^KAV-[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$/;

/**
 * Must be called with the client of the patient who will use the id: an id issued to one login is
 * refused when another login inserts it. The client returns failures instead of throwing them, so
 * the error is rethrown here to stop a test at its cause.
 */
async function generateKav(client: BackendClient): Promise<string> {
  const { data, error } = await client.rpc('generate_kav');
  if (error) throw error;
  return data as string;
}

/** Signs a new patient in and creates their primary row the way sign-up does. */
async function newPatient(handle?: string): Promise<Patient> {
  const { client, session } = await backend.signIn();
  const kav = await generateKav(client);
  // Without a handle argument the property is undefined and drops out of the JSON body, so the
  // column stays null. The refused handle tests rely on that for the second patient.
  const { error } = await client.from('patient_profiles').insert({
    kavr_id: kav,
    auth_id: session.user.id,
    full_name: 'Primary Person',
    email: session.user.email,
    phone: '+919812345678',
    date_of_birth: '1990-01-31',
    preferred_language: 'English',
    is_primary: true,
    handle,
    dpdp_consent_at: new Date().toISOString(),
    dpdp_consent_version: 1,
  });
  if (error) throw error;
  return { client, id: session.user.id, email: session.user.email ?? '', kav };
}

/**
 * Adds a family row under the patient's own login. The extra values are spread last, so they
 * override the defaults above them, as the relation 'Mother' does further down.
 */
async function addDependant(patient: Patient, extra: Record<string, unknown> = {}): Promise<string> {
  const kav = await generateKav(patient.client);
  const { error } = await patient.client.from('patient_profiles').insert({
    kavr_id: kav,
    auth_id: patient.id,
    full_name: 'Family Member',
    is_primary: false,
    relation_to_primary: 'Son',
    account_status: 'active',
    ...extra,
  });
  if (error) throw error;
  return kav;
}

/**
 * Reads over the harness's own database connection instead of a patient's client, so the result
 * does not depend on what that patient may see. Gives undefined when no row has this key.
 */
async function row(kav: string): Promise<Record<string, unknown> | undefined> {
  const { rows } = await backend.ctx.db.query<Record<string, unknown>>(
    'select * from public.patient_profiles where kavr_id = $1',
    [kav],
  );
  return rows[0];
}

/**
 * A JWT is three base64url parts joined by dots, and the middle one holds the claims. The
 * signature is not checked, which is enough for looking at what a fresh session carries.
 */
function accessTokenClaims(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}

beforeAll(async () => {
  backend = await startTestBackend();
  first = await newPatient('first_patient');
  second = await newPatient();
});
afterAll(() => backend.close());

describe('a patient creating their profile', () => {
  it('gets the backend defaults on the sign-up row', async () => {
    // single() fails unless exactly one row matches. This has to run before later tests add family
    // rows under the first patient's login, since those share the same auth_id.
    const { data, error } = await first.client
      .from('patient_profiles')
      .select('kavr_id, auth_id, account_status, ice_mode_enabled, created_at, dpdp_consent_version')
      .eq('auth_id', first.id)
      .single();
    expect(error).toBeNull();
    expect(data).toMatchObject({
      kavr_id: first.kav,
      auth_id: first.id,
      account_status: 'active',
      ice_mode_enabled: false,
      dpdp_consent_version: 1,
    });
    // The insert did not send created_at, so a parseable date here shows that the database filled
    // it in.
    expect(Date.parse(data?.created_at ?? '')).not.toBeNaN();
  });

  it('refuses a handle another row holds in any case, naming the index', async () => {
    const { error } = await second.client
      .from('patient_profiles')
      .update({ handle: 'first_patient' })
      .eq('kavr_id', second.kav);
    // 23505 is PostgreSQL's code for a unique violation. The index name in the message is what
    // tells a taken handle from a clash on some other unique column.
    expect(error?.code).toBe('23505');
    expect(error?.message).toContain('idx_patient_profiles_lower_handle');
  });

  it.each([
    ['upper-case letters', 'First_Patient'],
    ['too short', 'ab'],
    ['a blank', 'two words'],
  ])('refuses a handle with %s', async (_case, handle) => {
    const { error } = await second.client
      .from('patient_profiles')
      .update({ handle })
      .eq('kavr_id', second.kav);
    expect(error).not.toBeNull();
    // The second patient signed up without a handle, so null after the attempt shows that nothing
    // was written.
    expect((await row(second.kav))?.handle).toBeNull();
  });
});

describe('another patient', () => {
  it('reads none of the first patient’s rows', async () => {
    const dependant = await addDependant(first);
    // Both lookups are tried, by login and by key, the latter including a family row. Hidden rows
    // come back as an empty list without an error, not as a refusal.
    const byAuth = await second.client.from('patient_profiles').select('*').eq('auth_id', first.id);
    const byKav = await second.client
      .from('patient_profiles')
      .select('*')
      .in('kavr_id', [first.kav, dependant]);
    expect(byAuth).toMatchObject({ data: [], error: null });
    expect(byKav).toMatchObject({ data: [], error: null });
  });

  it('updates none of the first patient’s rows', async () => {
    // An update that matches no visible row is not an error either. select() asks for the changed
    // rows, so the empty list shows that none were touched, and the direct read below confirms it.
    const { data, error } = await second.client
      .from('patient_profiles')
      .update({ full_name: 'Taken Over', ice_mode_enabled: true })
      .eq('auth_id', first.id)
      .select();
    expect({ data, error }).toEqual({ data: [], error: null });
    expect(await row(first.kav)).toMatchObject({ full_name: 'Primary Person', ice_mode_enabled: false });
  });

  // Each case is a function because the table is built while tests are collected, before beforeAll
  // has assigned first and second. Reading first.id directly here would throw.
  const claims: [string, () => Promise<{ kavr_id: string; auth_id: string }>][] = [
    [
      'a row under the first patient’s login',
      async () => ({ kavr_id: await generateKav(second.client), auth_id: first.id }),
    ],
    [
      'the first patient’s KAV ID under their own login',
      async () => ({ kavr_id: first.kav, auth_id: second.id }),
    ],
    [
      'a KAV ID issued to the first patient but not used yet',
      async () => ({ kavr_id: await generateKav(first.client), auth_id: second.id }),
    ],
    [
      'a well-formed KAV ID nobody issued',
      async () => ({ kavr_id: 'KAV-AAAA-BBBB-CCCC', auth_id: second.id }),
    ],
    ['an id not in the KAV form', async () => ({ kavr_id: 'kav-1234', auth_id: second.id })],
  ];

  it.each(claims)('cannot insert %s', async (name, make) => {
    const values = await make();
    // The case name doubles as full_name, which gives the query below a marker to find a row that
    // slipped in, whatever key or login it was stored under.
    const { error } = await second.client.from('patient_profiles').insert({ full_name: name, ...values });
    expect(error).not.toBeNull();
    const { rows } = await backend.ctx.db.query(
      'select 1 from public.patient_profiles where full_name = $1',
      [name],
    );
    expect(rows).toEqual([]);
  });

  it('cannot take over the first patient’s row by upserting its key', async () => {
    // The key already exists, so the upsert turns into an update of the first patient's row. That
    // is a different path from the plain inserts above and needs its own check.
    const { error } = await second.client
      .from('patient_profiles')
      .upsert({ kavr_id: first.kav, auth_id: second.id, full_name: 'Taken Over' });
    expect(error).not.toBeNull();
    expect(await row(first.kav)).toMatchObject({ auth_id: first.id, full_name: 'Primary Person' });
  });
});

describe('a patient editing their own rows', () => {
  it.each([
    ['kavr_id', async () => ({ kavr_id: await generateKav(second.client) })],
    ['auth_id', async () => ({ auth_id: first.id })],
    ['account_status back to active', async () => ({ account_status: 'active' })],
  ])('cannot change %s', async (_column, make) => {
    // The row is hibernated first so that setting 'active' is a real change. The snapshot is taken
    // after that step, and the final comparison covers the whole row, not just the column named by
    // the case.
    const kav = await addDependant(second, { account_status: 'active' });
    await second.client.from('patient_profiles').update({ account_status: 'hibernated' }).eq('kavr_id', kav);
    const before = await row(kav);
    const { error } = await second.client
      .from('patient_profiles')
      .update(await make())
      .eq('kavr_id', kav);
    expect(error).not.toBeNull();
    expect(await row(kav)).toEqual(before);
  });

  // The statuses the family screens and the deletion request set, and nothing else.
  it.each<[string, boolean, string, string, boolean]>([
    ['hibernate a dependant', false, 'active', 'hibernated', true],
    ['delete a dependant', false, 'active', 'deleted', true],
    ['delete a hibernated dependant', false, 'hibernated', 'deleted', true],
    ['revive a deleted dependant', false, 'deleted', 'hibernated', false],
    ['ask to delete the account', true, 'active', 'deletion_pending', true],
    ['delete the account holder outright', true, 'active', 'deleted', false],
    ['withdraw a deletion request', true, 'deletion_pending', 'active', false],
    ['set an unknown status', false, 'active', 'suspended', false],
  ])('may %s', async (_case, isPrimary, from, to, allowed) => {
    // A new patient per case, since a status such as 'deleted' cannot be undone through the
    // client.
    const patient = await newPatient();
    const kav = isPrimary ? patient.kav : await addDependant(patient);
    // The starting status is written directly in the database because some starting points are not
    // reachable through a patient's update of a family row or would need several steps.
    await backend.ctx.db.query('update public.patient_profiles set account_status = $2 where kavr_id = $1', [
      kav,
      from,
    ]);
    const { error } = await patient.client
      .from('patient_profiles')
      .update({ account_status: to })
      .eq('kavr_id', kav);
    // An allowed change must succeed and be stored; a refused one must fail and leave the old
    // value. Reviving a deleted dependant, for instance, expects an error and a status that is
    // still 'deleted'.
    expect(error === null).toBe(allowed);
    expect((await row(kav))?.account_status).toBe(allowed ? to : from);
  });

  it('restores a backed-up row by upserting every column unchanged', async () => {
    // The backup holds every column, including kavr_id, auth_id and account_status. Sending those
    // back with their current values must pass, although changing them is refused above. The blood
    // group and allergies are new values, which proves that the write took effect.
    const { data: backup } = await first.client.from('patient_profiles').select('*').eq('kavr_id', first.kav);
    const { error } = await first.client
      .from('patient_profiles')
      .upsert({ kavr_id: first.kav, ...backup?.[0], blood_group: 'O+', allergies: ['Dust'] });
    expect(error).toBeNull();
    expect(await row(first.kav)).toMatchObject({ auth_id: first.id, blood_group: 'O+', allergies: ['Dust'] });
  });

  it('cannot delete a row', async () => {
    const kav = await addDependant(first);
    // The reply is not examined, because a delete that matches nothing reports no error. What
    // counts is that the row is still there.
    await first.client.from('patient_profiles').delete().eq('kavr_id', kav);
    expect(await row(kav)).toBeDefined();
  });
});

describe('visitors without a session', () => {
  it('read no profiles and cannot create one or ask for a KAV ID', async () => {
    const anon = backend.anon();
    const read = await anon.from('patient_profiles').select('*');
    // Data is null if the request is refused and an empty list if the rows are merely hidden;
    // either outcome means that nothing was read.
    expect(read.data ?? []).toEqual([]);
    const insert = await anon
      .from('patient_profiles')
      .insert({ kavr_id: 'KAV-AAAA-BBBB-CCCD', auth_id: first.id });
    expect(insert.error).not.toBeNull();
    const kav = await anon.rpc('generate_kav');
    expect(kav.error).not.toBeNull();
  });
});

describe('generate_kav', () => {
  it('answers a fresh id in the KAV form over the REST interface', async () => {
    const ids = await Promise.all([1, 2, 3].map(() => generateKav(first.client)));
    for (const id of ids) expect(id).toMatch(KAV_FORM);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('never repeats an id over many calls', async () => {
    // As the server: a single login may be issued only so many.
    const ids = await backend.ctx.db.run({ role: 'service_role' }, async (tx) => {
      const { rows } = await tx.query<{ id: string }>(
        'select public.generate_kav() as id from generate_series(1, 2000)',
      );
      return rows.map((r) => r.id);
    });
    expect(ids.every((id) => KAV_FORM.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('the login’s app metadata', () => {
  it('carries the primary row’s KAV ID in the next session', async () => {
    // The family row goes in before the primary one, so the test also shows that the metadata
    // follows the row marked is_primary and not the first row of the login.
    const { client, session } = await backend.signIn();
    expect(session.user.app_metadata.kavr_id).toBeUndefined();
    const patient = { client, id: session.user.id, email: session.user.email ?? '', kav: '' };
    await addDependant(patient, { relation_to_primary: 'Mother' });
    const kav = await generateKav(client);
    await client.from('patient_profiles').insert({ kavr_id: kav, auth_id: patient.id, is_primary: true });

    // The claims in an access token are fixed when it is issued, so the new id can be seen only
    // after signing in again. The same email leads back to the same login.
    const { session: next } = await backend.signIn(patient.email);
    expect(next.user.app_metadata.kavr_id).toBe(kav);
    expect(accessTokenClaims(next.access_token).app_metadata).toMatchObject({ kavr_id: kav });
  });

  it('cannot be rewritten by the patient', async () => {
    // updateUser writes its data to user_metadata, which the user owns. A new sign-in then shows
    // that app_metadata still has the id of the primary row.
    await first.client.auth.updateUser({ data: { kavr_id: 'KAV-FAKE-0000-0000' } });
    const { session } = await backend.signIn(first.email);
    expect(session.user.app_metadata.kavr_id).toBe(first.kav);
  });

  it('lets a login be deleted with its rows', async () => {
    const patient = await newPatient();
    // Uses a patient of its own because first and second are shared. If the profile row blocked
    // the deletion, this query would throw.
    await backend.ctx.db.query('delete from auth.users where id = $1', [patient.id]);
    expect(await row(patient.kav)).toBeUndefined();
  });
});
