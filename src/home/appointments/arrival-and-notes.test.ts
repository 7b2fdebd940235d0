import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness.ts';
import { buildScenario, CLINIC_POSITION, type Scenario } from '../../../backend/testing/scenario.ts';
import { markTokenArrived } from '../../core/records/mark-token-arrived.ts';
import { updatePatientNotes } from './pre-visit-notes.ts';

let backend: TestBackend;
let s: Scenario;

beforeAll(async () => {
  backend = await startTestBackend();
  s = await buildScenario(backend, {
    sessions: { opd: {} },
    patients: { asha: { family: { son: { fullName: 'Ravi' } } }, vikram: {} },
    tokens: [
      { session: 'opd', patient: 'asha', number: 1 },
      { session: 'opd', patient: 'son', number: 2 },
      { session: 'opd', patient: 'vikram', number: 3 },
    ],
  });
});
afterAll(() => backend.close());

const status = async (id: string) =>
  (
    await s.sql<{ status: string; pin_verified_at: Date | null; patient_notes: string | null }>(
      'select status, pin_verified_at, patient_notes from public.token_bookings where id = $1',
      [id],
    )
  )[0];

describe('markTokenArrived', () => {
  it('checks in the own family token at the clinic and stamps the verification', async () => {
    const [own] = s.tokens;
    await markTokenArrived(own, CLINIC_POSITION, s.patients.asha.client);
    expect(await status(own)).toMatchObject({ status: 'arrived' });
    expect((await status(own)).pin_verified_at).not.toBeNull();
  });

  it("refuses a position far from the clinic and another login's token", async () => {
    const son = s.tokens[1];
    const far = { latitude: CLINIC_POSITION.latitude + 0.05, longitude: CLINIC_POSITION.longitude };
    await expect(markTokenArrived(son, far, s.patients.asha.client)).rejects.toBeTruthy();
    await expect(markTokenArrived(s.tokens[2], CLINIC_POSITION, s.patients.asha.client)).rejects.toBeTruthy();
    expect((await status(son)).status).toBe('queued');
    expect((await status(s.tokens[2])).status).toBe('queued');
  });
});

describe('updatePatientNotes', () => {
  it('writes the notes of the own booking only', async () => {
    await updatePatientNotes(s.tokens[1], 'Fever since two days', s.patients.asha.client);
    expect((await status(s.tokens[1])).patient_notes).toBe('Fever since two days');
    await expect(
      updatePatientNotes(s.tokens[2], 'Not my booking at all', s.patients.asha.client),
    ).rejects.toBeTruthy();
    expect((await status(s.tokens[2])).patient_notes).toBeNull();
  });
});
