import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { payOrder } from '../../../backend/testing/gateway.ts';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness.ts';
import { buildScenario, type Scenario } from '../../../backend/testing/scenario.ts';
import { testPaymentService } from '../../clinic/testing/test-payment-service.ts';
import { setLogSink } from '../../core/log.ts';
import { refundRefusedPayment } from '../../core/refund-refused-payment.ts';
import {
  attachDocumentsToBooking,
  bookLinkedConsultations,
  type LinkedBookingResult,
} from '../../core/resources/consultation-bookings.ts';
import { FakePaymentCheckout, type FakePaymentGateway } from '../../platform/testing/index.ts';
import { ConsultCheckoutController } from './consult-checkout-controller.ts';
import type { ExtendedSessionArgs } from './extended-session.ts';
import { documentItems, type PendingDocument } from './pending-document.ts';

let backend: TestBackend;
let s: Scenario;
let restoreLog: () => void;
/**
 * Controllers made by the tests, disposed after each one so that none answers during the next.
 */
const open: ConsultCheckoutController[] = [];

// Tomorrow in India: five pairs of a 15-minute slot followed by a 30-minute one.
const day = new Date(Date.now() + 24 * 3600_000).toLocaleDateString('en-CA', { timeZone: 'Asia/Kolkata' });
/**
 * The `en-CA` format gives year-month-day, which together with the fixed offset forms an ISO time.
 * The instant is therefore the same whatever zone the machine is in.
 */
const at = (hm: string) => new Date(`${day}T${hm}:00+05:30`);
/** Under a loaded machine the backend's answers can take seconds. */
const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

/**
 * One pair per test, so the bookings and closed slots of one cannot disturb another. A pair runs
 * 45 minutes, 10:00 to 10:45 for `main`, and ends before the next begins.
 */
const PAIRS = { main: '10:00', failing: '11:00', late: '12:00', left: '13:00', refused: '14:00' } as const;
type Pair = keyof typeof PAIRS;

beforeAll(async () => {
  // Silences the log for the run; `afterAll` puts the earlier sink back.
  restoreLog = setLogSink(() => {});
  backend = await startTestBackend();
  const sessions: Record<string, { type: 'online'; start: Date; durationMinutes: number; fee: number }> = {};
  for (const [pair, hm] of Object.entries(PAIRS)) {
    const a = at(hm);
    sessions[`${pair}A`] = { type: 'online', start: a, durationMinutes: 15, fee: 400 };
    // Starts exactly when the first slot ends, 10:15 for `main`, as the two are sold as one
    // session.
    sessions[`${pair}B`] = {
      type: 'online',
      start: new Date(a.getTime() + 15 * 60_000),
      durationMinutes: 30,
      fee: 600,
    };
  }
  s = await buildScenario(backend, {
    doctors: { rao: { fullName: 'Asha Rao' } },
    sessions,
    patients: { asha: { fullName: 'Asha K', phone: '+919800000001' } },
  });
});

afterEach(() => {
  // `splice(0)` empties the list while returning its items. The leaving test has already disposed
  // its controller, so disposing twice has to be harmless.
  for (const c of open.splice(0)) c.dispose();
});

afterAll(async () => {
  // The backend is undefined if its start failed, and the optional call keeps that first error
  // from being joined by a second.
  await backend?.close();
  restoreLog();
});

/**
 * Mirrors the scenario's slots: 15 and 30 minutes make 45, and fees of 400 and 600 make 1000. A
 * pair missing from the scenario throws here rather than failing later with an undefined ID.
 */
function sessionOf(pair: Pair, documents: readonly PendingDocument[] = []): ExtendedSessionArgs {
  const a = s.sessions[`${pair}A`];
  const b = s.sessions[`${pair}B`];
  if (!a || !b) throw new Error(`no pair ${pair}`);
  return {
    slotAId: a.id,
    slotBId: b.id,
    slotStart: at(PAIRS[pair]),
    slotBStart: new Date(at(PAIRS[pair]).getTime() + 15 * 60_000),
    combinedDurationMin: 45,
    combinedFee: 1000,
    slotAMinutes: 15,
    slotBMinutes: 30,
    slotAFee: 400,
    slotBFee: 600,
    doctorId: s.doctors.rao.id,
    doctorName: 'Dr. Asha Rao',
    consultMode: 'audio',
    documents,
  };
}

