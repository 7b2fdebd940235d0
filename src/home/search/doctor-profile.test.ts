import { describe, expect, it } from 'vitest';
import { DoctorSlot } from '../../core/records/doctor-slot.ts';
import {
  clinicSessionGroups,
  consultationFeeText,
  doctorHeading,
  doctorPills,
  earliestBookableSession,
  isKycVerified,
  sessionCardTitle,
} from './doctor-profile.ts';

const NOW = new Date('2026-12-27T10:00:00+05:30');
const slot = (id: string, start: string, end: string | null, extra: Record<string, unknown> = {}) =>
  DoctorSlot.fromJson({
    id,
    doctor_id: 'd1',
    slot_type: 'clinic',
    slot_start: start,
    slot_end: end,
    fee: 300,
    ...extra,
  });

describe('the session "Book / Get Token" books', () => {
  const ended = slot('ended', '2026-12-27T07:00:00+05:30', '2026-12-27T09:00:00+05:30');
  const running = slot('running', '2026-12-27T09:30:00+05:30', '2026-12-27T13:00:00+05:30');
  const tomorrow = slot('tomorrow', '2026-12-28T09:00:00+05:30', '2026-12-28T13:00:00+05:30');
  const later = slot('later', '2026-12-30T09:00:00+05:30', null);
  it.each([
    ['the earliest not ended, whatever the list order', [later, tomorrow, running, ended], 'running'],
    ['past the ended one of the morning', [ended, tomorrow], 'tomorrow'],
    ['a session without an end counts until it starts', [later], 'later'],
    ['none when all have ended', [ended], undefined],
  ])('%s', (_, sessions, expected) => {
    expect(earliestBookableSession(sessions, NOW)?.id).toBe(expected);
  });
});

describe('the clinic session groups', () => {
  it('groups clinic sessions by clinic in order of first appearance, leaving online ones out', () => {
    const a1 = slot('a1', '2026-12-27T11:00:00+05:30', null, { clinic_id: 'A' });
    const b1 = slot('b1', '2026-12-27T12:00:00+05:30', null, { clinic_id: 'B' });
    const a2 = slot('a2', '2026-12-28T11:00:00+05:30', null, { clinic_id: 'A' });
    const loose = slot('x', '2026-12-28T12:00:00+05:30', null);
    const online = slot('o', '2026-12-28T12:00:00+05:30', null, { slot_type: 'online' });
    expect(
      clinicSessionGroups([a1, b1, a2, loose, online]).map((g) => [g.key, g.sessions.map((s) => s.id)]),
    ).toEqual([
      ['A', ['a1', 'a2']],
      ['B', ['b1']],
      ['_unknown', ['x']],
    ]);
  });

  it('titles a card by its clinic and city, "Clinic" without a name', () => {
    const joined = slot('j', '2026-12-27T11:00:00+05:30', null, {
      clinic_accounts: { name: 'Sunrise Heart Care', city: 'Bengaluru' },
    });
    expect(sessionCardTitle(joined)).toBe('Sunrise Heart Care, Bengaluru');
    expect(
      sessionCardTitle(slot('n', '2026-12-27T11:00:00+05:30', null, { clinic_accounts: { city: 'Pune' } })),
    ).toBe('Clinic');
  });
});

describe('the doctor header', () => {
  it.each([
    [{ full_name: 'Asha Rao' }, 'Dr. Asha Rao'],
    [{ full_name: 'Dr. Asha Rao' }, 'Dr. Asha Rao'],
    [{}, 'Dr. Doctor'],
  ])('heading of %o', (doctor, heading) => {
    expect(doctorHeading(doctor)).toBe(heading);
  });

  it('shows the pills in order, only those present; languages fall back to the preferred one', () => {
    expect(
      doctorPills({
        city: 'Pune',
        preferred_language: 'Hindi',
        degree: 'MBBS',
        years_of_experience: 0,
        clinic_name: 'C',
      }),
    ).toEqual([
      { kind: 'city', text: 'Pune' },
      { kind: 'languages', text: 'Hindi' },
      { kind: 'degree', text: 'MBBS' },
      { kind: 'experience', text: '0 yr exp.' },
      { kind: 'clinic', text: 'C' },
    ]);
    expect(doctorPills({ languages_spoken: ['Tamil', 'English'], years_of_experience: 7.8 })).toEqual([
      { kind: 'languages', text: 'Tamil, English' },
      { kind: 'experience', text: '7 yr exp.' },
    ]);
  });

  it.each([
    [{ online_fee_inr: 0, clinic_fee_inr: 400 }, '₹0'],
    [{ clinic_fee_inr: 400 }, '₹400'],
    [{ online_fee_inr: 1499.5 }, '₹1,500'],
    [{}, '—'],
  ])('fee of %o', (doctor, text) => {
    expect(consultationFeeText(doctor)).toBe(text);
  });

  it('claims KYC only for a verified doctor', () => {
    expect(isKycVerified({ kyc_status: 'verified' })).toBe(true);
    expect(isKycVerified({ kyc_status: 'pending' })).toBe(false);
    expect(isKycVerified({})).toBe(false);
  });
});
