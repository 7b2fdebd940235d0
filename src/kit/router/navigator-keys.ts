import type { NavigatorKey } from './types.ts';

/** The app's root navigator; its context serves flows that have no screen of their own. */
export const rootNavigatorKey: NavigatorKey = { current: null };

/** The navigator of each tab of the main shell, in branch order. */
export const homeBranchKey: NavigatorKey = { current: null };
export const clinicsBranchKey: NavigatorKey = { current: null };
export const visitsBranchKey: NavigatorKey = { current: null };
export const profileBranchKey: NavigatorKey = { current: null };

/**
 * A copy of `rootNavigatorKey` that the root view stores when it starts, for the notification tap
 * router; null before that (and wherever the root view never runs).
 */
export let notificationNavigatorKey: NavigatorKey | null = null;

export function setNotificationNavigatorKey(key: NavigatorKey | null): void {
  notificationNavigatorKey = key;
}
