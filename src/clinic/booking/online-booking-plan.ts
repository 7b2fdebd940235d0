/*
 * Defines the read-only data of an online booking plan, which pairs what will be booked with what
 * the checkout is opened with, plus two small functions that derive the booking mode and the
 * platform fee.
 */
import type { JsonObject } from '../../core/records/json-values.ts';
import type { BookingOption } from './booking-bill.ts';

export function bookingModeFor(isDirectCheckout: boolean): 'clinic_qr' | 'online' {
  return isDirectCheckout ? 'clinic_qr' : 'online';
}

/**
 * Returns the fee for one patient, not multiplied by a count: with a fee of 8, 'desk' gives 0 and
 * any other option gives 8.
 */
export function platformFeeForMode(option: BookingOption, platformFeePerPatient: number): number {
  return option === 'desk' ? 0 : platformFeePerPatient;
}

/** What the booking procedure is asked to book; kept with a paid order so a retry books the same. */
export interface TokenGroupRequest {
  readonly doctorId: string;
  readonly kavIds: readonly string[];
  readonly slotId: string;
  readonly slotStart: Date;
  readonly tokenPrice: number;
  readonly consultMode: string;
  readonly bookingMode: string;
  /**
   * Typed as a value or undefined rather than as an optional key, so code building a request must
   * mention the field even when it has nothing to put there.
   */
  readonly bookingSource: string | undefined;
  readonly gpsDistanceMeters: number | undefined;
  readonly gpsLatitude: number | undefined;
  readonly gpsLongitude: number | undefined;
  readonly trackingData: JsonObject | undefined;
  readonly platformFee: number;
}

/** What the gateway checkout is opened with. */
export interface TokenCheckoutRequest {
  readonly doctorId: string;
  readonly patientCount: number;
  readonly patientName: string;
  readonly patientKavId: string;
  readonly patientPhone: string;
  readonly fee: number;
  readonly slotId: string;
  readonly platformFee: number;
  readonly walletUsed: number;
}

/**
 * Both halves describe the same booking, so their doctor, slot and patients must agree. The amount
 * to pay is kept apart from the checkout's fee because wallet credit can lower it.
 */
export interface OnlineBookingPlan {
  readonly request: TokenGroupRequest;
  readonly checkout: TokenCheckoutRequest;
  readonly amountToPay: number;
}

export interface BookedTokenNumber {
  readonly bookingId: string;
  readonly tokenNumber: number;
}
