import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../core/log.ts';
import {
  countdownText,
  type DeskBookingRow,
  type DeskIntentPorts,
  DeskIntentWatcher,
  estimateLabel,
} from './awaiting-desk-state.ts';

const T0 = new Date('2026-12-26T10:00:00Z');
const pending = (id: string, extra: Partial<DeskBookingRow> = {}): DeskBookingRow => ({
  id,
  status: 'pending_payment',
  payment_status: 'pending',
  token_number: 0,
  created_at: T0.toISOString(),
  ...extra,
});

describe('the desk reservation dialog', () => {
  let rows: DeskBookingRow[];
  let events: string[];
  let expired: string[][];
  let polls: number;
  let feed: ((id: string) => void) | undefined;
  let left: number;
  let ports: DeskIntentPorts;

  let restoreLog: () => void;
  beforeEach(() => {
    restoreLog = setLogSink(() => {});
    vi.useFakeTimers({ now: T0 });
    rows = [pending('b1'), pending('b2')];
    events = [];
    expired = [];
    polls = 0;
    left = 0;
    feed = undefined;
    ports = {
      poll: async (ids) => {
        polls += 1;
        return rows.filter((r) => ids.includes(r.id));
      },
      expire: async (ids) => {
        expired.push([...ids]);
      },
      cancel: async (ids) => {
        rows = rows.map((r) =>
          ids.includes(r.id) && r.status === 'pending_payment' ? { ...r, status: 'intent_cancelled' } : r,
        );
        return rows
          .filter((r) => r.status === 'arrived' && (r.token_number ?? 0) > 0)
          .map((r) => r.token_number ?? 0);
      },
      subscribe: (_primary, onChange) => {
        feed = onChange;
        return () => {
          left += 1;
        };
      },
      expiryMinutes: async () => 10,
      now: () => new Date(),
    };
  });
  afterEach(() => {
    vi.useRealTimers();
    restoreLog();
  });

  const open = (bookingIds = ['b1', 'b2'], p: DeskIntentPorts = ports): DeskIntentWatcher => {
    const watcher = new DeskIntentWatcher('b1', bookingIds, p, {
      changed: () => {},
      close: () => events.push('close'),
      confirmed: (text) => events.push(`confirmed ${text}`),
      closed: () => events.push('closed'),
      snack: (text) => events.push(`snack ${text}`),
    });
    watcher.open();
    return watcher;
  };

  it('the desk confirms both: the numbers ascending with two digits, no snack bar', async () => {
    open();
    rows = [
      { ...pending('b1'), status: 'arrived', token_number: 8 },
      { ...pending('b2'), status: 'arrived', token_number: 7 },
    ];
    await vi.advanceTimersByTimeAsync(1_500);
    expect(events).toEqual(['close', 'confirmed 07, 08']);
    expect(left).toBe(1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(polls).toBe(1);
  });

  it('one confirmed, one declined: only the confirmed number', async () => {
    open();
    rows = [
      { ...pending('b1'), status: 'arrived', token_number: 7 },
      { ...pending('b2'), status: 'rejected' },
    ];
    await vi.advanceTimersByTimeAsync(1_500);
    expect(events).toEqual(['close', 'confirmed 07']);
  });

  it('all declined, or "arrived" without a number: declined', async () => {
    open();
    rows = [
      { ...pending('b1'), status: 'rejected' },
      { ...pending('b2'), status: 'arrived', token_number: 0 },
    ];
    await vi.advanceTimersByTimeAsync(1_500);
    expect(events).toEqual(['close', 'closed', 'snack Counter payment request was declined or cancelled.']);
  });

  it('a change of one of its bookings polls at once; changes of other bookings do not', async () => {
    open();
    feed?.('someone-else');
    await vi.advanceTimersByTimeAsync(0);
    expect(polls).toBe(0);
    rows = [
      { ...pending('b1'), status: 'arrived', token_number: 3 },
      { ...pending('b2'), status: 'rejected' },
    ];
    feed?.('b2');
    await vi.advanceTimersByTimeAsync(0);
    expect(polls).toBe(1);
    expect(events).toEqual(['close', 'confirmed 03']);
  });

  it('the countdown runs out: expired view, the pending rows marked, Close calls onClosed', async () => {
    const watcher = open();
    await vi.advanceTimersByTimeAsync(0);
    expect(watcher.view.remainingSeconds).toBe(600);
    await vi.advanceTimersByTimeAsync(590_000);
    expect(watcher.view.isExpired).toBe(false);
    // 00:00 shows, and the tick after it expires the reservation.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(watcher.view.isExpired).toBe(true);
    expect(watcher.view.remainingSeconds).toBe(0);
    expect(expired).toEqual([['b1', 'b2']]);
    expect(events).toEqual([]);
    const before = polls;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(polls).toBe(before);
    watcher.closeExpired();
    expect(events).toEqual(['close', 'closed']);
  });

  it('a reservation already older than its lifetime expires on the first poll without evaluating', async () => {
    rows = [pending('b1', { created_at: new Date(T0.getTime() - 11 * 60_000).toISOString() })];
    const watcher = open(['b1']);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(watcher.view.isExpired).toBe(true);
    expect(expired).toEqual([['b1']]);
  });

  it('a row the server expired expires the dialog while another is still pending', async () => {
    const watcher = open();
    rows = [
      pending('b1'),
      { ...pending('b2'), status: 'intent_cancelled', refund_reason: 'intent_expired_auto' },
    ];
    await vi.advanceTimersByTimeAsync(1_500);
    expect(watcher.view.isExpired).toBe(true);
  });

  it('the expiry setting sets the countdown until a row is polled', async () => {
    const watcher = open(['b1'], { ...ports, expiryMinutes: async () => 5 });
    await vi.advanceTimersByTimeAsync(0);
    expect(countdownText(watcher.view.remainingSeconds)).toBe('05:00');
  });

  it('cancel withdraws the pending rows; a booking the desk confirmed first stands', async () => {
    const watcher = open();
    rows = [{ ...pending('b1'), status: 'arrived', token_number: 4 }, pending('b2')];
    await watcher.cancelRequest();
    expect(rows.map((r) => r.status)).toEqual(['arrived', 'intent_cancelled']);
    expect(events).toEqual(['close', 'confirmed 04']);
  });

  it('cancel with nothing confirmed: onClosed and "Counter request cancelled."', async () => {
    const watcher = open();
    await watcher.cancelRequest();
    expect(events).toEqual(['close', 'closed', 'snack Counter request cancelled.']);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(polls).toBe(0);
  });

  it('a failed cancel keeps waiting with the error', async () => {
    const watcher = open(['b1'], { ...ports, cancel: () => Promise.reject(new Error('offline')) });
    await watcher.cancelRequest();
    expect(watcher.view.isCancelling).toBe(false);
    expect(events).toEqual(['snack Could not cancel: Error: offline']);
    rows = [{ ...pending('b1'), status: 'arrived', token_number: 2 }];
    await vi.advanceTimersByTimeAsync(1_500);
    expect(events.at(-1)).toBe('confirmed 02');
  });

  it('feed lost: without realtime the polls still find the outcome', async () => {
    open(['b1'], {
      ...ports,
      subscribe: () => {
        throw new Error('socket closed');
      },
    });
    rows = [{ ...pending('b1'), status: 'arrived', token_number: 9 }];
    await vi.advanceTimersByTimeAsync(1_500);
    expect(events).toEqual(['close', 'confirmed 09']);
  });

  it('poll failures are only logged; the countdown still ends it', async () => {
    const watcher = open(['b1'], { ...ports, poll: () => Promise.reject(new Error('500')) });
    await vi.advanceTimersByTimeAsync(602_000);
    expect(watcher.view.isExpired).toBe(true);
  });

  it('empty booking ids use the primary booking alone', () => {
    expect(open([]).bookingIds).toEqual(['b1']);
  });

  it('labels', () => {
    expect(estimateLabel('', 7)).toBe('~#07');
    expect(estimateLabel('', 0)).toBe('~#--');
    expect(estimateLabel('~#07, ~#08', 7)).toBe('~#07, ~#08');
    expect(countdownText(600)).toBe('10:00');
    expect(countdownText(59)).toBe('00:59');
  });
});
