/*
 * Runs the booking controller against a test backend holding actual slots, orders and bookings,
 * with the screen and the payment checkout replaced by recorders. Each test opens a rig, and those
 * that pay wait for the slots, choose one, proceed, and then play the gateway by calling the
 * recorded checkout's callbacks themselves. The backend and its scenario are built once and
 * shared, so each test that reaches a checkout has its own session and cannot use up another's
 * single token. Results are read from the controller's snapshot, the recorder's lists and the
 * database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { payOrder } from '../../../backend/testing/gateway.ts';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness.ts';
import { buildScenario, type Scenario } from '../../../backend/testing/scenario.ts';
import { createSlotService } from '../../clinic/booking/slot-service.ts';
import type { CheckoutCallbacks } from '../../core/payments/paid-booking-flow.ts';
import { QueryCache } from '../../core/query-cache.ts';
import type { CheckoutBookingRequest } from '../../core/records/booking-requests.ts';
import { refundRefusedPayment } from '../../core/refund-refused-payment.ts';
import {
  attachDocumentsToBooking,
  watchConsultationBookings,
} from '../../core/resources/consultation-bookings.ts';
import { readDoctorDetails } from '../../core/resources/doctors.ts';
import { validateBookingDocuments } from './booking-backend.ts';
import { loadPrimaryPatient } from './booking-ui.tsx';
import { ConsultBookingController, type ConsultBookingUi } from './consult-booking-controller.ts';
import type { ConsecutiveSlotPair } from './document-validation.ts';
import { documentItems, type PendingDocument } from './pending-document.ts';

/**
 * Filled in `beforeAll`, so helpers that read these two may only run inside a test or hook.
 */
let backend: TestBackend;
let s: Scenario;

// Tomorrow in India, where the suite's clock also runs.
const day = new Date(Date.now() + 24 * 3600_000).toLocaleDateString('en-CA', { timeZone: 'Asia/Kolkata' });
/**
 * A clock time on that day in India, whatever zone the machine uses: `at('09:00')` is 03:30 UTC.
 */
const at = (hm: string) => new Date(`${day}T${hm}:00+05:30`);
/** Under a loaded machine the backend's answers can take seconds. */
const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });
/**
 * Fixed limits for the slot service. The sessions are tomorrow from 09:00, so they start at least
 * nine hours from now and well within 14 days.
 */
const config = { maxBookingAdvanceDays: async () => 14, preBookingWindowMins: async () => 45 };

beforeAll(async () => {
  backend = await startTestBackend();
  // Only `pairA` and `pairB` adjoin: 11:00 plus 15 minutes is 11:15, giving 45 minutes for 400 +
  // 600 = 1000. The other sessions have gaps around them, so adding or moving one can change which
  // pairs are possible. With `maxTokens` at 1, a single booking fills a session.
  s = await buildScenario(backend, {
    doctors: { rao: { fullName: 'Asha Rao', specialization: 'Dermatology', profileOnlineFee: 500 } },
    sessions: {
      booked: { type: 'online', start: at('09:00'), durationMinutes: 15, onlineFee: 300, maxTokens: 1 },
      failing: { type: 'online', start: at('09:30'), durationMinutes: 15, onlineFee: 300, maxTokens: 1 },
      small: { type: 'online', start: at('10:00'), durationMinutes: 15, onlineFee: 300, maxTokens: 1 },
      pairA: { type: 'online', start: at('11:00'), durationMinutes: 15, onlineFee: 400, maxTokens: 1 },
      pairB: { type: 'online', start: at('11:15'), durationMinutes: 30, onlineFee: 600, maxTokens: 1 },
      left: { type: 'online', start: at('12:00'), durationMinutes: 15, onlineFee: 300, maxTokens: 1 },
    },
    patients: {
      asha: { fullName: 'Asha K', phone: '+919800000001', family: { son: { fullName: 'Ravi K' } } },
    },
  });
});
afterAll(() => backend.close());

/**
 * What the controller asked of its surroundings, in call order, for the tests to assert on.
 */