/** The checkout of `pair`, paying through the real order and verify functions and the gateway stand-in. */
function checkoutScreen(pair: Pair, options: { documents?: readonly PendingDocument[] } = {}) {
  const asha = s.patients.asha;
  const checkout = new FakePaymentCheckout();
  // Uses the key ID of the backend's own gateway, so both sides of the payment belong together.
  const payments = testPaymentService(asha.client, checkout, { keyId: backend.ctx.gateway.keyId });
  // What the patient would have seen, in order, plus counts of leaving and of checkouts asked for.
  const seen = {
    snacks: [] as string[],
    failures: [] as { message: string; retry: () => void }[],
    booked: [] as LinkedBookingResult[],
    refunds: [] as [number, string | undefined][],
    left: 0,
    /** Checkouts the controller asked the payment service for. */
    checkouts: 0,
  };
  // Timeouts are collected, not run, so a test decides when a session times out by calling one.
  const timers: (() => void)[] = [];
  const controller = new ConsultCheckoutController(sessionOf(pair, options.documents), {
    payments: {
      // Counted before the request is passed on, so an attempt whose order fails would be counted
      // too.
      checkoutConsecutiveSlots: (request) => {
        seen.checkouts += 1;
        return payments.checkoutConsecutiveSlots(request);
      },
      releasePaymentGateway: () => payments.releasePaymentGateway(),
    },
    primaryPatient: async () => ({ kavId: asha.kav, fullName: 'Asha K', phone: '+919800000001' }),
    tracking: async () => ({ latitude: 12.97, longitude: 77.59, data: { source: 'test' } }),
    bookLinked: (request) => bookLinkedConsultations(request, asha.client),
    attachDocuments: (id, documents) => attachDocumentsToBooking(id, documentItems(documents), asha.client),
    refund: (orderId, paymentId) => refundRefusedPayment(asha.client, orderId, paymentId),
    ui: {
      snack: (text) => seen.snacks.push(text),
      // Resolves at once, as if the patient closed the sheet straight away; the retry is kept for
      // the test to call.
      paymentFailed: async (message, retry) => {
        seen.failures.push({ message, retry });
      },
      refunded: async (amountInr, reason) => {
        seen.refunds.push([amountInr, reason]);
      },
      // Also resolves at once, which stands for tapping Done and lets the controller go on to
      // leave.
      booked: async (result) => {
        seen.booked.push(result);
      },
      leave: () => {
        seen.left += 1;
      },
    },
    timers: {
      // `push` returns the new length, which serves as the timer's handle. Since clearing does
      // nothing, a cancelled timer would still be in the list.
      setTimer: (run) => timers.push(run),
      clearTimer: () => {},
    },
  });
  open.push(controller);
  controller.open();
  /** The gateway's checkout, once the order behind it is made. */
  const opened = async (n: number): Promise<FakePaymentGateway> => {
    // Counts the openings of the latest gateway, or 0 while none exists. Making the order takes a
    // trip to the backend, hence the polling.
    await eventually(() => checkout.gateways.at(-1)?.opened.length ?? 0).toBeGreaterThanOrEqual(n);
    return checkout.current;
  };
  /** The patient pays the `n`th checkout (from 1) in the gateway. */
  const pay = async (n: number): Promise<void> => {
    const gateway = await opened(n);
    // The order is paid on the backend first; the IDs and signature it returns are then given to
    // the gateway as its success answer. `n` counts from 1, so the order is at `n - 1`.
    const r = await payOrder(backend, String(gateway.opened[n - 1]?.order_id));
    gateway.succeed({
      paymentId: r.razorpay_payment_id,
      orderId: r.razorpay_order_id,
      signature: r.razorpay_signature,
    });
  };
  return { controller, seen, timers, opened, pay, checkout };
}

