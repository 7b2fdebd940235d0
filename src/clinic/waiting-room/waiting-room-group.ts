import type { PatientAppointment } from '../../core/records/patient-appointment.ts';
import type { TokenGroup } from '../../core/records/token-groups.ts';

const DATE_FIELDS = ['appointmentDate', 'createdAt', 'slotStart', 'slotEnd'] as const;

/**
 * The room's token group as the route handed it. After a reload the extra comes back from history
 * state, where dates may have become text: they are read back as dates. Anything that is not a group
 * of bookings is the caller's mistake and throws.
 */
export function waitingRoomGroup(value: unknown): TokenGroup {
  const bookings = (value as { bookings?: unknown } | null)?.bookings;
  if (!Array.isArray(bookings) || bookings.length === 0) {
    throw new TypeError('The waiting room needs a token group with at least one booking');
  }
  return {
    bookings: bookings.map((booking) => {
      if (typeof booking !== 'object' || booking === null) throw new TypeError('A booking must be an object');
      const copy: Record<string, unknown> = { ...booking };
      for (const field of DATE_FIELDS) {
        const v = copy[field];
        if (typeof v === 'string' || typeof v === 'number') copy[field] = new Date(v);
      }
      return copy as unknown as PatientAppointment;
    }),
  };
}
