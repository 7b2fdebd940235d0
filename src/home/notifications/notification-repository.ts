import { type BackendClient, backendClient } from '../../core/backend-client.ts';
import { unwrap } from '../../core/backend-result.ts';
import type { LocalDatabaseHandle } from '../../core/local-database/local-database-handle.ts';
import { log } from '../../core/log.ts';
import type { Stream } from '../../core/stream.ts';
import { tableStream } from '../../core/table-stream.ts';
import {
  type AppNotification,
  localRowOf,
  NOTIFICATION_COLUMNS,
  notificationsFromRows,
} from './app-notification.ts';
import { type PendingAction, PendingNotificationActions, withPendingActions } from './pending-actions.ts';

const TAG = 'NotificationRepository';

const SELECT_LOCAL = 'SELECT * FROM notifications WHERE recipient_id = ? ORDER BY created_at DESC';
const INSERT_LOCAL = `INSERT OR REPLACE INTO notifications (${NOTIFICATION_COLUMNS.join(', ')}) VALUES (${NOTIFICATION_COLUMNS.map(() => '?').join(', ')})`;
const MARK_LOCAL = 'UPDATE notifications SET read_status = 1, read_at = ?, updated_at = ? WHERE id = ?';
const MARK_ALL_LOCAL =
  'UPDATE notifications SET read_status = 1, read_at = ?, updated_at = ? WHERE recipient_id = ? OR doctor_id = ?';
const DELETE_LOCAL = 'DELETE FROM notifications WHERE id = ?';
const FORGET_OTHERS_LOCAL = 'DELETE FROM notifications WHERE recipient_id IS NULL OR recipient_id <> ?';
const FORGET_ALL_LOCAL = 'DELETE FROM notifications';

/** How a backend request ended: done, refused by the server, or the server never answered. */
type Outcome = 'done' | 'refused' | 'unreachable';

export interface NotificationRepositoryOptions {
  /** The backend client; throws or gives null while there is none. */
  client?: () => BackendClient | null;
  pending?: PendingNotificationActions;
  /** A queued action the server refused when it was replayed. */
  onActionRefused?: (action: PendingAction) => void;
  /** How long to wait before trying queued actions again while the backend stays away. */
  retryMs?: number;
}

function safeClient(): BackendClient | null {
  try {
    return backendClient();
  } catch {
    return null;
  }
}

/**
 * The signed-in user's notifications: the backend table, followed live, mirrored in the local table,
 * which serves while the backend cannot be reached. Marks and deletes the backend did not take are
 * kept and sent again once it answers, and shown on every list meanwhile, so nothing the patient did
 * is silently undone by the next read.
 */
export class NotificationRepository {
  readonly pending: PendingNotificationActions;
  private readonly client: () => BackendClient | null;
  private readonly retryMs: number;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private replaying: Promise<void> | null = null;
  /**
   * Rows deleted here. The change feed cannot tell a deleted row's recipient (only its key survives),
   * so a live list would keep showing it until the next read.
   */
  private readonly deleted = new Set<string>();

  constructor(
    private readonly db: LocalDatabaseHandle | null,
    private readonly options: NotificationRepositoryOptions = {},
  ) {
    this.client = options.client ?? safeClient;
    this.pending = options.pending ?? sharedPendingActions;
    this.retryMs = options.retryMs ?? 15_000;
  }

  watchNotifications(userId: string): Stream<AppNotification[]> {
    return {
      subscribe: (observerOrNext) => {
        const observer = typeof observerOrNext === 'function' ? { next: observerOrNext } : observerOrNext;
        let active = true;
        let stopLive: (() => void) | null = null;
        // The last list of the backend or the saved copy, shown again when the queued actions change.
        let lastList: AppNotification[] | null = null;
        const emit = (list: AppNotification[]): void => {
          if (!active) return;
          const shown = withPendingActions(list, this.pending.of(userId), userId);
          observer.next(this.deleted.size === 0 ? shown : shown.filter((n) => !this.deleted.has(n.id)));
        };
        const followLocal = (): void => {
          if (!active) return;
          stopLive?.();
          stopLive = this.watchLocalNotifications(userId).subscribe({
            next: (list) => {
              lastList = list;
              emit(list);
            },
            error: (error) => active && observer.error?.(error),
          });
        };
        const pendingChanged = this.pending.subscribe(userId, () => {
          if (lastList !== null) emit(lastList);
        });

        void (async () => {
          const client = this.client();
          try {
            if (!client) throw new Error('no backend client');
            const data = unwrap(
              await client
                .from('notifications')
                .select('*')
                .eq('recipient_id', userId)
                .order('created_at', { ascending: false, nullsFirst: false })
                // Offline, the saved copy shows at once; the live stream reads again when it can.
                .retry(false),
            );
            const list = notificationsFromRows(data ?? []);
            if (!active) return;
            void this.replayPending();
            void this.saveLocally(withPendingActions(list, this.pending.of(userId), userId));
            lastList = list;
            if (list.length > 0) emit(list);
          } catch (error) {
            log(TAG, 'First read failed, showing the saved copy: ', error);
            const local = await this.getLocalNotifications(userId);
            if (!active) return;
            lastList = local;
            if (local.length > 0) emit(local);
          }
          if (!active) return;
          try {
            if (!client) throw new Error('no backend client');
            const live = tableStream(client, {
              table: 'notifications',
              primaryKey: ['id'],
              eq: { column: 'recipient_id', value: userId },
              order: { column: 'created_at', ascending: false },
            });
            stopLive = live.subscribe({
              next: (rows) => {
                // The same rule as the first read: rows addressed to this user, and nothing else.
                const list = notificationsFromRows(rows).filter((n) => n.recipientId === userId);
                void this.replayPending();
                void this.saveLocally(withPendingActions(list, this.pending.of(userId), userId));
                lastList = list;
                emit(list);
              },
              error: (error) => {
                log(TAG, 'Live stream failed, following the saved copy: ', error);
                followLocal();
              },
            });
          } catch (error) {
            log(TAG, 'Live stream could not start, following the saved copy: ', error);
            followLocal();
          }
        })();

        return () => {
          active = false;
          pendingChanged();
          stopLive?.();
          stopLive = null;
        };
      },
    };
  }

