import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { initBackendClient, resetBackendClientForTests } from '../core/backend-client.ts';
import { uiHost } from '../kit/ui/ui-host.ts';
import { ACCOUNT_RESTORED_MESSAGE, offerAccountRestoration } from './account-restoration.ts';

const USER = '66666666-6666-4666-8666-666666666666';

/** A client whose session signed in at `signedInAt`, and whose restoration answers `restored`. */
async function signedIn(signedInAt: Date, restored: boolean): Promise<string[]> {
  const calls: string[] = [];
  const encode = (part: object) => btoa(JSON.stringify(part)).replace(/=+$/, '');
  const exp = Math.floor(Date.now() / 1000) + 3600;
  const user = {
    id: USER,
    aud: 'authenticated',
    last_sign_in_at: signedInAt.toISOString(),
    app_metadata: {},
    user_metadata: {},
  };
  const store = new Map<string, string>();
  await initBackendClient({
    settings: { url: 'http://127.0.0.1:9', anonKey: 'anon' },
    storage: {
      getItem: (key) => store.get(key) ?? null,
      setItem: (key, value) => void store.set(key, value),
      removeItem: (key) => void store.delete(key),
    },
    detectSessionInUrl: false,
    webSocket: WebSocket,
    fetch: async (input, init) => {
      const path = new URL(new Request(input, init).url).pathname;
      calls.push(path);
      const body = path.endsWith('/auth/v1/user') ? user : restored;
      return new Response(JSON.stringify(body), {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
      });
    },
  });
  const { backendClient } = await import('../core/backend-client.ts');
  await backendClient().auth.setSession({
    access_token: `${encode({ alg: 'HS256' })}.${encode({ sub: USER, exp })}.sig`,
    refresh_token: 'refresh',
  });
  return calls;
}

afterEach(async () => {
  while (uiHost.state.snackBars.length) uiHost.hideSnackBar();
  await resetBackendClientForTests();
});

const rpcCalls = (calls: string[]) => calls.filter((path) => path.includes('/rpc/'));

describe('offerAccountRestoration', () => {
  it('tells the patient when a fresh sign-in gave the account back', async () => {
    const calls = await signedIn(new Date(Date.now() - 60_000), true);
    await offerAccountRestoration();
    expect(rpcCalls(calls)).toEqual(['/rest/v1/rpc/restore_account_after_sign_in']);
    expect(uiHost.state.snackBars.map((bar) => bar.options.message)).toEqual([ACCOUNT_RESTORED_MESSAGE]);
    // The same sign-in is not asked twice.
    await offerAccountRestoration();
    expect(rpcCalls(calls)).toHaveLength(1);
  });

  it('asks nothing for a session kept from long ago, and says nothing when nothing was restored', async () => {
    const stale = await signedIn(new Date(Date.now() - 3_600_000), true);
    await offerAccountRestoration();
    expect(rpcCalls(stale)).toEqual([]);
    await resetBackendClientForTests();

    const fresh = await signedIn(new Date(Date.now() - 1_000), false);
    await offerAccountRestoration();
    expect(rpcCalls(fresh)).toHaveLength(1);
    expect(uiHost.state.snackBars).toEqual([]);
  });
});
