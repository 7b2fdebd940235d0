import type { DevicePosition } from '../../core/device-position.ts';
import type { DoctorSlot } from '../../core/records/doctor-slot.ts';
import type { JsonObject } from '../../core/records/json-values.ts';
import type { BillInputs } from './booking-bill.ts';
import * as bill from './booking-bill.ts';
import { bookingReadinessFailure } from './booking-checks.ts';
import { text } from './booking-queries.ts';
import {
  type BookedTokenNumber,
  bookingModeFor,
  type OnlineBookingPlan,
  platformFeeForMode,
  type TokenGroupRequest,
} from './online-booking-plan.ts';
import {
  type OnlineTokenPayment,
  type OnlineTokenPaymentEvents,
  type OnlineTokenPaymentPorts,
  onlineTokenPayment,
} from './online-token-payment.ts';
import type { PatientProfileRow } from './patient-selection.ts';
import type { BookClinicTokenGroupRequest, BookedToken } from './slot-service.ts';

export interface PrimaryPatient {
  readonly kavId: string;
  readonly fullName: string;
  readonly phone: string;
}

/** What one press of "pay" books, as the screen holds it at that moment. */
export interface OnlinePress {
  readonly patient: PrimaryPatient;
  readonly doctorId: string;
  readonly bill: BillInputs;
  readonly selectedPatients: readonly PatientProfileRow[];
  readonly platformFeePerPatient: number;
  readonly isDirectCheckout: boolean;
  readonly bookingSource: string | undefined;
  readonly clinicDistanceMeters: number | undefined;
  readonly deviceFix: DevicePosition | undefined;
  readonly deviceTelemetry: JsonObject | undefined;
}

/** The booking request and the checkout of one press; the number seen goes with the order. */
export function onlineBookingPlan(
  press: OnlinePress,
  session: DoctorSlot,
  seen: number | undefined,
): OnlineBookingPlan {
  const inputs = press.bill;
  const fee = bill.feePerPatient(inputs);
  const credits = bill.creditsApplied(inputs);
  const total = bill.billTotal(inputs) ?? 0;
  const platformFee = platformFeeForMode(bill.effectiveBookingOption(inputs), press.platformFeePerPatient);
  const { patient } = press;
  const request: TokenGroupRequest = {
    doctorId: press.doctorId,
    kavIds: (press.selectedPatients.length > 0 ? press.selectedPatients : [{ kavr_id: patient.kavId }]).map(
      (p) => text(p.kavr_id) ?? '',
    ),
    slotId: session.id,
    slotStart: session.slotStart,
    tokenPrice: fee ?? 0,
    consultMode: 'in_person',
    bookingMode: bookingModeFor(press.isDirectCheckout),
    bookingSource: press.bookingSource,
    gpsDistanceMeters: press.clinicDistanceMeters,
    gpsLatitude: press.deviceFix?.latitude,
    gpsLongitude: press.deviceFix?.longitude,
    trackingData: press.deviceTelemetry,
    platformFee,
  };
  return {
    request,
    amountToPay: total - credits,
    checkout: {
      doctorId: press.doctorId,
      patientCount: bill.patientCountOf(press.selectedPatients.length),
      patientName: patient.fullName,
      patientKavId: patient.kavId,
      patientPhone: patient.phone,
      fee: fee ?? 0,
      slotId: session.id,
      platformFee,
      walletUsed: credits,
      ...(seen !== undefined ? { tokenNumber: seen } : {}),
    },
  };
}

/** The slot service's booking call for a request, paid by the order and payment (or "WALLET_ONLY"). */
export function tokenGroupBooking(
  request: TokenGroupRequest,
  orderId: string,
  paymentId: string,
): BookClinicTokenGroupRequest {
  return {
    doctorId: request.doctorId,
    patientKavIds: request.kavIds,
    razorpayOrderId: orderId,
    razorpayPaymentId: paymentId,
    slotId: request.slotId,
    slotStart: request.slotStart,
    tokenPrice: request.tokenPrice,
    consultMode: request.consultMode,
    bookingMode: request.bookingMode,
    ...(request.bookingSource !== undefined ? { bookingSource: request.bookingSource } : {}),
    gpsDistanceMeters: request.gpsDistanceMeters ?? null,
    gpsLatitude: request.gpsLatitude ?? null,
    gpsLongitude: request.gpsLongitude ?? null,
    trackingData: request.trackingData ?? null,
    platformFee: request.platformFee,
  };
}

export interface BookOnlinePorts extends Omit<OnlineTokenPaymentPorts, 'book'> {
  bookClinicTokenGroup(request: BookClinicTokenGroupRequest): Promise<readonly BookedToken[]>;
  /**
   * The number the patient saw, read again before any payment; false when it was just taken (the
   * screen then says so and offers the next).
   */
  seenNumberStillFree(session: DoctorSlot, seen: number): Promise<boolean>;
  /** A reason nothing starts, said in a snack bar. */
  refuse(text: string): void;
}

/**
 * Booking online, after the checks both pay actions share: the number seen is checked again, an
 * unknown fee or doctor starts nothing, and the press goes to the one paid-booking flow. A paid order
 * waiting to be booked is booked whatever the screen shows now.
 */
export class BookOnline {
  private readonly payment: OnlineTokenPayment;

  constructor(
    private readonly ports: BookOnlinePorts,
    events: OnlineTokenPaymentEvents,
  ) {
    this.payment = onlineTokenPayment(
      {
        checkout: (request, callbacks) => ports.checkout(request, callbacks),
        book: (request, orderId, paymentId) =>
          ports.bookClinicTokenGroup(tokenGroupBooking(request, orderId, paymentId)) as Promise<
            readonly BookedTokenNumber[]
          >,
        refund: (orderId, paymentId) => ports.refund(orderId, paymentId),
        ...(ports.setTimer ? { setTimer: ports.setTimer } : {}),
        ...(ports.clearTimer ? { clearTimer: ports.clearTimer } : {}),
      },
      events,
    );
  }

  /** A paid order is waiting to be booked. */
  get hasPaidOrder(): boolean {
    return this.payment.hasPaidOrder;
  }

  /** `press` is read after the number check, which may move the pick. */
  async start(session: DoctorSlot, seen: number | undefined, press: () => OnlinePress): Promise<void> {
    if (!this.payment.hasPaidOrder && seen !== undefined) {
      if (!(await this.ports.seenNumberStillFree(session, seen))) return;
    }
    const now = press();
    if (!this.payment.hasPaidOrder) {
      const readiness = bookingReadinessFailure(now.doctorId, bill.feePerPatient(now.bill));
      if (readiness) {
        this.ports.refuse(readiness);
        return;
      }
    }
    this.payment.pay(onlineBookingPlan(now, session, seen));
  }

  dispose(): void {
    this.payment.dispose();
  }
}
