/** What "/p/auth/setup" receives as its extra. */
export interface ProfileSetupArgs {
  prefillName?: string;
  prefillEmail?: string;
  isSso: boolean;
}

/** The extra of "/p/clinic-waiting-room": the tokens bought together and who each KAV ID is. */
export interface WaitingRoomArgs<Group = unknown> {
  readonly group: Group;
  readonly patientNamesByKavId: Readonly<Record<string, string>>;
}

/** The arguments of the video call screen ("/p/video-call"). */
export interface VideoCallArgs {
  readonly bookingId: string;
  readonly doctorName: string;
  readonly doctorId: string;
}

/**
 * What a caller may hand the clinic token booking routes: the clinic as far as it is known, with the
 * keys the screen reads (anything else is kept whole for the screen).
 */
export type ClinicBookingExtra = Readonly<
  Record<string, unknown> & {
    clinic_admin_id?: string;
    is_direct_checkout?: boolean;
    initial_slot_id?: string;
    booking_source?: string;
    doctor_id?: string;
  }
>;

/** A navigation extra with text keys (decoded JSON, or a literal object). */
export type ExtraMap = Readonly<Record<string, unknown>>;

export function isExtraMap(value: unknown): value is ExtraMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * The extra of a route that takes an optional map. Anything else is the caller's mistake: it throws,
 * and the error view stands in for the page.
 */
export function optionalExtraMap(extra: unknown, location: string): ExtraMap | undefined {
  if (extra === undefined || extra === null) return undefined;
  if (isExtraMap(extra)) return extra;
  throw new TypeError(`The extra of ${location} must be a map, not ${describe(extra)}`);
}

/** "/p/auth/magic-link-sent": the address the link went to; none gives the empty text. */
export function magicLinkSentEmail(extra: unknown): string {
  if (extra === undefined || extra === null) return '';
  if (typeof extra === 'string') return extra;
  throw new TypeError(`The extra of /p/auth/magic-link-sent must be text, not ${describe(extra)}`);
}

/** "/p/auth/setup": prefills from a map; an extra that is not a map counts as none. */
export function profileSetupArgs(extra: unknown): ProfileSetupArgs {
  if (!isExtraMap(extra)) return { isSso: false };
  const name = asText(extra.prefillName);
  const email = asText(extra.prefillEmail);
  return {
    ...(name === undefined ? {} : { prefillName: name }),
    ...(email === undefined ? {} : { prefillEmail: email }),
    isSso: extra.isSso === true,
  };
}

/** What the clinic token booking screen is opened with. */
export interface ClinicTokenBookingArgs {
  clinicId: string;
  clinicAdminId: string;
  /** The extra map kept whole (doctor id and whatever the caller knows of the clinic). */
  clinicExtra: ExtraMap | undefined;
  isDirectCheckout: boolean;
  initialSlotId: string | undefined;
  bookingSource: string | undefined;
}

/** The three routes that open the clinic token booking screen. */
export type ClinicTokenBookingRoute = 'clinic-token-booking' | 'clinic-qr-booking' | 'slot-qr-booking';

/**
 * A QR location always books directly at the desk's clinic ("clinic_qr"), whatever the extra says;
 * a session QR ("/p/walkin/:slotId") knows only its session.
 */
export function clinicTokenBookingArgs(
  route: ClinicTokenBookingRoute,
  params: Readonly<Record<string, string>>,
  extra: unknown,
): ClinicTokenBookingArgs {
  if (route === 'slot-qr-booking') {
    return {
      clinicId: '',
      clinicAdminId: '',
      clinicExtra: undefined,
      isDirectCheckout: true,
      initialSlotId: params.slotId,
      bookingSource: 'clinic_qr',
    };
  }
  const map = optionalExtraMap(extra, `/p/clinic/${params.clinicId ?? ''}`);
  const common = {
    clinicId: params.clinicId ?? '',
    clinicAdminId: asText(map?.clinic_admin_id) ?? '',
    clinicExtra: map,
  };
  if (route === 'clinic-qr-booking') {
    return { ...common, isDirectCheckout: true, initialSlotId: undefined, bookingSource: 'clinic_qr' };
  }
  const direct = map?.is_direct_checkout;
  return {
    ...common,
    isDirectCheckout: typeof direct === 'boolean' ? direct : false,
    initialSlotId: asText(map?.initial_slot_id),
    bookingSource: asText(map?.booking_source),
  };
}

// History state keeps an extra's fields but not its class, so extras are recognised by their shape.

/** "/p/video-call": the call's arguments, or null when the extra is not one. */
export function videoCallArgs(extra: unknown): VideoCallArgs | null {
  if (!isExtraMap(extra)) return null;
  const { bookingId, doctorName, doctorId } = extra;
  if (typeof bookingId !== 'string' || typeof doctorName !== 'string' || typeof doctorId !== 'string') {
    return null;
  }
  return { bookingId, doctorName, doctorId };
}

/** "/p/clinic-waiting-room": the extra is required. */
export function waitingRoomArgs(extra: unknown): WaitingRoomArgs {
  if (isExtraMap(extra) && 'group' in extra && isTextMap(extra.patientNamesByKavId)) {
    return { group: extra.group, patientNamesByKavId: extra.patientNamesByKavId };
  }
  throw new TypeError(`The extra of /p/clinic-waiting-room must be WaitingRoomArgs, not ${describe(extra)}`);
}

function isTextMap(value: unknown): value is Readonly<Record<string, string>> {
  return isExtraMap(value) && Object.values(value).every((entry) => typeof entry === 'string');
}

function asText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return undefined;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return value.constructor?.name ?? 'an object';
  return typeof value;
}
