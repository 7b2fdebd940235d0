/*
 * Takes a booking payment from the fee split to a server-checked outcome: one edge function
 * creates the order, the checkout opens with it, and a second edge function verifies a reported
 * success before the caller hears of it. The service keeps one gateway in a closure, shared by
 * both checkout flows and by the release method. A checkout refreshes the settings, reads the key,
 * attaches its handlers, creates the order and then opens the gateway. Failures in reading the
 * key, ordering, opening or verifying are reported through the request's callbacks rather than as
 * rejected promises.
 */
import { FunctionsHttpError, FunctionsRelayError } from '@supabase/supabase-js';
import {
  AntiSpoofingService,
  type AntiSpoofingTelemetry,
} from '../../core/anti-spoofing/anti-spoofing-service.ts';
import { AppConfigService } from '../../core/app-config-service.ts';
import { type BackendClient, backendClient } from '../../core/backend-client.ts';
import { log } from '../../core/log.ts';
import { rupeesToPaise, twoDecimals } from '../../core/money.ts';
import {
  errorText,
  orderRefusal,
  readOrderReply,
  readVerifyReply,
} from '../../core/payments/payment-replies.ts';
import type {
  BookingType,
  CheckoutBookingRequest,
  CheckoutConsecutiveSlotsRequest,
  PaymentErrorCallback,
  PaymentSuccessCallback,
} from '../../core/records/booking-requests.ts';
import { isJsonObject, type JsonRow } from '../../core/records/json-values.ts';
import type { CheckoutOptions, PaymentCheckout, PaymentGateway } from '../../platform/payment-checkout.ts';
import { platform } from '../../platform/platform.ts';

const TAG = 'PaymentService';
const ORDER_FUNCTION = 'create-razorpay-order';
const VERIFY_FUNCTION = 'verify-razorpay-payment';
/**
 * A fraction of the fee, used for single and consecutive consultations: a fee of 500 gives a share
 * of 40 and a payout of 460. Token bookings use a per-patient amount plus GST instead.
 */
const CONSULTATION_PLATFORM_FEE_RATE = 0.08;
const THEME_COLOR = '#0D6E76';
/** The checkout asks for an address; the patient's own is not sent to the gateway. */
export const CHECKOUT_PREFILL_EMAIL = 'payments@halvix.in';

/**
 * Entries ending in a colon and a space are prefixes to which a reason is appended; the others can
 * stand alone. `verificationIncomplete` starts in lower case because it follows
 * `verificationFailed`.
 */
export const PAYMENT_MESSAGES = {
  missingKey: 'Payment configuration missing in production build.',
  keyUnavailable: 'Could not load the payment configuration. Please try again.',
  initializationFailed: 'Payment initialization failed: ',
  noOrderId: 'Failed to fetch order ID from server',
  serverError: 'Payment server error: ',
  connection: 'Could not connect to payment server. Please try again.',
  cancelled: 'Payment cancelled',
  failed: 'Payment failed',
  externalWallet: 'External wallet not supported',
  verificationFailed: 'Payment could not be verified: ',
  verificationIncomplete: 'the gateway did not return the payment details',
} as const;

export type {
  BookingType,
  CheckoutBookingRequest,
  CheckoutConsecutiveSlotsRequest,
  PaymentErrorCallback,
  PaymentSuccessCallback,
} from '../../core/records/booking-requests.ts';

/**
 * The client, checkout and telemetry are passed as functions so they are looked up when a checkout
 * needs them. The shared service is built as this module loads, so a direct value would require
 * the platform to be installed by then.
 */
export interface PaymentServiceDeps {
  config: Pick<
    AppConfigService,
    'invalidateSettingsCache' | 'getPaymentKeyId' | 'platformFeeInr' | 'gstRatePercent'
  >;
  client: () => Pick<BackendClient, 'functions'>;
  checkout: () => PaymentCheckout;
  telemetry: () => Promise<AntiSpoofingTelemetry>;
}

/**
 * The checkout promises settle when the gateway's open call settles or an earlier step ends the
 * flow. They do not wait for verification, so callers must take the outcome from the callbacks.
 */
