// What start-up and the lock's gate know of the app lock before (or without) its service's code: a
// start without the switch on never loads it.

/** The lock switch; absent means off. No screen of the app turns it on. */
export const BIOMETRIC_LOCK_PREFERENCE = 'halvix_biometric_lock_enabled';

/** What the gate and the lock screen use of the lock (`BiometricLockService`). */
export interface AppLock {
  readonly locked: boolean;
  readonly lockEnabled: boolean;
  /** Calls `listener` after every change of `locked`. */
  subscribe(listener: () => void): () => void;
  /** Whether the app may be shown; clears the lock when it may. */
  unlockWithBiometrics(): Promise<boolean>;
}

let shared: AppLock | undefined;

/** The process-wide lock if start-up has created it; before that, and without the switch on, nothing can be locked. */
export function existingBiometricLockService(): AppLock | undefined {
  return shared;
}

/** Keeps the process-wide lock (its service's own factory). */
export function keepBiometricLockService(service: AppLock): void {
  shared = service;
}
