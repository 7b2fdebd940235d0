import type { LocalNotifications } from './local-notifications.ts';
import { type Platform, platform } from './platform.ts';
import type { PushMessaging } from './push-messaging.ts';

/** The ports push and local notifications use besides the shared set. */
export interface NotificationPorts {
  pushMessaging: PushMessaging;
  localNotifications: LocalNotifications;
}

/** Those ports from the installed platform; a platform without one of them is a set-up error. */
export function notificationPorts(): NotificationPorts {
  const installed = platform() as Platform & Partial<NotificationPorts>;
  const { pushMessaging, localNotifications } = installed;
  if (!pushMessaging || !localNotifications) {
    throw new Error('The platform lacks pushMessaging or localNotifications');
  }
  return { pushMessaging, localNotifications };
}