export interface PaymentService {
  checkoutBooking(request: CheckoutBookingRequest): Promise<void>;
  checkoutConsecutiveSlots(request: CheckoutConsecutiveSlotsRequest): Promise<void>;
  ensurePaymentGateway(): PaymentGateway;
  releasePaymentGateway(): void;
}

/** The fee split of one checkout, in rupees, and what the gateway charges, in paise. */
export interface BookingAmounts {
  /**
   * Wallet money lowers this amount but neither the platform fee nor the doctor's payout.
   */
  amountPaise: number;
  platformFee: number;
  doctorPayout: number;
}

export function bookingAmounts(
  bookingType: BookingType,
  fee: number,
  patientCount: number,
  walletUsed: number,
  platformFeePerPatient: number,
  gstPercent: number,
): BookingAmounts {
  if (bookingType === 'token_booking') {
    // GST is added to the platform fee before multiplying by patients. With a fee of 200, two
    // patients, 50 from the wallet, a platform fee of 8 and 18% GST: the platform gets (8 + 1.44)
    // × 2 = 18.88, the doctor 400 − 18.88 = 381.12, and the gateway charges 350 rupees.
    const platformFee = (platformFeePerPatient + (platformFeePerPatient * gstPercent) / 100) * patientCount;
    return {
      amountPaise: rupeesToPaise(fee * patientCount - walletUsed),
      platformFee,
      doctorPayout: fee * patientCount - platformFee,
    };
  }
  // A consultation is priced once, whatever the patient count, and ignores the per-patient fee and
  // GST. For a fee of 500 with 100 from the wallet, the split is 40 and 460 while 400 rupees are
  // charged.
  const platformFee = twoDecimals(fee * CONSULTATION_PLATFORM_FEE_RATE);
  return {
    amountPaise: rupeesToPaise(fee - walletUsed),
    platformFee,
    doctorPayout: twoDecimals(fee - platformFee),
  };
}

