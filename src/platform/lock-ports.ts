import type { AppLifecycle } from './app-lifecycle.ts';
import type { BiometricPrompt } from './biometric-prompt.ts';
import { type Platform, platform } from './platform.ts';

/** The ports the app lock uses besides the shared set. */
export interface LockPorts {
  biometricPrompt: BiometricPrompt;
  appLifecycle: AppLifecycle;
}

/** Those ports from the installed platform; a platform without one of them is a set-up error. */
export function lockPorts(): LockPorts {
  const installed = platform() as Platform & Partial<LockPorts>;
  const { biometricPrompt, appLifecycle } = installed;
  if (!biometricPrompt || !appLifecycle) {
    throw new Error('The platform lacks biometricPrompt or appLifecycle');
  }
  return { biometricPrompt, appLifecycle };
}
