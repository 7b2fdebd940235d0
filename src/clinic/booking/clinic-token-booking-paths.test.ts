/*
 * Drives the clinic token booking controller against a started test backend and checks both what
 * the patient is shown and what is left in bookings, wallets and payments. One scenario is built
 * up front and shared, so bookings made by a test stay in the session and later tests start from
 * higher free numbers. The checkout is a fake whose outcome a helper scripts, while the orders
 * themselves are paid through the backend's gateway. Calls to the UI are recorded as text and read
 * back in the assertions. Controllers opened in a test are disposed right after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { payOrder } from '../../../backend/testing/gateway.ts';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness.ts';
import { buildScenario, CLINIC_POSITION, type Scenario } from '../../../backend/testing/scenario.ts';
import { deskApi } from '../../../backend/testing/stand-ins.ts';
import { setLogSink } from '../../core/log.ts';
import { fakePosition } from '../../platform/testing/fake-geolocation.ts';
import { FakePaymentCheckout } from '../../platform/testing/index.ts';
import { DeskIntentWatcher } from '../desk/awaiting-desk-state.ts';
import { cancelDeskIntent, expireDeskIntent, pollDeskIntent } from '../desk/desk-intent.ts';
import { bookingScreenDeps, type RecordedUi, recordingUi } from '../testing/booking-screen-deps.ts';
import { testPaymentService } from '../testing/test-payment-service.ts';
import * as bill from './booking-bill.ts';
import {
  ClinicTokenBookingController,
  type ClinicTokenBookingDeps,
} from './clinic-token-booking-controller.ts';
import { createSlotService } from './slot-service.ts';

let backend: TestBackend;
let s: Scenario;
let restoreLog: () => void;
/**
 * Controllers opened by bookingScreen in the current test; afterEach empties the list.
 */
const open: ClinicTokenBookingController[] = [];
/**
 * Repeats the check every 25 ms for up to 10 seconds until it stops throwing. Needed because
 * dialogs, wallet balance and reloads can arrive after the awaited controller call has returned.
 */
const eventually = (check: () => void | Promise<void>) =>
  vi.waitFor(check, { timeout: 10_000, interval: 25 });

beforeAll(async () => {
  restoreLog = setLogSink(() => {});
  backend = await startTestBackend();
  // Every fee set here is 300, so expected amounts follow from the head count: 300 for one
  // patient, 600 for two. The wallets make the difference: asha's 100 covers part of a bill,
  // meera's 500 covers a whole one. The redemption setting of 0 does not block credits, as the
  // tests below still spend 100 and 300 of them.
  s = await buildScenario(backend, {
    clinic: { opdFee: 300, onlineFee: 300 },
    doctors: { doctor: { profileOnlineFee: 300 } },
    sessions: {
      opd: { maxTokens: 30, clinicFee: 300, fee: 300 },
      later: { startsInMinutes: 60 * 24, maxTokens: 30 },
    },
    patients: {
      asha: { wallet: 100, family: { son: { fullName: 'Ravi' } } },
      meera: { wallet: 500 },
      vikram: {},
      dev: {},
      nina: {},
      omar: {},
      lena: {},
      kiran: {},
    },
    settings: { max_token_redemption_credits: '0' },
  });
});

afterEach(() => {
  // splice(0) hands over the controllers and empties the list in one step, so none is disposed
  // again after the next test.
  for (const c of open.splice(0)) c.dispose();
});

afterAll(async () => {
  // The optional call lets the log sink still be restored when the backend failed to start.
  await backend?.close();
  restoreLog();
});

