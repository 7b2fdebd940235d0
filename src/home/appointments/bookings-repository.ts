import type { BackendClient } from '../../core/backend-client.ts';
import { unwrap } from '../../core/backend-result.ts';
import { log } from '../../core/log.ts';
import type { JsonRow } from '../../core/records/json-values.ts';
import { PatientAppointment } from '../../core/records/patient-appointment.ts';
import { PATIENT_LABEL_COLUMNS, WAITING_STATUSES } from '../../core/resources/first-screen-reads.ts';
import { loadLoginProfiles } from '../../core/resources/patient-profiles.ts';
import { patientVisitRows } from '../../core/resources/token-bookings.ts';

const TAG = 'Appointments';

export interface PatientLabels {
  /** The login's KAV IDs in row order. */
  kavIds: string[];
  /** KAV ID → "Name" or "Name (handle@halvix)". */
  labels: Record<string, string>;
}

/** The login's profiles as labels; no ids when the login has no profile with a KAV ID. */
export async function loadPatientLabels(client: BackendClient, userId: string): Promise<PatientLabels> {
  const rows = await loadLoginProfiles({ client, userId, columns: PATIENT_LABEL_COLUMNS });
  const kavIds: string[] = [];
  const labels: Record<string, string> = {};
  for (const row of rows) {
    const kavId = typeof row.kavr_id === 'string' ? row.kavr_id : '';
    if (kavId === '') continue;
    kavIds.push(kavId);
    labels[kavId] = patientLabel(row.full_name, row.handle);
  }
  return { kavIds, labels };
}

export function patientLabel(fullName: unknown, handle: unknown): string {
  const name = typeof fullName === 'string' ? fullName : 'Patient';
  return typeof handle === 'string' && handle !== '' ? `${name} (${handle}@halvix)` : name;
}

/**
 * Builds the bookings of the rows; a row that cannot be read is skipped and logged, so one bad row
 * never hides the others.
 */
export function appointmentsFromRows(
  rows: readonly unknown[],
  patientsAhead: ReadonlyMap<string, number> = new Map(),
): PatientAppointment[] {
  const list: PatientAppointment[] = [];
  for (const row of rows) {
    if (typeof row !== 'object' || row === null || Array.isArray(row)) {
      log(TAG, 'Skipped a booking that is not an object');
      continue;
    }
    const id = (row as JsonRow).id;
    try {
      list.push(PatientAppointment.fromJson(row as JsonRow, patientsAhead.get(String(id))));
    } catch (error) {
      log(TAG, `Skipped unreadable booking ${String(id)}: `, error);
    }
  }
  return list;
}

export interface FetchedBookings {
  bookings: PatientAppointment[];
  /** The rows as the backend returned them, for the disk cache. */
  rows: JsonRow[];
}

/** Every booking of the given patients, with patients ahead and prescription ids, oldest date first. */
export async function fetchPatientBookings(
  client: BackendClient,
  kavIds: readonly string[],
): Promise<FetchedBookings> {
  const rows = await patientVisitRows(client, kavIds);
  const ahead = await loadPatientsAhead(client, rows);
  const bookings = appointmentsFromRows(rows, ahead);
  bookings.sort(
    (a, b) =>
      a.appointmentDate.getTime() - b.appointmentDate.getTime() ||
      (a.slotStart ?? a.appointmentDate).getTime() - (b.slotStart ?? b.appointmentDate).getTime(),
  );
  return { bookings: await withPrescriptions(client, bookings), rows };
}

/** One server count for all queued and called tokens; a failed count leaves them without one. */
async function loadPatientsAhead(
  client: BackendClient,
  rows: readonly JsonRow[],
): Promise<Map<string, number>> {
  const ids = rows
    .filter((r) => typeof r.slot_id === 'string' && WAITING_STATUSES.includes(r.status as string))
    .map((r) => r.id)
    .filter((id): id is string => typeof id === 'string');
  const counts = new Map<string, number>();
  if (ids.length === 0) return counts;
  const { data, error } = await client.rpc('get_patients_ahead', { p_booking_ids: ids });
  if (error) {
    log(TAG, 'Patients ahead count failed: ', error);
    return counts;
  }
  for (const row of (data ?? []) as { booking_id: string; patients_ahead: number }[]) {
    counts.set(row.booking_id, row.patients_ahead);
  }
  return counts;
}

/** The newest uncancelled prescription of each completed online consultation; failures add none. */
async function withPrescriptions(
  client: BackendClient,
  bookings: PatientAppointment[],
): Promise<PatientAppointment[]> {
  const done = bookings.filter((b) => b.slotType === 'online' && b.status === 'completed').map((b) => b.id);
  if (done.length === 0) return bookings;
  try {
    const notes = unwrap(
      await client
        .from('telemedicine_soap_sessions')
        .select('id, consultation_booking_id')
        .in('consultation_booking_id', done),
    );
    const bookingOfNote = new Map<string, string>();
    for (const row of (notes ?? []) as { id?: unknown; consultation_booking_id?: unknown }[]) {
      if (typeof row.id === 'string' && typeof row.consultation_booking_id === 'string') {
        bookingOfNote.set(row.id, row.consultation_booking_id);
      }
    }
    if (bookingOfNote.size === 0) return bookings;
    const prescriptions = unwrap(
      await client
        .from('prescriptions')
        .select('id, soap_session_id')
        .in('soap_session_id', [...bookingOfNote.keys()])
        .eq('is_cancelled', false)
        .order('created_at', { ascending: false, nullsFirst: false }),
    );
    const prescriptionOf = new Map<string, string>();
    for (const row of (prescriptions ?? []) as { id?: unknown; soap_session_id?: unknown }[]) {
      const booking =
        typeof row.soap_session_id === 'string' ? bookingOfNote.get(row.soap_session_id) : undefined;
      if (booking !== undefined && typeof row.id === 'string' && !prescriptionOf.has(booking)) {
        prescriptionOf.set(booking, row.id);
      }
    }
    return bookings.map((b) => {
      const prescriptionId = prescriptionOf.get(b.id);
      return prescriptionId === undefined ? b : Object.freeze({ ...b, prescriptionId });
    });
  } catch (error) {
    log(TAG, 'Prescription lookup failed: ', error);
    return bookings;
  }
}
