import type { BiometricPromptRequest } from '../../platform/biometric-prompt.ts';

/** The prompt that unlocks the app: the device's own biometrics or screen-lock credential. */
export const UNLOCK_PROMPT: BiometricPromptRequest = {
  reason: 'Unlock Halvix to access protected patient health records',
  texts: {
    signInTitle: 'Authentication required',
    biometricHint: 'Verify identity',
    biometricNotRecognized: 'Not recognized. Try again.',
    biometricRequiredTitle: 'Biometric required',
    cancelButton: 'Cancel',
    deviceCredentialsRequiredTitle: 'Device credentials required',
    deviceCredentialsSetupDescription: 'Device credentials required',
    goToSettingsButton: 'Go to settings',
    goToSettingsDescription:
      "Biometric authentication is not set up on your device. Go to 'Settings > Security' to add biometric authentication.",
  },
  options: { useErrorDialogs: true, stickyAuth: true, sensitiveTransaction: true, biometricOnly: false },
};
