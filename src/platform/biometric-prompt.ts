/** Kinds of enrolled biometrics a platform may report. */
export type BiometricKind = 'face' | 'fingerprint' | 'iris' | 'strong' | 'weak';

/** Texts of the platform's prompt dialogs, where the platform draws its own. */
export interface BiometricPromptTexts {
  signInTitle: string;
  biometricHint: string;
  biometricNotRecognized: string;
  biometricRequiredTitle: string;
  cancelButton: string;
  deviceCredentialsRequiredTitle: string;
  deviceCredentialsSetupDescription: string;
  goToSettingsButton: string;
  goToSettingsDescription: string;
}

export interface BiometricPromptOptions {
  /** The platform's own error dialogs. */
  useErrorDialogs: boolean;
  /** The prompt survives the app going to the background. */
  stickyAuth: boolean;
  sensitiveTransaction: boolean;
  /** False lets the device's PIN, pattern or password stand in for biometrics. */
  biometricOnly: boolean;
}

export interface BiometricPromptRequest {
  reason: string;
  texts: BiometricPromptTexts;
  options: BiometricPromptOptions;
}

/** Codes of the platform errors that mean the device cannot check the user at all. */
export const BiometricErrorCode = {
  notAvailable: 'NotAvailable',
  passcodeNotSet: 'PasscodeNotSet',
  notEnrolled: 'NotEnrolled',
} as const;

/** A platform error of the prompt; `code` is one of `BiometricErrorCode` or the platform's own name. */
export class BiometricPromptError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BiometricPromptError';
  }
}

/** The device's biometric or screen-lock check. */
export interface BiometricPrompt {
  canCheckBiometrics(): Promise<boolean>;
  /** Whether the device can check the user at all, by biometrics or a screen-lock credential. */
  isDeviceSupported(): Promise<boolean>;
  getAvailableBiometrics(): Promise<BiometricKind[]>;
  /**
   * Shows the prompt: true when the user was verified, false when they cancelled or were not
   * recognised. Other platform failures throw `BiometricPromptError`.
   */
  authenticate(request: BiometricPromptRequest): Promise<boolean>;
}
