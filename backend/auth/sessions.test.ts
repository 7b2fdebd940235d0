import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newAddress, startTestBackend, type TestBackend } from '../testing/harness.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

const newEmail = (): string => newAddress('session');

const api = (path: string, init: RequestInit = {}): Promise<Response> =>
  fetch(`${backend.url}/auth/v1${path}`, {
    ...init,
    headers: { 'Content-Type': 'application/json', 'X-Supabase-Api-Version': '2024-01-01', ...init.headers },
  });

const refresh = (refreshToken: string): Promise<Response> =>
  api('/token?grant_type=refresh_token', {
    method: 'POST',
    body: JSON.stringify({ refresh_token: refreshToken }),
  });

const getUser = (accessToken: string): Promise<Response> =>
  api('/user', { headers: { Authorization: `Bearer ${accessToken}` } });

describe('refresh tokens', () => {
  it('rotate: the new pair works, the old refresh token is refused and its reuse ends the session', async () => {
    const { client, session } = await backend.signIn(newEmail());
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    const renewed = data.session;
    expect(renewed?.refresh_token).not.toBe(session.refresh_token);
    expect(renewed?.user.id).toBe(session.user.id);
    expect(decodeJwt(renewed?.access_token ?? '').session_id).toBe(
      decodeJwt(session.access_token).session_id,
    );
    expect((await client.auth.getUser()).error).toBeNull();

    const reused = await refresh(session.refresh_token);
    expect(reused.status).toBe(400);
    expect(await reused.json()).toEqual({
      code: 'refresh_token_already_used',
      message: 'Invalid Refresh Token: Already Used',
    });
    // Whoever replayed the old token may hold the new one too: the whole session's tokens are revoked.
    expect(await (await refresh(renewed?.refresh_token ?? '')).json()).toMatchObject({
      code: 'refresh_token_already_used',
    });
  });

  it('carry app_metadata as it is when the access token is issued', async () => {
    const { client, session } = await backend.signIn(newEmail());
    await backend.ctx.db.query(
      `update auth.users set raw_app_meta_data = raw_app_meta_data || '{"kavr_id":"K-42"}'::jsonb where id = $1`,
      [session.user.id],
    );
    expect(decodeJwt(session.access_token).app_metadata).not.toHaveProperty('kavr_id');
    const { data } = await client.auth.refreshSession();
    expect(decodeJwt(data.session?.access_token ?? '').app_metadata).toEqual({
      provider: 'email',
      providers: ['email'],
      kavr_id: 'K-42',
    });
    expect(data.session?.user.app_metadata.kavr_id).toBe('K-42');
  });
});

describe.each([
  { scope: 'global' as const, ownKept: false, otherKept: false },
  { scope: 'local' as const, ownKept: false, otherKept: true },
  { scope: 'others' as const, ownKept: true, otherKept: false },
])('logout with scope $scope', ({ scope, ownKept, otherKept }) => {
  it('ends exactly the sessions it covers', async () => {
    const email = newEmail();
    const own = await backend.signIn(email);
    const other = await backend.signIn(email);
    const stranger = await backend.signIn(newEmail());

    const { error } = await own.client.auth.signOut({ scope });
    expect(error).toBeNull();
    // Local and global sign-outs forget the session on this device.
    expect((await own.client.auth.getSession()).data.session === null).toBe(scope !== 'others');

    for (const [session, kept] of [
      [own.session, ownKept],
      [other.session, otherKept],
      [stranger.session, true],
    ] as const) {
      const user = await getUser(session.access_token);
      expect(user.status).toBe(kept ? 200 : 403);
      if (!kept) expect(await user.json()).toMatchObject({ code: 'session_not_found' });
      expect((await refresh(session.refresh_token)).status).toBe(kept ? 200 : 400);
    }
  });
});

describe('logout', () => {
  it('answers 204 with no body', async () => {
    const { session } = await backend.signIn(newEmail());
    const res = await api('/logout?scope=local', {
      method: 'POST',
      headers: { Authorization: `Bearer ${session.access_token}` },
    });
    expect(res.status).toBe(204);
    expect(await res.text()).toBe('');
  });

  it('makes auth-js drop a session the server no longer has', async () => {
    const { client, session } = await backend.signIn(newEmail());
    await api('/logout?scope=global', {
      method: 'POST',
      headers: { Authorization: `Bearer ${session.access_token}` },
    });
    const { error } = await client.auth.getUser();
    expect(error?.name).toBe('AuthSessionMissingError');
    expect((await client.auth.getSession()).data.session).toBeNull();
  });
});