interface Rig {
  controller: ConsultBookingController;
  /**
   * Requests together with their callbacks; a payment goes no further until the test calls one of
   * them.
   */
  checkouts: (CheckoutBookingRequest & CheckoutCallbacks)[];
  snacks: string[];
  /**
   * `retry` is kept so that a test can press "Try Again".
   */
  failures: { message: string; amountText: string; retry: () => void }[];
  /**
   * Slot ids of the confirmed bookings.
   */
  confirmed: string[];
  upgrades: ConsecutiveSlotPair[];
  /**
   * How often the controller asked to leave the screen.
   */
  left: number;
  doctorReads: number;
  close: () => void;
}

/**
 * Builds a controller as the patient `asha` and opens it at once. The caller must call `close`,
 * also when the test fails, which is why most tests do so in a `finally`.
 */
function rig(
  options: {
    /**
     * What the record picker returns; none by default.
     */
    documents?: readonly PendingDocument[];
    /**
     * True takes the first pair among the recommendations; otherwise the choice is undefined, as
     * when nothing is chosen.
     */
    upgrade?: boolean;
    /**
     * A doctor map handed over up front, in place of one read from the backend.
     */
    doctor?: Record<string, unknown>;
  } = {},
): Rig {
  const asha = s.patients.asha;
  // New for each rig, so nothing cached by an earlier test is seen; the controller and the
  // bookings watch share this one.
  const cache = new QueryCache();
  // The callbacks below need `r` before the controller exists, so `controller` and `close` stay
  // optional until they are set at the end, which is what makes the final cast hold.
  const r: Partial<Pick<Rig, 'controller' | 'close'>> & Omit<Rig, 'controller' | 'close'> = {
    checkouts: [],
    snacks: [],
    failures: [],
    confirmed: [],
    upgrades: [],
    left: 0,
    doctorReads: 0,
  };
  const ui: ConsultBookingUi = {
    snack: (text) => r.snacks.push(text),
    // Onboarding counts as complete, so it never stops the flow here.
    ensureOnboarding: async () => true,
    pickRecords: async () => options.documents ?? [],
    chooseUpgrade: async (result) =>
      options.upgrade ? result.recommendations.find((o) => o.kind === 'pair') : undefined,
    openExtendedCheckout: async (args) => {
      r.upgrades.push(args as unknown as ConsecutiveSlotPair);
    },
    paymentFailed: async (message, amountText, retry) => {
      r.failures.push({ message, amountText, retry });
    },
    refunded: async () => {},
    confirmed: async (checkout) => {
      r.confirmed.push(checkout.slotId);
    },
    leave: () => {
      r.left += 1;
    },
  };
  const controller = new ConsultBookingController(s.doctors.rao.id, options.doctor, {
    payments: {
      checkoutBooking: async (request) => {
        // Resolves without paying anything: the outcome comes later, through the callbacks stored
        // with the request.
        r.checkouts.push(request as CheckoutBookingRequest & CheckoutCallbacks);
      },
    },
    slots: createSlotService({ client: () => asha.client, config }),
    doctor: (id) => {
      r.doctorReads += 1;
      return readDoctorDetails(id, asha.client);
    },
    // Given directly here; the lookup of the primary profile has its own test at the end.
    primaryPatient: async () => ({ kavId: asha.kav, fullName: 'Asha K', phone: '+919800000001' }),
    // A recognisable latitude, which the first test looks for in the booking row.
    tracking: async () => ({ latitude: 12.97, longitude: 77.59, data: { source: 'test' } }),
    // The patient's own client is passed here and below, so these calls run as her login and not
    // on the app's shared client.
    validateDocuments: (count, slotId) => validateBookingDocuments(count, slotId, asha.client),
    attachDocuments: (id, documents) => attachDocumentsToBooking(id, documentItems(documents), asha.client),
    refund: (orderId, paymentId) => refundRefusedPayment(asha.client, orderId, paymentId),
    watchBookings: (kav) => watchConsultationBookings(kav, asha.client, cache),
    ui,
    cache,
  });
  controller.open();
  r.controller = controller;
  r.close = () => controller.dispose();
  return r as Rig;
}

/**
 * Must come before `slotOf`, which needs a loaded board. It waits for the slots only; the doctor
 * may still be loading.
 */
async function opened(r: Rig): Promise<void> {
  await eventually(() => r.controller.getSnapshot().loadingSlots).toBe(false);
}

/**
 * Reads the current snapshot on each call, so it returns the slot as last loaded. A session
 * missing from the board throws here, by name, and not later as an undefined slot.
 */
