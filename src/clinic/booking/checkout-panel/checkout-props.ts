import type {
  ClinicTokenBookingController,
  ClinicTokenBookingState,
} from '../clinic-token-booking-controller.ts';

export interface CheckoutProps {
  readonly controller: ClinicTokenBookingController;
  readonly state: ClinicTokenBookingState;
}

/** What every part of the checkout of a pick reads, worked out once. */
export interface PickFigures {
  readonly isDesk: boolean;
  /** Patients on the bill (at least one). */
  readonly patients: number;
  /** The token number as shown ("07"). */
  readonly token: string;
  readonly amount: string;
  readonly disabled: boolean;
}
