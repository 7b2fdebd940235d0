/*
 * Pins down the text helpers of the episode screen with tables of inputs and expected strings. The
 * duration rows sit on both sides of each change of unit or rounding, and the grant rows cover
 * missing values beside ordinary ones. The helpers take plain values, so nothing is rendered or
 * mocked.
 */
import { describe, expect, it } from 'vitest';
import {
  episodeDurationText,
  grantDoctorTitle,
  grantScopeLabel,
  isPendingGrant,
} from './disease-episodes.ts';

const START = '2026-01-01T00:00:00Z';
/**
 * Hours are a separate argument so that a row can stop just short of a full day: 0 days and 23
 * hours must still read "0 days".
 */
const daysLater = (days: number, hours = 0): string =>
  new Date(Date.parse(START) + days * 86_400_000 + hours * 3_600_000).toISOString();

describe('episodeDurationText', () => {
  it.each([
    [0, 23, '0 days'],
    [1, 0, '1 day'],
    [29, 0, '29 days'],
    [30, 0, '1 month'],
    [44, 0, '1 month'],
    [45, 0, '2 months'],
    [364, 0, '12 months'],
    [365, 0, '1 yr'],
    [383, 0, '1 yr'],
    [384, 0, '1.1 yrs'],
    [730, 0, '2 yrs'],
  ])('%i days and %i hours read %s', (days, hours, text) => {
    // Each row supplies an end, so the current time passed last has no effect. For example, 45 /
    // 30 = 1.5 rounds to 2 months, and 384 / 365 rounds to 1.1 years.
    expect(episodeDurationText(START, daysLater(days, hours), new Date())).toBe(text);
  });

  it('counts to now without a resolution, and gives nothing without a start', () => {
    expect(episodeDurationText(START, null, new Date(daysLater(3)))).toBe('3 days');
    expect(episodeDurationText(null, daysLater(3), new Date())).toBeNull();
  });
});

describe('grant display', () => {
  it.each([
    [null, 'Read only'],
    [['read'], 'Read only'],
    [['read', 'write'], 'Read + Write'],
    [['read', 'prescribe'], 'Full access'],
    [['read', 'write', 'prescribe'], 'Read + Write'],
  ])('scope %j reads %s', (scope, label) => {
    // Write is tested before prescribe, so a scope holding both reads "Read + Write".
    expect(grantScopeLabel(scope)).toBe(label);
  });

  it.each([
    ['22222222-2222-4222-8222-222222222221', 'Doctor ···22222222'],
    ['ab12c', 'Doctor ···ab12c'],
    [null, 'Doctor ···'],
  ])('doctor %s is titled %s', (id, title) => {
    expect(grantDoctorTitle(id)).toBe(title);
  });

  it.each([
    ['pending', true],
    [null, true],
    [undefined, true],
    ['active', false],
  ])('a grant with status %s is pending: %s', (status, pending) => {
    expect(isPendingGrant({ status })).toBe(pending);
  });
});
