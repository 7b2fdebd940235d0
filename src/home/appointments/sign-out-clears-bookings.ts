import type { BackendClient } from '../../core/backend-client.ts';
import type { Preferences } from '../../platform/preferences.ts';
import { clearBookingsCaches } from './bookings-cache.ts';

let following = false;

/** From the first open screen on, a sign-out forgets the saved bookings (once per process). */
export function followSignOutForBookingsCaches(auth: BackendClient['auth'], preferences: Preferences): void {
  if (following) return;
  following = true;
  auth.onAuthStateChange((event) => {
    if (event === 'SIGNED_OUT') void clearBookingsCaches(preferences);
  });
}
