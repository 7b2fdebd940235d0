import type { AccountPorts } from '../platform/account-ports.ts';
import type { LockPorts } from '../platform/lock-ports.ts';
import type { NotificationPorts } from '../platform/notification-ports.ts';
import type { Platform } from '../platform/platform.ts';
import { createWebPlatform } from '../platform/web/index.ts';
import { WebAppLifecycle } from '../platform/web/web-app-lifecycle.ts';
import { WebBiometricPrompt } from '../platform/web/web-biometric-prompt.ts';
import { WebClipboard } from '../platform/web/web-clipboard.ts';
import { WebGoogleIdentity, webGoogleIdentitySettings } from '../platform/web/web-google-identity.ts';
import { WebLocalNotifications } from '../platform/web/web-local-notifications.ts';
import { pushRelayUrlFromBuild, WebPushMessaging } from '../platform/web/web-push-messaging.ts';
import { WebUrlLauncher } from '../platform/web/web-url-launcher.ts';

export type AppPlatform = Platform & NotificationPorts & LockPorts & AccountPorts;

/** Every port the browser build uses: the shared set and the ones the subsystems read beside it. */
export function createAppPlatform(): AppPlatform {
  const base = createWebPlatform();
  return {
    ...base,
    pushMessaging: new WebPushMessaging({ relayUrl: pushRelayUrlFromBuild() }),
    localNotifications: new WebLocalNotifications(),
    biometricPrompt: new WebBiometricPrompt(base.preferences),
    appLifecycle: new WebAppLifecycle(),
    googleIdentity: new WebGoogleIdentity(webGoogleIdentitySettings()),
    urlLauncher: new WebUrlLauncher(),
    clipboard: new WebClipboard(),
  };
}
