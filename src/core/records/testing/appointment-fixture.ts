import type { PatientAppointment } from '../patient-appointment.ts';

let next = 1;

/** A queued clinic token with whatever the case changes; dates are local times. */
export function appointment(fields: Partial<PatientAppointment> = {}): PatientAppointment {
  const id = fields.id ?? `b${next++}`;
  return {
    id,
    doctorId: 'd1',
    patientKavId: 'KAV-A',
    tokenNumber: 1,
    queuePosition: fields.tokenNumber ?? 1,
    appointmentDate: new Date(2026, 2, 12),
    tokenPrice: 300,
    platformFee: 12,
    status: 'queued',
    createdAt: new Date(2026, 2, 1, 8, 0),
    slotId: 's1',
    slotType: 'clinic',
    isSessionStarted: false,
    clinicId: 'c1',
    clinicName: 'Sunrise Clinic',
    doctorName: 'Mehta',
    ...fields,
  };
}
