import { errorText } from '../../core/error-text.ts';
import { log } from '../../core/log.ts';
import { parseIsoDateTime } from '../../core/records/json-values.ts';
import { paddedToken } from '../booking/booking-sessions.ts';

const TAG = 'AwaitingDeskDialog';
export const POLL_INTERVAL_MS = 1_500;
export const DEFAULT_EXPIRY_MINUTES = 10;

/** A desk-reservation booking as the dialog reads it. */
export interface DeskBookingRow {
  readonly id: string;
  readonly token_number?: number | null;
  readonly status?: string | null;
  readonly payment_status?: string | null;
  readonly clinic_patient_name?: string | null;
  readonly refund_reason?: string | null;
  readonly created_at?: string | null;
}

export function isConfirmedRow(row: DeskBookingRow): boolean {
  return row.status === 'arrived' && (row.token_number ?? 0) > 0;
}

export function isPendingRow(row: DeskBookingRow): boolean {
  return row.status === 'pending_payment';
}

export function isExpiredRow(row: DeskBookingRow): boolean {
  if (row.refund_reason === 'intent_expired_auto') return true;
  return (
    row.status === 'intent_cancelled' &&
    row.payment_status === 'rejected' &&
    (row.refund_reason ?? '').includes('expired')
  );
}

/** "07, 08": ascending, two digits at least. */
export function confirmedTokensText(numbers: readonly number[]): string {
  return [...numbers]
    .sort((a, b) => a - b)
    .map(paddedToken)
    .join(', ');
}

/** "~#07, ~#08" as given, else the estimate, else "~#--". */
export function estimateLabel(estimatedTokensLabel: string, estimatedNextToken: number): string {
  if (estimatedTokensLabel !== '') return estimatedTokensLabel;
  return estimatedNextToken < 1 ? '~#--' : `~#${paddedToken(estimatedNextToken)}`;
}

/** "10:00" from 600 seconds. */
export function countdownText(seconds: number): string {
  const s = Math.max(0, seconds);
  return `${paddedToken(Math.floor(s / 60))}:${paddedToken(s % 60)}`;
}

export interface DeskIntentPorts {
  poll(ids: readonly string[]): Promise<readonly DeskBookingRow[]>;
  /** Marks the still-pending bookings expired. */
  expire(ids: readonly string[]): Promise<void>;
  /** Withdraws the still-pending bookings; answers the numbers the desk had already confirmed. */
  cancel(ids: readonly string[]): Promise<readonly number[]>;
  /** Follows the bookings' changes; the handler receives the changed row's id. Returns the leave action. */
  subscribe(primaryBookingId: string, onChange: (id: string) => void): () => void;
  expiryMinutes(): Promise<number>;
  now(): Date;
}

export interface DeskIntentEvents {
  changed(): void;
  /** Close the dialog. */
  close(): void;
  confirmed(tokensText: string): void;
  closed(): void;
  snack(text: string): void;
}

export interface DeskIntentView {
  readonly remainingSeconds: number;
  readonly expiryMinutes: number;
  readonly isExpired: boolean;
  readonly isCancelling: boolean;
}

/**
 * The waiting dialog of a desk reservation: a countdown, a poll every 1.5 s and the bookings' change
 * feed, ending exactly once as confirmed, declined, expired or cancelled by the patient.
 */
export class DeskIntentWatcher {
  private readonly ids: readonly string[];
  private remainingSeconds = DEFAULT_EXPIRY_MINUTES * 60;
  private expiryMinutes = DEFAULT_EXPIRY_MINUTES;
  private createdAtUtc: Date | undefined;
  private isResolved = false;
  private isCancelling = false;
  private isExpired = false;
  /** Not yet disposed: results may still be shown. */
  private live = true;
  private countdown: ReturnType<typeof setInterval> | undefined;
  private poller: ReturnType<typeof setInterval> | undefined;
  private leave: (() => void) | undefined;

  constructor(
    private readonly primaryBookingId: string,
    bookingIds: readonly string[],
    private readonly ports: DeskIntentPorts,
    private readonly events: DeskIntentEvents,
  ) {
    this.ids = bookingIds.length > 0 ? [...bookingIds] : [primaryBookingId];
  }

  get view(): DeskIntentView {
    return {
      remainingSeconds: this.remainingSeconds,
      expiryMinutes: this.expiryMinutes,
      isExpired: this.isExpired,
      isCancelling: this.isCancelling,
    };
  }

