// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  backendClient,
  initBackendClient,
  preferencesAuthStorage,
  resetBackendClientForTests,
} from '../core/backend-client.ts';
import { screenRouter, WithRouter } from '../kit/testing/screen-router.tsx';
import { setCurrentAppFlavor } from '../kit/theme/flavor.ts';
import { uiHost } from '../kit/ui/ui-host.ts';
import { installPlatform } from '../platform/platform.ts';
import { createFakePlatform } from '../platform/testing/index.ts';
import { DeleteAccountFlow } from './delete-account-flow.tsx';

/**
 * Used for the profile given to the flow and for the row the backend returns, so both name the
 * same patient.
 */
const KAV = 'KAV-TEST-FLOW-0001';
const USER = '55555555-5555-4555-8555-555555555555';

/** A signed-in session the client takes as it is: the scripted backend below answers its requests. */
function fakeSession() {
  // JWT segments carry no base64 padding, so the trailing `=` signs are cut off.
  const encode = (part: object) => btoa(JSON.stringify(part)).replace(/=+$/, '');
  // One hour ahead in seconds. `setSession` reads this claim from the token, and an expired one
  // would make the client ask for a refresh, which the backend below does not script.
  const exp = Math.floor(Date.now() / 1000) + 3600;
  const user = {
    id: USER,
    aud: 'authenticated',
    email: 'meera@example.test',
    app_metadata: {},
    user_metadata: {},
  };
  // The signature is a plain word: the client decodes the payload here but does not verify it.
  const token = `${encode({ alg: 'HS256', typ: 'JWT' })}.${encode({ sub: USER, exp, role: 'authenticated' })}.sig`;
  return {
    access_token: token,
    refresh_token: 'refresh',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: exp,
    user,
  };
}

/** The answers of the scripted backend, by what the flow asks. */
let answers: { bookings: number; deleteFunction: number };
/**
 * Bodies of the PATCH requests to the patient profiles, in the order they arrived.
 */
const written: string[] = [];

const reply = (status: number, body: unknown): Response =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * Picks the answer by path and reads `answers` at request time, so a test can switch from failure
 * to success between two clicks.
 */
async function scriptedFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const request = new Request(input, init);
  const path = new URL(request.url).pathname;
  if (path.endsWith('/auth/v1/user')) return reply(200, fakeSession().user);
  if (path.includes('/rest/v1/token_bookings') || path.includes('/rest/v1/consultation_bookings')) {
    // An empty list means no active bookings, which is what opens the way past the first step.
    return answers.bookings === 200
      ? reply(200, [])
      : reply(answers.bookings, { message: 'Service unavailable' });
  }
  if (path.includes('/rest/v1/patient_profiles')) {
    if (request.method === 'PATCH') {
      written.push(await request.text());
      return reply(200, [{ kavr_id: KAV }]);
    }
    return reply(200, [{ kavr_id: KAV, is_primary: true, relation_to_primary: null }]);
  }
  if (path.includes('/rest/v1/app_settings')) return reply(200, []);
  if (path.endsWith('/functions/v1/delete-account')) {
    return answers.deleteFunction === 200
      ? reply(200, { scheduled: true })
      : reply(answers.deleteFunction, { error: 'Service unavailable' });
  }
  // Names the request in the error, so a call that nobody scripted can be recognised from the
  // failure.
  return reply(404, { message: `not scripted: ${request.method} ${path}` });
}

// The order counts: the client needs the fake preferences for its storage, and `setSession` needs
// both the client and `answers`, as it asks the scripted backend for the user.
beforeEach(async () => {
  setCurrentAppFlavor('patient');
  answers = { bookings: 200, deleteFunction: 200 };
  written.length = 0;
  const fakes = createFakePlatform();
  installPlatform(fakes);
  await initBackendClient({
    settings: { url: 'http://127.0.0.1:9', anonKey: 'anon' },
    storage: preferencesAuthStorage(fakes.preferences),
    detectSessionInUrl: false,
    fetch: scriptedFetch,
  });
  // `submit` sends nothing without a session, so the deletion test depends on this.
  await backendClient().auth.setSession(fakeSession());
});
// `uiHost` is shared by the whole module, and the last test leaves its dialog open, so dialogs and
// snack bars must be emptied by hand. The tree is unmounted first, so that it no longer reacts to
// that.
afterEach(async () => {
  cleanup();
  for (const dialog of uiHost.state.dialogs) dialog.close();
  while (uiHost.state.snackBars.length) uiHost.hideSnackBar();
  await resetBackendClientForTests();
});

function open(): void {
  const { router } = screenRouter();
  render(
    <WithRouter router={router}>
      <DeleteAccountFlow profile={{ kavr_id: KAV, full_name: 'Meera Iyer', account_status: 'active' }} />
    </WithRouter>,
  );
}

const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
/**
 * Read from the host's state and not from the document, as are the dialogs.
 */
const snackTexts = (): string[] => uiHost.state.snackBars.map((bar) => bar.options.message);

/**
 * Expects the notice step with "Continue" already enabled, since a disabled button ignores the
 * click. A reason has to be chosen before the second "Continue", or the flow stays on that step
 * with a snack bar.
 */
async function toConfirmStep(): Promise<void> {
  fireEvent.click(button('Continue'));
  fireEvent.click(
    await screen.findByRole('radio', { name: 'I no longer need healthcare queueing services' }),
  );
  fireEvent.click(button('Continue'));
  fireEvent.change(await screen.findByLabelText('Confirmation'), { target: { value: 'DELETE' } });
}

describe('DeleteAccountFlow', () => {
  it('keeps "Continue" off with a retry while the bookings check fails', async () => {
    // Set before `open()`, because the check starts as soon as the flow mounts.
    answers.bookings = 500;
    open();
    expect(await screen.findByText('Could not check your bookings')).toBeTruthy();
    expect(button('Continue').disabled).toBe(true);

    answers.bookings = 200;
    fireEvent.click(button('Retry'));
    // While the check runs again the flow shows only a spinner, so `button` throws at first;
    // `waitFor` repeats it until the button is back and enabled.
    await waitFor(() => expect(button('Continue').disabled).toBe(false));
    expect(screen.queryByText('Could not check your bookings')).toBeNull();
  });

  it('shows a failed request and lets the patient try again, with no dialog until it is registered', async () => {
    open();
    await waitFor(() => expect(button('Continue').disabled).toBe(false));
    await toConfirmStep();

    // Only the function call fails; the profile update is still answered with success.
    answers.deleteFunction = 500;
    fireEvent.click(button('Permanently Delete'));
    await waitFor(() => expect(snackTexts()).toEqual(['Failed to schedule deletion: Service unavailable']));
    expect(uiHost.state.dialogs).toHaveLength(0);
    // The retry starts from the same step with the typed word intact, so pressing the button again
    // is enough.
    expect(button('Permanently Delete').disabled).toBe(false);

    answers.deleteFunction = 200;
    fireEvent.click(button('Permanently Delete'));
    await waitFor(() => expect(uiHost.state.dialogs).toHaveLength(1));
    // Two attempts, two identical status updates: repeating the request after a failure sends the
    // update again.
    expect(written.map((body) => JSON.parse(body))).toEqual([
      { account_status: 'deletion_pending' },
      { account_status: 'deletion_pending' },
    ]);
    // Lets the updates that follow the opened dialog, such as clearing the busy state, finish
    // inside `act`.
    await act(async () => {});
  });
});