async function pairRows(pair: Pair) {
  // Sorting by `slot_id = $2 desc` puts true before false, so the row of slot A comes first
  // whatever the IDs are. Only queued bookings are counted.
  return s.sql<{
    id: string;
    slot_id: string;
    consult_mode: string;
    gps_latitude: number;
    booking_group_id: string;
  }>(
    `select id, slot_id, consult_mode, gps_latitude, booking_group_id from public.token_bookings
      where slot_id = any($1::uuid[]) and status = 'queued' order by slot_id = $2 desc`,
    [[s.sessions[`${pair}A`]?.id, s.sessions[`${pair}B`]?.id], s.sessions[`${pair}A`]?.id],
  );
}

/**
 * Puts real files in storage under the patient's pending path, because the checkout receives
 * records that are already uploaded. The size of 8 is the length of the text `%PDF-1.4`.
 */
async function uploaded(slotId: string, names: readonly string[]): Promise<PendingDocument[]> {
  const asha = s.patients.asha;
  const documents: PendingDocument[] = [];
  for (const name of names) {
    const storagePath = `pending/${asha.kav}/${slotId}/${name}`;
    const { error } = await asha.client.storage
      .from('consultation-documents')
      .upload(storagePath, new Blob(['%PDF-1.4'], { type: 'application/pdf' }), {
        contentType: 'application/pdf',
      });
    if (error) throw error;
    documents.push({ storagePath, fileName: name, mimeType: 'application/pdf', sizeBytes: 8 });
  }
  return documents;
}

