import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eraseDeletedAccounts } from '../../backend/scheduled-cleanups.ts';
import { startTestBackend, type TestBackend, testClient } from '../../backend/testing/harness.ts';
import { buildScenario, type Scenario } from '../../backend/testing/scenario.ts';
import type { BackendClient } from '../../src/core/backend-client.ts';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
}, 60_000);
afterAll(() => backend?.close());

/** A patient with a dependant, a hidden dependant, a token and a stored document. */
async function family(): Promise<Scenario> {
  const scenario = await buildScenario(backend, {
    sessions: { today: { startsInMinutes: 60 } },
    patients: {
      meera: {
        fullName: 'Meera Iyer',
        wallet: 120,
        family: { son: { relation: 'Son' }, aunt: { relation: 'Other' } },
      },
    },
    tokens: [{ session: 'today', patient: 'meera', number: 4, status: 'queued' }],
  });
  const { family: kids } = scenario.patients.meera;
  await scenario.sql(`update public.patient_profiles set account_status = 'hibernated' where kavr_id = $1`, [
    kids.aunt,
  ]);
  return scenario;
}

async function callDelete(client: BackendClient, body: Record<string, unknown>) {
  return client.functions.invoke('delete-account', { body });
}

async function statuses(scenario: Scenario, userId: string) {
  return scenario.sql<{
    kavr_id: string;
    account_status: string;
    deletion_reason: string | null;
    deletion_requested_at: string | null;
  }>(
    `select kavr_id, account_status, deletion_reason, deletion_requested_at::text
       from public.patient_profiles where auth_id = $1 order by kavr_id`,
    [userId],
  );
}

