// Apart from the notification service, whose code loads with its first use: start-up hands out ids
// without it.

let lastId = 0;

/**
 * Whole seconds since the epoch, moved on by one whenever that second already gave an id out, so two
 * messages in the same second never replace each other. Stays below 2^31 until 2038, as the
 * notification shades of phones require.
 */
export function nextNotificationId(nowMs: number = Date.now()): number {
  lastId = Math.max(Math.floor(nowMs / 1000), lastId + 1);
  return lastId;
}
