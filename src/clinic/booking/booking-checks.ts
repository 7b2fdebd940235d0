import type { DoctorSlot } from '../../core/records/doctor-slot.ts';
import type { Fee } from './booking-bill.ts';
import { isSessionBookable } from './booking-sessions.ts';

export const CHECK_TEXTS = {
  wait: 'Please wait...',
  noSession: 'Please select a session to continue.',
  paused: '⚠️ This session is currently paused by the doctor. Bookings are temporarily closed.',
  closed: 'This clinic is not accepting bookings right now.',
  noProfile: 'Please complete your profile before booking.',
  feeUnavailable: 'The fee for this session is not available right now. Please try again later.',
} as const;

export interface BookingCheckInputs {
  readonly isCheckingLocation: boolean;
  readonly selectedSession: DoctorSlot | undefined;
  readonly isClinicAcceptingBookings: boolean;
}

/** The checks both pay actions run first, in order; the text of the first that fails. */
export function bookingCheckFailure(i: BookingCheckInputs): string | undefined {
  if (i.isCheckingLocation) return CHECK_TEXTS.wait;
  if (!i.selectedSession) return CHECK_TEXTS.noSession;
  if (!isSessionBookable(i.selectedSession)) return CHECK_TEXTS.paused;
  if (!i.isClinicAcceptingBookings) return CHECK_TEXTS.closed;
  return undefined;
}

/**
 * The checks after the patient is known. The doctor is named by the clinic record, which may still be
 * loading on a walk-in link: no payment starts without it. An unknown fee books nothing.
 */
export function bookingReadinessFailure(doctorId: string, fee: Fee): string | undefined {
  if (doctorId === '') return CHECK_TEXTS.wait;
  if (fee === undefined) return CHECK_TEXTS.feeUnavailable;
  return undefined;
}
