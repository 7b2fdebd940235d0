/** The anti-spoofing verdict for an in-clinic booking. */
export interface InClinicVerificationResult {
  readonly passed: boolean;
  /** The distance from the clinic the check measured, in metres; absent when it measured none. */
  readonly distanceMeters?: number;
}
