import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness.ts';
import { currentUserId, followCurrentUser, stopFollowingCurrentUser } from './current-user.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
afterEach(() => stopFollowingCurrentUser());

describe('currentUserId', () => {
  it('is none without a session', async () => {
    await followCurrentUser(backend.anon().auth);
    expect(currentUserId()).toBeNull();
  });

  it("is the restored session's user, and none again after sign-out", async () => {
    const { client, session } = await backend.signIn('priya@example.com');
    await followCurrentUser(client.auth);
    expect(currentUserId()).toBe(session.user.id);

    await client.auth.signOut();
    expect(currentUserId()).toBeNull();
  });

  it('follows a sign-in that happens later', async () => {
    const { client } = await backend.signIn('ravi@example.com');
    const { data } = await client.auth.getSession();
    const later = backend.client();
    await followCurrentUser(later.auth);
    expect(currentUserId()).toBeNull();

    const tokens = data.session!;
    await later.auth.setSession({ access_token: tokens.access_token, refresh_token: tokens.refresh_token });
    expect(currentUserId()).toBe(tokens.user.id);
  });
});
