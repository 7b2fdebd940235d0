/*
 * Seeds the rows a bookings test works on: a login with its profiles, a clinic with one doctor and
 * one session, and tokens in that session. The ids handed back by one step feed the next, so
 * clinicSession has to run before insertTokens, which takes the Clinic it returned. The clinic and
 * token rows are inserted through the client the caller passes as `service`, not through the
 * patient's own client.
 */
import { addProfile, newPatient, type TestBackend } from '../../../../backend/testing/harness.ts';
import type { BackendClient } from '../../../core/backend-client.ts';
import { unwrap } from '../../../core/backend-result.ts';

export interface Family {
  client: BackendClient;
  userId: string;
  /**
   * In the order of the names passed in, so `kavIds[0]` is the primary profile.
   */
  kavIds: string[];
}

/** A login with one profile per name, the first one primary. */
export async function family(backend: TestBackend, names: string[] = ['Priya Sharma']): Promise<Family> {
  const patient = await newPatient(backend);
  const kavIds: string[] = [];
  // One at a time, which keeps the ids in step with the names: ['A', 'B'] stores A with is_primary
  // true and B with false. An empty list gives a login without profiles.
  for (const [index, name] of names.entries()) {
    kavIds.push(await addProfile(patient, { full_name: name, is_primary: index === 0 }));
  }
  return { client: patient.client, userId: patient.userId, kavIds };
}

export interface Clinic {
  clinicId: string;
  doctorId: string;
  slotId: string;
}

/** A clinic with one doctor and one session starting at `slotStart`. */
export async function clinicSession(
  service: BackendClient,
  slotStart: Date,
  fields: Record<string, unknown> = {},
): Promise<Clinic> {
  const clinic = unwrap(
    await service
      .from('clinic_accounts')
      .insert({
        name: 'Sunrise Clinic',
        address: '1 MG Road',
        city: 'Pune',
        latitude: 18.52,
        longitude: 73.85,
      })
      .select('id')
      .single(),
  ) as { id: string };
  const doctor = unwrap(
    await service
      .from('doctors')
      .insert({ clinic_id: clinic.id, full_name: 'Asha Mehta', specialization: 'General Physician' })
      .select('id')
      .single(),
  ) as { id: string };
  // The session lasts four hours, which at 6 minutes per token is room for 40. `fields` is spread
  // last, so a caller can replace any of these columns, slot_end included.
  const slot = unwrap(
    await service
      .from('doctor_slots')
      .insert({
        doctor_id: doctor.id,
        clinic_id: clinic.id,
        slot_type: 'clinic',
        slot_start: slotStart.toISOString(),
        slot_end: new Date(slotStart.getTime() + 4 * 3600_000).toISOString(),
        minutes_per_token: 6,
        ...fields,
      })
      .select('id')
      .single(),
  ) as { id: string };
  return { clinicId: clinic.id, doctorId: doctor.id, slotId: slot.id };
}

/**
 * The calendar day in the machine's own time zone. Cutting the date out of toISOString would give
 * the UTC day instead: 02:00 on 1 January at UTC+5:30 is still 31 December there. getMonth counts
 * from 0, hence the + 1.
 */
const localDate = (d: Date): string =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** Writes tokens with the service role, as the booking procedures would. */
export async function insertTokens(
  service: BackendClient,
  clinic: Clinic,
  slotStart: Date,
  tokens: Record<string, unknown>[],
): Promise<string[]> {
  // One insert for the whole batch. Each token's own members are spread last and win over the
  // defaults, so `{ status: 'cancelled' }` changes the status and keeps the price of 300.
  const data = unwrap(
    await service
      .from('token_bookings')
      .insert(
        tokens.map((t) => ({
          slot_id: clinic.slotId,
          doctor_id: clinic.doctorId,
          appointment_date: localDate(slotStart),
          status: 'queued',
          token_price: 300,
          ...t,
        })),
      )
      .select('id'),
  );
  return (data as { id: string }[]).map((row) => row.id);
}
