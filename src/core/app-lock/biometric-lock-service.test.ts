// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Preferences } from '../../platform/preferences.ts';
import { FakeBiometricPrompt, type FakePromptOutcome } from '../../platform/testing/fake-biometric-prompt.ts';
import { MemoryPreferences } from '../../platform/testing/memory-preferences.ts';
import { WebAppLifecycle } from '../../platform/web/web-app-lifecycle.ts';
import { BIOMETRIC_LOCK_PREFERENCE, BiometricLockService } from './biometric-lock-service.ts';
import { UNLOCK_PROMPT } from './unlock-prompt.ts';

const MINUTE = 60_000;
let visibility: DocumentVisibilityState = 'visible';
let prompt: FakeBiometricPrompt;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-01T09:00:00+05:30'));
  visibility = 'visible';
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  prompt = new FakeBiometricPrompt();
});
afterEach(() => {
  vi.useRealTimers();
});

function setVisibility(state: DocumentVisibilityState): void {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

/** Hides the page, lets `ms` pass, and shows it again. */
function background(ms: number): void {
  setVisibility('hidden');
  vi.advanceTimersByTime(ms);
  setVisibility('visible');
}

async function loadedService(
  preferences: Preferences = new MemoryPreferences({ [BIOMETRIC_LOCK_PREFERENCE]: true }),
): Promise<BiometricLockService> {
  const service = new BiometricLockService({
    localAuth: prompt,
    preferences,
    lifecycle: new WebAppLifecycle(document),
  });
  await service.loadBiometricLockSetting();
  return service;
}

describe('the lock switch', () => {
  it.each([
    ['absent', {}],
    ['false', { [BIOMETRIC_LOCK_PREFERENCE]: false }],
    ['the text "true"', { [BIOMETRIC_LOCK_PREFERENCE]: 'true' }],
  ])('%s never locks, whatever the time away', async (_name, stored) => {
    const service = await loadedService(new MemoryPreferences(stored));
    background(24 * 60 * MINUTE);
    service.lock();
    expect(service.locked).toBe(false);
    await expect(service.unlockWithBiometrics()).resolves.toBe(true);
    expect(prompt.calls).toEqual([]);
  });

  it.each<[string, boolean, { canCheck: boolean; supported: boolean; enrolled: 'face'[] }]>([
    ['no biometrics and no screen lock', false, { canCheck: false, supported: false, enrolled: [] }],
    ['a screen lock only', true, { canCheck: false, supported: true, enrolled: [] }],
    [
      'enrolled biometrics it cannot check now',
      true,
      { canCheck: false, supported: false, enrolled: ['face'] },
    ],
    ['checkable biometrics', true, { canCheck: true, supported: false, enrolled: [] }],
  ])('on a device with %s stays on: %s', async (_name, stays, device) => {
    Object.assign(prompt, device);
    const preferences = new MemoryPreferences({ [BIOMETRIC_LOCK_PREFERENCE]: true });
    const service = await loadedService(preferences);
    expect(service.lockEnabled).toBe(stays);
    expect(await preferences.get(BIOMETRIC_LOCK_PREFERENCE)).toBe(stays);
  });

  it('is off for the process when the preference store fails', async () => {
    const broken = new MemoryPreferences();
    broken.get = () => Promise.reject(new Error('storage unavailable'));
    const service = await loadedService(broken);
    expect(service.lockEnabled).toBe(false);
    expect(service.locked).toBe(false);
  });
});

describe('time in the background', () => {
  it.each([
    ['14 minutes 59 seconds', false, 14 * MINUTE + 59_000],
    ['one millisecond short of 15 minutes', false, 15 * MINUTE - 1],
    ['exactly 15 minutes', true, 15 * MINUTE],
    ['an hour', true, 60 * MINUTE],
  ])('%s away: locked %s', async (_name, locked, away) => {
    const service = await loadedService();
    background(away);
    expect(service.locked).toBe(locked);
  });

  it('counts from the latest pause', async () => {
    const service = await loadedService();
    background(10 * MINUTE);
    vi.advanceTimersByTime(10 * MINUTE);
    background(14 * MINUTE);
    expect(service.locked).toBe(false);
  });

  it('does not lock on a resume without a pause', async () => {
    const service = await loadedService();
    vi.advanceTimersByTime(60 * MINUTE);
    setVisibility('visible');
    expect(service.locked).toBe(false);
  });
});

describe('unlockWithBiometrics', () => {
  it.each<[string, FakePromptOutcome, boolean]>([
    ['a verified user', 'success', true],
    ['a cancelled prompt', 'cancel', false],
    ['a user not recognised', 'failure', false],
    ['NotAvailable', { code: 'NotAvailable' }, true],
    ['PasscodeNotSet', { code: 'PasscodeNotSet' }, true],
    ['NotEnrolled', { code: 'NotEnrolled' }, true],
    [
      'missing credentials',
      { code: 'Unknown', message: 'Security credentials not available on this device' },
      true,
    ],
    ['another platform error', { code: 'LockedOut', message: 'Too many attempts' }, false],
  ])('%s: unlocked %s', async (_name, outcome, unlocked) => {
    const service = await loadedService();
    service.lock();
    prompt.script(outcome);
    await expect(service.unlockWithBiometrics()).resolves.toBe(unlocked);
    expect(service.locked).toBe(!unlocked);
    expect(service.prompting).toBe(false);
    expect(prompt.calls.slice(-4)).toEqual([
      'canCheckBiometrics',
      'isDeviceSupported',
      'getAvailableBiometrics',
      'authenticate',
    ]);
    expect(prompt.requests).toEqual([UNLOCK_PROMPT]);
  });

  it('unlocks without a prompt on a device that cannot check anyone', async () => {
    const service = await loadedService();
    service.lock();
    prompt.notAvailable();
    await expect(service.unlockWithBiometrics()).resolves.toBe(true);
    expect(service.locked).toBe(false);
    expect(prompt.requests).toEqual([]);
  });

  it('stays locked when the capability check fails', async () => {
    const service = await loadedService();
    service.lock();
    prompt.canCheckBiometrics = () => Promise.reject(new Error('binder died'));
    await expect(service.unlockWithBiometrics()).resolves.toBe(false);
    expect(service.locked).toBe(true);
    expect(service.prompting).toBe(false);
  });

  it('refuses a second request while a prompt is open', async () => {
    const service = await loadedService();
    service.lock();
    const first = service.unlockWithBiometrics();
    await vi.waitFor(() => expect(prompt.openPrompts).toBe(1));

    await expect(service.unlockWithBiometrics()).resolves.toBe(false);
    expect(prompt.openPrompts).toBe(1);
    expect(service.locked).toBe(true);

    prompt.finish('success');
    await expect(first).resolves.toBe(true);
    expect(service.locked).toBe(false);
  });
});
