import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, watchedFetch } from '../../../backend/testing/harness.ts';
import type { BackendClient } from '../../core/backend-client.ts';
import { MemoryPreferences } from '../../platform/testing/memory-preferences.ts';
import {
  PENDING_RATINGS_KEY,
  pendingRatingIds,
  saveDoctorRating,
  sendPendingRatings,
  shouldAskForRating,
  submitDoctorRating,
} from './consultation-rating.ts';

// Seeded: demo patient 1's completed video consultation with Dr. Asha Rao, and demo patient 2's
// booked one.
const COMPLETED = '55555555-0000-4000-8000-000000000005';
const BOOKED = '55555555-0000-4000-8000-000000000004';
const ASHA = '22222222-2222-4222-8222-222222222221';

let backend: TestBackend;
let patient1: BackendClient;
let patient2: BackendClient;

beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  patient1 = (await backend.signIn('demo.patient@example.test')).client;
  patient2 = (await backend.signIn('demo.patient2@example.test')).client;
});
afterAll(() => backend.close());

const skip = (consultationId: string) => ({
  consultationId,
  doctorId: ASHA,
  ratingStars: null,
  easyToUnderstand: null,
  concernAddressed: null,
  wouldRecommend: null,
  skipped: true,
});

/** Another completed video consultation of demo patient 1 with Dr. Asha Rao. */
async function completedConsultation(tokenNumber: number) {
  const { data, error } = await backend
    .service()
    .from('token_bookings')
    .insert({
      slot_id: '33333333-0000-4000-8000-000000000005',
      doctor_id: ASHA,
      patient_kav_id: 'KAV-DEMO-0000-0001',
      token_number: tokenNumber,
      appointment_date: '2026-12-27',
      status: 'completed',
    })
    .select('id, doctor_id, patient_kav_id, slot_id, status')
    .single();
  if (error) throw error;
  return data;
}

describe('asking for a rating', () => {
  it('asks once after a completed consultation, and not after a skip', async () => {
    expect(await shouldAskForRating(patient1, COMPLETED)).toBe(true);
    await saveDoctorRating(patient1, skip(COMPLETED));
    expect(await shouldAskForRating(patient1, COMPLETED)).toBe(false);
    const rows = await backend.service().from('doctor_ratings').select('*').eq('consultation_id', COMPLETED);
    expect(rows.data).toMatchObject([{ skipped: true, rating_stars: null, q_would_recommend: null }]);
  });

  it.each([
    ['not completed yet', () => patient2, BOOKED],
    ["someone else's", () => patient2, COMPLETED],
    ['unknown', () => patient1, '00000000-0000-4000-8000-000000000000'],
  ])('does not ask for a consultation that is %s', async (_case, client, id) => {
    expect(await shouldAskForRating(client(), id)).toBe(false);
  });

  it('does not ask after a refund', async () => {
    const service = backend.service();
    const row = await completedConsultation(7);
    await service.from('consultation_bookings').upsert({ ...row, refunded_at: new Date().toISOString() });
    expect(await shouldAskForRating(patient1, row.id)).toBe(false);
  });

  it('reports a save the server refused', async () => {
    await expect(
      saveDoctorRating(patient2, { ...skip(BOOKED), skipped: false, ratingStars: 5 }),
    ).rejects.toThrow();
  });
});

describe('a rating the server did not take', () => {
  it('is kept while the backend cannot be reached, and sent later', async () => {
    const { id } = await completedConsultation(8);
    const offline = watchedFetch();
    offline.intercept(/doctor_ratings/, 'network down');
    const cut = (await backend.signIn('demo.patient@example.test', { fetch: offline.fetch })).client;
    const preferences = new MemoryPreferences();
    const givenAt = new Date('2026-12-27T10:15:00Z');
    const rating = { ...skip(id), skipped: false, ratingStars: 5 };
    expect(await submitDoctorRating(cut, preferences, rating, () => givenAt)).toBe('kept');
    expect(await pendingRatingIds(preferences)).toEqual(new Set([id]));

    expect(await sendPendingRatings(cut, preferences)).toBe(0);
    expect(await sendPendingRatings(patient1, preferences)).toBe(1);
    expect(await pendingRatingIds(preferences)).toEqual(new Set());
    const { data } = await backend
      .service()
      .from('doctor_ratings')
      .select('rating_stars')
      .eq('consultation_id', id)
      .single();
    expect(data?.rating_stars).toBe(5);
  });

  it('is not kept when the server refused it, and a malformed store is read as empty', async () => {
    const preferences = new MemoryPreferences({ [PENDING_RATINGS_KEY]: [{ consultationId: 3 }, 'x'] });
    const refused = { ...skip(BOOKED), skipped: false, ratingStars: 5 };
    expect(await submitDoctorRating(patient2, preferences, refused)).toBe('refused');
    expect(await pendingRatingIds(preferences)).toEqual(new Set());
  });
});
