import type { BiometricLockService } from './biometric-lock-service.ts';

// What start-up and the lock's gate know of the app lock before (or without) its service's code: a
// start without the switch on never loads it.

/** The lock switch; absent means off. No screen of the app turns it on. */
export const BIOMETRIC_LOCK_PREFERENCE = 'halvix_biometric_lock_enabled';

let shared: BiometricLockService | undefined;

/** The process-wide lock if start-up has created it; before that, and without the switch on, nothing can be locked. */
export function existingBiometricLockService(): BiometricLockService | undefined {
  return shared;
}

/** Keeps the process-wide lock (its service's own factory). */
export function keepBiometricLockService(service: BiometricLockService): void {
  shared = service;
}
