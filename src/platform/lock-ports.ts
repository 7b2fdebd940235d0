import type { AppLifecycle } from './app-lifecycle.ts';
import type { BiometricPrompt } from './biometric-prompt.ts';
import { platform } from './platform.ts';

/** The ports the app lock uses besides the shared set. */
export interface LockPorts {
  biometricPrompt: BiometricPrompt;
  appLifecycle: AppLifecycle;
}

/** Those ports of the installed platform. */
export function lockPorts(): LockPorts {
  const { biometricPrompt, appLifecycle } = platform();
  return { biometricPrompt, appLifecycle };
}
