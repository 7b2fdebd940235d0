import { log } from '../../core/log.ts';
import type { ConsultPatient } from './booking-ui.tsx';
import type { BookingTracking } from './consultation-payment.ts';

/**
 * What the two consultation payment screens' controllers share: the snapshot they publish
 * (`subscribe` and `getSnapshot` for React's `useSyncExternalStore`, nothing published once closed),
 * the device facts a booking carries, and the patient who pays.
 */
export class ConsultScreenController<S extends object> {
  private current: S;
  private readonly listeners = new Set<() => void>();
  private showing = true;
  /** Whatever tracking had gathered when a payment succeeds goes with its booking. */
  protected tracked: BookingTracking = {};

  constructor(initial: S) {
    this.current = initial;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): S => this.current;

  /** Still shown: results may change the snapshot and open sheets. */
  protected get shown(): boolean {
    return this.showing;
  }

  protected set(change: Partial<S>): void {
    if (!this.showing) return;
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  /** The screen is gone: no later change is published. */
  protected close(): void {
    this.showing = false;
  }

  /** Gathers what a booking carries; a failure is logged under `tag` and the booking goes without. */
  protected async collectTracking(tracking: () => Promise<BookingTracking>, tag: string): Promise<void> {
    try {
      const tracked = await tracking();
      if (this.showing) this.tracked = tracked;
    } catch (error) {
      log(tag, 'Tracking error: ', error);
    }
  }

  /** The login's primary profile, or undefined (said in a snack bar while shown) when it has no KAV ID. */
  protected async payingPatient(
    primaryPatient: () => Promise<ConsultPatient | undefined>,
    snack: (text: string) => void,
  ): Promise<ConsultPatient | undefined> {
    const patient = await primaryPatient();
    if (!this.showing) return undefined;
    if (!patient || patient.kavId === '') {
      snack('Please complete your profile before booking.');
      return undefined;
    }
    return patient;
  }
}