  get bookingIds(): readonly string[] {
    return this.ids;
  }

  open(): void {
    this.ports.expiryMinutes().then(
      (minutes) => {
        if (!this.live) return;
        this.expiryMinutes = minutes;
        if (!this.createdAtUtc) {
          this.remainingSeconds = Math.round(minutes * 60);
          this.events.changed();
        }
      },
      () => {},
    );
    if (this.countdown) clearInterval(this.countdown);
    this.countdown = setInterval(() => this.tick(), 1_000);
    try {
      this.leave = this.ports.subscribe(this.primaryBookingId, (id) => {
        if (this.ids.includes(id)) void this.poll();
      });
    } catch (error) {
      log(TAG, 'Realtime subscribe error: ', error);
    }
    this.poller = setInterval(() => void this.poll(), POLL_INTERVAL_MS);
  }

  /** The dialog went away: timers and the feed end, late replies are dropped. */
  dispose(): void {
    this.live = false;
    this.stop();
  }

  /** "Close" in the expired view. */
  closeExpired(): void {
    this.stop();
    this.live = false;
    this.events.close();
    this.events.closed();
  }

  async cancelRequest(): Promise<void> {
    if (!this.live || this.isCancelling || this.isResolved || this.isExpired) return;
    this.isCancelling = true;
    this.events.changed();
    try {
      const confirmed = await this.ports.cancel(this.ids);
      this.stop();
      if (!this.live) return;
      this.live = false;
      this.isResolved = true;
      this.events.close();
      if (confirmed.length > 0) {
        this.events.confirmed(confirmedTokensText(confirmed));
      } else {
        this.events.closed();
        this.events.snack('Counter request cancelled.');
      }
    } catch (error) {
      if (!this.live) return;
      this.isCancelling = false;
      this.events.changed();
      this.events.snack(`Could not cancel: ${errorText(error)}`);
    }
  }

  private tick(): void {
    if (!this.live || this.isResolved || this.isExpired) return;
    if (this.remainingSeconds < 1) {
      this.expire();
      return;
    }
    this.remainingSeconds -= 1;
    this.events.changed();
  }

  private async poll(): Promise<void> {
    if (!this.active()) return;
    try {
      const rows = await this.ports.poll(this.ids);
      if (!this.live) return;
      const created = rows[0]?.created_at ? parseIsoDateTime(rows[0].created_at) : undefined;
      if (!this.createdAtUtc && created) {
        this.createdAtUtc = created;
        const elapsed = Math.trunc((this.ports.now().getTime() - created.getTime()) / 1000);
        this.remainingSeconds = Math.max(0, Math.round(this.expiryMinutes * 60) - elapsed);
        this.events.changed();
        if (this.remainingSeconds === 0) {
          this.expire();
          return;
        }
      }
      this.evaluate(rows);
    } catch (error) {
      log(TAG, 'Polling error: ', error);
    }
  }

  private evaluate(rows: readonly DeskBookingRow[]): void {
    if (!this.active() || this.isCancelling) return;
    if (rows.some(isExpiredRow)) {
      this.expire();
      return;
    }
    if (rows.length === 0 || rows.some(isPendingRow)) return;
    this.isResolved = true;
    this.stop();
    this.live = false;
    this.events.close();
    const confirmed = rows.filter(isConfirmedRow).map((r) => r.token_number ?? 0);
    if (confirmed.length === 0) {
      this.events.closed();
      this.events.snack('Counter payment request was declined or cancelled.');
    } else {
      this.events.confirmed(confirmedTokensText(confirmed));
    }
  }

  private expire(): void {
    if (this.isExpired || this.isResolved || !this.live) return;
    this.isExpired = true;
    this.remainingSeconds = 0;
    this.events.changed();
    this.stop();
    this.ports.expire(this.ids).catch((error: unknown) => log(TAG, 'Auto-expire DB update error: ', error));
  }

  private active(): boolean {
    return this.live && !this.isResolved && !this.isExpired;
  }

  private stop(): void {
    if (this.countdown) clearInterval(this.countdown);
    if (this.poller) clearInterval(this.poller);
    this.countdown = undefined;
    this.poller = undefined;
    const leave = this.leave;
    this.leave = undefined;
    try {
      leave?.();
    } catch (error) {
      log(TAG, 'Realtime leave error: ', error);
    }
  }
}
