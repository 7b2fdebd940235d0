import { describe, expect, it } from 'vitest';
import { DoctorSlot, estimatedTokenTime } from './doctor-slot.ts';
import type { JsonRow } from './json-values.ts';

const base = { id: 's1', doctor_id: 'd1', slot_start: '2026-03-10T09:00:00' };
const slot = (extra: JsonRow, defaultBuffer?: number): DoctorSlot =>
  DoctorSlot.fromJson({ ...base, ...extra }, defaultBuffer);

describe('DoctorSlot fees', () => {
  it.each<[string, JsonRow, { onlineFee: number; clinicFee: number; fee: number }]>([
    [
      'the account OPD fee wins over the slot clinic fee',
      { clinic_fee_inr: 500, clinic_accounts: { opd_fee_inr: 300 } },
      { onlineFee: 0, clinicFee: 300, fee: 300 },
    ],
    [
      'an account OPD fee of 0 hides the account clinic fee',
      { fee: 150, clinic_accounts: { opd_fee_inr: 0, clinic_fee_inr: 400 } },
      { onlineFee: 0, clinicFee: 150, fee: 150 },
    ],
    [
      'the account clinic fee stands in for a null OPD fee',
      { clinic_accounts: { opd_fee_inr: null, clinic_fee_inr: 400 } },
      { onlineFee: 0, clinicFee: 400, fee: 400 },
    ],
    [
      'an online slot with only a base fee',
      { slot_type: 'online', fee: 250 },
      { onlineFee: 250, clinicFee: 250, fee: 250 },
    ],
    ['a clinic slot with only a base fee', { fee: 200 }, { onlineFee: 0, clinicFee: 200, fee: 200 }],
    ['no fee anywhere', {}, { onlineFee: 0, clinicFee: 0, fee: 0 }],
    [
      'the account online fee wins over the slot online fee',
      { slot_type: 'online', online_fee_inr: 500, clinic_accounts: { online_fee_inr: 350 } },
      { onlineFee: 350, clinicFee: 0, fee: 350 },
    ],
    [
      'a zero slot online fee falls through to the base fee of an online slot',
      { is_online_slot: true, online_fee_inr: 0, fee: 99 },
      { onlineFee: 99, clinicFee: 99, fee: 99 },
    ],
    [
      'a clinic slot without a clinic fee charges the online fee',
      { online_fee_inr: 400, clinic_fee_inr: 0, fee: 0 },
      { onlineFee: 400, clinicFee: 0, fee: 400 },
    ],
    [
      'an online slot without an online fee charges the clinic fee',
      { slot_type: 'online', clinic_fee_inr: 300 },
      { onlineFee: 0, clinicFee: 300, fee: 300 },
    ],
    [
      'a slot that is both clinic and online prefers the clinic fee',
      { is_clinic_slot: true, is_online_slot: true, online_fee_inr: 400, clinic_fee_inr: 250 },
      { onlineFee: 400, clinicFee: 250, fee: 250 },
    ],
    [
      'a decimal fee stays a decimal',
      { clinic_accounts: { opd_fee_inr: 299.5 } },
      { onlineFee: 0, clinicFee: 299.5, fee: 299.5 },
    ],
    [
      'a clinic account that is not an object is ignored',
      { fee: 120, clinic_accounts: [{ opd_fee_inr: 300 }] },
      { onlineFee: 0, clinicFee: 120, fee: 120 },
    ],
  ])('%s', (_name, row, fees) => {
    expect(slot(row)).toMatchObject(fees);
  });
});

describe('DoctorSlot flags', () => {
  it.each<[string, JsonRow, Partial<DoctorSlot>]>([
    [
      'a bare row',
      {},
      { isClinicSlot: true, isOnlineSlot: false, isAvailable: true, isAcceptingBookings: true },
    ],
    ['slot_type online', { slot_type: 'online' }, { isClinicSlot: false, isOnlineSlot: true }],
    ['is_online_slot true', { is_online_slot: true }, { isClinicSlot: false, isOnlineSlot: true }],
    [
      'both flags set',
      { is_clinic_slot: true, is_online_slot: true },
      { isClinicSlot: true, isOnlineSlot: true },
    ],
    [
      'is_clinic_slot null falls back',
      { is_clinic_slot: null, slot_type: 'online' },
      { isClinicSlot: false },
    ],
    [
      'nothing about booking',
      {},
      {
        isOnlineBookingPaused: false,
        isClinicBookingPaused: false,
        isOnlineBookingEnabled: true,
        isClinicBookingEnabled: true,
      },
    ],
    [
      'online booking disabled',
      { is_online_booking_enabled: false },
      { isOnlineBookingPaused: true, isOnlineBookingEnabled: false },
    ],
    [
      'an explicit online pause wins',
      { is_online_booking_enabled: false, is_online_booking_paused: false },
      { isOnlineBookingPaused: false, isOnlineBookingEnabled: false },
    ],
    [
      'walk-in disabled without a clinic flag',
      { is_walkin_booking_enabled: false },
      { isClinicBookingEnabled: false, isClinicBookingPaused: true },
    ],
    [
      'the clinic flag wins over the walk-in flag',
      { is_clinic_booking_enabled: true, is_walkin_booking_enabled: false },
      { isClinicBookingEnabled: true, isClinicBookingPaused: true },
    ],
    [
      'an explicit clinic pause wins',
      { is_clinic_booking_enabled: false, is_clinic_booking_paused: false },
      { isClinicBookingEnabled: false, isClinicBookingPaused: false },
    ],
    [
      'unavailable and not accepting',
      { is_available: false, is_accepting_bookings: false },
      { isAvailable: false, isAcceptingBookings: false },
    ],
  ])('%s', (_name, row, expected) => {
    expect(slot(row)).toMatchObject(expected);
  });
});

