import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../backend/testing/harness.ts';
import type { BackendClient } from '../../src/core/backend-client.ts';

// The account's own rules, tried from the patient's own client: what the app never does must fail,
// and every write the app makes must still pass.
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

interface Patient {
  client: BackendClient;
  id: string;
  kav: string;
}

const LONG_AGO = '2001-01-01T00:00:00.000Z';

async function kav(client: BackendClient): Promise<string> {
  const { data, error } = await client.rpc('generate_kav');
  if (error) throw error;
  return data as string;
}

async function row(id: string): Promise<Record<string, unknown>> {
  const { rows } = await backend.ctx.db.query<Record<string, unknown>>(
    'select * from public.patient_profiles where kavr_id = $1',
    [id],
  );
  return rows[0];
}

/** Sign-up's insert of the primary row, with the times a client might try to choose. */
async function signUp(extra: Record<string, unknown> = {}): Promise<Patient> {
  const { client, session } = await backend.signIn();
  const id = await kav(client);
  const { error } = await client.from('patient_profiles').insert({
    kavr_id: id,
    auth_id: session.user.id,
    full_name: 'Asha Rao',
    email: session.user.email,
    phone: '+919812345678',
    date_of_birth: '1990-01-31',
    preferred_language: 'English',
    is_primary: true,
    dpdp_consent_at: new Date().toISOString(),
    dpdp_consent_version: 1,
    ...extra,
  });
  if (error) throw error;
  return { client, id: session.user.id, kav: id };
}

async function addMember(p: Patient): Promise<string> {
  const id = await kav(p.client);
  const { error } = await p.client.from('patient_profiles').insert({
    kavr_id: id,
    auth_id: p.id,
    full_name: 'Ravi Rao',
    date_of_birth: '2015-04-01',
    phone: 'Not Provided',
    email: 'Not Provided',
    is_primary: false,
    gender: 'Male',
    relation_to_primary: 'Son',
    account_status: 'active',
  });
  if (error) throw error;
  return id;
}

const recent = (value: unknown): boolean => Date.now() - new Date(String(value)).getTime() < 60_000;

describe('the primary row', () => {
  it('cannot be demoted by its patient, nor lose its place to a dependant', async () => {
    const p = await signUp();
    const member = await addMember(p);
    const demote = await p.client.from('patient_profiles').update({ is_primary: false }).eq('kavr_id', p.kav);
    expect(demote.error).toMatchObject({ code: '42501' });
    const promote = await p.client
      .from('patient_profiles')
      .update({ is_primary: true })
      .eq('kavr_id', member);
    // Refused as a family member, before the one-primary index would refuse it too.
    expect(promote.error).toMatchObject({ code: '42501' });
    expect((await row(p.kav)).is_primary).toBe(true);
    expect((await row(member)).is_primary).toBe(false);
  });

  it('cannot be replaced by a fresh primary to escape a deletion request', async () => {
    const p = await signUp();
    const ask = await p.client
      .from('patient_profiles')
      .update({ account_status: 'deletion_pending' })
      .eq('kavr_id', p.kav);
    expect(ask.error).toBeNull();
    const fresh = await p.client.from('patient_profiles').insert({
      kavr_id: await kav(p.client),
      auth_id: p.id,
      full_name: 'Starting Over',
      is_primary: true,
      created_at: LONG_AGO,
    });
    expect(fresh.error).toMatchObject({ code: '23505' });
    const { data } = await p.client
      .from('patient_profiles')
      .select('kavr_id, account_status')
      .eq('auth_id', p.id);
    expect(data).toEqual([{ kavr_id: p.kav, account_status: 'deletion_pending' }]);
  });
});

