import { vi } from 'vitest';
import type { TestBackend } from '../../../backend/testing/harness.ts';
import { FakePushMessaging } from '../../platform/testing/fake-push-messaging.ts';
import type { BackendClient } from '../backend-client.ts';
import { unwrap } from '../backend-result.ts';
import { PushTokenService } from '../push-token-service.ts';

export interface TokenRow {
  user_id: string;
  token: string;
  platform: string;
  last_seen_at: string;
}

/**
 * Push token services over a fake push port and a client of the test backend; `dispose` ends every
 * service it made (call it after each test).
 */
export function pushTokenRig(backend: () => TestBackend) {
  const made: PushTokenService[] = [];
  return {
    serviceFor(client: BackendClient, messaging = new FakePushMessaging()) {
      const crashlytics = { setMaskedUser: vi.fn(async () => {}), clearMaskedUser: vi.fn(async () => {}) };
      const service = new PushTokenService({ messaging: () => messaging, client: () => client, crashlytics });
      made.push(service);
      return { service, messaging, crashlytics };
    },

    /** The rows of `token` as the database holds them, past row-level security. */
    async rowsOf(token: string): Promise<TokenRow[]> {
      return unwrap(
        await backend()
          .service()
          .from('user_fcm_tokens')
          .select('user_id, token, platform, last_seen_at')
          .eq('token', token),
      ) as TokenRow[];
    },

    dispose(): void {
      for (const service of made.splice(0)) service.dispose();
    },
  };
}
