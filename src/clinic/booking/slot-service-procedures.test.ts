/*
 * Runs the slot service against a started test backend, so numbering, pricing and the payment
 * check are done by the backend's procedures and not by stubs. One scenario is built before the
 * tests and shared by them, so a booking made in one test is still there in the next. The refusal
 * of a full session depends on that order. Booking results are checked both in the service's
 * answer and in the stored rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { payOrder } from '../../../backend/testing/gateway.ts';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness.ts';
import { buildScenario, type Scenario } from '../../../backend/testing/scenario.ts';
import { createSlotService, type SlotService } from './slot-service.ts';

/**
 * Needed to build the service, but just `getClinicSlots` reads these two values, and it is not
 * called here.
 */
const config = { maxBookingAdvanceDays: async () => 14, preBookingWindowMins: async () => 45 };

let backend: TestBackend;
let s: Scenario;
let asAsha: SlotService;

beforeAll(async () => {
  backend = await startTestBackend();
  s = await buildScenario(backend, {
    sessions: {
      opd: { maxTokens: 10 },
      quiet: {},
      evening: { startsInMinutes: 300, maxTokens: 2 },
      video: { type: 'online', startsInMinutes: 120, durationMinutes: 15, maxTokens: 1 },
    },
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
  // The service acts with Asha's own client, so the backend's access rules see her as the caller
  // throughout.
  asAsha = createSlotService({ client: () => s.patients.asha.client, config });
});

afterAll(() => backend.close());

describe('figures across patients', () => {
  it("counts the session's active tokens, whoever holds them, without a pending one", async () => {
    const counts = await asAsha.getBookedCountsBySlot([s.sessions.opd.id, s.sessions.quiet.id]);
    // Numbers 1 and 2 count; 5 (cancelled), 6 (pending) and 7 (intent cancelled) do not. The quiet
    // session is missing from the map instead of being 0, because the service stores counts above
    // zero only.
    expect(counts).toStrictEqual(new Map([[s.sessions.opd.id, 2]]));
  });

  it('estimates the next number above the highest live one, and 1 for an empty session', async () => {
    // The pending token 6 holds its number although it is not counted as booked, while 7 is free
    // again after its intent was cancelled: 6 + 1 = 7.
    expect(await asAsha.getEstimatedNextToken(s.sessions.opd.id)).toBe(7);
    expect(await asAsha.getEstimatedNextToken(s.sessions.quiet.id)).toBe(1);
  });
});

describe('bookClinicTokenGroup', () => {
  it('books a family paid by credits with the numbers the server gives, once per patient', async () => {
    const { asha } = s.patients;
    // Two patients take both places of the evening session (`maxTokens: 2`), which the next test
    // relies on.
    const tokens = await asAsha.bookClinicTokenGroup({
      doctorId: s.sessions.evening.doctorId,
      patientKavIds: [asha.kav, asha.family.son],
      razorpayOrderId: 'WALLET_ONLY',
      razorpayPaymentId: 'WALLET_ONLY',
      slotId: s.sessions.evening.id,
      slotStart: s.sessions.evening.start,
      tokenPrice: 1,
    });
    // Numbers follow the order of `patientKavIds`: Asha gets 1, her son 2.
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
    // Guards the next check: if the server's price were also 1, equal prices would not show that
    // the value sent was ignored.
    expect(Number(price)).toBeGreaterThan(1);
    expect(rows.map((r) => Number(r.token_price))).toStrictEqual([Number(price), Number(price)]);
  });

  it("reaches the caller with the server's refusal of a full session", async () => {
    // The session is full because of the booking above; run alone, this test would find two free
    // places. `unwrap` turns the backend's error into a rejection, and the pattern accepts several
    // wordings of it.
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

describe('insertConsultationToken', () => {
  it('books the paid consultation on the server, with its number and PIN, once for one payment', async () => {
    const { asha } = s.patients;
    const video = s.sessions.video;
    // The order names the same session and patient as the booking request below. Its 100 paise
    // equal the `fee` of 1 rupee sent there.
    const { data: order, error } = await asha.client.functions.invoke('create-razorpay-order', {
      body: {
        amount_paise: 100,
        notes: {
          booking_type: 'consultation_booking',
          doctor_id: video.doctorId,
          patient_kav_id: asha.kav,
          slot_id: video.id,
          patient_count: '1',
          wallet_used: '0.00',
        },
      },
    });
    if (error) throw error;
    const paid = await payOrder(backend, order.order_id);
    // Kept in one object so that the second call repeats the first exactly, payment ids included.
    const request = {
      consultMode: 'video',
      doctorId: video.doctorId,
      gpsLatitude: null,
      gpsLongitude: null,
      patientKavId: asha.kav,
      razorpayOrderId: paid.razorpay_order_id,
      fee: 1,
      razorpayPaymentId: paid.razorpay_payment_id,
      slotId: video.id,
      slotStart: video.start,
      trackingData: null,
    };

    const token = await asAsha.insertConsultationToken(request);
    expect(token.tokenNumber).toBe(1);
    const [row] = await s.bookings('video');
    expect(row).toMatchObject({ id: token.bookingId, status: 'queued', patient_kav_id: asha.kav });
    // Four digits without a leading zero, so 1000 to 9999.
    expect(row?.visit_pin).toMatch(/^[1-9]\d{3}$/);

    // The same payment again answers with the same booking.
    expect(await asAsha.insertConsultationToken(request)).toStrictEqual(token);
    // The session has a single place, already taken, so the repeat can succeed only by finding the
    // first booking, not by making another.
    expect(await s.bookings('video')).toHaveLength(1);
  });

  it('books nothing without a payment of the caller', async () => {
    // A service of its own, since `asAsha` is bound to Asha's client. The empty ids are dropped by
    // `emptyToOmitted`, so the procedure is called without any payment.
    await expect(
      createSlotService({ client: () => s.patients.vikram.client, config }).insertConsultationToken({
        consultMode: 'video',
        doctorId: s.sessions.video.doctorId,
        gpsLatitude: null,
        gpsLongitude: null,
        patientKavId: s.patients.vikram.kav,
        razorpayOrderId: '',
        fee: 0,
        razorpayPaymentId: '',
        slotId: s.sessions.video.id,
        slotStart: s.sessions.video.start,
        trackingData: null,
      }),
    ).rejects.toMatchObject({ message: expect.any(String) });
    // Filtered by patient because Asha's booking from the test before is still in this session.
    expect(
      (await s.bookings('video')).filter((b) => b.patient_kav_id === s.patients.vikram.kav),
    ).toStrictEqual([]);
  });
});
