import type { AppLifecycle, AppLifecycleState } from '../../platform/app-lifecycle.ts';
import {
  BiometricErrorCode,
  type BiometricPrompt,
  BiometricPromptError,
} from '../../platform/biometric-prompt.ts';
import { lockPorts } from '../../platform/lock-ports.ts';
import { platform } from '../../platform/platform.ts';
import type { Preferences } from '../../platform/preferences.ts';
import { type AppLock, BIOMETRIC_LOCK_PREFERENCE, keepBiometricLockService } from './app-lock-instance.ts';
import { UNLOCK_PROMPT } from './unlock-prompt.ts';

export { BIOMETRIC_LOCK_PREFERENCE };

/** Time in the background after which the app locks again on its return. */
export const RELOCK_AFTER_MS = 15 * 60 * 1000;

const DEVICE_CANNOT_CHECK = new Set<string>([
  BiometricErrorCode.notAvailable,
  BiometricErrorCode.passcodeNotSet,
  BiometricErrorCode.notEnrolled,
]);

export interface BiometricLockDependencies {
  localAuth: BiometricPrompt;
  preferences: Preferences;
  lifecycle: AppLifecycle;
  now?: () => number;
}

/**
 * Holds the app lock: on while the app returns from at least 15 minutes in the background, off again
 * only after the device has verified the user (or cannot verify anyone at all).
 */
export class BiometricLockService implements AppLock {
  private readonly localAuth: BiometricPrompt;
  private isLocked = false;
  private pausedAt: number | null = null;
  private isPrompting = false;
  private initialised = false;
  private enabled = false;
  private readonly listeners = new Set<() => void>();
  private readonly preferences: Preferences;
  private readonly lifecycle: AppLifecycle;
  private readonly now: () => number;

  constructor(dependencies: BiometricLockDependencies) {
    this.localAuth = dependencies.localAuth;
    this.preferences = dependencies.preferences;
    this.lifecycle = dependencies.lifecycle;
    this.now = dependencies.now ?? Date.now;
  }

  get locked(): boolean {
    return this.isLocked;
  }

  get lockEnabled(): boolean {
    return this.enabled;
  }

  get prompting(): boolean {
    return this.isPrompting;
  }

  /** Calls `listener` after every change of `locked`. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Loads the switch once and starts following the app's lifecycle; the app always starts unlocked. */
  async loadBiometricLockSetting(): Promise<void> {
    if (this.initialised) return;
    this.initialised = true;
    try {
      this.enabled = (await this.preferences.get(BIOMETRIC_LOCK_PREFERENCE)) === true;
      if (this.enabled && (await this.deviceCannotAuthenticate())) {
        this.enabled = false;
        await this.preferences.set(BIOMETRIC_LOCK_PREFERENCE, false);
      }
    } catch {
      this.enabled = false;
    }
    this.clearLock();
    this.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
  }

  /** Whether the app may be shown; clears the lock when it may. A second call while a prompt is open is refused. */
  async unlockWithBiometrics(): Promise<boolean> {
    if (!this.enabled) {
      this.clearLock();
      return true;
    }
    if (this.isPrompting) return false;
    this.isPrompting = true;
    try {
      if (await this.deviceCannotAuthenticate()) {
        this.clearLock();
        return true;
      }
      if (await this.localAuth.authenticate(UNLOCK_PROMPT)) {
        this.clearLock();
        return true;
      }
      return false;
    } catch (error) {
      if (deviceCannotCheck(error)) {
        this.clearLock();
        return true;
      }
      return false;
    } finally {
      this.isPrompting = false;
    }
  }

  clearLock(): void {
    this.pausedAt = null;
    this.setLocked(false);
  }

  lock(): void {
    if (this.enabled) this.setLocked(true);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.enabled) return;
    if (state === 'paused' || state === 'hidden') {
      this.pausedAt = this.now();
    } else if (state === 'resumed' && this.pausedAt !== null) {
      if (this.now() - this.pausedAt >= RELOCK_AFTER_MS) this.lock();
    }
  }

  private async deviceCannotAuthenticate(): Promise<boolean> {
    const canCheck = await this.localAuth.canCheckBiometrics();
    const supported = await this.localAuth.isDeviceSupported();
    const enrolled = await this.localAuth.getAvailableBiometrics();
    return !canCheck && enrolled.length === 0 && !supported;
  }

  private setLocked(value: boolean): void {
    if (this.isLocked === value) return;
    this.isLocked = value;
    for (const listener of [...this.listeners]) listener();
  }
}

function deviceCannotCheck(error: unknown): boolean {
  if (!(error instanceof BiometricPromptError)) return false;
  return DEVICE_CANNOT_CHECK.has(error.code) || error.message.includes('Security credentials not available');
}

let shared: BiometricLockService | undefined;

/** The process-wide instance, created on first use from the installed platform. */
export function biometricLockService(): BiometricLockService {
  if (!shared) {
    const { biometricPrompt, appLifecycle } = lockPorts();
    shared = new BiometricLockService({
      localAuth: biometricPrompt,
      preferences: platform().preferences,
      lifecycle: appLifecycle,
    });
    keepBiometricLockService(shared);
  }
  return shared;
}

/** Loads the lock setting of the process-wide instance; one of start-up's awaited tasks. */
export function loadBiometricLockSetting(): Promise<void> {
  return biometricLockService().loadBiometricLockSetting();
}
