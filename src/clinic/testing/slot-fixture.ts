import { DoctorSlot } from '../../core/records/doctor-slot.ts';
import type { JsonRow } from '../../core/records/json-values.ts';

let next = 0;

/** A clinic session row made into a `DoctorSlot`; `start` and `end` are local times. */
export function clinicSession(start: Date, extra: JsonRow & { end?: Date } = {}): DoctorSlot {
  const { end, ...row } = extra;
  next += 1;
  return DoctorSlot.fromJson({
    id: `s${next}`,
    doctor_id: 'd1',
    slot_type: 'clinic',
    slot_start: start.toISOString(),
    ...(end ? { slot_end: end.toISOString() } : {}),
    ...row,
  });
}
