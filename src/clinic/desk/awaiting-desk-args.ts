/** What the desk's waiting dialog shows of a reservation, and what it hands back. */
export interface AwaitingDeskArgs {
  readonly primaryBookingId: string;
  readonly bookingIds: readonly string[];
  readonly estimatedNextToken: number;
  readonly estimatedTokensLabel: string;
  readonly patientNames: string;
  readonly clinicName: string;
  readonly doctorName: string;
  readonly amountDue: number;
  readonly onConfirmed: (tokensText: string) => void;
  readonly onClosed: () => void;
}