  async getLocalNotifications(userId: string): Promise<AppNotification[]> {
    if (!this.db) return [];
    try {
      return notificationsFromRows(await this.db.getAll(SELECT_LOCAL, [userId]));
    } catch (error) {
      log(TAG, 'Local read failed: ', error);
      return [];
    }
  }

  watchLocalNotifications(userId: string): Stream<AppNotification[]> {
    const db = this.db;
    if (!db) return { subscribe: () => () => {} };
    return {
      subscribe: (observerOrNext) => {
        const observer = typeof observerOrNext === 'function' ? { next: observerOrNext } : observerOrNext;
        return db.watch(SELECT_LOCAL, [userId]).subscribe({
          next: (rows) => observer.next(notificationsFromRows(rows)),
          error: (error) => observer.error?.(error),
        });
      },
    };
  }

  async saveLocally(list: readonly AppNotification[]): Promise<void> {
    if (!this.db) return;
    for (const n of list) {
      try {
        await this.db.execute(INSERT_LOCAL, localRowOf(n));
      } catch (error) {
        log(TAG, `Could not save notification ${n.id}: `, error);
      }
    }
  }

  /** Keeps the local table to `userId`'s rows (none when nobody is signed in). Never fails. */
  async forgetOtherUsers(userId: string | null): Promise<void> {
    this.pending.keepOnly(userId);
    if (!this.db) return;
    try {
      if (userId === null) await this.db.execute(FORGET_ALL_LOCAL);
      else await this.db.execute(FORGET_OTHERS_LOCAL, [userId]);
    } catch (error) {
      log(TAG, 'Could not clear the saved notifications: ', error);
    }
  }

  markAsRead(id: string, userId: string): Promise<void> {
    return this.act(userId, { kind: 'read', id, at: new Date().toISOString() });
  }

  markAllAsRead(userId: string): Promise<void> {
    return this.act(userId, { kind: 'readAll', at: new Date().toISOString() });
  }

  deleteNotification(id: string, userId: string): Promise<void> {
    return this.act(userId, { kind: 'delete', id });
  }

  /** Backend first, then the local copy; an action the backend did not get is queued. Never fails. */
  private async act(userId: string, action: PendingAction): Promise<void> {
    // An action queued earlier goes first, so the server sees them in the patient's order.
    const outcome = this.pending.of(userId).length > 0 ? 'unreachable' : await this.send(userId, action);
    if (outcome === 'unreachable') {
      this.pending.add(userId, action);
      this.scheduleRetry();
      void this.replayPending();
    } else if (outcome === 'refused') {
      this.options.onActionRefused?.(action);
    } else if (action.kind === 'delete') {
      this.deleted.add(action.id);
      this.pending.touch(userId);
    }
    await this.applyLocally(userId, action);
  }

  private async send(userId: string, action: PendingAction): Promise<Outcome> {
    const client = this.client();
    if (!client) return 'unreachable';
    try {
      const table = client.from('notifications');
      const marked =
        action.kind === 'delete' ? null : { read_status: true, read_at: action.at, updated_at: action.at };
      const query =
        action.kind === 'delete'
          ? table.delete().eq('id', action.id)
          : action.kind === 'read'
            ? table.update(marked ?? {}).eq('id', action.id)
            : table.update(marked ?? {}).or(`recipient_id.eq.${userId},doctor_id.eq.${userId}`);
      const { error, status } = await query;
      if (!error) return 'done';
      log(TAG, `Notification ${action.kind} failed: `, error);
      return status === 0 || status >= 500 ? 'unreachable' : 'refused';
    } catch (error) {
      log(TAG, `Notification ${action.kind} failed: `, error);
      return 'unreachable';
    }
  }

  private async applyLocally(userId: string, action: PendingAction): Promise<void> {
    if (!this.db) return;
    try {
      if (action.kind === 'delete') await this.db.execute(DELETE_LOCAL, [action.id]);
      else if (action.kind === 'read') await this.db.execute(MARK_LOCAL, [action.at, action.at, action.id]);
      else await this.db.execute(MARK_ALL_LOCAL, [action.at, action.at, userId, userId]);
    } catch (error) {
      log(TAG, `Local ${action.kind} failed: `, error);
    }
  }

  /** Sends the queued actions in order until one does not get through. */
  replayPending(): Promise<void> {
    if (this.replaying) return this.replaying;
    const run = async (): Promise<void> => {
      for (const userId of this.pending.users()) {
        for (const action of this.pending.of(userId)) {
          const outcome = await this.send(userId, action);
          if (outcome === 'unreachable') {
            this.scheduleRetry();
            return;
          }
          if (outcome === 'done' && action.kind === 'delete') this.deleted.add(action.id);
          this.pending.remove(userId, action);
          if (outcome === 'refused') this.options.onActionRefused?.(action);
        }
      }
    };
    const replaying = run().finally(() => {
      if (this.replaying === replaying) this.replaying = null;
    });
    this.replaying = replaying;
    return replaying;
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== null) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.pending.users().length > 0) void this.replayPending();
    }, this.retryMs);
  }

  dispose(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}

/** The process's queue of actions waiting for the backend. */
export const sharedPendingActions = new PendingNotificationActions();
