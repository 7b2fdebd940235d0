import type { AntiSpoofingChannel } from './anti-spoofing-channel.ts';
import type { AppDirectories } from './app-directories.ts';
import type { AppLifecycle } from './app-lifecycle.ts';
import type { BiometricPrompt } from './biometric-prompt.ts';
import type { Camera } from './camera.ts';
import type { Clipboard } from './clipboard.ts';
import type { Connectivity } from './connectivity.ts';
import type { CrashReporter } from './crash-reporter.ts';
import type { DeviceInfo } from './device-info.ts';
import type { FilePicker } from './file-picker.ts';
import type { Geolocation } from './geolocation.ts';
import type { GoogleIdentity } from './google-identity.ts';
import type { LocalNotifications } from './local-notifications.ts';
import type { NetworkInterfaces } from './network-interfaces.ts';
import type { PaymentCheckout } from './payment-checkout.ts';
import type { Preferences } from './preferences.ts';
import type { PushMessaging } from './push-messaging.ts';
import type { UrlLauncher } from './url-launcher.ts';
import type { WebRtcEngine } from './webrtc.ts';

/** Every platform interface the app uses, one port each. */
export interface Platform {
  preferences: Preferences;
  connectivity: Connectivity;
  crashReporter: CrashReporter;
  appDirectories: AppDirectories;
  deviceInfo: DeviceInfo;
  geolocation: Geolocation;
  /** The app's own channel "com.halvix.app/anti_spoofing". */
  antiSpoofingChannel: AntiSpoofingChannel;
  networkInterfaces: NetworkInterfaces;
  pushMessaging: PushMessaging;
  localNotifications: LocalNotifications;
  biometricPrompt: BiometricPrompt;
  appLifecycle: AppLifecycle;
  googleIdentity: GoogleIdentity;
  urlLauncher: UrlLauncher;
  clipboard: Clipboard;
  paymentCheckout: PaymentCheckout;
  /** Camera, photo library, shared storage and the system file picker. */
  filePicker: FilePicker;
  camera: Camera;
  /** Camera and microphone capture and peer connections for consultation calls. */
  webrtc: WebRtcEngine;
}

let installed: Platform | undefined;

/** Chooses the ports for this process: the web adapters at start-up, fakes in tests. */
export function installPlatform(p: Platform): void {
  installed = p;
}

export function platform(): Platform {
  if (!installed) {
    throw new Error(
      'No platform installed: call installPlatform() at start-up (tests: createFakePlatform()).',
    );
  }
  return installed;
}
