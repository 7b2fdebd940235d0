import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addProfile, startTestBackend, type TestBackend } from '../../backend/testing/harness.ts';
import type { BackendClient } from '../core/backend-client.ts';
import { MemoryPreferences } from '../platform/testing/memory-preferences.ts';
import { createPatientProfile, type ProfileSetupView } from './create-patient-profile.ts';
import { defaultPhoneCountry } from './profile-setup-fields/phone-countries.ts';
import type { ProfileSetupForm } from './profile-setup-fields/profile-setup-validation.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

const CONSENT_TIME = new Date('2025-06-10T09:15:30.000Z');

const form: ProfileSetupForm = {
  name: '  Priya Sharma ',
  email: ' Priya@Example.com ',
  phoneDigits: '9876543210',
  country: defaultPhoneCountry,
  dateOfBirth: new Date(1995, 7, 15),
  preferredLanguage: 'Hindi',
};

class RecordingView implements ProfileSetupView {
  mounted = true;
  readonly events: string[] = [];
  setSaving(saving: boolean): void {
    this.events.push(`saving:${saving}`);
  }
  setError(error: string | null): void {
    this.events.push(`error:${error}`);
  }
  goHome(): void {
    this.events.push('home');
  }
}

async function save(client: BackendClient, preferences = new MemoryPreferences(), input = form) {
  const view = new RecordingView();
  await createPatientProfile(input, view, {
    client: () => client,
    preferences: () => preferences,
    now: () => CONSENT_TIME,
  });
  return { view, preferences };
}

async function rowsOf(client: BackendClient) {
  const { data, error } = await client
    .from('patient_profiles')
    .select('*')
    .order('created_at', { ascending: true });
  expect(error).toBeNull();
  return data ?? [];
}

/** A row made the way another device or an older app version might have left it. */
const existingRow = (client: BackendClient, userId: string, fullName: string): Promise<string> =>
  addProfile({ client, userId }, { full_name: fullName, phone: '+910000000000', is_primary: true });

describe('createPatientProfile against the local backend', () => {
  it('creates the primary row with a fresh KAV ID and the consent, then sets the flag and goes home', async () => {
    const { client, session } = await backend.signIn();
    const { view, preferences } = await save(client);

    expect(view.events).toEqual(['saving:true', 'error:null', 'home', 'saving:false']);
    const rows = await rowsOf(client);
    expect(rows).toHaveLength(1);
    const [row] = rows;
    expect(row).toMatchObject({
      kavr_id: expect.stringMatching(/^KAV(-[A-Z0-9]+)+$/),
      auth_id: session.user.id,
      full_name: 'Priya Sharma',
      phone: '+919876543210',
      email: 'Priya@Example.com',
      date_of_birth: '1995-08-15',
      preferred_language: 'Hindi',
      is_primary: true,
      account_status: 'active',
      dpdp_consent_version: 1,
    });
    // The consent is stamped by the server's clock, not the device's.
    expect(row.dpdp_consent_at).not.toBeNull();
    expect(Math.abs(Date.now() - new Date(row.dpdp_consent_at ?? '').getTime())).toBeLessThan(60_000);
    expect(await preferences.get(`patient_setup_completed_${session.user.id}`)).toBe(true);

    const other = await backend.signIn();
    await save(other.client);
    const [otherRow] = await rowsOf(other.client);
    expect(otherRow.kavr_id).not.toBe(row.kavr_id);
  });

  it('sends a login whose earliest row is complete home without writing', async () => {
    const { client, session } = await backend.signIn();
    const kavrId = await existingRow(client, session.user.id, 'Asha Rao');
    const { view, preferences } = await save(client);

    expect(view.events).toEqual(['saving:true', 'error:null', 'home', 'saving:false']);
    expect(await rowsOf(client)).toMatchObject([
      { kavr_id: kavrId, full_name: 'Asha Rao', phone: '+910000000000' },
    ]);
    expect(await preferences.keys()).toEqual([]);
  });

  it('completes an earliest row with a blank name in place, keeping its KAV ID', async () => {
    const { client, session } = await backend.signIn();
    const kavrId = await existingRow(client, session.user.id, '  ');
    const { view } = await save(client);

    expect(view.events).toContain('home');
    const rows = await rowsOf(client);
    expect(rows).toMatchObject([{ kavr_id: kavrId, full_name: 'Priya Sharma', phone: '+919876543210' }]);
    expect(rows[0].dpdp_consent_version).toBe(1);
  });

  it('fails with the form error when the update reaches no row, and stays on the form', async () => {
    const { client, session } = await backend.signIn();
    await existingRow(client, session.user.id, '');
    // The row stays readable, but an access rule keeps this login from updating it.
    await backend.ctx.db.run(null, (tx) =>
      tx.query(
        `create policy "frozen for the test" on public.patient_profiles as restrictive for update
           to authenticated using (auth_id <> '${session.user.id}'::uuid)`,
      ),
    );
    const { view, preferences } = await save(client);

    expect(view.events).toEqual([
      'saving:true',
      'error:null',
      'error:Could not create profile: the profile could not be updated',
      'saving:false',
    ]);
    expect(await preferences.keys()).toEqual([]);
    expect((await rowsOf(client))[0].full_name).toBe('');
  });

  it('fails with the form error without a signed-in user', async () => {
    const { view } = await save(backend.anon());
    expect(view.events).toEqual([
      'saving:true',
      'error:null',
      'error:Could not create profile: No signed-in user',
      'saving:false',
    ]);
  });

  it('stops at the first broken rule without saving', async () => {
    const { client } = await backend.signIn();
    const { view } = await save(client, new MemoryPreferences(), { ...form, dateOfBirth: null });
    expect(view.events).toEqual(['error:Please select your date of birth']);
    expect(await rowsOf(client)).toEqual([]);
  });
});
