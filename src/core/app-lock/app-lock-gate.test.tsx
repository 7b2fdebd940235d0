// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBiometricPrompt } from '../../platform/testing/fake-biometric-prompt.ts';
import { MemoryPreferences } from '../../platform/testing/memory-preferences.ts';
import { WebAppLifecycle } from '../../platform/web/web-app-lifecycle.ts';
import { AppLockGate } from './app-lock-gate.tsx';
import { BIOMETRIC_LOCK_PREFERENCE, BiometricLockService } from './biometric-lock-service.ts';

let prompt: FakeBiometricPrompt;
let service: BiometricLockService;

beforeEach(async () => {
  prompt = new FakeBiometricPrompt();
  service = new BiometricLockService({
    localAuth: prompt,
    preferences: new MemoryPreferences({ [BIOMETRIC_LOCK_PREFERENCE]: true }),
    lifecycle: new WebAppLifecycle(document),
  });
  await service.loadBiometricLockSetting();
});
afterEach(cleanup);

const lockScreen = () => screen.queryByRole('dialog', { name: 'Halvix Locked' });
const unlockButton = () => screen.getByRole('button', { name: 'Unlock with Biometrics / PIN' });

function renderGate(): void {
  render(
    <AppLockGate service={service}>
      <button type="button">Book a token</button>
    </AppLockGate>,
  );
}

describe('AppLockGate', () => {
  it('shows the page alone while unlocked', () => {
    renderGate();
    expect(lockScreen()).toBeNull();
    expect(screen.getByRole('button', { name: 'Book a token' })).toBeTruthy();
    expect(prompt.requests).toEqual([]);
  });

  it('covers the page when the app locks and asks for the check at once', async () => {
    renderGate();
    act(() => service.lock());
    // At once, while the lock screen's code may still be on its way: nothing of the page is reachable.
    expect(screen.getByText('Book a token').closest('[inert]')).not.toBeNull();
    expect(await screen.findByRole('dialog', { name: 'Halvix Locked' })).not.toBeNull();
    await waitFor(() => expect(prompt.openPrompts).toBe(1));

    await act(async () => prompt.finish('success'));
    await waitFor(() => expect(lockScreen()).toBeNull());
    expect(screen.getByText('Book a token').closest('[inert]')).toBeNull();
  });

  it.each(['cancel', 'failure'] as const)(
    'stays locked after a %s prompt until a check succeeds',
    async (outcome) => {
      renderGate();
      act(() => service.lock());
      await waitFor(() => expect(prompt.openPrompts).toBe(1));
      await act(async () => prompt.finish(outcome));
      expect(lockScreen()).not.toBeNull();
      expect(screen.queryByRole('button', { name: /Dismiss/ })).toBeNull();

      fireEvent.click(unlockButton());
      await waitFor(() => expect(prompt.openPrompts).toBe(1));
      fireEvent.click(unlockButton());
      expect(prompt.openPrompts).toBe(1);

      await act(async () => prompt.finish('success'));
      await waitFor(() => expect(lockScreen()).toBeNull());
    },
  );
});
