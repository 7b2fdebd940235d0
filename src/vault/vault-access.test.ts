import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DOCTORS, DEMO_PATIENTS, DEMO_VAULT } from '../../backend/demo-ids.ts';
import {
  addProfile,
  newPatient,
  type Patient,
  startTestBackend,
  type TestBackend,
} from '../../backend/testing/harness.ts';
import type { BackendClient } from '../core/backend-client.ts';
import { loadEpisodeDetail, revokeGrant, saveEpisode } from './disease-episodes.ts';
import { loadTimelineEntries } from './health-timeline.ts';
import {
  loadPharmaCart,
  loadPharmaOrders,
  loadPrescriptions,
  type PharmacySources,
} from './pharmacy-data.ts';
import { prescriptionPdfAddress } from './prescription-pdf.ts';

let backend: TestBackend;
let service: BackendClient;
let a: { client: BackendClient; userId: string };
let b: Patient;

const sourcesOf = (client: BackendClient, userId: string, kavId: string | null): PharmacySources => ({
  client: () => client,
  primaryKavId: async () => kavId,
  userId: () => userId,
  now: () => new Date(),
});

beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  service = backend.service();
  const signedIn = await backend.signIn(DEMO_PATIENTS.priya.email);
  a = { client: signedIn.client, userId: signedIn.session.user.id };
  b = await newPatient(backend, { prefix: 'vault-b', profile: true });
});
afterAll(() => backend.close());

describe("another patient's vault", () => {
  it.each([
    ['disease_episodes', 'patient_kav_id'],
    ['kav_grants', 'patient_kav_id'],
    ['pharma_carts', 'patient_id'],
    ['pharma_orders', 'patient_id'],
    ['prescriptions', 'patient_kav_id'],
  ])('%s: the owner reads the rows, another patient none', async (table, column) => {
    // The table is named by the case, so these reads are not typed per table.
    const [owner, other]: SupabaseClient[] = [a.client, b.client];
    const own = await owner.from(table).select('*').eq(column, DEMO_PATIENTS.priya.kav);
    expect(own.error).toBeNull();
    expect(own.data?.length).toBeGreaterThan(0);
    const others = await other.from(table).select('*');
    expect(others.error).toBeNull();
    expect(others.data).toEqual([]);
  });

  it("reads none of the order lines or the prescription's PDF", async () => {
    expect((await b.client.from('pharma_order_items').select('*')).data).toEqual([]);
    expect((await a.client.from('pharma_order_items').select('*')).data?.length).toBe(3);
    await service.storage
      .from('prescriptions')
      .upload(`${DEMO_PATIENTS.priya.kav}/demo.pdf`, new Blob(['%PDF-1.4'], { type: 'application/pdf' }));
    await service
      .from('prescriptions')
      .update({ pdf_url: `${DEMO_PATIENTS.priya.kav}/demo.pdf` })
      .eq('id', DEMO_VAULT.prescription);
    const url = await prescriptionPdfAddress(DEMO_VAULT.prescription, undefined, a.client);
    expect(await (await fetch(url as string)).text()).toBe('%PDF-1.4');
    await expect(
      prescriptionPdfAddress('x', `${DEMO_PATIENTS.priya.kav}/demo.pdf`, b.client),
    ).rejects.toBeTruthy();
  });

  it('gives no access for a KAV ID written into the user metadata', async () => {
    const { error } = await b.client.auth.updateUser({ data: { kavr_id: DEMO_PATIENTS.priya.kav } });
    expect(error).toBeNull();
    await b.client.auth.refreshSession();
    const sources = sourcesOf(b.client, b.userId, DEMO_PATIENTS.priya.kav);
    expect(await loadPharmaCart(sources)).toEqual([]);
    expect(await loadPharmaOrders(sources)).toEqual([]);
    expect(
      (await b.client.from('disease_episodes').select('id').eq('patient_kav_id', DEMO_PATIENTS.priya.kav))
        .data,
    ).toEqual([]);
  });

  it("cannot revoke another patient's grant or edit another's episode: nothing matched is a failure", async () => {
    await expect(revokeGrant(DEMO_VAULT.raoGrant, b.client)).rejects.toThrow(
      'the access grant was not found',
    );
    await expect(
      saveEpisode(DEMO_VAULT.episode, { episode_name: 'Mine now', status: 'resolved' }, b.client),
    ).rejects.toThrow('the episode was not found');
    const { data } = await service.from('kav_grants').select('status').eq('id', DEMO_VAULT.raoGrant).single();
    expect(data?.status).toBe('active');
  });
});

