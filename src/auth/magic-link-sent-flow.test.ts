import type { Session } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  followLink,
  latestMail,
  MemoryStorage,
  newAddress,
  startTestBackend,
  TEST_REDIRECT,
  type TestBackend,
} from '../../backend/testing/harness.ts';
import type { BackendClient } from '../core/backend-client.ts';
import { requestMagicLink } from './magic-link-request.ts';
import {
  MagicLinkSentFlow,
  type MagicLinkSentState,
  type MagicLinkSentView,
} from './magic-link-sent-flow.ts';

class RecordingView implements MagicLinkSentView {
  mounted = true;
  routes = 0;
  last: MagicLinkSentState | null = null;
  render(state: MagicLinkSentState): void {
    this.last = state;
  }
  routeAfterSignIn(): void {
    this.routes++;
  }
}

describe('the sent screen waits for the session on the local backend', () => {
  let backend: TestBackend;
  let flow: MagicLinkSentFlow | undefined;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterEach(() => flow?.dispose());
  afterAll(() => backend.close());

  const newEmail = (): string => newAddress('waiting');

  async function mailedCode(client: BackendClient, email: string): Promise<string> {
    await requestMagicLink(client, email, TEST_REDIRECT);
    const code = (await followLink((await latestMail(backend.url, email)).link)).searchParams.get('code');
    if (!code) throw new Error('no code');
    return code;
  }

  it('routes once the link was opened in another tab that shares the storage', async () => {
    const storage = new MemoryStorage();
    const screenClient = backend.client({ storage });
    const email = newEmail();
    const code = await mailedCode(screenClient, email);
    const view = new RecordingView();
    flow = new MagicLinkSentFlow(view, screenClient, email, TEST_REDIRECT);
    flow.start();

    // The other tab raises no event here; only the poll can see its session.
    const { error } = await backend.client({ storage }).auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    await expect.poll(() => view.routes, { timeout: 5000 }).toBe(1);
  });

  it('routes once on the sign-in event even though the poll sees the session too', async () => {
    const client = backend.client();
    const email = newEmail();
    const code = await mailedCode(client, email);
    const view = new RecordingView();
    flow = new MagicLinkSentFlow(view, client, email, TEST_REDIRECT);
    flow.start();

    await client.auth.exchangeCodeForSession(code);
    await expect.poll(() => view.routes, { timeout: 5000 }).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(view.routes).toBe(1);
  });

  it('routes right away when a session already exists', async () => {
    const { client } = await backend.signIn();
    const view = new RecordingView();
    flow = new MagicLinkSentFlow(view, client, 'x@example.test', TEST_REDIRECT);
    flow.start();
    await expect.poll(() => view.routes, { timeout: 5000 }).toBe(1);
  });
});

/** An auth client whose session and link requests the test scripts. */
function scriptedClient() {
  const script = {
    session: null as Session | null,
    sessionChecks: 0,
    linkRequests: 0,
    failNextRequest: false,
    unsubscribed: false,
  };
  const client = {
    auth: {
      getSession: async () => {
        script.sessionChecks++;
        return { data: { session: script.session }, error: null };
      },
      onAuthStateChange: () => ({
        data: { subscription: { unsubscribe: () => (script.unsubscribed = true) } },
      }),
      signInWithOtp: async () => {
        script.linkRequests++;
        if (script.failNextRequest) {
          script.failNextRequest = false;
          throw new TypeError('fetch failed');
        }
        return { data: {}, error: null };
      },
    },
  } as unknown as BackendClient;
  return { client, script };
}

const aSession = { access_token: 't' } as Session;

describe('the resend countdown', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('offers "Resend" after 60 seconds, restarts at 60 after a resend and stays at 0 after a failed one', async () => {
    vi.useFakeTimers();
    const { client, script } = scriptedClient();
    const view = new RecordingView();
    const flow = new MagicLinkSentFlow(view, client, 'priya@example.com', TEST_REDIRECT);
    flow.start();
    expect(flow.current).toEqual({ countdown: 60, resending: false });

    await vi.advanceTimersByTimeAsync(59_000);
    expect(flow.current.countdown).toBe(1);
    await flow.resendMagicLink();
    expect(script.linkRequests).toBe(0);

    await vi.advanceTimersByTimeAsync(1000);
    expect(view.last).toEqual({ countdown: 0, resending: false });
    await vi.advanceTimersByTimeAsync(5000);
    expect(flow.current.countdown).toBe(0);

    await flow.resendMagicLink();
    expect(script.linkRequests).toBe(1);
    expect(view.last).toEqual({ countdown: 60, resending: false });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(flow.current.countdown).toBe(0);

    script.failNextRequest = true;
    await flow.resendMagicLink();
    expect(script.linkRequests).toBe(2);
    expect(view.last).toEqual({ countdown: 0, resending: false });
    flow.dispose();
  });

  it('runs one resend at a time', async () => {
    vi.useFakeTimers();
    const { client, script } = scriptedClient();
    const flow = new MagicLinkSentFlow(new RecordingView(), client, 'priya@example.com', TEST_REDIRECT);
    flow.start();
    await vi.advanceTimersByTimeAsync(60_000);
    await Promise.all([flow.resendMagicLink(), flow.resendMagicLink()]);
    expect(script.linkRequests).toBe(1);
    flow.dispose();
  });

  it('stops counting, polling and listening once disposed', async () => {
    vi.useFakeTimers();
    const { client, script } = scriptedClient();
    const view = new RecordingView();
    const flow = new MagicLinkSentFlow(view, client, 'priya@example.com', TEST_REDIRECT);
    flow.start();
    await vi.advanceTimersByTimeAsync(3000);
    flow.dispose();
    const checks = script.sessionChecks;
    script.session = aSession;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(flow.current.countdown).toBe(57);
    expect(script.sessionChecks).toBe(checks);
    expect(script.unsubscribed).toBe(true);
    expect(view.routes).toBe(0);
  });
});

describe('retrySessionOnResume', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('finds a session that arrives before the third check', async () => {
    vi.useFakeTimers();
    const { client, script } = scriptedClient();
    const view = new RecordingView();
    const flow = new MagicLinkSentFlow(view, client, 'priya@example.com', TEST_REDIRECT);
    const retry = flow.retrySessionOnResume();
    await vi.advanceTimersByTimeAsync(700);
    script.session = aSession;
    await vi.advanceTimersByTimeAsync(300);
    await retry;
    expect(view.routes).toBe(1);
    expect(script.sessionChecks).toBe(3);
  });

  it('gives up after three checks without a session', async () => {
    vi.useFakeTimers();
    const { client, script } = scriptedClient();
    const view = new RecordingView();
    const flow = new MagicLinkSentFlow(view, client, 'priya@example.com', TEST_REDIRECT);
    const retry = flow.retrySessionOnResume();
    await vi.advanceTimersByTimeAsync(5000);
    await retry;
    expect(script.sessionChecks).toBe(3);
    expect(view.routes).toBe(0);
  });
});
