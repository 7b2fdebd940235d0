import type { JsonObject } from './json-values.ts';

/** The requests the booking screens hand the payment and slot services, shared by every feature that books. */

export type BookingType = 'token_booking' | 'consultation_booking';
export type PaymentErrorCallback = (message: string) => void;
/** The gateway order id and payment id, each the empty text when the gateway gave none. */
export type PaymentSuccessCallback = (orderId: string, paymentId: string) => void;

export interface CheckoutBookingRequest {
  bookingType: BookingType;
  doctorId: string;
  onError: PaymentErrorCallback;
  onSuccess: PaymentSuccessCallback;
  /** The server refused the booking before any payment (full, paused, taken); `onError` when absent. */
  onRefused?: (reason: string) => void;
  patientCount: number;
  patientName: string;
  /** The fee per patient, rupees. */
  fee: number;
  patientKavId: string;
  patientPhone: string;
  slotId: string;
  /** The platform fee per patient before tax, rupees; the setting when not given. */
  platformFee?: number;
  /** Rupees paid with wallet credits. */
  walletUsed?: number;
  /** The token number the patient saw; the server refuses the order when it was taken meanwhile. */
  tokenNumber?: number;
}

export interface CheckoutConsecutiveSlotsRequest {
  doctorId: string;
  onError: PaymentErrorCallback;
  onSuccess: PaymentSuccessCallback;
  /** The server refused the booking before any payment; `onError` when absent. */
  onRefused?: (reason: string) => void;
  patientName: string;
  patientKavId: string;
  patientPhone: string;
  /** The doctor's fee for both slots, rupees. */
  combinedFee: number;
  slotAId: string;
  slotBId: string;
  /** Each slot's own length, in minutes. */
  slotAMinutes: number;
  slotBMinutes: number;
}

export interface InsertConsultationTokenRequest {
  consultMode: string;
  doctorId: string;
  gpsLatitude: number | null;
  gpsLongitude: number | null;
  patientKavId: string;
  razorpayOrderId: string;
  fee: number;
  razorpayPaymentId: string;
  slotId: string;
  slotStart: Date;
  trackingData: JsonObject | null;
}

/** What became of a payment whose booking the server refused: given back, or kept for a retry. */
export type RefundOutcome =
  | { readonly refunded: true; readonly amountInr: number; readonly reason: string | undefined }
  | { readonly refunded: false };
