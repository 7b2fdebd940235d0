import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import type { BackendClient } from '../core/backend-client.ts';
import { log } from '../core/log.ts';
import { requestMagicLink } from './magic-link-request.ts';

export const RESEND_SECONDS = 60;
const POLL_MS = 1000;
const RESUME_TRIES = 3;
const RESUME_STEP_MS = 300;
const ROUTING_EVENTS: AuthChangeEvent[] = ['SIGNED_IN', 'TOKEN_REFRESHED', 'INITIAL_SESSION'];

/** What the sent screen shows and does for the flow. */
export interface MagicLinkSentView {
  readonly mounted: boolean;
  render(state: MagicLinkSentState): void;
  /** Hands over to the post-sign-in routing, which navigates away. */
  routeAfterSignIn(): void;
}

export interface MagicLinkSentState {
  countdown: number;
  resending: boolean;
}

/**
 * The waiting of the sent screen: whichever of the first check, an auth event, the 1-second poll or
 * the resume checks sees a session first routes on; meanwhile a 60-second countdown gates "Resend".
 */
export class MagicLinkSentFlow {
  private state: MagicLinkSentState = { countdown: RESEND_SECONDS, resending: false };
  private poll: ReturnType<typeof setInterval> | undefined;
  private countdownTimer: ReturnType<typeof setTimeout> | undefined;
  private unsubscribe: (() => void) | undefined;
  private routed = false;
  private disposed = false;

  constructor(
    private readonly view: MagicLinkSentView,
    private readonly client: BackendClient,
    private readonly email: string,
    private readonly redirectTo: string,
  ) {}

  get current(): MagicLinkSentState {
    return this.state;
  }

  start(): void {
    void this.routeIfSignedIn();
    const { data } = this.client.auth.onAuthStateChange((event: AuthChangeEvent, session: Session | null) => {
      if (!ROUTING_EVENTS.includes(event) || !session) return;
      // Outside the callback: the auth client must not be re-entered while it notifies.
      setTimeout(() => {
        if (this.shown) this.route();
      }, 0);
    });
    this.unsubscribe = () => data.subscription.unsubscribe();
    this.poll = setInterval(() => void this.pollTick(), POLL_MS);
    this.startCountdown();
  }

  dispose(): void {
    this.disposed = true;
    clearInterval(this.poll);
    clearTimeout(this.countdownTimer);
    this.unsubscribe?.();
  }

  /** Mails a new link; only once the countdown has run out and no resend is running. */
  async resendMagicLink(): Promise<void> {
    if (this.state.countdown > 0 || this.state.resending) return;
    this.update({ resending: true });
    try {
      await requestMagicLink(this.client, this.email, this.redirectTo);
      if (!this.shown) return;
      this.update({ countdown: RESEND_SECONDS, resending: false });
      this.startCountdown();
    } catch (error) {
      log('MagicLinkSent', 'resending the sign-in link failed', error);
      if (this.shown) this.update({ resending: false });
    }
  }

  /** Back in the foreground: the link was likely just opened elsewhere, so look a few times soon. */
  async retrySessionOnResume(): Promise<void> {
    for (let i = 0; i < RESUME_TRIES; i++) {
      await new Promise((resolve) => setTimeout(resolve, RESUME_STEP_MS));
      if (!this.shown) return;
      if (await this.routeIfSignedIn()) return;
    }
  }

  /** One step of the countdown loop; the loop ends at 0 or when the screen has gone. */
  resendCountdownTick(): void {
    if (!this.shown) return;
    if (this.state.countdown > 0) this.update({ countdown: this.state.countdown - 1 });
    if (this.state.countdown > 0) this.scheduleTick();
  }

  private startCountdown(): void {
    clearTimeout(this.countdownTimer);
    this.scheduleTick();
  }

  private scheduleTick(): void {
    this.countdownTimer = setTimeout(() => this.resendCountdownTick(), 1000);
  }

  private async pollTick(): Promise<void> {
    if (!this.shown || !(await this.hasSession()) || !this.shown) return;
    clearInterval(this.poll);
    this.route();
  }

  private async routeIfSignedIn(): Promise<boolean> {
    if (!(await this.hasSession()) || !this.shown) return false;
    this.route();
    return true;
  }

  private async hasSession(): Promise<boolean> {
    const { data } = await this.client.auth.getSession();
    return data.session !== null;
  }

  private route(): void {
    if (this.routed) return;
    this.routed = true;
    clearInterval(this.poll);
    this.view.routeAfterSignIn();
  }

  private get shown(): boolean {
    return !this.disposed && this.view.mounted;
  }

  private update(change: Partial<MagicLinkSentState>): void {
    this.state = { ...this.state, ...change };
    this.view.render(this.state);
  }
}
