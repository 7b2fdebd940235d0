import type { AppNotification } from './app-notification.ts';

/** A mark or delete the backend has not taken yet. */
export type PendingAction =
  { kind: 'read'; id: string; at: string } | { kind: 'readAll'; at: string } | { kind: 'delete'; id: string };

/** Actions waiting for the backend, per user, in the order the patient made them. */
export class PendingNotificationActions {
  private readonly byUser = new Map<string, PendingAction[]>();
  private readonly listeners = new Map<string, Set<() => void>>();

  of(userId: string): readonly PendingAction[] {
    return this.byUser.get(userId) ?? [];
  }

  users(): string[] {
    return [...this.byUser.keys()];
  }

  add(userId: string, action: PendingAction): void {
    this.byUser.set(userId, [...this.of(userId), action]);
    this.changed(userId);
  }

  remove(userId: string, action: PendingAction): void {
    const rest = this.of(userId).filter((a) => a !== action);
    if (rest.length === 0) this.byUser.delete(userId);
    else this.byUser.set(userId, rest);
    this.changed(userId);
  }

  /** Drops every other user's actions (an account switch). */
  keepOnly(userId: string | null): void {
    for (const user of [...this.byUser.keys()]) {
      if (user !== userId) {
        this.byUser.delete(user);
        this.changed(user);
      }
    }
  }

  /** Tells the user's lists to show themselves again (a delete the server took). */
  touch(userId: string): void {
    this.changed(userId);
  }

  subscribe(userId: string, listener: () => void): () => void {
    const set = this.listeners.get(userId) ?? new Set();
    set.add(listener);
    this.listeners.set(userId, set);
    return () => set.delete(listener);
  }

  private changed(userId: string): void {
    for (const listener of this.listeners.get(userId) ?? []) listener();
  }
}

/** The list as it stands once the queued actions have reached the backend. */
export function withPendingActions(
  list: readonly AppNotification[],
  actions: readonly PendingAction[],
  userId: string,
): AppNotification[] {
  let result = [...list];
  for (const action of actions) {
    if (action.kind === 'delete') {
      result = result.filter((n) => n.id !== action.id);
      continue;
    }
    const readAt = new Date(action.at);
    result = result.map((n) =>
      !n.isRead &&
      (action.kind === 'readAll' ? n.recipientId === userId || n.doctorId === userId : n.id === action.id)
        ? Object.freeze({ ...n, isRead: true, readAt, zoned: { ...n.zoned, readAt: true } })
        : n,
    );
  }
  return result;
}