describe('times the server sets', () => {
  it('stamps creation, consent, onboarding and handle times itself on insert', async () => {
    const p = await signUp({
      created_at: LONG_AGO,
      dpdp_consent_at: LONG_AGO,
      onboarding_completed_at: LONG_AGO,
      handle: 'asha_rao_1',
      handle_last_updated_at: LONG_AGO,
    });
    const r = await row(p.kav);
    for (const column of [
      'created_at',
      'dpdp_consent_at',
      'onboarding_completed_at',
      'handle_last_updated_at',
    ]) {
      expect(recent(r[column]), column).toBe(true);
    }
  });

  it('keeps them on later writes: consent and onboarding are stamped once', async () => {
    const p = await signUp();
    const before = await row(p.kav);
    const { error } = await p.client
      .from('patient_profiles')
      .update({
        created_at: LONG_AGO,
        dpdp_consent_at: LONG_AGO,
        dpdp_consent_version: 7,
        handle_last_updated_at: LONG_AGO,
      })
      .eq('kavr_id', p.kav);
    expect(error).toBeNull();
    const after = await row(p.kav);
    expect(after).toMatchObject({
      created_at: before.created_at,
      dpdp_consent_at: before.dpdp_consent_at,
      dpdp_consent_version: 1,
      handle_last_updated_at: null,
    });

    // The onboarding stamp, written on every row of the login, holds its first value.
    await p.client
      .from('patient_profiles')
      .update({ onboarding_completed_at: new Date().toISOString() })
      .eq('auth_id', p.id);
    const stamped = (await row(p.kav)).onboarding_completed_at;
    expect(recent(stamped)).toBe(true);
    await p.client.from('patient_profiles').update({ onboarding_completed_at: LONG_AGO }).eq('auth_id', p.id);
    expect((await row(p.kav)).onboarding_completed_at).toEqual(stamped);
  });

  it.each([
    ['a version that does not exist', 999],
    ['an older version than the current one', 0],
  ])('refuses a consent to %s, given at sign-up or later', async (_case, version) => {
    await expect(signUp({ dpdp_consent_version: version })).rejects.toMatchObject({ code: '23514' });

    const p = await signUp({ dpdp_consent_at: null, dpdp_consent_version: null });
    const { error } = await p.client
      .from('patient_profiles')
      .update({ dpdp_consent_at: new Date().toISOString(), dpdp_consent_version: version })
      .eq('kavr_id', p.kav);
    expect(error).toMatchObject({
      code: '23514',
      message: 'dpdp_consent_version must be the current consent version, 1',
    });
    expect((await row(p.kav)).dpdp_consent_version).toBeNull();

    await p.client
      .from('patient_profiles')
      .update({ dpdp_consent_at: new Date().toISOString(), dpdp_consent_version: 1 })
      .eq('kavr_id', p.kav);
    expect((await row(p.kav)).dpdp_consent_version).toBe(1);
  });

  it('moves the handle time only when the handle changes', async () => {
    const p = await signUp();
    await p.client
      .from('patient_profiles')
      .update({ handle: `h_${p.kav.slice(4, 8).toLowerCase()}` })
      .eq('kavr_id', p.kav);
    const changed = (await row(p.kav)).handle_last_updated_at;
    expect(recent(changed)).toBe(true);
    await p.client
      .from('patient_profiles')
      .update({ full_name: 'Asha R', handle_last_updated_at: null })
      .eq('kavr_id', p.kav);
    expect((await row(p.kav)).handle_last_updated_at).toEqual(changed);
  });
});

