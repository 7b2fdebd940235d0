import {
  type BiometricKind,
  type BiometricPrompt,
  BiometricPromptError,
  type BiometricPromptRequest,
} from '../biometric-prompt.ts';

/** How a scripted prompt ends: verified, cancelled, not recognised, or a platform error. */
export type FakePromptOutcome = 'success' | 'cancel' | 'failure' | { code: string; message?: string };

/**
 * A scriptable prompt. Queued outcomes answer prompts in turn; with none queued a prompt stays open
 * until `finish` is called.
 */
export class FakeBiometricPrompt implements BiometricPrompt {
  canCheck = true;
  supported = true;
  enrolled: BiometricKind[] = ['fingerprint'];
  /** Every call, in order, by method name. */
  readonly calls: string[] = [];
  readonly requests: BiometricPromptRequest[] = [];
  private readonly queued: FakePromptOutcome[] = [];
  private readonly open: ((outcome: FakePromptOutcome) => void)[] = [];

  /** A device with no biometrics and no screen lock. */
  notAvailable(): this {
    this.canCheck = false;
    this.supported = false;
    this.enrolled = [];
    return this;
  }

  /** Answers the next prompts with these outcomes. */
  script(...outcomes: FakePromptOutcome[]): this {
    this.queued.push(...outcomes);
    return this;
  }

  /** How many prompts are on screen now. */
  get openPrompts(): number {
    return this.open.length;
  }

  /** Ends the oldest open prompt. */
  finish(outcome: FakePromptOutcome): void {
    const answer = this.open.shift();
    if (!answer) throw new Error('No prompt is open');
    answer(outcome);
  }

  async canCheckBiometrics(): Promise<boolean> {
    this.calls.push('canCheckBiometrics');
    return this.canCheck;
  }

  async isDeviceSupported(): Promise<boolean> {
    this.calls.push('isDeviceSupported');
    return this.supported;
  }

  async getAvailableBiometrics(): Promise<BiometricKind[]> {
    this.calls.push('getAvailableBiometrics');
    return [...this.enrolled];
  }

  async authenticate(request: BiometricPromptRequest): Promise<boolean> {
    this.calls.push('authenticate');
    this.requests.push(request);
    const outcome =
      this.queued.shift() ?? (await new Promise<FakePromptOutcome>((resolve) => this.open.push(resolve)));
    if (outcome === 'success') return true;
    if (outcome === 'cancel' || outcome === 'failure') return false;
    throw new BiometricPromptError(outcome.code, outcome.message ?? outcome.code);
  }
}