describe('DoctorSlot other fields', () => {
  it.each<[string, unknown, string[]]>([
    ['a text', 'Hindi', ['Hindi']],
    ['a list', ['Hindi', 'Tamil'], ['Hindi', 'Tamil']],
    ['an empty text', '', ['English']],
    ['nothing', undefined, ['English']],
    ['a number', 3, ['English']],
  ])('languages from %s', (_name, language, expected) => {
    expect(slot({ language }).languages).toEqual(expected);
  });

  it.each<[string, JsonRow, number | undefined, number]>([
    ['the session buffer, truncated', { pre_session_buffer_minutes: 30.9 }, undefined, 30],
    ['the booking window when no session buffer', { pre_booking_window_mins: 20 }, 60, 20],
    [
      'the session buffer over the booking window',
      { pre_session_buffer_minutes: 10, pre_booking_window_mins: 20 },
      undefined,
      10,
    ],
    ['the caller default', {}, 60, 60],
    ['45 without anything', {}, undefined, 45],
    ['45 when the buffer is not a number', { pre_session_buffer_minutes: '30' }, undefined, 45],
  ])('pre-session buffer: %s', (_name, row, defaultBuffer, expected) => {
    expect(slot(row, defaultBuffer).preSessionBufferMinutes).toBe(expected);
  });

  it('takes the clinic details from the joined account only', () => {
    const joined = slot({
      name: 'not the clinic',
      clinic_id: 'c1',
      clinic_accounts: {
        name: 'Sunrise Clinic',
        address: '1 MG Road',
        city: 'Pune',
        google_maps_url: 'https://maps.example/1',
      },
    });
    expect(joined).toMatchObject({
      clinicId: 'c1',
      clinicName: 'Sunrise Clinic',
      clinicAddress: '1 MG Road',
      clinicCity: 'Pune',
      googleMapsUrl: 'https://maps.example/1',
    });
    expect(slot({ clinic_accounts: null }).clinicName).toBeUndefined();
  });

  it('is immutable', () => {
    const s = slot({ language: ['Hindi'] });
    expect(Object.isFrozen(s)).toBe(true);
    expect(Object.isFrozen(s.languages)).toBe(true);
  });

  it.each<[string, JsonRow, string]>([
    ['a missing id', { id: undefined }, 'id'],
    ['a null doctor id', { doctor_id: null }, 'doctor_id'],
    ['a missing start', { slot_start: undefined }, 'slot_start'],
    ['an unparsable start', { slot_start: 'tomorrow' }, 'slot_start'],
    ['an unparsable end', { slot_end: '2026-03-10T25:00:00' }, 'slot_end'],
    ['a text fee', { fee: '200' }, 'fee'],
    ['a text account fee', { clinic_accounts: { opd_fee_inr: '300' } }, 'opd_fee_inr'],
    ['a decimal token limit', { max_tokens: 20.5 }, 'max_tokens'],
    ['a text flag', { is_available: 'yes' }, 'is_available'],
    ['a number in a text field', { clinic_id: 7 }, 'clinic_id'],
    ['a non-text language', { language: ['Hindi', 2] }, 'language[1]'],
  ])('fails on %s', (_name, row, field) => {
    expect(() => slot(row)).toThrow(expect.objectContaining({ name: 'JsonValueError', field }));
  });
});

describe('estimatedTokenTime', () => {
  it.each<[string, JsonRow, number, string | undefined]>([
    ['token 1 at the start', { minutes_per_token: 10 }, 1, '2026-03-10T09:00:00'],
    ['token 4 after three tokens', { minutes_per_token: 10 }, 4, '2026-03-10T09:30:00'],
    ['no pace', {}, 3, undefined],
    ['a pace of 0', { minutes_per_token: 0 }, 3, undefined],
  ])('%s', (_name, row, token, expected) => {
    const time = estimatedTokenTime(slot(row), token);
    expect(time).toEqual(expected === undefined ? undefined : new Date(expected));
  });
});