/** The screen of `patient` on the scenario clinic, paying through the real order and verify functions. */
function bookingScreen(
  patient: string,
  options: {
    /**
     * 'success' is the default and pays once the checkout opens, 'cancel' fails it at once, and
     * 'manual' leaves it open for the test to settle.
     */
    pay?: 'success' | 'cancel' | 'manual';
    ui?: RecordedUi;
    /**
     * Places the device at the clinic's position and opens the screen as a direct checkout coming
     * from the clinic's QR code.
     */
    desk?: boolean;
    slots?: Partial<ClinicTokenBookingDeps['slots']>;
  } = {},
) {
  const { client } = s.patients[patient]!;
  const checkout = new FakePaymentCheckout();
  // The script goes in through configure because a gateway may not exist at all: when credits
  // cover the bill, none is created.
  checkout.configure = (gateway) => {
    gateway.onOpen = (opened) => {
      if (options.pay === 'cancel') gateway.fail({ code: 'BAD_REQUEST_ERROR', message: 'Payment cancelled' });
      if (options.pay === 'success' || options.pay === undefined) {
        // Not awaited, so onOpen returns while the order is still being paid; the success callback
        // follows with the signature the backend's gateway produced.
        void payOrder(backend, String(opened.order_id)).then((r) =>
          gateway.succeed({
            paymentId: r.razorpay_payment_id,
            orderId: r.razorpay_order_id,
            signature: r.razorpay_signature,
          }),
        );
      }
    };
  };
  const payments = testPaymentService(client, checkout, {
    keyId: backend.ctx.gateway.keyId,
    platformFeeInr: 8,
    gstRatePercent: 18,
  });
  const ui = options.ui ?? recordingUi();
  const deps = bookingScreenDeps(client, {
    ui,
    checkout: (request) => payments.checkoutBooking(request),
    ...(options.desk ? { position: fakePosition(CLINIC_POSITION.latitude, CLINIC_POSITION.longitude) } : {}),
    settings: { maxTokenRedemptionCredits: 0 },
    ...(options.slots ? { slots: options.slots } : {}),
  });
  const controller = new ClinicTokenBookingController(
    {
      clinicId: s.clinic.id,
      clinicAdminId: s.sessions.opd!.doctorId,
      clinicExtra: undefined,
      isDirectCheckout: options.desk === true,
      initialSlotId: s.sessions.opd!.id,
      bookingSource: options.desk ? 'clinic_qr' : undefined,
    },
    deps,
  );
  // Registered before open(), so afterEach disposes it even when opening throws.
  open.push(controller);
  controller.open();
  return { controller, ui, checkout };
}

/**
 * Waits until a session is selected, the location check is over and a patient is picked. The
 * wallet balance is not covered, so tests that count on credits wait for it themselves.
 */
async function ready(c: ClinicTokenBookingController): Promise<void> {
  await eventually(() => {
    expect(c.state.selectedSession?.id).toBe(s.sessions.opd!.id);
    expect(c.state.isCheckingLocation).toBe(false);
    expect(c.state.selectedPatients.length).toBeGreaterThan(0);
  });
}

/**
 * Numbers held in the opd session by the patient or their family; the family is needed because
 * asha books for her son too. Only the two cancelled states are left out, so a pending_payment row
 * still counts as active.
 */
async function activeTokens(patient: string): Promise<number[]> {
  const kavs = [s.patients[patient]!.kav, ...Object.values(s.patients[patient]!.family)];
  return (await s.bookings('opd'))
    .filter(
      (b) => kavs.includes(b.patient_kav_id ?? '') && !['cancelled', 'intent_cancelled'].includes(b.status),
    )
    .map((b) => b.token_number);
}