describe('delete-account', () => {
  it("refuses a body naming another login's KAV ID and marks nothing", async () => {
    const scenario = await family();
    const other = await buildScenario(backend, { patients: { ravi: {} } });
    const meera = scenario.patients.meera;
    const { error } = await callDelete(meera.client, {
      role: 'patient',
      reason: 'Other: test',
      kav_id: other.patients.ravi.kav,
    });
    expect((error as { context?: Response }).context?.status).toBe(403);
    const rows = await statuses(scenario, meera.userId);
    expect(rows.every((row) => row.account_status !== 'deletion_pending')).toBe(true);
    const theirs = await statuses(other, other.patients.ravi.userId);
    expect(theirs.map((row) => row.account_status)).toEqual(['active']);
  });

  it('marks every row with the reason and time, signs out everywhere, and a second call changes nothing', async () => {
    const scenario = await family();
    const meera = scenario.patients.meera;
    // A second device of the same login.
    const other = testClient(backend);
    await other.auth.setSession({
      access_token: meera.session.access_token,
      refresh_token: meera.session.refresh_token,
    });
    const secondDevice = await backend.signIn(meera.email);

    const { data, error } = await callDelete(meera.client, {
      role: 'patient',
      reason: 'I no longer need healthcare queueing services',
      kav_id: meera.kav,
    });
    expect(error).toBeNull();
    expect(data).toMatchObject({ scheduled: true, already_pending: false });
    const first = await statuses(scenario, meera.userId);
    expect(first).toHaveLength(3);
    for (const row of first) {
      expect(row.account_status).toBe('deletion_pending');
      expect(row.deletion_reason).toBe('I no longer need healthcare queueing services');
      expect(row.deletion_requested_at).not.toBeNull();
    }

    // Every session is gone: neither device can renew its token or call again.
    const renewed = await secondDevice.client.auth.refreshSession();
    expect(renewed.error).not.toBeNull();
    const again = await callDelete(secondDevice.client, { role: 'patient', reason: 'changed my mind' });
    expect(again.error).not.toBeNull();

    // The procedure itself keeps the first request as it was.
    const repeat = await scenario.sql<{ r: { already_pending: boolean; rows: number } }>(
      `select public.request_account_deletion($1, 'another reason') as r`,
      [meera.userId],
    );
    expect(repeat[0].r).toMatchObject({ already_pending: true, rows: 0 });
    expect(await statuses(scenario, meera.userId)).toEqual(first);
  });

  it('restores the login on a new sign-in within the grace period, keeping a hidden dependant hidden', async () => {
    const scenario = await family();
    const meera = scenario.patients.meera;
    const stale = meera.session.access_token;
    expect(
      (await callDelete(meera.client, { role: 'patient', reason: 'User requested', kav_id: meera.kav }))
        .error,
    ).toBeNull();

    // The token that outlived the sign-out cannot undo the request.
    const staleClient = testClient(backend, {
      fetch: (input, init) => {
        const headers = new Headers(init?.headers);
        headers.set('Authorization', `Bearer ${stale}`);
        return fetch(input, { ...init, headers });
      },
    });
    const refused = await staleClient.rpc('restore_account_after_sign_in');
    expect(refused.data).not.toBe(true);

    const back = await backend.signIn(meera.email);
    const restored = await back.client.rpc('restore_account_after_sign_in');
    expect(restored.error).toBeNull();
    expect(restored.data).toBe(true);
    const rows = await statuses(scenario, meera.userId);
    const byKav = new Map(rows.map((row) => [row.kavr_id, row]));
    expect(byKav.get(meera.kav)?.account_status).toBe('active');
    expect(byKav.get(meera.family.son)?.account_status).toBe('active');
    expect(byKav.get(meera.family.aunt)?.account_status).toBe('hibernated');
    expect(rows.every((row) => row.deletion_requested_at === null)).toBe(true);
    // Nothing is left to restore.
    expect((await back.client.rpc('restore_account_after_sign_in')).data).toBe(false);
  });

  it('erases a login past its grace period: files and auth user gone, bookings kept without the person', async () => {
    const scenario = await family();
    const meera = scenario.patients.meera;
    const path = `pending/${meera.kav}/${scenario.sessions.today.id}/report.pdf`;
    const upload = await meera.client.storage
      .from('consultation-documents')
      .upload(path, new Blob(['%PDF-1.4 report'], { type: 'application/pdf' }), {
        contentType: 'application/pdf',
      });
    expect(upload.error).toBeNull();
    const bookingId = scenario.tokens[0];
    await scenario.sql(
      `update public.token_bookings set clinic_patient_name = 'Meera Iyer', clinic_patient_phone = '+919876543210',
              patient_notes = 'Knee pain', gps_latitude = 12.97 where id = $1`,
      [bookingId],
    );
    expect(
      (await callDelete(meera.client, { role: 'patient', reason: 'User requested', kav_id: meera.kav }))
        .error,
    ).toBeNull();

    await scenario.sql(
      `insert into public.disease_episodes (patient_kav_id, episode_name) values ($1, 'Asthma')`,
      [meera.kav],
    );
    // Within the grace period nothing is erased.
    await eraseDeletedAccounts(backend.ctx);
    expect(await scenario.sql('select 1 from auth.users where id = $1', [meera.userId])).toHaveLength(1);

    // 31 days later, without a sign-in since the request.
    await scenario.sql(
      `update public.patient_profiles set deletion_requested_at = now() - interval '31 days' where auth_id = $1`,
      [meera.userId],
    );
    await scenario.sql(`update auth.users set last_sign_in_at = now() - interval '32 days' where id = $1`, [
      meera.userId,
    ]);
    expect(await eraseDeletedAccounts(backend.ctx)).toBeGreaterThanOrEqual(1);

    expect(await scenario.sql('select 1 from auth.users where id = $1', [meera.userId])).toHaveLength(0);
    expect(await scenario.sql('select 1 from storage.objects where name = $1', [path])).toHaveLength(0);
    const download = await backend.service().storage.from('consultation-documents').download(path);
    expect(download.error).not.toBeNull();

    const [booking] = await scenario.sql<Record<string, unknown>>(
      'select patient_kav_id, status, clinic_patient_name, clinic_patient_phone, patient_notes, gps_latitude from public.token_bookings where id = $1',
      [bookingId],
    );
    expect(booking).toEqual({
      patient_kav_id: meera.kav,
      status: 'queued',
      clinic_patient_name: null,
      clinic_patient_phone: null,
      patient_notes: null,
      gps_latitude: null,
    });
    const [primary] = await scenario.sql<Record<string, unknown>>(
      'select auth_id, full_name, email, phone, handle, account_status from public.patient_profiles where kavr_id = $1',
      [meera.kav],
    );
    expect(primary).toEqual({
      auth_id: null,
      full_name: '[DELETED USER]',
      email: null,
      phone: null,
      handle: null,
      account_status: 'deleted',
    });
    expect(
      await scenario.sql('select 1 from public.disease_episodes where patient_kav_id = $1', [meera.kav]),
    ).toHaveLength(0);
    const wallet = await scenario.wallet('meera');
    expect(wallet.balance).toBe(0);

    // The address signs up as new.
    const fresh = await backend.signIn(meera.email);
    expect(fresh.session.user.id).not.toBe(meera.userId);
    const { data: rows } = await fresh.client.from('patient_profiles').select('kavr_id');
    expect(rows).toEqual([]);
  });

  it('gives back instead of erasing a login that signed in again since its request', async () => {
    const scenario = await family();
    const meera = scenario.patients.meera;
    expect(
      (await callDelete(meera.client, { role: 'patient', reason: 'User requested', kav_id: meera.kav }))
        .error,
    ).toBeNull();
    await backend.signIn(meera.email);
    await scenario.sql(
      `update public.patient_profiles set deletion_requested_at = now() - interval '31 days' where auth_id = $1`,
      [meera.userId],
    );
    await scenario.sql(`update auth.users set last_sign_in_at = now() where id = $1`, [meera.userId]);
    await eraseDeletedAccounts(backend.ctx);
    expect(await scenario.sql('select 1 from auth.users where id = $1', [meera.userId])).toHaveLength(1);
    const [primary] = await statuses(scenario, meera.userId).then((rows) =>
      rows.filter((r) => r.kavr_id === meera.kav),
    );
    expect(primary.account_status).toBe('active');
  });

  it('undoes a request the server never registered', async () => {
    const scenario = await family();
    const meera = scenario.patients.meera;
    // The app marked its primary, then the function call failed.
    const marked = await meera.client
      .from('patient_profiles')
      .update({ account_status: 'deletion_pending' })
      .eq('kavr_id', meera.kav)
      .select('kavr_id');
    expect(marked.data).toHaveLength(1);
    await eraseDeletedAccounts(backend.ctx);
    const rows = await statuses(scenario, meera.userId);
    expect(rows.find((row) => row.kavr_id === meera.kav)?.account_status).toBe('active');
    expect(rows.find((row) => row.kavr_id === meera.family.aunt)?.account_status).toBe('hibernated');
  });
});