describe('the writes the app makes', () => {
  it('pass: setup, onboarding, family members, their edits and statuses, a restore, a deletion request', async () => {
    const p = await signUp();
    const { error: onboarded } = await p.client
      .from('patient_profiles')
      .update({ onboarding_completed_at: new Date().toISOString() })
      .eq('auth_id', p.id);
    expect(onboarded).toBeNull();
    const son = await addMember(p);
    const daughter = await addMember(p);
    const writes = [
      p.client
        .from('patient_profiles')
        .update({
          full_name: 'Ravi R',
          relation_to_primary: 'Family',
          gender: 'Male',
          date_of_birth: '2015-05-01',
        })
        .eq('kavr_id', son),
      p.client
        .from('patient_profiles')
        .update({
          blood_group: 'O+',
          allergies: ['Dust'],
          emergency_contact: { name: '', phone: '', relationship: '' },
        })
        .eq('kavr_id', son),
      p.client.from('patient_profiles').update({ ice_mode_enabled: true }).eq('auth_id', p.id),
      p.client.from('patient_profiles').update({ account_status: 'hibernated' }).eq('kavr_id', son),
      p.client.from('patient_profiles').update({ account_status: 'deleted' }).eq('kavr_id', son),
      p.client
        .from('patient_profiles')
        .update({ full_name: 'Asha Rao', phone: '+919800000000', preferred_language: 'Hindi' })
        .eq('kavr_id', p.kav),
    ];
    for (const write of writes) expect((await write).error).toBeNull();

    const { data: backup } = await p.client
      .from('patient_profiles')
      .select('*')
      .eq('auth_id', p.id)
      .eq('account_status', 'active');
    expect(backup?.map((r) => r.kavr_id).sort()).toEqual([p.kav, daughter].sort());
    for (const r of backup ?? []) {
      const { error } = await p.client.from('patient_profiles').upsert(r);
      expect(error).toBeNull();
    }

    const { error: deletion } = await p.client
      .from('patient_profiles')
      .update({ account_status: 'deletion_pending' })
      .eq('kavr_id', p.kav);
    expect(deletion).toBeNull();
    expect((await row(son)).account_status).toBe('deleted');
  });
});

describe('KAV IDs', () => {
  it('are issued to one login only up to a limit, and those issued still serve', async () => {
    const { client } = await backend.signIn();
    const issued: string[] = [];
    let refusal: unknown = null;
    for (let i = 0; i < 60 && !refusal; i++) {
      const { data, error } = await client.rpc('generate_kav');
      if (error) refusal = error;
      else issued.push(data as string);
    }
    expect(issued).toHaveLength(50);
    expect(refusal).toMatchObject({ code: 'P0001' });
    // Another login is not held back by this one.
    const other = await backend.signIn();
    expect((await other.client.rpc('generate_kav')).error).toBeNull();
  });
});

describe('grants', () => {
  const privilege = async (role: string, table: string, kind: string): Promise<boolean> =>
    (
      await backend.ctx.db.query<{ ok: boolean }>('select has_table_privilege($1, $2, $3) as ok', [
        role,
        table,
        kind,
      ])
    ).rows[0].ok;

  it.each([
    ['anon', 'public.patient_profiles', 'TRUNCATE'],
    ['authenticated', 'public.patient_profiles', 'TRUNCATE'],
    ['authenticated', 'public.app_settings', 'TRIGGER'],
    ['authenticated', 'public.app_settings', 'REFERENCES'],
    ['anon', 'storage.objects', 'INSERT'],
    ['anon', 'storage.objects', 'DELETE'],
    ['anon', 'storage.buckets', 'UPDATE'],
  ])('%s has no %s right on %s', async (role, table, kind) => {
    expect(await privilege(role, table, kind)).toBe(false);
  });

  it('hold for tables created later too, and leave a patient what the app uses', async () => {
    await backend.ctx.db.query('create table public.later_table (id int primary key)');
    expect(await privilege('authenticated', 'public.later_table', 'TRUNCATE')).toBe(false);
    expect(await privilege('authenticated', 'public.later_table', 'SELECT')).toBe(true);
    expect(await privilege('authenticated', 'storage.objects', 'INSERT')).toBe(true);
  });

  it('keep pgcrypto off the REST interface', async () => {
    const res = await fetch(`${backend.url}/rest/v1/rpc/gen_random_bytes`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ '': 8 }),
    });
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ code: 'PGRST202' });
  });
});
