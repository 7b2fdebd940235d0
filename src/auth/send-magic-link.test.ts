import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  followLink,
  latestMail,
  newAddress,
  startTestBackend,
  TEST_REDIRECT,
  type TestBackend,
  watchedFetch,
} from '../../backend/testing/harness.ts';
import type { BackendClient } from '../core/backend-client.ts';
import { requestMagicLink } from './magic-link-request.ts';
import {
  createMagicLinkSender,
  type EmailSignInView,
  INVALID_EMAIL,
  SEND_FAILED,
} from './send-magic-link.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

const newEmail = (): string => newAddress('sender');

/** A view that records what the flow did to the screen. */
class RecordingView implements EmailSignInView {
  mounted = true;
  readonly events: string[] = [];
  sentTo: string | null = null;
  error: string | null = null;
  setSending(sending: boolean): void {
    this.events.push(`sending:${sending}`);
  }
  setError(error: string | null): void {
    this.error = error;
    this.events.push(`error:${error}`);
  }
  openSentScreen(email: string): void {
    this.sentTo = email;
    this.events.push(`sent:${email}`);
  }
}

/** A real client whose requests are listed; requests to paths matching `fail` fail as a dropped network. */
function recordingClient(fail?: RegExp) {
  const network = watchedFetch();
  if (fail) network.intercept(fail, 'network down');
  return { client: backend.client({ fetch: network.fetch }), requests: network.requests };
}

const sender = (view: EmailSignInView, client: BackendClient) =>
  createMagicLinkSender(view, { client: () => client, redirectTo: () => TEST_REDIRECT });

async function codeFrom(link: string): Promise<string | null> {
  return (await followLink(link)).searchParams.get('code');
}

describe('sendMagicLink against the local backend', () => {
  it('mails a PKCE link for the trimmed lower-case address that signs this client in', async () => {
    const email = newEmail();
    const view = new RecordingView();
    const { client } = recordingClient();

    await sender(view, client)(`  ${email.toUpperCase()}  `);

    expect(view.events).toEqual(['sending:true', 'error:null', `sent:${email}`, 'sending:false']);
    const { link } = await latestMail(backend.url, email);
    const target = await followLink(link);
    expect(`${target.origin}${target.pathname}`).toBe(TEST_REDIRECT);
    const code = target.searchParams.get('code');
    expect(code).toBeTruthy();
    // Only the client that asked holds the verifier for this code.
    expect((await backend.anon().auth.exchangeCodeForSession(code!)).error).not.toBeNull();
    const { data, error } = await client.auth.exchangeCodeForSession(code!);
    expect(error).toBeNull();
    expect(data.session?.user.email).toBe(email);
  });

  it.each(['', 'priya sharma@example.com', 'priya.example.com', 'a@@example.com', 'priya@example'])(
    'refuses %j without any request',
    async (typed) => {
      const view = new RecordingView();
      const { client, requests } = recordingClient();
      await sender(view, client)(typed);
      expect(view.events).toEqual([`error:${INVALID_EMAIL}`]);
      expect(requests).toEqual([]);
    },
  );

  it('ignores a second send while the first is running, so the first mail keeps a working link', async () => {
    const email = newEmail();
    const view = new RecordingView();
    const { client, requests } = recordingClient();
    const send = sender(view, client);

    // The keyboard's done action right after the button.
    await Promise.all([send(email), send(email)]);

    expect(requests.filter((r) => r.endsWith('/auth/v1/otp'))).toHaveLength(1);
    expect(backend.ctx.mailbox.list(email)).toHaveLength(1);
    const code = await codeFrom((await latestMail(backend.url, email)).link);
    expect((await client.auth.exchangeCodeForSession(code!)).error).toBeNull();

    // Once it has finished, a new send goes out again.
    await send(email);
    expect(requests.filter((r) => r.endsWith('/auth/v1/otp'))).toHaveLength(2);
  });

  it('still requests the link when unban_email_user fails', async () => {
    const email = newEmail();
    const view = new RecordingView();
    const { client, requests } = recordingClient(/\/rpc\/unban_email_user$/);
    await sender(view, client)(email);
    expect(requests[0]).toBe('POST /rest/v1/rpc/unban_email_user');
    expect(view.sentTo).toBe(email);
    expect(view.error).toBeNull();
  });

  it('shows the connection hint when the backend cannot be reached', async () => {
    const view = new RecordingView();
    const { client } = recordingClient(/./);
    await sender(view, client)(newEmail());
    expect(view.events).toEqual(['sending:true', 'error:null', `error:${SEND_FAILED}`, 'sending:false']);
  });

  it('touches nothing once the screen has gone while the request ran', async () => {
    const view = new RecordingView();
    const { client } = recordingClient();
    const sending = sender(view, client)(newEmail());
    view.mounted = false;
    await sending;
    expect(view.events).toEqual(['sending:true', 'error:null']);
  });

  it("a resend's link replaces the first one", async () => {
    const email = newEmail();
    const { client } = recordingClient();
    await requestMagicLink(client, email, TEST_REDIRECT);
    const first = (await latestMail(backend.url, email)).link;
    await requestMagicLink(client, email, TEST_REDIRECT);
    const second = (await latestMail(backend.url, email)).link;

    expect(await codeFrom(first)).toBeNull();
    const code = await codeFrom(second);
    expect((await client.auth.exchangeCodeForSession(code!)).error).toBeNull();
  });
});

describe('sendMagicLink when the auth service refuses', () => {
  let limited: TestBackend;
  beforeAll(async () => {
    limited = await startTestBackend({ config: { otpResendIntervalSeconds: 60 } });
  });
  afterAll(() => limited.close());

  it("shows the service's own message word for word", async () => {
    const email = newEmail();
    const view = new RecordingView();
    const send = createMagicLinkSender(view, {
      client: () => limited.anon(),
      redirectTo: () => TEST_REDIRECT,
    });
    await send(email);
    expect(view.error).toBeNull();
    await send(email);
    expect(view.error).toMatch(/^For security purposes, you can only request this after \d+ seconds\.$/);
    expect(view.events.at(-1)).toBe('sending:false');
  });
});
