import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonRow } from './json-values.ts';
import { canCheckIn, PatientAppointment } from './patient-appointment.ts';

// Runs in the users' zone and under UTC: a date-only value is a local calendar day in both.
const booking = (extra: JsonRow): PatientAppointment =>
  PatientAppointment.fromJson({
    id: 'b1',
    doctor_id: 'd1',
    patient_kav_id: 'KAV-AB12',
    token_number: 3,
    appointment_date: '2026-03-10',
    token_price: 300,
    status: 'confirmed',
    created_at: '2026-03-01T08:00:00Z',
    ...extra,
  });

describe('appointment dates', () => {
  it('reads a date-only appointment date as local midnight', () => {
    const date = booking({}).appointmentDate;
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes()]).toEqual(
      [2026, 2, 10, 0, 0],
    );
  });

  it('keeps the instant of a creation time sent with an offset', () => {
    expect(booking({ created_at: '2026-03-01T13:30:00+05:30' }).createdAt.toISOString()).toBe(
      '2026-03-01T08:00:00.000Z',
    );
  });
});

describe('canCheckIn', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 2, 10, 23, 30));
  });
  afterEach(() => vi.useRealTimers());

  it.each<[string, JsonRow, boolean]>([
    ['queued yesterday', { appointment_date: '2026-03-09' }, false],
    ['queued today', { appointment_date: '2026-03-10' }, true],
    ['queued tomorrow', { appointment_date: '2026-03-11' }, true],
    ['a session that started this morning', { doctor_slots: { slot_start: '2026-03-10T00:15:00' } }, true],
    [
      'a session yesterday on a booking dated today',
      { doctor_slots: { slot_start: '2026-03-09T18:00:00' } },
      false,
    ],
    [
      'a session tomorrow on a booking dated yesterday',
      {
        appointment_date: '2026-03-09',
        doctor_slots: { slot_start: '2026-03-11T09:00:00' },
      },
      true,
    ],
    ['token 0', { token_number: 0 }, false],
    ...['pending_payment', 'intent_cancelled', 'cancelled', 'no_show', 'completed'].map(
      (status): [string, JsonRow, boolean] => [
        `status ${status}`,
        { status, appointment_date: '2026-03-11' },
        false,
      ],
    ),
    ['status arrived', { status: 'arrived' }, true],
  ])('%s', (_name, extra, expected) => {
    expect(canCheckIn(booking(extra))).toBe(expected);
  });
});
