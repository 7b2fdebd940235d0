import { describe, expect, it } from 'vitest';
import { BiometricPromptError } from '../../platform/biometric-prompt.ts';
import { MemoryPreferences } from '../../platform/testing/memory-preferences.ts';
import {
  UNLOCK_CREDENTIAL_KEY,
  type WebAuthnEnvironment,
  WebBiometricPrompt,
} from '../../platform/web/web-biometric-prompt.ts';
import { UNLOCK_PROMPT } from './unlock-prompt.ts';

/** An assertion whose flags byte says whether the authenticator verified the user. */
function assertion(flags: number): PublicKeyCredential {
  const authenticatorData = new Uint8Array(37);
  authenticatorData[32] = flags;
  return {
    rawId: new Uint8Array([1, 2, 3]).buffer,
    response: { authenticatorData: authenticatorData.buffer },
  } as never;
}

/** The browser's side, scripted: what `create` and `get` answer, and what they were asked. */
function browser(options: {
  available?: boolean;
  get?: () => Promise<unknown>;
  create?: () => Promise<unknown>;
}): { env: WebAuthnEnvironment; created: CredentialCreationOptions[]; asked: CredentialRequestOptions[] } {
  const created: CredentialCreationOptions[] = [];
  const asked: CredentialRequestOptions[] = [];
  const env: WebAuthnEnvironment = {
    credentials: {
      create: (request?: CredentialCreationOptions) => {
        if (request) created.push(request);
        return (options.create ?? (async () => ({ rawId: new Uint8Array([0xfb, 0xff, 0x01]).buffer })))();
      },
      get: (request?: CredentialRequestOptions) => {
        if (request) asked.push(request);
        return (options.get ?? (async () => assertion(0x05)))();
      },
    } as never,
    publicKeyCredential: {
      isUserVerifyingPlatformAuthenticatorAvailable: async () => options.available ?? true,
    },
    randomBytes: (length) => new Uint8Array(length),
  };
  return { env, created, asked };
}

describe('WebBiometricPrompt', () => {
  it('registers a platform credential on first use and asks for it with user verification', async () => {
    const preferences = new MemoryPreferences();
    const { env, created, asked } = browser({});
    const prompt = new WebBiometricPrompt(preferences, env);

    await expect(prompt.authenticate(UNLOCK_PROMPT)).resolves.toBe(true);
    await expect(prompt.authenticate(UNLOCK_PROMPT)).resolves.toBe(true);

    expect(created).toHaveLength(1);
    expect(created[0].publicKey?.authenticatorSelection).toMatchObject({
      authenticatorAttachment: 'platform',
      userVerification: 'required',
    });
    expect(await preferences.get(UNLOCK_CREDENTIAL_KEY)).toBe('-_8B');
    expect(asked).toHaveLength(2);
    const request = asked[1].publicKey;
    expect(request?.userVerification).toBe('required');
    expect(request?.allowCredentials?.map((c) => [...new Uint8Array(c.id as ArrayBuffer)])).toEqual([
      [0xfb, 0xff, 0x01],
    ]);
  });

  it('reports the capability of the platform authenticator', async () => {
    const { env } = browser({ available: false });
    const prompt = new WebBiometricPrompt(new MemoryPreferences(), env);
    expect([
      await prompt.canCheckBiometrics(),
      await prompt.isDeviceSupported(),
      await prompt.getAvailableBiometrics(),
    ]).toEqual([false, false, []]);
    await expect(prompt.authenticate(UNLOCK_PROMPT)).rejects.toMatchObject({ code: 'NotAvailable' });
  });

  it.each<[string, () => Promise<unknown>, boolean | string]>([
    ['an assertion without the user-verified flag', async () => assertion(0x01), false],
    ['no assertion', async () => null, false],
    [
      'a dismissed or timed-out dialog',
      () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
      false,
    ],
    ['an aborted request', () => Promise.reject(new DOMException('aborted', 'AbortError')), false],
    [
      'an origin without WebAuthn',
      () => Promise.reject(new DOMException('bad rp', 'SecurityError')),
      'NotAvailable',
    ],
    [
      'no usable authenticator',
      () => Promise.reject(new DOMException('none', 'NotSupportedError')),
      'NotAvailable',
    ],
    [
      'an authenticator that cannot verify',
      () => Promise.reject(new DOMException('uv', 'ConstraintError')),
      'PasscodeNotSet',
    ],
    ['anything else', () => Promise.reject(new DOMException('?', 'UnknownError')), 'UnknownError'],
  ])('%s → %s', async (_name, get, expected) => {
    const preferences = new MemoryPreferences({ [UNLOCK_CREDENTIAL_KEY]: 'AQID' });
    const prompt = new WebBiometricPrompt(preferences, browser({ get }).env);
    const outcome = prompt.authenticate(UNLOCK_PROMPT);
    if (typeof expected === 'boolean') await expect(outcome).resolves.toBe(expected);
    else {
      await expect(outcome).rejects.toBeInstanceOf(BiometricPromptError);
      await expect(outcome).rejects.toMatchObject({ code: expected });
    }
  });

  it('keeps no credential id when registration is cancelled', async () => {
    const preferences = new MemoryPreferences();
    const { env, asked } = browser({
      create: () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
    });
    await expect(new WebBiometricPrompt(preferences, env).authenticate(UNLOCK_PROMPT)).resolves.toBe(false);
    expect(await preferences.keys()).toEqual([]);
    expect(asked).toEqual([]);
  });
});
