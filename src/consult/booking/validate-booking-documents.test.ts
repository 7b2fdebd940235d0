import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness.ts';
import type { BackendClient } from '../../core/backend-client.ts';
import { validateBookingDocuments } from './booking-backend.ts';

const DOCTOR = 'd0000000-0000-4000-8000-000000000081';
let backend: TestBackend;
let client: BackendClient;
const ids: Record<string, string> = {};

beforeAll(async () => {
  backend = await startTestBackend();
  const service = backend.service();
  await service.from('doctors').insert({ id: DOCTOR, full_name: 'Asha Rao' });
  // Tomorrow at 10:00 and 10:15 India time: a 15-minute slot followed by two back-to-back 30-minute ones.
  const day = new Date(Date.now() + 24 * 3600_000).toLocaleDateString('en-CA', { timeZone: 'Asia/Kolkata' });
  const at = (hm: string) => new Date(`${day}T${hm}:00+05:30`).toISOString();
  const rows = [
    ['short', '10:00', '10:15', 500],
    ['a', '11:00', '11:30', 600],
    ['b', '11:30', '12:00', 600],
  ] as const;
  for (const [key, start, end, fee] of rows) {
    const { data, error } = await service
      .from('doctor_slots')
      .insert({
        doctor_id: DOCTOR,
        slot_type: 'online',
        slot_start: at(start),
        slot_end: at(end),
        online_fee_inr: fee,
      })
      .select('id')
      .single();
    if (error) throw error;
    ids[key] = data.id as string;
  }
  client = (await backend.signIn()).client;
});
afterAll(async () => {
  await backend?.close();
});

it('allows what the slot fits', async () => {
  expect(await validateBookingDocuments(2, ids.short as string, client)).toMatchObject({ allowed: true });
});

it('refuses more than the slot fits and offers the back-to-back pair', async () => {
  const result = await validateBookingDocuments(12, ids.short as string, client);
  expect(result).toMatchObject({
    allowed: false,
    errorCode: 'slotCapacityExceeded',
    tierLimit: 2,
    slotDurationMin: 15,
  });
  expect(result.recommendations).toEqual([
    { kind: 'single', slotStart: expect.any(Date), durationMin: 30, fee: 600 },
    { kind: 'single', slotStart: expect.any(Date), durationMin: 30, fee: 600 },
    {
      kind: 'pair',
      slotAId: ids.a,
      slotBId: ids.b,
      slotStart: expect.any(Date),
      combinedFee: 1200,
      combinedDurationMin: 60,
      slotBStart: expect.any(Date),
      slotAMinutes: 30,
      slotBMinutes: 30,
      slotAFee: 600,
      slotBFee: 600,
    },
  ]);
});

it('answers a missing slot with the 409 refusal', async () => {
  expect(await validateBookingDocuments(1, 'e0000000-0000-4000-8000-0000000000ff', client)).toMatchObject({
    allowed: false,
    errorCode: 'slotUnavailable',
    message: 'Slot is no longer available.',
  });
});

it('fails for a caller who is not signed in', async () => {
  await expect(validateBookingDocuments(1, ids.short as string, backend.anon())).rejects.toThrow();
});
