import { randomUUID } from 'node:crypto';
import { begunToday } from '../backend/testing/scenario.ts';
import type { BackendClient } from '../src/core/backend-client.ts';
import { serviceClient } from './patients.ts';

/** Throws a write's error, so a set-up that failed cannot pass for one that worked. */
export async function must(result: PromiseLike<{ error: unknown }>): Promise<void> {
  const { error } = await result;
  if (error) throw error;
}

export interface ClinicSession {
  staff: BackendClient;
  clinicId: string;
  doctorId: string;
  slotId: string;
  /** The session's date in India, as bookings carry it. */
  today: string;
}

/**
 * A clinic of its own with one doctor and an OPD session that began half an hour ago and runs four
 * hours, written as the clinic's staff would; `slot` adds to or overrides the session's columns.
 */
export async function clinicSessionToday(
  backendUrl: string,
  clinic: { name: string; latitude: number; longitude: number },
  doctorName: string,
  slot: Record<string, unknown> = {},
): Promise<ClinicSession> {
  const staff = serviceClient(backendUrl);
  const [clinicId, doctorId, slotId] = [randomUUID(), randomUUID(), randomUUID()];
  await must(staff.from('clinic_accounts').insert({ id: clinicId, ...clinic }));
  await must(staff.from('doctors').insert({ id: doctorId, clinic_id: clinicId, full_name: doctorName }));
  const start = begunToday(30);
  await must(
    staff.from('doctor_slots').insert({
      id: slotId,
      doctor_id: doctorId,
      clinic_id: clinicId,
      slot_name: 'OPD',
      slot_start: start.toISOString(),
      slot_end: new Date(start.getTime() + 4 * 3600_000).toISOString(),
      fee: 300,
      max_tokens: 10,
      ...slot,
    }),
  );
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(start);
  return { staff, clinicId, doctorId, slotId, today };
}
