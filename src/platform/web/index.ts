import type { BiometricPrompt } from '../biometric-prompt.ts';
import type { Camera } from '../camera.ts';
import type { FilePicker } from '../file-picker.ts';
import type { Geolocation } from '../geolocation.ts';
import type { GoogleIdentity } from '../google-identity.ts';
import type { Platform } from '../platform.ts';
import { CrashSinkReporter } from './crash-sink-reporter.ts';
import { LazyPaymentCheckout } from './lazy-payment-checkout.ts';
import { lazyPort } from './lazy-port.ts';
import { LazyPushMessaging } from './lazy-push-messaging.ts';
import { WebAntiSpoofingChannel } from './web-anti-spoofing-channel.ts';
import { WebAppDirectories } from './web-app-directories.ts';
import { WebAppLifecycle } from './web-app-lifecycle.ts';
import { WebClipboard } from './web-clipboard.ts';
import { WebConnectivity } from './web-connectivity.ts';
import { type PackageSettings, WebDeviceInfo } from './web-device-info.ts';
import { WebLocalNotifications } from './web-local-notifications.ts';
import { WebNetworkInterfaces } from './web-network-interfaces.ts';
import { WebPreferences } from './web-preferences.ts';
import { WebUrlLauncher } from './web-url-launcher.ts';
import { WebWebRtcEngine } from './web-webrtc.ts';

/** The build settings the web adapters read. */
export interface WebPlatformSettings {
  crashEndpoint: string;
  package: PackageSettings;
}

/** Reads the settings from the build: VITE_CRASH_ENDPOINT, else the backend's crash sink. */
export function webPlatformSettings(
  env: Record<string, string | undefined> = import.meta.env,
): WebPlatformSettings {
  const backend = (env.VITE_SUPABASE_URL ?? '').replace(/\/+$/, '');
  return {
    crashEndpoint: env.VITE_CRASH_ENDPOINT || `${backend}/_local/crash/reports`,
    package: {
      packageName: env.VITE_PACKAGE_NAME || undefined,
      appName: env.VITE_APP_NAME || undefined,
      appVersion: env.VITE_APP_VERSION || undefined,
      buildNumber: env.VITE_BUILD_NUMBER || undefined,
    },
  };
}

/**
 * Fetches the Google adapter, so a tap on the sign-in button opens its chooser without waiting on the
 * network; asked for once the first screen is up, so it does not compete with it.
 */
export function prefetchWebAdapters(): void {
  void import('./web-google-identity.ts').catch(() => {});
}

/** The ports of a browser; chosen once at start-up with installPlatform(). */
export function createWebPlatform(settings: WebPlatformSettings = webPlatformSettings()): Platform {
  const preferences = new WebPreferences();
  return {
    preferences,
    connectivity: new WebConnectivity(),
    crashReporter: new CrashSinkReporter({
      endpoint: settings.crashEndpoint,
      app: {
        package_name: settings.package.packageName,
        version: settings.package.appVersion,
        build_number: settings.package.buildNumber,
      },
      userAgent: navigator.userAgent,
    }),
    appDirectories: new WebAppDirectories(),
    deviceInfo: new WebDeviceInfo(settings.package),
    // Only the booking and check-in flows ask where the patient is.
    geolocation: lazyPort<Geolocation>(() =>
      import('./web-geolocation.ts').then((m) => new m.WebGeolocation()),
    ),
    antiSpoofingChannel: new WebAntiSpoofingChannel(),
    networkInterfaces: new WebNetworkInterfaces(),
    // Web Push where the build names the server's VAPID key and a push service answers, else the relay;
    // loaded when the root view attaches its listeners, behind the first screen.
    pushMessaging: new LazyPushMessaging(() =>
      Promise.all([import('./web-push-messaging.ts'), import('./relay-push-messaging.ts')]).then(
        ([web, relay]) =>
          new web.WebPushMessaging({
            vapidPublicKey: web.vapidPublicKeyFromBuild(),
            fallback: new relay.RelayPushMessaging({ relayUrl: relay.pushRelayUrlFromBuild() }),
          }),
      ),
    ),
    localNotifications: new WebLocalNotifications(),
    // Only the app lock's own screens prompt.
    biometricPrompt: lazyPort<BiometricPrompt>(() =>
      import('./web-biometric-prompt.ts').then((m) => new m.WebBiometricPrompt(preferences)),
    ),
    appLifecycle: new WebAppLifecycle(),
    // Only the sign-in screens use it (fetched ahead by prefetchWebAdapters).
    googleIdentity: lazyPort<GoogleIdentity>(() =>
      import('./web-google-identity.ts').then((m) => new m.WebGoogleIdentity(m.webGoogleIdentitySettings())),
    ),
    urlLauncher: new WebUrlLauncher(),
    clipboard: new WebClipboard(),
    // Loaded with the first checkout a patient opens.
    paymentCheckout: new LazyPaymentCheckout(() =>
      import('./web-payment-checkout.ts').then(
        (m) => new m.WebPaymentCheckout(m.webPaymentCheckoutSettings()),
      ),
    ),
    // Loaded with the first scan or pick: only a few screens use them.
    filePicker: lazyPort<FilePicker>(() => import('./web-file-picker.ts').then((m) => new m.WebFilePicker())),
    camera: lazyPort<Camera>(() => import('./web-camera.ts').then((m) => new m.WebCamera())),
    webrtc: new WebWebRtcEngine(),
  };
}
