import { describe, expect, it } from 'vitest';
import {
  type ClinicTokenBookingArgs,
  type ClinicTokenBookingRoute,
  clinicTokenBookingArgs,
  magicLinkSentEmail,
  optionalExtraMap,
  profileSetupArgs,
  videoCallArgs,
  waitingRoomArgs,
} from './route-arguments.ts';

describe('clinicTokenBookingArgs', () => {
  const full = {
    clinic_admin_id: 'admin-7',
    is_direct_checkout: false,
    initial_slot_id: 'slot-3',
    booking_source: 'search',
    doctor_id: 'doc-9',
  };

  it.each<[string, ClinicTokenBookingRoute, Record<string, string>, unknown, ClinicTokenBookingArgs]>([
    [
      'a clinic with a full extra',
      'clinic-token-booking',
      { clinicId: 'c1' },
      full,
      {
        clinicId: 'c1',
        clinicAdminId: 'admin-7',
        clinicExtra: full,
        isDirectCheckout: false,
        initialSlotId: 'slot-3',
        bookingSource: 'search',
      },
    ],
    [
      'a clinic without an extra',
      'clinic-token-booking',
      { clinicId: 'c1' },
      undefined,
      {
        clinicId: 'c1',
        clinicAdminId: '',
        clinicExtra: undefined,
        isDirectCheckout: false,
        initialSlotId: undefined,
        bookingSource: undefined,
      },
    ],
    [
      'a clinic asked for direct checkout',
      'clinic-token-booking',
      { clinicId: 'c1' },
      { is_direct_checkout: true },
      {
        clinicId: 'c1',
        clinicAdminId: '',
        clinicExtra: { is_direct_checkout: true },
        isDirectCheckout: true,
        initialSlotId: undefined,
        bookingSource: undefined,
      },
    ],
    [
      "a clinic's QR, whatever the extra says of checkout and source",
      'clinic-qr-booking',
      { clinicId: 'c1' },
      full,
      {
        clinicId: 'c1',
        clinicAdminId: 'admin-7',
        clinicExtra: full,
        isDirectCheckout: true,
        initialSlotId: undefined,
        bookingSource: 'clinic_qr',
      },
    ],
    [
      "a clinic's QR without an extra",
      'clinic-qr-booking',
      { clinicId: 'c1' },
      null,
      {
        clinicId: 'c1',
        clinicAdminId: '',
        clinicExtra: undefined,
        isDirectCheckout: true,
        initialSlotId: undefined,
        bookingSource: 'clinic_qr',
      },
    ],
    [
      "a session's QR, which ignores the extra",
      'slot-qr-booking',
      { slotId: 's1' },
      full,
      {
        clinicId: '',
        clinicAdminId: '',
        clinicExtra: undefined,
        isDirectCheckout: true,
        initialSlotId: 's1',
        bookingSource: 'clinic_qr',
      },
    ],
  ])('%s', (_, route, params, extra, expected) => {
    expect(clinicTokenBookingArgs(route, params, extra)).toEqual(expected);
  });

  it.each(['clinic-token-booking', 'clinic-qr-booking'] as const)(
    '%s refuses an extra that is not a map',
    (route) => {
      expect(() => clinicTokenBookingArgs(route, { clinicId: 'c1' }, 'c1')).toThrow(TypeError);
      expect(() => clinicTokenBookingArgs(route, { clinicId: 'c1' }, ['c1'])).toThrow(TypeError);
    },
  );
});

describe('the extras of the other routes', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['priya@example.com', 'priya@example.com'],
  ])('magic-link-sent with %o shows %o', (extra, email) => {
    expect(magicLinkSentEmail(extra)).toBe(email);
  });

  it('magic-link-sent refuses an extra that is not text', () => {
    expect(() => magicLinkSentEmail({ email: 'priya@example.com' })).toThrow(TypeError);
  });

  it.each([
    [undefined, { isSso: false }],
    ['Priya', { isSso: false }],
    [
      { prefillName: 'Priya', prefillEmail: 'p@example.com', isSso: true },
      { prefillName: 'Priya', prefillEmail: 'p@example.com', isSso: true },
    ],
    [
      { prefillName: 42, isSso: 'true' },
      { prefillName: '42', isSso: false },
    ],
    [{ prefillName: null, prefillEmail: undefined }, { isSso: false }],
  ])('profile setup with %o gets %o', (extra, expected) => {
    expect(profileSetupArgs(extra)).toEqual(expected);
  });

  it.each([
    [undefined, undefined],
    [null, undefined],
    [{ name: 'Dr Rao' }, { name: 'Dr Rao' }],
  ])('an optional map %o is %o', (extra, expected) => {
    expect(optionalExtraMap(extra, '/p/doctor/d1')).toEqual(expected);
  });

  it.each([['d1'], [['d1']], [new Map([['name', 'Dr Rao']])], [new Date(0)]])(
    'an optional map refuses %o',
    (extra) => {
      expect(() => optionalExtraMap(extra, '/p/doctor/d1')).toThrow(TypeError);
    },
  );

  // History state keeps fields, not classes: a reload hands back plain objects.
  it('reads video call arguments by their shape', () => {
    const args = { bookingId: 'b1', doctorName: 'Dr Rao', doctorId: 'd1' };
    expect(videoCallArgs(JSON.parse(JSON.stringify(args)))).toEqual(args);
    expect(videoCallArgs({ bookingId: 'b1', doctorName: 'Dr Rao' })).toBeNull();
    expect(videoCallArgs({ ...args, doctorId: 7 })).toBeNull();
    expect(videoCallArgs(undefined)).toBeNull();
  });

  it('requires waiting-room arguments by their shape', () => {
    const args = { group: { tokens: [] }, patientNamesByKavId: { 'KAV-A1': 'Priya' } };
    expect(waitingRoomArgs(JSON.parse(JSON.stringify(args)))).toEqual(args);
    expect(() => waitingRoomArgs(undefined)).toThrow(TypeError);
    expect(() => waitingRoomArgs({ group: {}, patientNamesByKavId: { 'KAV-A1': 3 } })).toThrow(TypeError);
    expect(() => waitingRoomArgs({ patientNamesByKavId: {} })).toThrow(TypeError);
  });
});
