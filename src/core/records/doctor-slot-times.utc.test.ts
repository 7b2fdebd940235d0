import { describe, expect, it } from 'vitest';
import { DoctorSlot, slotTimeRangeLabel } from './doctor-slot.ts';

// Runs in the users' zone and under UTC: labels are local clock times wherever the device is.
const label = (slot_start: string, slot_end?: string): string =>
  slotTimeRangeLabel(DoctorSlot.fromJson({ id: 's1', doctor_id: 'd1', slot_start, slot_end }));

describe('slotTimeRangeLabel', () => {
  it.each([
    ['a morning session', '2026-03-10T09:00:00', '2026-03-10T13:30:00', '9:00 AM – 1:30 PM'],
    ['just past midnight, no end', '2026-03-10T00:05:00', undefined, '12:05 AM'],
    ['noon to evening', '2026-03-10T12:00:00', '2026-03-10T23:59:00', '12:00 PM – 11:59 PM'],
    ['the last minute before noon', '2026-03-10T11:59:00', undefined, '11:59 AM'],
  ])('%s', (_name, start, end, expected) => {
    expect(label(start, end)).toBe(expected);
  });

  it('shows a time sent with an offset in local time', () => {
    const expected = { 'Asia/Kolkata': '9:00 AM – 1:30 PM', UTC: '3:30 AM – 8:00 AM' }[process.env.TZ ?? ''];
    expect(expected).toBeDefined();
    expect(label('2026-03-10T03:30:00+00:00', '2026-03-10T08:00:00Z')).toBe(expected);
  });
});
