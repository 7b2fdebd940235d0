// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  initBackendClient,
  preferencesAuthStorage,
  resetBackendClientForTests,
} from '../core/backend-client.ts';
import { setCurrentAppFlavor } from '../kit/theme/flavor.ts';
import { installPlatform } from '../platform/platform.ts';
import { createFakePlatform } from '../platform/testing/index.ts';
import { ProfileSetupScreen, type ProfileSetupScreenProps } from './profile-setup-screen.tsx';
import { screenRouter, WithRouter } from './testing/screen-router.tsx';

beforeEach(async () => {
  setCurrentAppFlavor('patient');
  const fakes = createFakePlatform();
  installPlatform(fakes);
  // No session is stored, so the screen's set-up reads nothing over the network.
  await initBackendClient({
    settings: { url: 'http://127.0.0.1:9', anonKey: 'anon' },
    storage: preferencesAuthStorage(fakes.preferences),
    detectSessionInUrl: false,
  });
});
afterEach(async () => {
  cleanup();
  await resetBackendClientForTests();
});

function open(props: ProfileSetupScreenProps) {
  const { router, navigations } = screenRouter();
  render(
    <WithRouter router={router}>
      <ProfileSetupScreen {...props} />
    </WithRouter>,
  );
  return navigations;
}

const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
const create = () => fireEvent.click(screen.getByRole('button', { name: 'Create my health vault' }));
const error = () => screen.queryByRole('alert')?.textContent ?? null;

describe('ProfileSetupScreen', () => {
  it('fills in the route prefill, the name trimmed and the address read-only, with the Google card', () => {
    open({ prefillName: '  Priya Sharma ', prefillEmail: 'priya@example.com', isSso: true });
    expect(field('Full name').value).toBe('Priya Sharma');
    expect(field('Email address').value).toBe('priya@example.com');
    expect(field('Email address').readOnly).toBe(true);
    expect(screen.getByText('Signed in with Google')).toBeTruthy();
    expect(screen.getByText('priya@example.com')).toBeTruthy();
  });

  it('shows one rule at a time; typing keeps the error, a date report clears it', async () => {
    open({ prefillEmail: 'priya@example.com', isSso: false });
    expect(screen.queryByText('Signed in with Google')).toBeNull();
    create();
    expect(error()).toBe('Please enter your full name');

    type('Full name', 'Priya');
    expect(error()).toBe('Please enter your full name');
    create();
    expect(error()).toBe('Please enter a valid India phone number (10 digits)');

    type('Mobile number', '9876543210');
    create();
    expect(error()).toBe('Please select your date of birth');
    type('Date of birth', '15/08/1995');
    await waitFor(() => expect(error()).toBeNull());
  });

  it('ends every attempt at the e-mail rule when no address is known', () => {
    open({ isSso: false });
    type('Full name', 'Priya');
    type('Mobile number', '9876543210');
    type('Date of birth', '15/08/1995');
    create();
    expect(field('Email address').value).toBe('');
    expect(error()).toBe('Please enter your email address');
  });

  it('starts on English and keeps the language the patient picks through a refused attempt', () => {
    open({ isSso: false });
    const select = screen.getByLabelText<HTMLSelectElement>('Preferred language');
    expect(select.value).toBe('English');
    fireEvent.change(select, { target: { value: 'Tamil' } });
    create();
    expect(error()).toBe('Please enter your full name');
    expect(screen.getByLabelText<HTMLSelectElement>('Preferred language').value).toBe('Tamil');
  });

  it('goes to the welcome screen from the back arrow', async () => {
    const navigations = open({ isSso: false });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() =>
      expect(navigations).toEqual([{ op: 'go', location: '/p/auth/welcome', extra: undefined }]),
    );
  });
});
