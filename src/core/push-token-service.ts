import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { notificationPorts } from '../platform/notification-ports.ts';
import type { PushMessaging } from '../platform/push-messaging.ts';
import { type BackendClient, backendClient } from './backend-client.ts';
import { unwrap } from './backend-result.ts';
import { CrashlyticsService } from './crashlytics-service.ts';
import { log } from './log.ts';

const TAG = 'PushTokenService';

export interface PushTokenServiceDeps {
  messaging(): PushMessaging;
  client(): BackendClient;
  crashlytics: Pick<CrashlyticsService, 'setMaskedUser' | 'clearMaskedUser'>;
}

/** Keeps this device's push token registered in `user_fcm_tokens` for whoever is signed in. */
export class PushTokenService {
  /** Set by the first `initialize`, so a start that was denied or failed is not tried again. */
  started = false;
  currentToken: string | null = null;
  private stopListening: Array<() => void> = [];

  constructor(private readonly deps: PushTokenServiceDeps) {}

  /** Asks for permission, follows token refreshes and sign-ins, registers the token; only the first call acts. */
  async initialize(): Promise<void> {
    if (this.started) return;
    this.started = true;
    try {
      const messaging = this.deps.messaging();
      if ((await messaging.requestPermission()) === 'denied') return;
      this.stopListening.push(
        messaging.onTokenRefresh((token) => {
          this.currentToken = token;
          // A refresh arrives from outside any flow: its failure ends here, not at the crash handler.
          this.upsertToken(token).catch((error: unknown) => log(TAG, 'Token refresh upsert error: ', error));
        }),
      );
      const client = this.deps.client();
      const { data } = client.auth.onAuthStateChange((event, session) => {
        // Outside the auth callback: supabase-js deadlocks when its own callback awaits it.
        setTimeout(() => void this.onAuthChange(event, session), 0);
      });
      this.stopListening.push(() => data.subscription.unsubscribe());
      const { data: current } = await client.auth.getSession();
      const userId = current.session?.user?.id;
      if (userId) {
        void this.deps.crashlytics.setMaskedUser(userId);
        await this.registerToken();
      }
    } catch {
      // No push for this run; the listeners set up so far stay.
    }
  }

  /** Fetches the device's token and stores it for the signed-in user; every failure is swallowed. */
  async registerToken(): Promise<void> {
    try {
      const token = await this.deps.messaging().getToken();
      if (!token) return;
      this.currentToken = token;
      await this.upsertToken(token);
    } catch {
      // The next sign-in or refresh tries again.
    }
  }

  /**
   * Stores `token` for the signed-in user; does nothing signed out. A row that another login registered
   * for this device moves to this one. Failures reach the caller.
   */
  async upsertToken(token: string): Promise<void> {
    const client = this.deps.client();
    const { data } = await client.auth.getSession();
    if (!data.session?.user) return;
    unwrap(
      await client.rpc('claim_push_token', { p_token: token, p_platform: this.deps.messaging().platform }),
    );
  }

  async onAuthChange(event: AuthChangeEvent, session: Session | null): Promise<void> {
    switch (event) {
      case 'SIGNED_IN':
      case 'TOKEN_REFRESHED':
      case 'USER_UPDATED': {
        const userId = session?.user?.id;
        if (userId) void this.deps.crashlytics.setMaskedUser(userId);
        await this.registerToken();
        return;
      }
      case 'SIGNED_OUT':
        void this.deps.crashlytics.clearMaskedUser().catch(() => {});
        await this.forgetDeviceToken();
        return;
      default:
        return;
    }
  }

  /**
   * Removes this device's row and token. Sign-out awaits it before it ends the session: afterwards the
   * backend no longer lets this device delete the row. Every failure is swallowed.
   */
  async unregisterToken(): Promise<void> {
    try {
      const token = this.currentToken ?? (await this.deps.messaging().getToken());
      if (!token) return;
      unwrap(await this.deps.client().from('user_fcm_tokens').delete().eq('token', token));
      await this.deps.messaging().deleteToken();
      this.currentToken = null;
    } catch {
      // The row stays; its token dies with the next sign-out of this device.
    }
  }

  /**
   * After a sign-out that did not unregister first (the session expired or was revoked elsewhere) the
   * row cannot be deleted any more; dropping the token makes it one nobody can deliver to, and the
   * next sign-in registers a fresh one.
   */
  private async forgetDeviceToken(): Promise<void> {
    if (this.currentToken === null) return;
    try {
      await this.deps.messaging().deleteToken();
      this.currentToken = null;
    } catch {
      // Tried again at the next sign-out.
    }
  }

  /** Stops following refreshes and sign-ins (tests end a service with it). */
  dispose(): void {
    for (const stop of this.stopListening.splice(0)) stop();
  }
}

let shared: PushTokenService | null = null;

/** The process-wide instance, made on first use. */
export function pushTokenService(): PushTokenService {
  shared ??= new PushTokenService({
    messaging: () => notificationPorts().pushMessaging,
    client: backendClient,
    crashlytics: CrashlyticsService,
  });
  return shared;
}