function slotOf(r: Rig, key: string) {
  const { selection } = r.controller.getSnapshot();
  const found = [...selection.board.slotsByDate.values()].flat().find((x) => x.id === s.sessions[key]?.id);
  if (!found) throw new Error(`no slot ${key}`);
  return found;
}

/**
 * Does the gateway's part: creates an order through the server function and pays it. The notes
 * must name the same slot as the checkout being answered, because they tie the payment to the
 * doctor, patient and slot.
 */
async function paidOrder(slotId: string): Promise<{ orderId: string; paymentId: string }> {
  const asha = s.patients.asha;
  const { data: order, error } = await asha.client.functions.invoke('create-razorpay-order', {
    body: {
      amount_paise: 1,
      notes: {
        booking_type: 'consultation_booking',
        doctor_id: s.doctors.rao.id,
        patient_kav_id: asha.kav,
        slot_id: slotId,
        patient_count: '1',
        wallet_used: '0.00',
      },
    },
  });
  // Stops at the order itself, so a refusal is not mistaken for a booking that never arrived.
  if (error) throw error;
  const paid = await payOrder(backend, String(order.order_id));
  return { orderId: paid.razorpay_order_id, paymentId: paid.razorpay_payment_id };
}

describe('the consultation booking controller', () => {
  it('opens on the doctor and the first date, books the paid slot once, confirms it and shows it booked', async () => {
    const r = rig();
    try {
      await opened(r);
      await eventually(() => r.controller.getSnapshot().doctor?.full_name).toBe('Asha Rao');
      expect(r.controller.getSnapshot().selection).toMatchObject({ dateKey: day, period: 'morning' });

      r.controller.chooseMode('audio');
      r.controller.chooseSlot(slotOf(r, 'booked'));
      await r.controller.proceedToPayment();
      await eventually(() => r.checkouts.length).toBe(1);
      expect(r.checkouts[0]).toMatchObject({
        bookingType: 'consultation_booking',
        fee: 300,
        patientKavId: s.patients.asha.kav,
        slotId: s.sessions.booked?.id,
      });
      // Stays true while the checkout is open and unanswered.
      expect(r.controller.getSnapshot().processing).toBe(true);

      const { orderId, paymentId } = await paidOrder(String(s.sessions.booked?.id));
      r.checkouts[0]?.onSuccess(orderId, paymentId);
      // Waits for either outcome, so a failed booking ends the wait at once and the next line
      // prints its message, where waiting for `left` alone would only time out.
      await eventually(() => r.left + r.failures.length).toBeGreaterThan(0);
      expect(r.failures).toEqual([]);
      expect(r.left).toBe(1);
      expect(r.confirmed).toEqual([s.sessions.booked?.id]);
      const [row] = await s.sql<{ consult_mode: string; gps_latitude: number; status: string }>(
        'select consult_mode, gps_latitude, status from public.token_bookings where slot_id = $1',
        [s.sessions.booked?.id],
      );
      // The mode chosen on screen and the position from the rig's tracking both reach the stored
      // row.
      expect(row).toMatchObject({ consult_mode: 'audio', gps_latitude: 12.97, status: 'queued' });
      // The board is read again: the slot now reads as the patient's own.
      await expect
        .poll(() =>
          r.controller.getSnapshot().selection.board.ownBookedSlotIds.has(String(s.sessions.booked?.id)),
        )
        .toBe(true);
      expect(r.controller.getSnapshot()).toMatchObject({ processing: false, selection: { sheets: [] } });

      // The booked slot cannot be chosen again.
      r.controller.chooseSlot(slotOf(r, 'small'));
      // `small` was chosen just before, so the refused choice shows as the selection staying on
      // it.
      r.controller.chooseSlot(slotOf(r, 'booked'));
      expect(r.controller.getSnapshot().selection.slot?.id).toBe(s.sessions.small?.id);
    } finally {
      r.close();
    }
  });

  it('shows the doctor map it was handed without reading the doctor again', async () => {
    // 350 differs from the 500 in the doctor's stored profile, so the snapshot shows which source
    // was used.
    const r = rig({ doctor: { full_name: 'Asha Rao', online_fee_inr: 350 } });
    try {
      await opened(r);
      expect(r.doctorReads).toBe(0);
      expect(r.controller.doctorName).toBe('Dr. Asha Rao');
      expect(r.controller.getSnapshot()).toMatchObject({
        loadingDoctor: false,
        doctor: { online_fee_inr: 350 },
      });
    } finally {
      r.close();
    }
  });

  it('maps a failed payment, retries within the same checkout, and drops a slot the server refuses', async () => {
    const r = rig();
    try {
      await opened(r);
      r.controller.chooseSlot(slotOf(r, 'failing'));
      await r.controller.proceedToPayment();
      await eventually(() => r.checkouts.length).toBe(1);
      // The gateway's raw text goes in and the patient's wording comes out. The checks that follow
      // do not poll, so `onError` must report the failure and clear `processing` before it
      // returns.
      r.checkouts[0]?.onError('Payment cancelled by user');
      expect(r.failures).toMatchObject([{ message: 'You cancelled the payment.', amountText: '₹300.00' }]);
      expect(r.controller.getSnapshot().processing).toBe(false);

      // The slot is still selected after a failure, so a retry opens a second checkout without
      // choosing again.
      r.failures[0]?.retry();
      await eventually(() => r.checkouts.length).toBe(2);
      // A refusal, unlike a failure, clears the slot and shows a snack message, with no new
      // failure sheet to retry from.
      r.checkouts[1]?.onRefused('This slot was just taken.');
      expect(r.snacks).toContain('This slot was just taken.');
      expect(r.controller.getSnapshot().selection.slot).toBeUndefined();
      expect(await s.bookings('failing')).toHaveLength(0);
    } finally {
      r.close();
    }
  });

  it('sends records that need more time to the extended session instead of paying', async () => {
    // Too many records for the 15-minute slot, so the backend's check leads to the upgrade choice.
    const documents = Array.from({ length: 12 }, (_, i) => ({
      storagePath: `pending/${s.patients.asha.kav}/x/${i}.pdf`,
      fileName: `${i}.pdf`,
      mimeType: 'application/pdf',
      sizeBytes: 10,
    }));
    const r = rig({ documents, upgrade: true });
    try {
      await opened(r);
      r.controller.chooseSlot(slotOf(r, 'small'));
      await r.controller.proceedToPayment();
      // The records travel with the pair; the screen's own selection is then emptied, as checked
      // below.
      expect(r.upgrades).toMatchObject([
        { slotAId: s.sessions.pairA?.id, slotBId: s.sessions.pairB?.id, combinedFee: 1000, documents },
      ]);
      expect(r.checkouts).toHaveLength(0);
      expect(r.controller.getSnapshot()).toMatchObject({
        processing: false,
        selection: { documents: [], pair: undefined, sheets: [] },
      });
    } finally {
      r.close();
    }
  });

  it('still books a payment that succeeds after the screen has gone, and shows nothing', async () => {
    const r = rig();
    await opened(r);
    r.controller.chooseSlot(slotOf(r, 'left'));
    await r.controller.proceedToPayment();
    await eventually(() => r.checkouts.length).toBe(1);
    // Closed between checkout and payment on purpose: a patient who has paid must get the booking
    // even if the screen is gone.
    r.close();
    const { orderId, paymentId } = await paidOrder(String(s.sessions.left?.id));
    r.checkouts[0]?.onSuccess(orderId, paymentId);
    // The database is polled because a disposed controller gives no sign on screen.
    await eventually(async () => (await s.bookings('left')).length).toBe(1);
    expect(r.confirmed).toEqual([]);
    expect(r.left).toBe(0);
  });

  it("pays as the login's primary profile, also one that older rows mark only by its relation", async () => {
    const asha = s.patients.asha;
    // Clears the flag, leaving the relation 'self' as the only mark of the primary profile.
    await s.sql(
      "update public.patient_profiles set is_primary = false, relation_to_primary = 'self' where kavr_id = $1",
      [asha.kav],
    );
    try {
      expect(await loadPrimaryPatient(asha.client)).toEqual({
        kavId: asha.kav,
        fullName: 'Asha K',
        phone: '+919800000001',
      });
    } finally {
      // The scenario is shared, so the flag is put back even when the check fails.
      await s.sql('update public.patient_profiles set is_primary = true where kavr_id = $1', [asha.kav]);
    }
  });
});