describe("the patient's own grants", () => {
  it('lists pending and active grants, a grant without status among them, newest first', async () => {
    const { data: nullGrant } = await service
      .from('kav_grants')
      .insert({ episode_id: DEMO_VAULT.episode, status: null })
      .select('id')
      .single();
    const detail = await loadEpisodeDetail(DEMO_VAULT.episode, a.client);
    expect(detail.episode.episode_name).toBe('Seasonal asthma');
    const ids = detail.grants.map((g) => g.id);
    // The granted one first; the two without a grant time after it.
    expect(ids[0]).toBe(DEMO_VAULT.raoGrant);
    expect(new Set(ids.slice(1))).toEqual(new Set([DEMO_VAULT.menonRequest, nullGrant?.id]));
    await service
      .from('kav_grants')
      .delete()
      .eq('id', nullGrant?.id ?? '');
  });

  it.each([
    ['activate a pending grant', DEMO_VAULT.menonRequest, { status: 'active' }],
    ['widen its scope', DEMO_VAULT.menonRequest, { scope: ['read', 'write', 'prescribe'] }],
    ['set its dates without revoking', DEMO_VAULT.menonRequest, { revoked_at: '2000-01-01T00:00:00Z' }],
    ['move it to another doctor', DEMO_VAULT.menonRequest, { doctor_id: DEMO_DOCTORS.ashaRao }],
  ])('may not %s', async (_case, id, values) => {
    const before = await service.from('kav_grants').select('*').eq('id', id).single();
    const { error } = await a.client.from('kav_grants').update(values).eq('id', id).select('id');
    expect(error).not.toBeNull();
    const after = await service.from('kav_grants').select('*').eq('id', id).single();
    expect(after.data).toEqual(before.data);
  });

  it("revokes by the server's clock, whatever dates the device sends, and only once", async () => {
    const sent = await a.client
      .from('kav_grants')
      .update({
        status: 'revoked',
        revoked_at: '2000-01-01T00:00:00Z',
        grace_export_expires_at: '2000-01-03T00:00:00Z',
      })
      .eq('id', DEMO_VAULT.raoGrant)
      .select('revoked_at, grace_export_expires_at');
    expect(sent.error).toBeNull();
    const revokedAt = new Date(sent.data?.[0]?.revoked_at as string).getTime();
    expect(Math.abs(revokedAt - Date.now())).toBeLessThan(60_000);
    expect(new Date(sent.data?.[0]?.grace_export_expires_at as string).getTime() - revokedAt).toBe(
      48 * 3600_000,
    );

    await expect(revokeGrant(DEMO_VAULT.raoGrant, a.client)).rejects.toMatchObject({
      message: 'the grant is already revoked',
    });
    const reactivate = await a.client
      .from('kav_grants')
      .update({ status: 'active' })
      .eq('id', DEMO_VAULT.raoGrant)
      .select('id');
    expect(reactivate.error).not.toBeNull();
    expect((await loadEpisodeDetail(DEMO_VAULT.episode, a.client)).grants.map((g) => g.id)).toEqual([
      DEMO_VAULT.menonRequest,
    ]);
  });
});