export function createPaymentService(deps: PaymentServiceDeps): PaymentService {
  // Created on first use and kept until released. Its identity also tells a pending verification
  // whether its gateway is still the current one.
  let gateway: PaymentGateway | null = null;

  const ensurePaymentGateway = (): PaymentGateway => {
    gateway ??= deps.checkout().create();
    return gateway;
  };

  /** Fresh handlers for this checkout; a success is verified on the server before it is reported. */
  const attach = (onError: PaymentErrorCallback, onSuccess: PaymentSuccessCallback): PaymentGateway => {
    const instance = ensurePaymentGateway();
    // The gateway is reused between checkouts, so handlers left from an earlier one would report
    // this payment to that request as well.
    instance.clear();
    // An outcome whose gateway was released while it was being verified reaches nobody.
    const live = (): boolean => gateway === instance;
    instance.on('payment.success', (response) => {
      // Missing values become empty strings, which `verifyPayment` turns into a failure text
      // without calling the server.
      const orderId = response.orderId ?? '';
      const paymentId = response.paymentId ?? '';
      // Nothing awaits this promise. `verifyPayment` catches its own call failures and resolves to
      // null or a text, so `then` handles both outcomes.
      void verifyPayment(deps, orderId, paymentId, response.signature ?? '').then((failure) => {
        // Checked after the wait, since a release can happen meanwhile. Release sets the variable
        // to null and a later checkout creates a new instance; either one fails the comparison.
        if (!live()) return;
        if (failure === null) onSuccess(orderId, paymentId);
        else onError(failure);
      });
    });
    // `||` lets an empty message fall back to the general text too, which `??` would not.
    instance.on('payment.error', (response) => onError(response.message || PAYMENT_MESSAGES.failed));
    instance.on('payment.external_wallet', () => onError(PAYMENT_MESSAGES.externalWallet));
    return instance;
  };

  /** The key id, or null after reporting why there is none. */
  const readKeyId = async (onError: PaymentErrorCallback): Promise<string | null> => {
    let keyId: string;
    try {
      // A failed read and a blank key are reported differently: the first invites another try, the
      // second says the configuration is missing.
      keyId = await deps.config.getPaymentKeyId();
    } catch (error) {
      log(TAG, 'Payment key id could not be read: ', error);
      onError(PAYMENT_MESSAGES.keyUnavailable);
      return null;
    }
    if (keyId.trim() === '') {
      onError(PAYMENT_MESSAGES.missingKey);
      return null;
    }
    return keyId;
  };

  /** Creates the order and opens the checkout with it; every failure goes to `onError`. */
  const orderAndOpen = async (
    instance: PaymentGateway,
    options: Record<string, unknown>,
    body: Record<string, unknown>,
    onError: PaymentErrorCallback,
    flow: 'booking' | 'consecutive',
    onRefused?: (reason: string) => void,
  ): Promise<void> => {
    let reply: unknown;
    try {
      const { data, error } = await deps.client().functions.invoke(ORDER_FUNCTION, { body });
      // The client returns a failed call in `error` instead of rejecting, so throwing it here
      // sends both kinds of failure through the same catch.
      if (error) throw error;
      reply = data;
    } catch (error) {
      log(TAG, `Error invoking ${ORDER_FUNCTION}: `, error);
      // An HTTP error carries a server reply in which a refusal can be found; relay and network
      // errors leave this undefined.
      const refusal =
        error instanceof FunctionsHttpError ? orderRefusal(await replyBody(error.context)) : undefined;
      // A refusal goes to `onRefused` when the request has one, and then `onError` is not called.
      // Without that callback it is reported as an ordinary error below.
      if (onRefused && refusal !== undefined) {
        onRefused(refusal);
        return;
      }
      onError(await invokeFailureMessage(error));
      return;
    }
    const order = readOrderReply(reply);
    // A call that succeeded can still lack a usable order, so the reply itself is checked before
    // the gateway opens.
    if (!order.ok) {
      const suffix = flow === 'consecutive' ? ' (consecutive)' : '';
      log(TAG, `${ORDER_FUNCTION} returned error${suffix}: ${safeJson(reply)}`);
      onError(PAYMENT_MESSAGES.initializationFailed + (order.reason ?? PAYMENT_MESSAGES.noOrderId));
      return;
    }
    // The server's key and amount replace the local ones when the reply has them. If the app
    // worked out 100 paise and the server answers 20000, the checkout opens with 20000.
    options.order_id = order.orderId;
    if (order.keyId !== undefined) options.key = order.keyId;
    if (order.amountPaise !== undefined) options.amount = order.amountPaise;

    try {
      await instance.open(options as CheckoutOptions);
    } catch (error) {
      // The patient sees a failed open as a cancellation; the actual error is kept in the log.
      log(TAG, `razorpay open error (${flow}): `, error);
      onError(PAYMENT_MESSAGES.cancelled);
    }
  };

  return {
    ensurePaymentGateway,

    releasePaymentGateway() {
      // Releasing twice, or before a checkout, does nothing. Otherwise the handlers are cleared
      // first, and setting null silences a verification still under way.
      if (!gateway) return;
      gateway.clear();
      gateway = null;
    },

    async checkoutBooking(request) {
      const { bookingType, onError, onSuccess } = request;
      // Must come before the key and fee reads, which could otherwise be answered from settings
      // cached earlier.
      deps.config.invalidateSettingsCache();
      const keyId = await readKeyId(onError);
      if (keyId === null) return;

      const walletUsed = request.walletUsed ?? 0;
      // The fee settings enter only a clinic token's split.
      const token = bookingType === 'token_booking';
      // `??` keeps an explicit platform fee of 0 from the request; the setting is read when the
      // request gives none. Consultations pass zeros, which their branch of the split does not
      // use.
      const platformFeePerPatient = token ? (request.platformFee ?? (await deps.config.platformFeeInr())) : 0;
      const gstPercent = token ? await deps.config.gstRatePercent() : 0;
      const amounts = bookingAmounts(
        bookingType,
        request.fee,
        request.patientCount,
        walletUsed,
        platformFeePerPatient,
        gstPercent,
      );
      log(
        TAG,
        `Doctor fee: ${request.fee}, platform fee: ${amounts.platformFee}, payout: ${amounts.doctorPayout}, type: ${bookingType}`,
      );

      const instance = attach(onError, onSuccess);
      // The same notes go into the order body and the checkout options. Values are strings, with
      // money at two decimals (500 becomes "500.00"), and an absent token number is left out
      // instead of being sent as "undefined".
      const notes: Record<string, string> = {
        booking_type: bookingType,
        doctor_id: request.doctorId,
        patient_kav_id: request.patientKavId,
        slot_id: request.slotId,
        patient_count: String(request.patientCount),
        doctor_fee: request.fee.toFixed(2),
        platform_fee: amounts.platformFee.toFixed(2),
        doctor_payout: amounts.doctorPayout.toFixed(2),
        wallet_used: walletUsed.toFixed(2),
        ...(request.tokenNumber !== undefined ? { token_number: String(request.tokenNumber) } : {}),
      };
      const options = checkoutOptions(
        keyId,
        amounts.amountPaise,
        token ? 'Token Booking' : 'Consultation',
        request.patientName,
        request.patientPhone,
        notes,
      );
      let telemetry: AntiSpoofingTelemetry;
      try {
        // Collected before ordering because it is part of the order request; if it fails, the
        // booking stops with no order created.
        telemetry = await deps.telemetry();
      } catch (error) {
        log(TAG, 'Telemetry could not be collected: ', error);
        onError(PAYMENT_MESSAGES.initializationFailed + String(error));
        return;
      }
      await orderAndOpen(
        instance,
        options,
        { amount_paise: amounts.amountPaise, booking_source: 'native_app', telemetry, notes },
        onError,
        'booking',
        request.onRefused,
      );
    },

    async checkoutConsecutiveSlots(request) {
      const { onError, onSuccess } = request;
      deps.config.invalidateSettingsCache();
      const keyId = await readKeyId(onError);
      if (keyId === null) return;

      // The split applies to both slots together, with no wallet deduction: a combined fee of 900
      // gives 72 to the platform and 828 to the doctor, and the full 900 is charged.
      const platformFee = twoDecimals(request.combinedFee * CONSULTATION_PLATFORM_FEE_RATE);
      const doctorPayout = twoDecimals(request.combinedFee - platformFee);
      const amountPaise = rupeesToPaise(request.combinedFee);

      const instance = attach(onError, onSuccess);
      const notes: Record<string, string> = {
        booking_type: 'consecutive_consultation',
        doctor_id: request.doctorId,
        patient_kav_id: request.patientKavId,
        slot_a_id: request.slotAId,
        slot_b_id: request.slotBId,
        combined_doctor_fee: request.combinedFee.toFixed(2),
        platform_fee: platformFee.toFixed(2),
        platform_fee_rate: String(CONSULTATION_PLATFORM_FEE_RATE),
        doctor_payout: doctorPayout.toFixed(2),
      };
      // Equal lengths are shown as a multiple and unequal ones as a sum: 15 and 15 give "2×
      // 15-min", 15 and 30 give "15 + 30-min".
      const options = checkoutOptions(
        keyId,
        amountPaise,
        request.slotAMinutes === request.slotBMinutes
          ? `Extended Consultation (2× ${request.slotAMinutes}-min)`
          : `Extended Consultation (${request.slotAMinutes} + ${request.slotBMinutes}-min)`,
        request.patientName,
        request.patientPhone,
        notes,
      );
      await orderAndOpen(
        instance,
        options,
        { amount_paise: amountPaise, notes },
        onError,
        'consecutive',
        request.onRefused,
      );
    },
  };
}

