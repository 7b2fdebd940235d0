import type { Platform } from '../platform.ts';
import { FakeAntiSpoofingChannel } from './fake-anti-spoofing-channel.ts';
import { FakeAppLifecycle } from './fake-app-lifecycle.ts';
import { FakeBiometricPrompt } from './fake-biometric-prompt.ts';
import { FakeCamera } from './fake-camera.ts';
import { FakeClipboard } from './fake-clipboard.ts';
import { FakeConnectivity } from './fake-connectivity.ts';
import { FakeCrashReporter } from './fake-crash-reporter.ts';
import { FakeDeviceInfo } from './fake-device-info.ts';
import { FakeFilePicker } from './fake-file-picker.ts';
import { FakeGeolocation } from './fake-geolocation.ts';
import { FakeGoogleIdentity } from './fake-google-identity.ts';
import { FakeLocalNotifications } from './fake-local-notifications.ts';
import { FakeNetworkInterfaces } from './fake-network-interfaces.ts';
import { FakePaymentCheckout, FakePaymentGateway } from './fake-payment-checkout.ts';
import { FakePushMessaging } from './fake-push-messaging.ts';
import { FakeUrlLauncher } from './fake-url-launcher.ts';
import { FakeWebRtcEngine } from './fake-webrtc.ts';
import { MemoryAppDirectories } from './memory-app-directories.ts';
import { MemoryPreferences } from './memory-preferences.ts';

export {
  FakeAntiSpoofingChannel,
  FakeAppLifecycle,
  FakeBiometricPrompt,
  FakeCamera,
  FakeClipboard,
  FakeConnectivity,
  FakeCrashReporter,
  FakeDeviceInfo,
  FakeFilePicker,
  FakeGeolocation,
  FakeGoogleIdentity,
  FakeLocalNotifications,
  FakeNetworkInterfaces,
  FakePaymentCheckout,
  FakePaymentGateway,
  FakePushMessaging,
  FakeUrlLauncher,
  FakeWebRtcEngine,
  MemoryAppDirectories,
  MemoryPreferences,
};

/** The fakes, typed as themselves so tests can script them. */
export interface FakePlatform extends Platform {
  preferences: MemoryPreferences;
  connectivity: FakeConnectivity;
  crashReporter: FakeCrashReporter;
  appDirectories: MemoryAppDirectories;
  deviceInfo: FakeDeviceInfo;
  geolocation: FakeGeolocation;
  antiSpoofingChannel: FakeAntiSpoofingChannel;
  networkInterfaces: FakeNetworkInterfaces;
  pushMessaging: FakePushMessaging;
  localNotifications: FakeLocalNotifications;
  biometricPrompt: FakeBiometricPrompt;
  appLifecycle: FakeAppLifecycle;
  googleIdentity: FakeGoogleIdentity;
  urlLauncher: FakeUrlLauncher;
  clipboard: FakeClipboard;
  paymentCheckout: FakePaymentCheckout;
  filePicker: FakeFilePicker;
  camera: FakeCamera;
  webrtc: FakeWebRtcEngine;
}

/** A platform of fakes; pass it to installPlatform() in a test's set-up. */
export function createFakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  return {
    preferences: new MemoryPreferences(),
    connectivity: new FakeConnectivity(),
    crashReporter: new FakeCrashReporter(),
    appDirectories: new MemoryAppDirectories(),
    deviceInfo: new FakeDeviceInfo(),
    geolocation: new FakeGeolocation(),
    antiSpoofingChannel: new FakeAntiSpoofingChannel(),
    networkInterfaces: new FakeNetworkInterfaces(),
    pushMessaging: new FakePushMessaging(),
    localNotifications: new FakeLocalNotifications(),
    biometricPrompt: new FakeBiometricPrompt(),
    appLifecycle: new FakeAppLifecycle(),
    googleIdentity: new FakeGoogleIdentity(),
    urlLauncher: new FakeUrlLauncher(),
    clipboard: new FakeClipboard(),
    paymentCheckout: new FakePaymentCheckout(),
    filePicker: new FakeFilePicker(),
    camera: new FakeCamera(),
    webrtc: new FakeWebRtcEngine(),
    ...overrides,
  };
}
