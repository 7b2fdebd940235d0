/*
 * Keeps one shared subscription to the signed-in user's notification stream and exposes it to
 * React through jotai atoms. The first subscriber opens the stream and the last one to leave
 * closes it, while the last state stays in memory for the next visit. Each list or error from the
 * stream replaces the state and wakes the listeners, through which the mounted atom copies it. A
 * change of user or of database instance reopens the stream on the repository current at that
 * moment. Mark and delete calls go straight to the repository and do not edit the feed's state
 * themselves.
 */
import { atom } from 'jotai';
import type { LocalDatabaseHandle } from '../../core/local-database/local-database-handle.ts';
import { localDatabaseProvider } from '../../core/local-database/local-database-provider.ts';
import { LocalDatabaseService } from '../../core/local-database/local-database-service.ts';
import { log } from '../../core/log.ts';
import { currentUserId, onCurrentUserChange } from '../../kit/router/current-user.ts';
import { DEFAULT_SNACK_BAR_MS, uiHost } from '../../kit/ui/ui-host.ts';
import { type AppNotification, countsAsUnread } from './app-notification.ts';
import { NotificationRepository } from './notification-repository.ts';

export interface NotificationsState {
  status: 'loading' | 'data' | 'error';
  /** The current list; while reloading, the one from before (never another user's). */
  list: readonly AppNotification[] | null;
  /**
   * Belongs to status 'error'. A restart for the same user carries the old value along until the
   * next list resets it to null.
   */
  error: unknown;
}

const LOADING: NotificationsState = { status: 'loading', list: null, error: null };

/**
 * A single slot, not a map: asking for another database disposes the repository held here, so
 * callers should ask again rather than keep a reference.
 */
let cached: { db: LocalDatabaseHandle | null; repository: NotificationRepository } | null = null;

/** One repository per open local database. */
export function repositoryFor(db: LocalDatabaseHandle | null): NotificationRepository {
  // With an empty slot the left side is undefined, which differs even from a null handle, so the
  // first call builds a repository also when no database is open.
  if (cached?.db !== db) {
    cached?.repository.dispose();
    cached = {
      db,
      repository: new NotificationRepository(db, {
        // Both 'read' and 'readAll' fall to the second message; only 'delete' has its own.
        onActionRefused: (action) => {
          log('NotificationRepository', `The server refused a queued ${action.kind}`);
          uiHost.showSnackBar({
            message:
              action.kind === 'delete'
                ? 'Could not delete the notification.'
                : 'Could not mark the notification as read.',
            durationMs: DEFAULT_SNACK_BAR_MS,
          });
        },
      }),
    };
  }
  return cached.repository;
}

/**
 * What the feed needs from the app, passed in so it can run against other sources. Both getters
 * are functions because the answers change while the feed lives.
 */
export interface FeedDeps {
  repository(): NotificationRepository;
  userId(): string | null;
  onUserChange(listener: (userId: string | null) => void): () => void;
  onRepositoryChange(listener: () => void): () => void;
}

const appDeps: FeedDeps = {
  repository: () => repositoryFor(LocalDatabaseService.current?.database ?? null),
  userId: currentUserId,
  onUserChange: onCurrentUserChange,
  onRepositoryChange: (listener) => LocalDatabaseService.onInstance(listener),
};

/**
 * The signed-in user's live notification list, shared by every screen that watches it. It follows
 * the signed-in user: another sign-in starts again from nothing, and the local copy keeps only the
 * new user's rows.
 */
export class NotificationsFeed {
  state: NotificationsState = LOADING;
  private readonly listeners = new Set<() => void>();
  private stopStream: (() => void) | null = null;
  private stopFollowing: (() => void) | null = null;
  private waiters: (() => void)[] = [];
  /**
   * The user that `state` belongs to. It outlives stop(), so if A's screens close and B signs in
   * before the next subscriber, start() sees the difference and clears A's list.
   */
  private userId: string | null = null;