function checkoutOptions(
  keyId: string,
  amountPaise: number,
  description: string,
  patientName: string,
  patientPhone: string,
  notes: Record<string, string>,
): Record<string, unknown> {
  // Blank contact details are left out so that the checkout is not prefilled with empty values.
  const prefill: Record<string, string> = {};
  if (patientPhone !== '') prefill.contact = patientPhone;
  if (patientName !== '') prefill.name = patientName;
  prefill.email = CHECKOUT_PREFILL_EMAIL;
  return {
    key: keyId,
    amount: amountPaise,
    currency: 'INR',
    name: 'Halvix',
    description,
    prefill,
    notes,
    theme: { color: THEME_COLOR },
  };
}

/** The text the patient sees for a failed edge-function call. */
async function invokeFailureMessage(error: unknown): Promise<string> {
  if (error instanceof FunctionsHttpError) {
    const details = await replyBody(error.context);
    // The server's error text comes first, followed by a nested gateway reason, with its
    // description preferred to its code. An error "Order failed" whose details hold the
    // description "Amount too low" reads "Order failed: Amount too low".
    if (details && details.error !== undefined && details.error !== null) {
      let message = String(details.error);
      const inner = isJsonObject(details.details) ? details.details.error : undefined;
      if (inner !== undefined && inner !== null) {
        const innerRow: JsonRow = isJsonObject(inner) ? inner : {};
        const part = innerRow.description ?? innerRow.code;
        message += `: ${part === undefined || part === null ? '' : String(part)}`;
      }
      return message;
    }
    // Without an error in the body, the status text is used. It may be empty, as on HTTP/2, and
    // then the prefix stands alone.
    return PAYMENT_MESSAGES.serverError + reasonPhrase(error.context);
  }
  if (error instanceof FunctionsRelayError) {
    return PAYMENT_MESSAGES.serverError + reasonPhrase(error.context);
  }
  return PAYMENT_MESSAGES.connection;
}