describe('the booking paths against the backend', () => {
  it('online for two patients: books the numbers the dialog shows and charges the bill less the credits', async () => {
    const { controller, ui, checkout } = bookingScreen('asha');
    await ready(controller);
    await eventually(() => expect(controller.state.walletBalance).toBe(100));
    controller.setSelectedPatients(controller.state.patientProfiles);
    // Read once the balance and the selection are both in place: two patients at 300 make 600,
    // less the 100 credits leaves 500.
    const inputs = controller.billInputs;
    expect(bill.billTotal(inputs)).toBe(600);
    expect(bill.amountToPay(inputs)).toBe(500);
    await controller.startBookingOnline();
    await eventually(() => expect(ui.shown.some((x) => x.startsWith('booked: '))).toBe(true));
    const tokens = await activeTokens('asha');
    // Besides the numbers, this compares their order: the rows must come back in the order the
    // dialog lists them.
    expect(ui.shown.at(-1)).toBe(`booked: ${tokens.join(', ')} at ${controller.clinicName}`);
    expect(tokens).toHaveLength(2);
    // The gateway takes the amount in paise, so 500 rupees become 50,000.
    expect(checkout.current.opened[0]?.amount).toBe(50_000);
    const wallet = await s.wallet('asha');
    expect(wallet.balance).toBe(0);
  });

  it('wallet credits alone book with no checkout and debit exactly the bill', async () => {
    const { controller, ui, checkout } = bookingScreen('meera');
    await ready(controller);
    await eventually(() => expect(controller.state.walletBalance).toBe(500));
    // 300 for one patient is within the 500 credits, so nothing is left to pay and 200 credits
    // must remain.
    expect(bill.isPaidByCredits(bill.amountToPay(controller.billInputs))).toBe(true);
    await controller.startBookingOnline();
    await eventually(() => expect(ui.shown.some((x) => x.startsWith('booked: '))).toBe(true));
    expect(checkout.gateways).toHaveLength(0);
    expect(await activeTokens('meera')).toHaveLength(1);
    expect((await s.wallet('meera')).balance).toBe(200);
  });

  it('a cancelled checkout books nothing and charges nothing', async () => {
    const { controller, ui } = bookingScreen('vikram', { pay: 'cancel' });
    await ready(controller);
    await controller.startBookingOnline();
    // Waiting for the failure text first means the bookings are read after the flow has ended, not
    // while it is still running.
    await eventually(() => expect(ui.shown.at(-1)).toBe('failed: You cancelled the payment. (₹300.00)'));
    expect(await activeTokens('vikram')).toEqual([]);
  });

  it('a booking refused after the payment is refunded once by the server and said with its amount', async () => {
    // Settled by hand, because the pause has to fall between the opening of the order and the end
    // of the payment.
    const { controller, ui, checkout } = bookingScreen('dev', { pay: 'manual' });
    await ready(controller);
    await controller.startBookingOnline();
    await eventually(() => expect(checkout.current.opened).toHaveLength(1));
    const orderId = String(checkout.current.opened[0]?.order_id);
    // The clinic pauses the session while the patient pays: the server refuses the booking for good.
    await s.sql('update public.doctor_slots set is_clinic_booking_paused = true where id = $1', [
      s.sessions.opd!.id,
    ]);
    const paid = await payOrder(backend, orderId);
    // Until this call the order is paid at the gateway but the controller has not heard of it; the
    // booking attempt that gets refused follows from here.
    checkout.current.succeed({
      paymentId: paid.razorpay_payment_id,
      orderId,
      signature: paid.razorpay_signature,
    });
    await eventually(() =>
      expect(ui.shown.at(-1)).toBe('refunded: ₹300.00 (This session is not taking bookings right now.)'),
    );
    expect(await activeTokens('dev')).toEqual([]);
    const [payment] = await s.sql<{ status: string; refund_id: string | null }>(
      'select status, refund_id from public.gateway_payments where razorpay_payment_id = $1',
      [paid.razorpay_payment_id],
    );
    expect(payment).toMatchObject({ status: 'refunded', refund_id: expect.any(String) });
    expect(controller.online.hasPaidOrder).toBe(false);
    // The tests after this one book the same session, so the pause has to be lifted again.
    await s.sql('update public.doctor_slots set is_clinic_booking_paused = false where id = $1', [
      s.sessions.opd!.id,
    ]);
  });

  it('at the desk: the reservation holds the desk fee, the desk confirms, the dialog hands over the number', async () => {
    const { controller, ui } = bookingScreen('nina', { desk: true });
    await ready(controller);
    expect(controller.isDeskOptionAvailable).toBe(true);
    await controller.reserveAtDesk();
    await eventually(() => expect(ui.desk).toHaveLength(1));
    const args = ui.desk[0]!;
    expect(args.amountDue).toBe(300);
    // Filtered by patient because bookings from the earlier tests are still in the session.
    const pending = (await s.bookings('opd')).filter((b) => b.patient_kav_id === s.patients.nina!.kav);
    expect(pending.map((b) => [b.status, Number(b.token_price)])).toEqual([['pending_payment', 300]]);

    const client = s.patients.nina!.client;
    const outcome: string[] = [];
    const watcher = new DeskIntentWatcher(
      args.primaryBookingId,
      args.bookingIds,
      {
        poll: (ids) => pollDeskIntent(client, ids),
        expire: (ids) => expireDeskIntent(client, ids),
        cancel: (ids) => cancelDeskIntent(client, ids),
        // Delivers no change events, so the confirmation has to be found by polling.
        subscribe: () => () => {},
        // Far longer than the 10 seconds the test waits, so expiry cannot end the reservation
        // first.
        expiryMinutes: async () => 10,
        now: () => new Date(),
      },
      {
        changed: () => {},
        close: () => {},
        confirmed: (t) => outcome.push(t),
        // Recorded in the same list as the token, so an unwanted close would break the equality
        // below.
        closed: () => outcome.push('closed'),
        snack: () => {},
      },
    );
    watcher.open();
    try {
      const res = await deskApi(backend.url, `bookings/${args.primaryBookingId}/confirm-payment`, {});
      expect(res.status).toBe(200);
      const { token_number } = (await res.json()) as { token_number: number };
      // The token arrives padded to two digits, 5 as "05", and the single entry shows it was
      // handed over once.
      await eventually(() => expect(outcome).toEqual([String(token_number).padStart(2, '0')]));
    } finally {
      // Runs even when an assertion fails, so the watcher does not outlive the test.
      watcher.dispose();
    }
  });

  it('a double tap on Reserve at Desk makes one reservation', async () => {
    const { controller, ui } = bookingScreen('omar', { desk: true });
    await ready(controller);
    // Both calls start before either is awaited, so the second arrives while the first is still
    // under way.
    await Promise.all([controller.reserveAtDesk(), controller.reserveAtDesk()]);
    await eventually(() => expect(ui.desk).toHaveLength(1));
    const rows = (await s.bookings('opd')).filter((b) => b.patient_kav_id === s.patients.omar!.kav);
    expect(rows.map((b) => b.status)).toEqual(['pending_payment']);
  });

  it('after a booking the old pick is cleared and the next free number offered in its place', async () => {
    const { controller, ui } = bookingScreen('lena');
    await ready(controller);
    const first = controller.state.selectedTokenNumber!;
    await controller.startBookingOnline();
    await eventually(() => expect(ui.shown.at(-1)).toBe(`booked: ${first} at Scenario Clinic`));
    // Polled, because the new pick may come only after the booked dialog has been shown.
    await eventually(() => expect(controller.state.selectedTokenNumber).toBeGreaterThan(first));
    expect(await activeTokens('lena')).toEqual([first]);
  });

  it('a number taken meanwhile is said before any payment, and the next becomes the pick', async () => {
    const { controller, checkout } = bookingScreen('kiran', { pay: 'manual' });
    await ready(controller);
    const seen = controller.state.selectedTokenNumber!;
    // Takes the very number the screen has picked, written straight to the table so the booking
    // starts from a stale pick.
    await s.sql(
      `insert into public.token_bookings (slot_id, doctor_id, token_number, status, appointment_date)
       select id, doctor_id, $2, 'queued', slot_start::date from public.doctor_slots where id = $1`,
      [s.sessions.opd!.id, seen],
    );
    await controller.startBookingOnline();
    // The notice pads its numbers, unlike the booked dialog: with 7 seen it reads "Token #07 was
    // just taken; the next is #08."
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(controller.state.takenNotice).toBe(
      `Token #${pad(seen)} was just taken; the next is #${pad(seen + 1)}.`,
    );
    expect(controller.state.selectedTokenNumber).toBe(seen + 1);
    // Counts openings over all gateways, so it holds whether or not one was created.
    expect(checkout.gateways.flatMap((g) => g.opened)).toHaveLength(0);
    expect(controller.state.isProcessing).toBe(false);
  });

  it('a burst of session changes reloads the list once, keeping the known numbers meanwhile', async () => {
    let reads = 0;
    // The real service sits behind the counter, so the reads are counted while the screen still
    // gets real sessions.
    const slots = createSlotService({
      client: () => s.patients.asha!.client,
      config: { maxBookingAdvanceDays: async () => 14, preBookingWindowMins: async () => 45 },
    });
    const { controller } = bookingScreen('asha', {
      pay: 'manual',
      slots: {
        getClinicSlots: (doctorId, clinicId) => {
          reads += 1;
          return slots.getClinicSlots(doctorId, clinicId);
        },
      },
    });
    await ready(controller);
    // Lets the reads caused by opening the screen die down, so that the count taken next is a
    // steady base.
    await new Promise((r) => setTimeout(r, 1_000));
    const before = reads;
    const taken = controller.state.takenTokensBySession;
    // Written through the API, as the desk writes, so the change feed delivers them.
    const touch = (ids: string[]) =>
      backend.service().from('doctor_slots').update({ updated_at: new Date().toISOString() }).in('id', ids);
    // Three row changes in two requests, two of them on the opd session, must end in a single
    // reload.
    await Promise.all([touch([s.sessions.opd!.id, s.sessions.later!.id]), touch([s.sessions.opd!.id])]);
    await eventually(() => expect(reads).toBe(before + 1));
    // The check above passes at the first reload; a surplus second one would show up only within
    // this extra second.
    await new Promise((r) => setTimeout(r, 1_000));
    expect(reads).toBe(before + 1);
    // Compares how many sessions have known numbers, not the numbers themselves.
    expect(controller.state.takenTokensBySession.size).toBe(taken.size);
  });
});