describe('handles on the server', () => {
  it('refuses a second change within 30 days and a handle off the pattern, from a client that skips the checks', async () => {
    const scenario = await buildScenario(backend, { patients: { asha: {} } });
    const asha = scenario.patients.asha;
    const update = (handle: string | null) =>
      asha.client.from('patient_profiles').update({ handle }).eq('kavr_id', asha.kav).select('handle');

    for (const bad of ['ab', 'Has-Dash', 'a'.repeat(21)]) {
      const { error } = await update(bad);
      expect(error?.message).toContain('Handle must be 3-20 characters');
    }
    const handle = `asha_${Date.now() % 100000}`;
    expect((await update(handle)).error).toBeNull();
    const second = await update(`${handle}x`);
    expect(second.error?.message).toContain(
      'Handle can only be changed once every 30 days. Wait 30 more days.',
    );
    expect((await update(null)).error?.message).toContain('once every 30 days');
    // Writing the same handle back is no change.
    expect((await update(handle)).error).toBeNull();

    await scenario.sql(
      `update public.patient_profiles set handle_last_updated_at = now() - interval '30 days' where kavr_id = $1`,
      [asha.kav],
    );
    expect((await update(`${handle}x`)).error).toBeNull();
  });

  it('answers only taken or free, and the underscore matches only itself', async () => {
    const scenario = await buildScenario(backend, { patients: { a: {}, b: {} } });
    const stamp = Date.now() % 100000;
    const taken = `axb${stamp}`;
    await scenario.patients.a.client
      .from('patient_profiles')
      .update({ handle: taken })
      .eq('kavr_id', scenario.patients.a.kav);
    const probe = (handle: string, own: string) =>
      scenario.patients.b.client.rpc('handle_availability', { p_handle: handle, p_own_kavr_id: own });
    const b = scenario.patients.b.kav;
    const a = scenario.patients.a.kav;
    const cases: [string, string, string][] = [
      [taken, b, 'taken'],
      [taken.toUpperCase(), b, 'taken'],
      [`a_b${stamp}`, b, 'free'],
      // Naming someone else's row as one's own does not free their handle.
      [taken, a, 'taken'],
    ];
    for (const [handle, own, answer] of cases) expect((await probe(handle, own)).data).toBe(answer);
    const self = await scenario.patients.a.client.rpc('handle_availability', {
      p_handle: taken,
      p_own_kavr_id: a,
    });
    expect(self.data).toBe('free');
  });
});
