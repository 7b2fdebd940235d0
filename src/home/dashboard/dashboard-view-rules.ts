import { isCancelled, isNoShow, type PatientAppointment } from '../../core/records/patient-appointment.ts';
import {
  arriveByText,
  isVisitToday,
  visitDateText,
  visitTimeText,
} from '../appointments/appointment-rules.ts';
import type { JsonObject } from '../dashboard-cache-service.ts';

/** The first word of `full_name`, or "there". */
export function firstNameOf(profile: JsonObject | null): string {
  const full = profile?.full_name;
  if (typeof full !== 'string' || full === '') return 'there';
  return full.split(' ')[0] ?? 'there';
}

/** The header's name: the full name, else "Patient" for nobody known, else the first name. */
export function shownNameOf(profile: JsonObject | null, firstName: string): string {
  const full = profile?.full_name;
  if (typeof full === 'string' && full !== '') return full;
  return firstName === 'there' ? 'Patient' : firstName;
}

export function initialsOf(shownName: string): string {
  if (shownName === '') return 'P';
  const initials = shownName
    .trim()
    .split(' ')
    .filter((piece) => piece !== '')
    .slice(0, 2)
    .map((piece) => [...piece][0])
    .join('')
    .toUpperCase();
  return initials === '' ? 'P' : initials;
}

export function greetingFor(hour: number): string {
  if (hour < 12) return 'Good morning';
  if (hour < 17) return 'Good afternoon';
  return 'Good evening';
}

/** The bell's badge: none at 0, "9+" from 10. */
export function unreadBadgeText(count: number): string | null {
  if (count <= 0) return null;
  return count >= 10 ? '9+' : String(count);
}

export function healthVitalsOf(profile: JsonObject | null): { bloodGroup: string; allergies: string[] } {
  const blood = profile?.blood_group;
  const allergies = profile?.allergies;
  return {
    bloodGroup: typeof blood === 'string' ? blood : '',
    allergies: Array.isArray(allergies)
      ? allergies.map((a) => (a === null || a === undefined ? '' : String(a))).filter((a) => a !== '')
      : [],
  };
}

/** "Sat, 27 Dec  •  Arrive ~10:40 AM" for a clinic token with an estimate, else the date and time. */
export function upcomingSubtitle(booking: PatientAppointment, now: Date = new Date()): string {
  const date = visitDateText(booking);
  const arrive = booking.slotType === 'clinic' ? arriveByText(booking, now) : undefined;
  return arrive !== undefined ? `${date}  •  Arrive ${arrive}` : `${date}  •  ${visitTimeText(booking)}`;
}

/** A queued or called online consultation starting today: the doctor's live card shows under it. */
export function showsLiveStatus(booking: PatientAppointment, now: Date): boolean {
  return (
    booking.slotType === 'online' &&
    !isCancelled(booking) &&
    !isNoShow(booking) &&
    (booking.status === 'queued' || booking.status === 'called') &&
    booking.slotStart !== undefined &&
    isVisitToday({ ...booking, appointmentDate: booking.slotStart }, now)
  );
}

const COLLAPSE_PX = 78;

/** Where the narrow header's parts sit after `shrink` px of scroll (inset 0 counts as 24). */
export function dashboardHeaderLayout(topInset: number, shrink: number) {
  const inset = topInset > 0 ? topInset : 24;
  const maxExtent = inset + 148;
  const minExtent = inset + 70;
  const progress = Math.min(1, Math.max(0, shrink / COLLAPSE_PX));
  return {
    inset,
    maxExtent,
    minExtent,
    extent: Math.max(minExtent, maxExtent - shrink),
    progress,
    panelHeight: inset + COLLAPSE_PX,
    panelOpacity: Math.min(1, Math.max(0, 1 - 1.5 * progress)),
    searchTop: Math.max(inset + 8, inset + 86 - shrink),
    darkStatusIcons: progress >= 0.6,
  };
}
