import type { DoctorSlot } from '../../core/records/doctor-slot.ts';
import type { BookingOption } from './booking-bill.ts';
import { type DateKey, dateAfterListing, isSessionBookable, toggledSelection } from './booking-sessions.ts';
import type { PatientProfileRow } from './patient-selection.ts';

/** What the patient has chosen on the clinic token booking screen. */
export interface BookingSelection {
  readonly selectedDate: DateKey | undefined;
  readonly selectedSession: DoctorSlot | undefined;
  readonly selectedTokenNumber: number | undefined;
  readonly selectedPatients: readonly PatientProfileRow[];
  readonly bookingOption: BookingOption;
  readonly useCredits: boolean;
  readonly isCheckoutExpanded: boolean;
  /** The number the patient saw was taken just before paying: said in the checkout panel. */
  readonly takenNotice: string | undefined;
}

export const NO_SELECTION: BookingSelection = {
  selectedDate: undefined,
  selectedSession: undefined,
  selectedTokenNumber: undefined,
  selectedPatients: [],
  bookingOption: 'desk',
  useCredits: true,
  isCheckoutExpanded: true,
  takenNotice: undefined,
};

export type SelectionAction =
  /** A date chip, or "Book Ahead": the date, and no session or number on it yet. */
  | { readonly type: 'date'; readonly date: DateKey }
  /** A tap on a session's next number: picks it, or drops it when it was the pick. */
  | { readonly type: 'token'; readonly session: DoctorSlot; readonly tokenNumber: number }
  | { readonly type: 'option'; readonly option: BookingOption }
  | { readonly type: 'credits'; readonly on: boolean }
  | { readonly type: 'expanded'; readonly expanded: boolean }
  /** The picker's choice; at least one patient stays. */
  | { readonly type: 'patients'; readonly patients: readonly PatientProfileRow[] }
  /** The login's profiles arrived: the first (the primary) is chosen while nobody is. */
  | { readonly type: 'profiles'; readonly profiles: readonly PatientProfileRow[] }
  /** The sessions were listed again: the date stays when still listed; a pick no longer open is dropped. */
  | {
      readonly type: 'sessions';
      readonly sessions: readonly DoctorSlot[];
      readonly dates: readonly DateKey[];
    }
  /** The seen number was just taken: the next free one is picked (none when the session filled). */
  | { readonly type: 'taken'; readonly next: number | undefined; readonly notice: string }
  | { readonly type: 'clear notice' }
  /** A booking (or a refund) spent the pick. */
  | { readonly type: 'spent' }
  /** The system back action: collapse the checkout, then drop the pick. */
  | { readonly type: 'back' };

/** Nothing is picked, so the back action may close the screen. */
export function nothingPicked(s: BookingSelection): boolean {
  return !s.selectedSession && s.selectedTokenNumber === undefined;
}

/** Whether the last listing closed the picked session (paused, or gone). */
export function pickClosedBy(s: BookingSelection, sessions: readonly DoctorSlot[]): boolean {
  const picked = s.selectedSession;
  return picked !== undefined && !sessions.some((x) => x.id === picked.id && isSessionBookable(x));
}

const unpicked = { selectedSession: undefined, selectedTokenNumber: undefined } as const;

export function selectionReducer(s: BookingSelection, action: SelectionAction): BookingSelection {
  switch (action.type) {
    case 'date':
      return { ...s, selectedDate: action.date, ...unpicked };
    case 'token': {
      const current =
        s.selectedSession && s.selectedTokenNumber !== undefined
          ? { session: s.selectedSession, tokenNumber: s.selectedTokenNumber }
          : undefined;
      const next = toggledSelection(current, action.tokenNumber, action.session);
      return next
        ? {
            ...s,
            selectedSession: next.session,
            selectedTokenNumber: next.tokenNumber,
            isCheckoutExpanded: true,
            takenNotice: undefined,
          }
        : { ...s, ...unpicked, takenNotice: undefined };
    }
    case 'option':
      return { ...s, bookingOption: action.option };
    case 'credits':
      return { ...s, useCredits: action.on };
    case 'expanded':
      return { ...s, isCheckoutExpanded: action.expanded };
    case 'patients':
      return action.patients.length > 0 ? { ...s, selectedPatients: [...action.patients] } : s;
    case 'profiles':
      return s.selectedPatients.length === 0 && action.profiles.length > 0
        ? { ...s, selectedPatients: [action.profiles[0]!] }
        : s;
    case 'sessions': {
      const selectedDate = dateAfterListing(s.selectedDate, action.dates);
      if (pickClosedBy(s, action.sessions))
        return { ...s, selectedDate, ...unpicked, isCheckoutExpanded: false };
      const picked = s.selectedSession;
      const refreshed = picked ? action.sessions.find((x) => x.id === picked.id) : undefined;
      return { ...s, selectedDate, ...(refreshed ? { selectedSession: refreshed } : {}) };
    }
    case 'taken':
      return {
        ...s,
        ...(action.next === undefined ? unpicked : { selectedTokenNumber: action.next }),
        takenNotice: action.notice,
      };
    case 'clear notice':
      return { ...s, takenNotice: undefined };
    case 'spent':
      return { ...s, ...unpicked, isCheckoutExpanded: true };
    case 'back':
      if (nothingPicked(s)) return s;
      return s.isCheckoutExpanded
        ? { ...s, isCheckoutExpanded: false }
        : { ...s, ...unpicked, isCheckoutExpanded: true };
  }
}