describe('the extended session checkout controller', () => {
  it('pays once for both slots, books them as one session, links the records to the first and leaves after Done', async () => {
    const documents = await uploaded(String(s.sessions.mainA?.id), ['scan-1.pdf', 'scan-2.pdf']);
    const screen = checkoutScreen('main', { documents });
    const { controller, seen } = screen;
    expect(controller.getSnapshot()).toMatchObject({
      processing: false,
      texts: {
        payButton: 'Pay ₹1,000.00 for Extended Session',
        records: '2 medical records will be attached to this booking.',
      },
    });

    // A double tap is taken once, and so is a tap while the checkout is open.
    await Promise.all([controller.payForExtendedSession(), controller.payForExtendedSession()]);
    // The order is in paise: 1000 rupees make 100,000.
    const gateway = await screen.opened(1);
    expect(gateway.opened[0]).toMatchObject({
      amount: 100_000,
      description: 'Extended Consultation (15 + 30-min)',
    });
    expect(controller.getSnapshot().processing).toBe(true);
    await controller.payForExtendedSession();
    // Three taps so far, two together and one with the gateway open, and a single request.
    expect(seen.checkouts).toBe(1);

    await screen.pay(1);
    // Leaving is the last step, so waiting for it means the booking and confirmation are already
    // recorded below.
    await eventually(() => seen.left).toBe(1);
    expect(seen.failures).toEqual([]);
    expect(seen.booked).toMatchObject([{ tokenNumberA: 1, tokenNumberB: 1 }]);
    expect(controller.getSnapshot().processing).toBe(false);

    const rows = await pairRows('main');
    expect(rows.map((r) => [r.slot_id, r.consult_mode, r.gps_latitude])).toEqual([
      [s.sessions.mainA?.id, 'audio', 12.97],
      [s.sessions.mainB?.id, 'audio', 12.97],
    ]);
    // A set of size one means both rows carry the same group ID.
    expect(new Set(rows.map((r) => r.booking_group_id)).size).toBe(1);
    const linked = await s.sql<{ booking_id: string; display_order: number }>(
      'select booking_id, display_order from public.consultation_documents where booking_id = any($1::uuid[]) order by display_order',
      [rows.map((r) => r.id)],
    );
    // Both records hang on the booking of slot A and none on slot B, numbered in the order they
    // were given.
    expect(linked).toEqual([
      { booking_id: rows[0]?.id, display_order: 1 },
      { booking_id: rows[0]?.id, display_order: 2 },
    ]);
  });

  it('says a declined payment in the sheet, and its retry books with a new checkout of the same session', async () => {
    const screen = checkoutScreen('failing');
    const { controller, seen } = screen;
    await controller.payForExtendedSession();
    // No payment is made here: the gateway only reports the failure, so the empty result below
    // shows that a decline books nothing.
    (await screen.opened(1)).fail({ code: 'BAD_REQUEST_ERROR', message: 'Payment cancelled' });
    expect(seen.failures.map((f) => f.message)).toEqual(['You cancelled the payment.']);
    expect(controller.getSnapshot().processing).toBe(false);
    expect(await pairRows('failing')).toEqual([]);

    seen.failures[0]?.retry();
    // Checked without waiting: the retry must raise the flag at once, before the new order exists.
    expect(controller.getSnapshot().processing).toBe(true);
    await screen.pay(2);
    await eventually(() => seen.booked.length).toBe(1);
    // Still the one failure from the first attempt, so the successful retry added no sheet.
    expect(seen.failures).toHaveLength(1);
    expect(await pairRows('failing')).toHaveLength(2);
  });

  it('books and confirms a payment that succeeds after the session timed out, and opens no checkout after it', async () => {
    const screen = checkoutScreen('late');
    const { controller, seen } = screen;
    await controller.payForExtendedSession();
    await screen.opened(1);
    expect(screen.timers).toHaveLength(1);
    // Runs the collected timeout by hand, as if the waiting time had passed with the gateway still
    // open.
    screen.timers[0]?.();
    // A snack bar, not the failure sheet: the pay button stays the way to try again.
    expect(seen.snacks).toEqual(['Payment session timed out. Please try again.']);
    expect(seen.failures).toEqual([]);
    expect(controller.getSnapshot().processing).toBe(false);

    // Pays the first order after its timeout. The controller must still be listening, or the
    // patient would have paid without a booking.
    await screen.pay(1);
    await eventually(() => seen.booked.length).toBe(1);
    expect(seen.left).toBe(1);
    expect(await pairRows('late')).toHaveLength(2);
    // Booked: another tap pays nothing more.
    await controller.payForExtendedSession();
    // The late success counts as the booking, so the tap after it asks for no second checkout.
    expect(seen.checkouts).toBe(1);
    expect(controller.getSnapshot().processing).toBe(false);
  });

  it('gives back a payment whose slots closed meanwhile and says so, instead of a failed booking', async () => {
    const screen = checkoutScreen('refused');
    const { controller, seen } = screen;
    await controller.payForExtendedSession();
    await screen.opened(1);
    // Closes only slot B, after the order was made and before it is paid. The pair is booked or
    // refused as a whole, so the refund below is the full 1000, not slot B's 600.
    await s.sql('update public.doctor_slots set is_accepting_bookings = false where id = $1', [
      s.sessions.refusedB?.id,
    ]);
    await screen.pay(1);
    await eventually(() => seen.refunds).toEqual([
      [1000, 'These consultation slots are not taking bookings right now.'],
    ]);
    // A refund is its own outcome: no failure sheet, no confirmation, and the patient stays on the
    // page to choose again.
    expect(seen).toMatchObject({ failures: [], booked: [], left: 0 });
    expect(controller.getSnapshot().processing).toBe(false);
    expect(await pairRows('refused')).toEqual([]);
  });

  it('releases the gateway on leaving, so an answer after that books nothing and shows nothing', async () => {
    const screen = checkoutScreen('left');
    await screen.controller.payForExtendedSession();
    const gateway = await screen.opened(1);
    screen.controller.dispose();
    // With no success handler left, a payment answer arriving now has nobody to reach; the failure
    // sent next checks the same for the other outcome.
    expect(gateway.handlerCount('payment.success')).toBe(0);
    gateway.fail({ message: 'Payment cancelled' });
    expect(screen.seen.failures).toEqual([]);
  });
});
