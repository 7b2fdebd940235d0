import type {
  LocalNotification,
  LocalNotifications,
  LocalNotificationsSetup,
} from '../local-notifications.ts';

/**
 * A notification shade in memory: `shown` keeps what is on it (a later notification with the same id
 * replaces the earlier one), `tap` plays the user tapping one.
 */
export class FakeLocalNotifications implements LocalNotifications {
  supported = true;
  readonly setups: LocalNotificationsSetup[] = [];
  readonly posted: LocalNotification[] = [];
  private readonly shade = new Map<number, LocalNotification>();
  private failure: unknown;

  /** From now on initialize and show throw `error`. */
  fail(error: unknown = new Error('notifications failed')): void {
    this.failure = error;
  }

  async initialize(setup: LocalNotificationsSetup): Promise<void> {
    if (this.failure !== undefined) throw this.failure;
    this.setups.push(setup);
  }

  async show(notification: LocalNotification): Promise<void> {
    if (this.failure !== undefined) throw this.failure;
    this.posted.push(notification);
    this.shade.delete(notification.id);
    this.shade.set(notification.id, notification);
  }

  /** The notifications on the shade, oldest first. */
  get shown(): LocalNotification[] {
    return [...this.shade.values()];
  }

  /** Taps the notification with `id`: it leaves the shade and its payload goes to the tap handler. */
  tap(id: number): void {
    const notification = this.shade.get(id);
    if (!notification) throw new Error(`no notification ${id} on the shade`);
    this.shade.delete(id);
    this.setups.at(-1)?.onTap(notification.payload);
  }
}
