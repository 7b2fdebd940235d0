import type { LocalNotifications } from './local-notifications.ts';
import { platform } from './platform.ts';
import type { PushMessaging } from './push-messaging.ts';

/** The ports push and local notifications use besides the shared set. */
export interface NotificationPorts {
  pushMessaging: PushMessaging;
  localNotifications: LocalNotifications;
}

/** Those ports of the installed platform. */
export function notificationPorts(): NotificationPorts {
  const { pushMessaging, localNotifications } = platform();
  return { pushMessaging, localNotifications };
}
