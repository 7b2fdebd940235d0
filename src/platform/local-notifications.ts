/** An Android-style notification channel; platforms without channels ignore it. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'max' | 'high' | 'default' | 'low' | 'min';
}

/** One notification to post. A later one with the same id replaces the earlier one. */
export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  /** Handed back to the tap handler. */
  payload: string | null;
  channel: NotificationChannel;
  priority: 'max' | 'high' | 'default' | 'low' | 'min';
}

export interface LocalNotificationsSetup {
  /** The platform's name for the small icon, e.g. "@mipmap/ic_launcher". */
  defaultIcon: string;
  /** Receives the payload of a tapped notification while the app runs. */
  onTap(payload: string | null): void;
}

/** The device's notification shade. */
export interface LocalNotifications {
  /** False where the platform cannot post notifications; the other calls then do nothing. */
  readonly supported: boolean;
  /** Sets the icon and the tap handler; calling it again replaces both. */
  initialize(setup: LocalNotificationsSetup): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}