describe("the patient's own episode", () => {
  it('is renamed trimmed and moved to a status; a blank name or an unknown status is refused', async () => {
    const saved = await saveEpisode(
      DEMO_VAULT.episode,
      { episode_name: '  Asthma  ', status: 'monitoring' },
      a.client,
    );
    expect(saved).toMatchObject({ id: DEMO_VAULT.episode, episode_name: 'Asthma', status: 'monitoring' });
    await expect(
      saveEpisode(DEMO_VAULT.episode, { episode_name: '   ', status: 'active' }, a.client),
    ).rejects.toBeTruthy();
    await expect(
      saveEpisode(DEMO_VAULT.episode, { episode_name: 'Asthma', status: 'cured' }, a.client),
    ).rejects.toBeTruthy();
    const other = await a.client
      .from('disease_episodes')
      .update({ started_at: '2000-01-01T00:00:00Z' })
      .eq('id', DEMO_VAULT.episode);
    expect(other.error).not.toBeNull();
  });
});

describe('the pharmacy reads', () => {
  it('lists the cart oldest first, with a line about to expire and without one just expired', async () => {
    const soon = new Date(Date.now() + 60 * 60_000).toISOString();
    const gone = new Date(Date.now() - 60_000).toISOString();
    const line = {
      patient_id: DEMO_PATIENTS.priya.kav,
      sku_id: 'S',
      provider: 'p',
      quantity: 1,
      unit_mrp: 10,
    };
    const added_at = new Date().toISOString();
    const { error } = await service.from('pharma_carts').insert([
      { ...line, product_name: 'Expiring soon', added_at, expires_at: soon },
      { ...line, product_name: 'Expired', added_at, expires_at: gone },
    ]);
    expect(error).toBeNull();
    const names = (await loadPharmaCart(sourcesOf(a.client, a.userId, DEMO_PATIENTS.priya.kav))).map(
      (i) => i.productName,
    );
    expect(names).toEqual(['Asthalin Inhaler', 'Montair 10', 'Expiring soon']);
  });

  it('lists the orders newest first with their lines, and the prescriptions by the login', async () => {
    const orders = await loadPharmaOrders(sourcesOf(a.client, a.userId, DEMO_PATIENTS.priya.kav));
    expect(orders.map((o) => [o.status, o.items.length])).toEqual([
      ['shipped', 2],
      ['delivered', 1],
    ]);
    const prescriptions = await loadPrescriptions(sourcesOf(a.client, a.userId, DEMO_PATIENTS.priya.kav));
    expect(prescriptions[0]?.medicationNames).toEqual(['Salbutamol inhaler 100 mcg', 'Montelukast 10 mg']);
    expect(await loadPrescriptions(sourcesOf(b.client, b.userId, null))).toEqual([]);
  });
});

describe('the timeline', () => {
  it("is the primary profile's for a login with family members, and a member's by its KAV ID", async () => {
    const family = await newPatient(backend, { prefix: 'vault-family' });
    // The dependant's row is the older one: a read of "one row, no order" could well return it.
    const member = await addProfile(family, { full_name: 'Kid', relation_to_primary: 'Son' });
    const primary = await addProfile(family, { full_name: 'Parent', is_primary: true });
    await service.from('disease_episodes').insert([
      { patient_kav_id: primary, episode_name: 'Parent episode' },
      { patient_kav_id: member, episode_name: 'Kid episode' },
    ]);
    const { primaryProfile } = await import('../profile/patient-profiles.ts');
    const sources = {
      primaryKavId: async () =>
        (await primaryProfile({ client: family.client, userId: family.userId }))?.kavr_id ?? null,
      episodes: async (kav: string) =>
        (await import('./disease-episodes.ts')).loadPatientEpisodes(kav, family.client),
      consultations: async () => [],
    };
    expect((await loadTimelineEntries(undefined, sources)).map((e) => e.title)).toEqual(['Parent episode']);
    expect((await loadTimelineEntries(member, sources)).map((e) => e.title)).toEqual(['Kid episode']);
  });

  it("reads the demo patient's consultations with their fee", async () => {
    const { data } = await a.client
      .from('consultation_bookings')
      .select('id, slot_start, status, session_language, consultation_fee')
      .eq('patient_kav_id', DEMO_PATIENTS.priya.kav);
    expect(data).toEqual([
      expect.objectContaining({ status: 'completed', consultation_fee: 250, slot_start: expect.any(String) }),
    ]);
  });
});