  constructor(private readonly deps: FeedDeps = appDeps) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.start();
    return () => {
      // A repeated unsubscribe finds nothing to delete and returns, so it cannot stop the feed a
      // second time.
      if (!this.listeners.delete(listener)) return;
      if (this.listeners.size === 0) this.stop();
    };
  }

  /** Starts again from the first read; resolves when the next list (or error) arrives. */
  invalidate(): Promise<void> {
    // Queued before the restart, so a list delivered synchronously during the restart still
    // resolves it.
    const next = new Promise<void>((resolve) => this.waiters.push(resolve));
    if (this.listeners.size > 0) this.restart(false);
    else this.settle();
    return next;
  }

  private start(): void {
    const offUser = this.deps.onUserChange((userId) => {
      // A repeat announcement of the same user keeps the running stream and its list.
      if (userId === this.userId) return;
      void this.deps.repository().forgetOtherUsers(userId);
      this.restart(true);
    });
    // The user is unchanged here, so the present list stays visible while the new repository is
    // read.
    const offRepository = this.deps.onRepositoryChange(() => this.restart(false));
    this.stopFollowing = () => {
      offUser();
      offRepository();
    };
    this.restart(this.deps.userId() !== this.userId);
  }

  private stop(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
    this.stopStream?.();
    this.stopStream = null;
  }

  private restart(newUser: boolean): void {
    this.stopStream?.();
    this.stopStream = null;
    this.userId = this.deps.userId();
    // Another user's list is never shown while the new one loads.
    this.set(newUser ? LOADING : { ...this.state, status: this.state.list ? this.state.status : 'loading' });
    const userId = this.userId;
    if (userId === null) return;
    this.stopStream = this.deps
      .repository()
      .watchNotifications(userId)
      .subscribe({
        next: (list) => {
          // Drops a late delivery from a stream opened for an earlier user.
          if (this.userId !== userId) return;
          this.set({ status: 'data', list, error: null });
          this.settle();
        },
        error: (error) => {
          if (this.userId !== userId) return;
          // Keeps the last good list, so a failure after a successful read does not blank the
          // screen.
          this.set({ status: 'error', list: this.state.list, error });
          this.settle();
        },
      });
  }

  private set(state: NotificationsState): void {
    this.state = state;
    // Iterates over a copy, because a listener may subscribe or unsubscribe while it is being
    // called.
    for (const listener of [...this.listeners]) listener();
  }

  private settle(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const resolve of waiting) resolve();
  }
}

/** The unread count of the bell and of "Mark All Read". */
export function unreadCount(list: readonly AppNotification[]): number {
  return list.filter(countsAsUnread).length;
}

export const notificationsFeed = new NotificationsFeed();

const feedStateAtom = atom<NotificationsState>(notificationsFeed.state);
// The initial value was taken when the module loaded, so mounting first copies the feed's present
// state and then follows it. The returned unsubscribe runs on unmount and may stop the feed.
feedStateAtom.onMount = (set) => {
  set(notificationsFeed.state);
  return notificationsFeed.subscribe(() => set(notificationsFeed.state));
};

export const notificationRepositoryProvider = atom((get) =>
  repositoryFor(get(localDatabaseProvider)?.database ?? null),
);

/** The live list of the signed-in user's notifications. */
export const notificationsProvider = atom((get) => get(feedStateAtom));

export const unreadNotificationCountProvider = atom((get) =>
  unreadCount(get(notificationsProvider).list ?? []),
);

/** Mark one read, mark all read, delete: fired without waiting; failures never reach the caller. */
export class NotificationActionsNotifier {
  constructor(private readonly repository: () => NotificationRepository) {}

  async markRead(id: string): Promise<void> {
    // The user is read at the moment of the action; when nobody is signed in, nothing is sent.
    const userId = currentUserId();
    if (userId !== null) await this.repository().markAsRead(id, userId);
  }

  async markAllRead(): Promise<void> {
    const userId = currentUserId();
    if (userId !== null) await this.repository().markAllAsRead(userId);
  }

  async delete(id: string): Promise<void> {
    const userId = currentUserId();
    if (userId !== null) await this.repository().deleteNotification(id, userId);
  }
}

const notificationActions = new NotificationActionsNotifier(appDeps.repository);
export const notificationActionsProvider = atom(() => notificationActions);
