import type { LocalNotifications, NotificationChannel } from '../../platform/local-notifications.ts';
import { notificationPorts } from '../../platform/notification-ports.ts';
import { nextNotificationId } from './notification-ids.ts';
import { routeNotificationTap } from './route-notification-tap.ts';

export { nextNotificationId };

export const SMART_ALERTS_CHANNEL: NotificationChannel = {
  id: 'smart_alerts_channel',
  name: 'Smart Alerts',
  description: 'Notifications for prioritized smart alerts',
  importance: 'max',
};

export const DEFAULT_NOTIFICATION_ICON = '@mipmap/ic_launcher';

/** Shows notifications on the app's one channel and routes a tap on one of them by its payload. */
export interface LocalNotificationService {
  /** Sets the icon and the tap handler; calling it again is harmless. Platform failures reach the caller. */
  initialize(): Promise<void>;
  /** Posts one notification; a later one with the same id replaces it. Platform failures reach the caller. */
  show(id: number, title: string, body: string, payload: string | null): Promise<void>;
  /** An id no other notification of this session has (see `nextNotificationId`). */
  nextId(): number;
}

export function createLocalNotificationService(
  notifications: () => LocalNotifications = () => notificationPorts().localNotifications,
  onTap: (payload: string | null) => void = (payload) => routeNotificationTap(payload),
): LocalNotificationService {
  return {
    async initialize() {
      const port = notifications();
      if (!port.supported) return;
      await port.initialize({ defaultIcon: DEFAULT_NOTIFICATION_ICON, onTap });
    },

    async show(id, title, body, payload) {
      const port = notifications();
      if (!port.supported) return;
      await port.show({ id, title, body, payload, channel: SMART_ALERTS_CHANNEL, priority: 'high' });
    },

    nextId: () => nextNotificationId(),
  };
}

/** The process-wide instance. */
export const LocalNotificationService: LocalNotificationService = createLocalNotificationService();
