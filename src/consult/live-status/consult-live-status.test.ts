import { describe, expect, it } from 'vitest';
import {
  breakText,
  callEtaText,
  DEFAULT_STATUS,
  delayBanner,
  statusFromRow,
  timeUntilCall,
} from './consult-live-status.ts';

const NOW = new Date(2026, 11, 26, 14, 0, 0);
const minutes = (m: number, s = 0) => new Date(NOW.getTime() + m * 60_000 + s * 1000);
const DR = 'Dr. Asha Rao';

describe('reading the status row', () => {
  it.each([
    ['emr_prep', 'emrPrep'],
    ['completed', 'completed'],
    ['EMR_PREP', 'unknown'],
    ['constructor', 'unknown'],
    [null, 'unknown'],
  ])('phase %s is %s', (text, phase) => {
    expect(statusFromRow({ current_phase: text }).phase).toBe(phase);
  });

  it('takes nulls as the defaults, truncates numbers and keeps unreadable times out', () => {
    expect(statusFromRow({ delay_slots: 3.9, delay_minutes_approx: null, slot_end: 'later' })).toEqual({
      ...DEFAULT_STATUS,
      delaySlots: 3,
    });
  });

  it.each([
    ['a time that is no text', { slot_end: 5 }],
    ['a count that is no number', { delay_slots: '3' }],
    ['a flag that is no flag', { break_active: 'yes' }],
  ])('fails on %s', (_case, row) => {
    expect(() => statusFromRow(row)).toThrow();
  });
});

describe('when the doctor calls', () => {
  const at = (slotEnd: Date | null) => ({ ...DEFAULT_STATUS, slotEnd });

  it.each([
    ['20 minutes ahead', minutes(20), 'Approximately 20 minutes'],
    ['15 minutes ahead', minutes(15), 'Approximately 15 minutes — please be ready'],
    ['5 minutes ahead', minutes(5), 'Approximately 5 minutes — please be ready'],
    ['4:59 ahead', minutes(4, 59), `${DR} will call you shortly — please be ready`],
    ['40 seconds ahead', minutes(0, 40), `${DR} is calling you now! — please be ready`],
    ['already past', minutes(-10), `${DR} is calling you now! — please be ready`],
  ])('the later of the two times %s', (_case, target, text) => {
    expect(callEtaText(DR, timeUntilCall(at(target), minutes(-30), NOW))).toBe(text);
  });

  it("waits for the patient's own slot when the doctor's ends before it", () => {
    expect(timeUntilCall(at(minutes(5)), minutes(25), NOW)).toBe(25 * 60_000);
  });

  it('knows nothing without an end', () => {
    expect(timeUntilCall(at(null), minutes(25), NOW)).toBeNull();
    expect(callEtaText(DR, null)).toBe('');
  });
});

describe('banners', () => {
  it.each([
    [2, 10, null],
    [3, 10, { text: `${DR} is running approximately 10 min late.`, severity: 'amber' }],
    [4, 0, { text: `${DR} is running behind schedule.`, severity: 'amber' }],
    [5, 25, { text: `${DR} is running approximately 25 min late.`, severity: 'strong' }],
  ])('%s slots behind, %s minutes', (slots, mins, banner) => {
    expect(delayBanner(DR, { ...DEFAULT_STATUS, delaySlots: slots, delayMinutesApprox: mins })).toEqual(
      banner,
    );
  });

  it.each([
    [null, `${DR} is on a short break.`],
    [new Date(2026, 11, 26, 14, 5), `${DR} is on a short break. Returning at approximately 14:05.`],
    [new Date(2026, 11, 26, 9, 7), `${DR} is on a short break. Returning at approximately 09:07.`],
  ])('break returning at %s', (resume, text) => {
    expect(breakText(DR, { ...DEFAULT_STATUS, breakActive: true, breakResumeAt: resume })).toBe(text);
  });
});
