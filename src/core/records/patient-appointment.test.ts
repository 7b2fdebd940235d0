import { describe, expect, it } from 'vitest';
import { DoctorSlot } from './doctor-slot.ts';
import { type JsonRow, JsonValueError } from './json-values.ts';
import { isCancelled, isCompleted, isNoShow, PatientAppointment } from './patient-appointment.ts';

const booking: JsonRow = {
  id: 'b1',
  doctor_id: 'd1',
  patient_kav_id: 'KAV-AB12-CD34',
  token_number: 7,
  queue_position: null,
  appointment_date: '2026-03-10',
  token_price: 300,
  status: 'confirmed',
  created_at: '2026-03-09T10:15:00.123456+00:00',
};
const parse = (extra: JsonRow = {}, patientsAhead?: number): PatientAppointment =>
  PatientAppointment.fromJson({ ...booking, ...extra }, patientsAhead);

describe('PatientAppointment.fromJson', () => {
  it('reads a bare row with the defaults', () => {
    expect(parse()).toMatchObject({
      id: 'b1',
      patientKavId: 'KAV-AB12-CD34',
      tokenNumber: 7,
      queuePosition: 7,
      tokenPrice: 300,
      platformFee: 12,
      status: 'confirmed',
      slotType: 'clinic',
      isSessionStarted: false,
      doctorName: 'Doctor',
      clinicName: undefined,
      prescriptionId: undefined,
      patientsAhead: undefined,
    });
    expect(parse().createdAt.toISOString()).toBe('2026-03-09T10:15:00.123Z');
  });

  it('reads the joined session, its clinic and the doctor', () => {
    const appointment = parse(
      {
        queue_position: 2.5,
        platform_fee: 0,
        doctor_slots: {
          slot_start: '2026-03-10T09:00:00',
          slot_end: '2026-03-10T13:00:00',
          slot_type: 'online',
          clinic_id: 'c1',
          minutes_per_token: 8,
          is_session_started: true,
          clinic_accounts: {
            name: 'Sunrise Clinic',
            address: '1 MG Road',
            city: 'Pune',
            google_maps_url: 'https://maps.example/1',
            latitude: 18.52,
            longitude: 73.85,
          },
        },
        doctors: {
          full_name: 'Dr. Rao',
          specialization: 'ENT',
          profile_photo_url: 'https://img.example/r.png',
        },
      },
      3,
    );
    expect(appointment).toMatchObject({
      queuePosition: 2.5,
      platformFee: 0,
      slotStart: new Date('2026-03-10T09:00:00'),
      slotEnd: new Date('2026-03-10T13:00:00'),
      slotType: 'online',
      clinicId: 'c1',
      minutesPerToken: 8,
      isSessionStarted: true,
      clinicName: 'Sunrise Clinic',
      clinicAddress: '1 MG Road',
      clinicCity: 'Pune',
      googleMapsUrl: 'https://maps.example/1',
      clinicLatitude: 18.52,
      clinicLongitude: 73.85,
      doctorName: 'Dr. Rao',
      doctorSpecialization: 'ENT',
      doctorPhotoUrl: 'https://img.example/r.png',
      patientsAhead: 3,
    });
  });

  it.each([
    ['null joins', { doctor_slots: null, doctors: null }],
    ['a session without a clinic account', { doctor_slots: { clinic_accounts: null }, doctors: {} }],
  ])('falls back to the defaults with %s', (_name, joins) => {
    expect(parse(joins)).toMatchObject({
      slotStart: undefined,
      slotType: 'clinic',
      clinicName: undefined,
      doctorName: 'Doctor',
    });
  });

  it.each<[string, JsonRow, string]>([
    ['a missing id', { id: undefined }, 'id'],
    ['a null status', { status: null }, 'status'],
    ['a missing KAV ID', { patient_kav_id: undefined }, 'patient_kav_id'],
    ['a decimal token number', { token_number: 7.5 }, 'token_number'],
    ['a text token number', { token_number: '7' }, 'token_number'],
    ['a missing token number', { token_number: undefined, queue_position: 3 }, 'token_number'],
    ['a text price', { token_price: '300' }, 'token_price'],
    ['a missing price', { token_price: null }, 'token_price'],
    ['a text queue position', { queue_position: '2' }, 'queue_position'],
    ['an impossible date', { appointment_date: '2026-02-30' }, 'appointment_date'],
    ['a date as a number', { appointment_date: 20260310 }, 'appointment_date'],
    ['a missing creation time', { created_at: undefined }, 'created_at'],
    ['a number as a session type', { doctor_slots: { slot_type: 1 } }, 'slot_type'],
    ['a text latitude', { doctor_slots: { clinic_accounts: { latitude: '18.5' } } }, 'latitude'],
    ['a text flag', { doctor_slots: { is_session_started: 'true' } }, 'is_session_started'],
  ])('fails on %s', (_name, extra, field) => {
    expect(() => parse(extra)).toThrow(expect.objectContaining({ name: 'JsonValueError', field }));
  });

  it('is immutable, and a copy keeps every other field', () => {
    const appointment = parse();
    expect(Object.isFrozen(appointment)).toBe(true);
    expect({ ...appointment, prescriptionId: 'rx1' }).toEqual({ ...parse(), prescriptionId: 'rx1' });
  });
});

describe('status tests', () => {
  it.each([
    ['confirmed', false, false, false],
    ['cancelled', true, false, false],
    ['intent_cancelled', true, false, false],
    ['completed', false, true, false],
    ['no_show', false, false, true],
  ])('%s', (status, cancelled, completed, noShow) => {
    const appointment = parse({ status });
    expect([isCancelled(appointment), isCompleted(appointment), isNoShow(appointment)]).toEqual([
      cancelled,
      completed,
      noShow,
    ]);
  });
});

describe('a row that is not an object', () => {
  it.each([
    ['PatientAppointment', (row: unknown) => PatientAppointment.fromJson(row as JsonRow)],
    ['DoctorSlot', (row: unknown) => DoctorSlot.fromJson(row as JsonRow)],
  ])('%s fails with the mappers’ own error', (_name, fromJson) => {
    for (const row of [null, undefined, [], 'row']) expect(() => fromJson(row)).toThrow(JsonValueError);
  });
});
