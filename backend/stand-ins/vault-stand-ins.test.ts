import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendClient } from '../../src/core/backend-client.ts';
import { DEMO_BOOKINGS, DEMO_DOCTORS, DEMO_PATIENTS, DEMO_VAULT } from '../demo-ids.ts';
import { newPatient, startTestBackend, type TestBackend } from '../testing/harness.ts';
import {
  doctorSession,
  doctorVault,
  pharmacyStandIn,
  type StandInError,
  standInFetch,
} from '../testing/vault-stand-ins.ts';
import { textPdf } from './prescription-pdf.ts';

let backend: TestBackend;
let patient: BackendClient;
let asha: ReturnType<typeof doctorVault>;

beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  patient = (await backend.signIn(DEMO_PATIENTS.priya.email)).client;
  asha = doctorVault(backend, (await doctorSession(backend, DEMO_DOCTORS.ashaRao)).access_token);
});
afterAll(() => backend.close());

const refusal = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: StandInError) => error.status,
  );

describe("the doctor stand-in's health vault", () => {
  it('opens an episode, asks for access the patient sees pending, and is given it', async () => {
    const demo = (await asha.patients()).find((p) => p.kavr_id === DEMO_PATIENTS.priya.kav);
    expect(demo?.bookings.map((b) => b.id)).toContain(DEMO_BOOKINGS.priyaCompletedVideo);

    const episode = await asha.openEpisode(DEMO_PATIENTS.priya.kav, 'Migraine');
    const request = await asha.askForAccess(episode.id, ['read', 'write']);
    expect(request.status).toBe('pending');
    const seen = await patient
      .from('kav_grants')
      .select('status, scope, patient_kav_id')
      .eq('episode_id', episode.id);
    expect(seen.data).toEqual([
      { status: 'pending', scope: ['read', 'write'], patient_kav_id: DEMO_PATIENTS.priya.kav },
    ]);

    expect(await refusal(asha.askForAccess(episode.id))).toBe(409);
    expect((await asha.giveAccess(request.id)).status).toBe('active');
    expect(await refusal(asha.giveAccess(request.id))).toBe(409);
  });

  it('issues a prescription whose PDF only its patient reads', async () => {
    const issued = await asha.issuePrescription(
      DEMO_BOOKINGS.priyaCompletedVideo,
      ['Ibuprofen 400 mg'],
      'After food',
    );
    expect(issued.pdf_url).toBe(`${DEMO_PATIENTS.priya.kav}/${issued.id}.pdf`);
    const { data } = await patient.storage.from('prescriptions').download(issued.pdf_url);
    expect((await data?.text())?.startsWith('%PDF-1.4')).toBe(true);
    const other = await newPatient(backend, { prefix: 'rx-other', profile: true });
    expect((await other.client.storage.from('prescriptions').download(issued.pdf_url)).error).not.toBeNull();
    const row = await patient.from('prescriptions').select('medications, notes').eq('id', issued.id).single();
    expect(row.data).toEqual({ medications: [{ name: 'Ibuprofen 400 mg' }], notes: 'After food' });
  });

  it.each([
    ['no session', null, (v: ReturnType<typeof doctorVault>) => v.patients(), 401],
    ['a forged session', 'not-a-token', (v: ReturnType<typeof doctorVault>) => v.patients(), 401],
  ])('refuses %s', async (_case, token, action, status) => {
    expect(await refusal(action(doctorVault(backend, token)))).toBe(status);
  });

  it.each([
    [
      'episodes',
      { patient_kav_id: DEMO_PATIENTS.priya.kav, episode_name: '  ' },
      'An episode needs a name of up to 200 characters.',
    ],
    [
      'episodes',
      { patient_kav_id: DEMO_PATIENTS.priya.kav, episode_name: 'x'.repeat(201) },
      'An episode needs a name of up to 200 characters.',
    ],
    [
      'episodes',
      { patient_kav_id: DEMO_PATIENTS.priya.kav, episode_name: 7 },
      'An episode needs a name of up to 200 characters.',
    ],
    ['episodes', 'Migraine', 'An episode needs a name of up to 200 characters.'],
    ['access-request', { scope: ['read', 'admin'] }, 'a scope is read, write or prescribe'],
    ['prescriptions', { booking_id: 'B-5', medicines: ['A'] }, 'not a booking id'],
    [
      'prescriptions',
      { booking_id: DEMO_BOOKINGS.priyaCompletedVideo, medicines: [] },
      'A prescription names at least one medicine.',
    ],
    [
      'prescriptions',
      { booking_id: DEMO_BOOKINGS.priyaCompletedVideo, medicines: [{ dose: '1 a day' }, ' '] },
      'A prescription names at least one medicine.',
    ],
    [
      'prescriptions',
      { booking_id: DEMO_BOOKINGS.priyaCompletedVideo, medicines: 'Ibuprofen' },
      'A prescription names at least one medicine.',
    ],
  ])('refuses a malformed body to %s in its own words', async (action, body, error) => {
    const token = (await doctorSession(backend, DEMO_DOCTORS.ashaRao)).access_token;
    let path = action;
    if (action === 'access-request')
      path = `episodes/${(await asha.openEpisode(DEMO_PATIENTS.priya.kav, 'Asthma')).id}/access-request`;
    const res = await standInFetch(backend, `doctor/api/vault/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    expect({ status: res.status, body: await res.json() }).toEqual({ status: 400, body: { error } });
  });

  it("refuses another doctor's patient and another doctor's booking", async () => {
    const vikram = doctorVault(
      backend,
      (await doctorSession(backend, DEMO_DOCTORS.vikramMenon)).access_token,
    );
    expect(await refusal(vikram.openEpisode(DEMO_PATIENTS.priya.kav, 'Not mine'))).toBe(403);
    expect(await refusal(vikram.issuePrescription(DEMO_BOOKINGS.priyaCompletedVideo, ['X']))).toBe(404);
    expect(await refusal(vikram.askForAccess(DEMO_VAULT.episode))).toBe(403);
  });
});

describe('the pharmacy stand-in', () => {
  const pharmacy = () => pharmacyStandIn(backend);

  it('fills the cart from a prescription and turns it into an order with its lines', async () => {
    const issued = await asha.issuePrescription(DEMO_BOOKINGS.priyaCompletedVideo, [
      'Cetirizine 10 mg',
      'Vitamin D3',
    ]);
    expect((await pharmacy().fillCart(issued.id)).lines).toBe(2);
    const cart = await patient
      .from('pharma_carts')
      .select('product_name, quantity')
      .eq('prescription_id', issued.id);
    expect(cart.data?.map((l) => l.product_name).sort()).toEqual(['Cetirizine 10 mg', 'Vitamin D3']);

    const order = await pharmacy().placeOrder(DEMO_PATIENTS.priya.kav);
    const placed = await patient
      .from('pharma_orders')
      .select('status, pharma_order_items(product_name)')
      .eq('id', order.id)
      .single();
    expect(placed.data?.status).toBe('placed');
    expect(placed.data?.pharma_order_items).toHaveLength(4);
    expect((await patient.from('pharma_carts').select('id')).data).toEqual([]);
  });

  it('moves an order along its statuses and refuses a jump', async () => {
    const { id } = (await pharmacy().overview()).orders.find((o) => o.status === 'placed') ?? { id: '' };
    expect(await refusal(pharmacy().setStatus(id, 'delivered'))).toBe(409);
    for (const status of ['confirmed', 'processing', 'shipped', 'out_for_delivery', 'delivered']) {
      expect((await pharmacy().setStatus(id, status)).status).toBe(status);
    }
    const { data } = await patient.from('pharma_orders').select('status, delivered_at').eq('id', id).single();
    expect(data?.status).toBe('delivered');
    expect(data?.delivered_at).not.toBeNull();
    expect(await refusal(pharmacy().setStatus(id, 'cancelled'))).toBe(409);
    expect(await refusal(pharmacy().setStatus(id, 'lost'))).toBe(400);
    for (const raw of ['{"status":5}', '{}', 'shipped']) {
      const res = await standInFetch(backend, `pharmacy/api/orders/${id}/status`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: raw,
      });
      expect(((await res.json()) as { error: string }).error).toMatch(/^an order moves to confirmed, /);
      expect(res.status).toBe(400);
    }
  });

  it('serves its page and refuses an empty cart', async () => {
    const page = await standInFetch(backend, 'pharmacy');
    expect(await page.text()).toContain('<script src="/_local/pharmacy/pharmacy.js"></script>');
    expect(await refusal(pharmacy().placeOrder(DEMO_PATIENTS.arjun.kav))).toBe(409);
  });
});

describe('the prescription PDF', () => {
  it('writes a cross-reference table whose offsets point at its objects', () => {
    const text = new TextDecoder().decode(textPdf(['Rx (1) \\ test', 'Dose: ½ tablet']));
    const offsets = [...text.matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    expect(offsets).toHaveLength(5);
    offsets.forEach((offset, i) => {
      expect(text.slice(offset).startsWith(`${i + 1} 0 obj`)).toBe(true);
    });
    expect(text).toContain('(Rx \\(1\\) \\\\ test) Tj');
    expect(text).toContain('(Dose: ? tablet) Tj');
  });
});
