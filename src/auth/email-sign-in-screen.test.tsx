// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setCurrentAppFlavor } from '../kit/theme/flavor.ts';
import { EmailSignInScreen } from './email-sign-in-screen.tsx';
import { screenRouter, WithRouter } from './testing/screen-router.tsx';

beforeEach(() => setCurrentAppFlavor('patient'));
afterEach(cleanup);

const emailInput = () => screen.getByLabelText<HTMLInputElement>('Email address');
const typeEmail = (text: string) => fireEvent.change(emailInput(), { target: { value: text } });

describe('EmailSignInScreen', () => {
  it.each([
    ['the send button', () => fireEvent.click(screen.getByRole('button', { name: 'Send magic link' }))],
    ["the keyboard's done action", () => fireEvent.keyDown(emailInput(), { key: 'Enter' })],
  ])('%s refuses an address without a dot after the at sign, and typing clears the error', (_, send) => {
    const { router, navigations } = screenRouter();
    render(
      <WithRouter router={router}>
        <EmailSignInScreen />
      </WithRouter>,
    );
    expect(document.activeElement).toBe(emailInput());
    typeEmail('priya@example');
    send();
    expect(screen.getByRole('alert').textContent).toBe('Enter a valid email address');
    typeEmail('priya@example.');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(navigations).toEqual([]);
  });

  it('goes back with the back arrow', () => {
    const { router, navigations } = screenRouter();
    render(
      <WithRouter router={router}>
        <EmailSignInScreen />
      </WithRouter>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(navigations).toEqual([{ op: 'pop', extra: undefined }]);
  });
});
