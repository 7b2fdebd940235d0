import {
  BiometricErrorCode,
  type BiometricKind,
  type BiometricPrompt,
  BiometricPromptError,
  type BiometricPromptRequest,
} from '../biometric-prompt.ts';
import type { Preferences } from '../preferences.ts';

/** Where the id of this device's unlock credential is kept. */
export const UNLOCK_CREDENTIAL_KEY = 'halvix_biometric_credential_id';

const TIMEOUT_MS = 60_000;
// authenticatorData: 32 bytes of RP id hash, then the flags byte; bit 2 is "user verified".
const FLAGS_OFFSET = 32;
const USER_VERIFIED = 0x04;

/** What the adapter needs of the browser. */
export interface WebAuthnEnvironment {
  credentials: CredentialsContainer | undefined;
  publicKeyCredential:
    | Pick<typeof PublicKeyCredential, 'isUserVerifyingPlatformAuthenticatorAvailable'>
    | undefined;
  randomBytes(length: number): Uint8Array<ArrayBuffer>;
}

function browserEnvironment(): WebAuthnEnvironment {
  return {
    credentials: typeof navigator === 'undefined' ? undefined : navigator.credentials,
    publicKeyCredential: typeof PublicKeyCredential === 'undefined' ? undefined : PublicKeyCredential,
    randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
  };
}

/**
 * The device's biometrics or screen lock through WebAuthn: a platform credential registered for this
 * device on first use, then a user-verified assertion with it on every unlock. This is a local,
 * app-side check: no server sees the assertion, and only the authenticator's "user verified" flag
 * decides. The browser draws its own prompt, so the request's texts are not shown.
 */
export class WebBiometricPrompt implements BiometricPrompt {
  constructor(
    private readonly preferences: Preferences,
    private readonly env: WebAuthnEnvironment = browserEnvironment(),
  ) {}

  canCheckBiometrics(): Promise<boolean> {
    return this.platformAuthenticatorAvailable();
  }

  isDeviceSupported(): Promise<boolean> {
    return this.platformAuthenticatorAvailable();
  }

  /** The web does not say which biometrics are enrolled. */
  async getAvailableBiometrics(): Promise<BiometricKind[]> {
    return [];
  }

  async authenticate(_request: BiometricPromptRequest): Promise<boolean> {
    const { credentials } = this.env;
    if (!credentials || !(await this.platformAuthenticatorAvailable())) {
      throw new BiometricPromptError(
        BiometricErrorCode.notAvailable,
        'No user-verifying platform authenticator',
      );
    }
    try {
      let credentialId = await this.preferences.get<string>(UNLOCK_CREDENTIAL_KEY);
      if (typeof credentialId !== 'string' || credentialId === '') {
        const created = await credentials.create({ publicKey: this.registration() });
        if (!created) return false;
        credentialId = toBase64Url(new Uint8Array((created as PublicKeyCredential).rawId));
        await this.preferences.set(UNLOCK_CREDENTIAL_KEY, credentialId);
      }
      const assertion = (await credentials.get({
        publicKey: {
          challenge: this.env.randomBytes(32),
          allowCredentials: [
            { type: 'public-key', id: fromBase64Url(credentialId), transports: ['internal'] },
          ],
          userVerification: 'required',
          timeout: TIMEOUT_MS,
        },
      })) as PublicKeyCredential | null;
      if (!assertion) return false;
      const data = new Uint8Array((assertion.response as AuthenticatorAssertionResponse).authenticatorData);
      return data.length > FLAGS_OFFSET && (data[FLAGS_OFFSET] & USER_VERIFIED) !== 0;
    } catch (error) {
      return promptOutcome(error);
    }
  }

  private registration(): PublicKeyCredentialCreationOptions {
    return {
      challenge: this.env.randomBytes(32),
      rp: { name: 'Halvix' },
      user: { id: this.env.randomBytes(16), name: 'Halvix app lock', displayName: 'Halvix app lock' },
      pubKeyCredParams: [
        { type: 'public-key', alg: -7 },
        { type: 'public-key', alg: -257 },
      ],
      authenticatorSelection: {
        authenticatorAttachment: 'platform',
        userVerification: 'required',
        residentKey: 'discouraged',
      },
      attestation: 'none',
      timeout: TIMEOUT_MS,
    };
  }

  private async platformAuthenticatorAvailable(): Promise<boolean> {
    try {
      return (await this.env.publicKeyCredential?.isUserVerifyingPlatformAuthenticatorAvailable()) ?? false;
    } catch {
      return false;
    }
  }
}

/** Cancelled or not recognised is a plain "no"; the rest become the prompt's platform errors. */
function promptOutcome(error: unknown): false {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  const message = error instanceof Error || error instanceof DOMException ? error.message : String(error);
  switch (name) {
    // The user dismissed the browser's dialog, it timed out, or the user was not verified.
    case 'NotAllowedError':
    case 'AbortError':
      return false;
    // No authenticator this origin may use.
    case 'NotSupportedError':
    case 'SecurityError':
      throw new BiometricPromptError(BiometricErrorCode.notAvailable, message);
    // The authenticator cannot verify the user: no screen lock is set.
    case 'ConstraintError':
      throw new BiometricPromptError(BiometricErrorCode.passcodeNotSet, message);
    default:
      throw new BiometricPromptError(name || 'UnknownError', message);
  }
}

function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
