import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../backend/testing/harness.ts';
import { buildScenario, type Scenario } from '../../backend/testing/scenario.ts';
import { createSlotService, type SlotService } from './slot-service.ts';

const config = { maxBookingAdvanceDays: async () => 14, preBookingWindowMins: async () => 45 };

let backend: TestBackend;
let s: Scenario;
let asAsha: SlotService;

beforeAll(async () => {
  backend = await startTestBackend();
  s = await buildScenario(backend, {
    sessions: { opd: { maxTokens: 10 }, quiet: {}, evening: { startsInMinutes: 300, maxTokens: 2 } },
    patients: { asha: { wallet: 1000, family: { son: { fullName: 'Ravi' } } }, vikram: {} },
    tokens: [
      // Other patients' tokens count, though the caller cannot read their rows.
      { session: 'opd', patient: 'vikram', number: 1 },
      { session: 'opd', number: 2 },
      { session: 'opd', number: 5, status: 'cancelled' },
      { session: 'opd', number: 6, status: 'pending_payment' },
      { session: 'opd', number: 7, status: 'intent_cancelled' },
    ],
  });
  asAsha = createSlotService({ client: () => s.patients.asha.client, config });
});

afterAll(() => backend.close());

describe('figures across patients', () => {
  it("counts the session's active tokens, whoever holds them, without a pending one", async () => {
    const counts = await asAsha.getBookedCountsBySlot([s.sessions.opd.id, s.sessions.quiet.id]);
    expect(counts).toStrictEqual(new Map([[s.sessions.opd.id, 2]]));
  });

  it('estimates the next number above the highest live one, and 1 for an empty session', async () => {
    expect(await asAsha.getEstimatedNextToken(s.sessions.opd.id)).toBe(7);
    expect(await asAsha.getEstimatedNextToken(s.sessions.quiet.id)).toBe(1);
  });
});

describe('bookClinicTokenGroup', () => {
  it('books a family paid by credits with the numbers the server gives, once per patient', async () => {
    const { asha } = s.patients;
    const tokens = await asAsha.bookClinicTokenGroup({
      doctorId: s.sessions.evening.doctorId,
      patientKavIds: [asha.kav, asha.family.son],
      razorpayOrderId: 'WALLET_ONLY',
      razorpayPaymentId: 'WALLET_ONLY',
      slotId: s.sessions.evening.id,
      slotStart: s.sessions.evening.start,
      tokenPrice: 1,
    });
    expect(tokens.map((t) => t.tokenNumber)).toStrictEqual([1, 2]);
    const rows = await s.bookings('evening');
    expect(rows.map((r) => [r.id, r.patient_kav_id, r.status])).toStrictEqual([
      [tokens[0]?.bookingId, asha.kav, 'queued'],
      [tokens[1]?.bookingId, asha.family.son, 'queued'],
    ]);
    // The price is the server's, whatever the app sent.
    const [{ price }] = await s.sql<{ price: string }>('select private.booking_unit_price($1) as price', [
      s.sessions.evening.id,
    ]);
    expect(Number(price)).toBeGreaterThan(1);
    expect(rows.map((r) => Number(r.token_price))).toStrictEqual([Number(price), Number(price)]);
  });

  it("reaches the caller with the server's refusal of a full session", async () => {
    await expect(
      asAsha.bookClinicTokenGroup({
        doctorId: s.sessions.evening.doctorId,
        patientKavIds: [s.patients.asha.kav],
        razorpayOrderId: 'WALLET_ONLY',
        razorpayPaymentId: 'WALLET_ONLY',
        slotId: s.sessions.evening.id,
        slotStart: s.sessions.evening.start,
        tokenPrice: 300,
      }),
    ).rejects.toMatchObject({ message: expect.stringMatching(/full|place|token/i) });
  });
});