/** The failed reply as supabase-js keeps it; read by shape, as runtimes differ in their Response class. */
interface ReplyContext {
  statusText?: unknown;
  clone(): { json(): Promise<unknown> };
}

function isReplyContext(context: unknown): context is ReplyContext {
  return (
    typeof context === 'object' && context !== null && typeof (context as ReplyContext).clone === 'function'
  );
}

async function replyBody(context: unknown): Promise<JsonRow | null> {
  if (!isReplyContext(context)) return null;
  try {
    // A response body can be read once, and a failed order may be read twice: for a refusal and
    // then for the message. Reading a clone leaves the original usable; a body that is not a JSON
    // object gives null.
    const body: unknown = await context.clone().json();
    return isJsonObject(body) ? body : null;
  } catch {
    return null;
  }
}

function reasonPhrase(context: unknown): string {
  return isReplyContext(context) && typeof context.statusText === 'string' ? context.statusText : '';
}

/**
 * Asks the server to check the gateway's signature and the captured payment before the booking
 * goes on; null when it is verified, else the text for the patient (the server's own when it refused).
 */
async function verifyPayment(
  deps: PaymentServiceDeps,
  orderId: string,
  paymentId: string,
  signature: string,
): Promise<string | null> {
  // The server needs the three values together, so a gap is settled here without a request.
  if (orderId === '' || paymentId === '' || signature === '') {
    log(TAG, 'Checkout success without order id, payment id or signature');
    return PAYMENT_MESSAGES.verificationFailed + PAYMENT_MESSAGES.verificationIncomplete;
  }
  try {
    const { data, error } = await deps.client().functions.invoke(VERIFY_FUNCTION, {
      body: { razorpay_order_id: orderId, razorpay_payment_id: paymentId, razorpay_signature: signature },
    });
    if (error) throw error;
    const verdict = readVerifyReply(data);
    if (verdict.verified) return null;
    log(TAG, `${VERIFY_FUNCTION} refused: ${safeJson(data)}`);
    // `+` binds tighter than `??`, so the server's own reason is returned without a prefix, and
    // the prefixed general text stands in when there is none.
    return verdict.error ?? PAYMENT_MESSAGES.verificationFailed + PAYMENT_MESSAGES.failed;
  } catch (error) {
    log(TAG, `Error invoking ${VERIFY_FUNCTION}: `, error);
    if (error instanceof FunctionsHttpError) {
      // A refusal sent with an HTTP error status is shown in the server's words; other failures
      // get the verification prefix and the general call message.
      const refusal = errorText(await replyBody(error.context));
      if (refusal !== undefined) return refusal;
    }
    return PAYMENT_MESSAGES.verificationFailed + (await invokeFailureMessage(error));
  }
}

function safeJson(value: unknown): string {
  try {
    // `JSON.stringify` returns undefined for undefined and throws on circular values or BigInt.
    // Both cases fall back to `String`, so writing a log line does not break the payment flow.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The process-wide service over the installed platform and the shared backend client. */
export const PaymentService: PaymentService = createPaymentService({
  config: AppConfigService,
  client: backendClient,
  checkout: () => platform().paymentCheckout,
  telemetry: () => {
    // The platform parts are read at each collection, so the telemetry comes from the platform
    // installed at that moment.
    const { antiSpoofingChannel, geolocation, networkInterfaces } = platform();
    return new AntiSpoofingService({
      channel: antiSpoofingChannel,
      geolocation,
      networkInterfaces,
    }).collectAntiSpoofingTelemetry();
  },
});
