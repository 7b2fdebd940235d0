import type { BookingBlockerResult } from '../../core/anti-spoofing/booking-blocker.ts';
import type { BackendClient } from '../../core/backend-client.ts';
import { describeError } from '../../core/error-text.ts';
import { log } from '../../core/log.ts';
import { PatientAppointment } from '../../core/records/patient-appointment.ts';
import { primaryBooking, type TokenGroup } from '../../core/records/token-groups.ts';
import { acceptOutsideLocation, outsideIdSegment } from '../../kit/router/outside-location.ts';
import { routeLocation, routeTarget } from '../../kit/router/routes.ts';
import { SNACK_COLOURS } from '../../kit/theme/palette.ts';
import type { WaitingRoomArgs } from '../waiting-room/waiting-room-args.ts';
import type { ScannedQr } from './qr-payload.ts';
import type { RepeatScanMemory } from './repeat-scan-memory.ts';
import {
  type ActiveToken,
  activeTokenToday,
  bookingGroupRows,
  doctorClinicNow,
  familyProfiles,
  clinicName as readClinicName,
  doctorName as readDoctorName,
  sessionOwners,
  type TokenScope,
  todaysClinicSessionIds,
} from './scan-lookups.ts';

const TAG = 'PatientQR';

export const PATIENT_CODE_MESSAGE =
  'Patient QR detected. To book a token or visit a clinic, please scan a Doctor or Clinic QR code.';
export const UNRECOGNIZED_MESSAGE = 'Unrecognized QR code. Please scan a valid Doctor or Clinic QR code.';
export const NO_CLINIC_MESSAGE = 'Could not determine clinic from QR.';
export const SESSION_STARTED_MESSAGE = '✓ Session Started! Welcome to Consultation.';

/** What the result sheet after a scan check-in shows and offers. */
export interface CheckInResult {
  alreadyCheckedIn: boolean;
  tokenNumber: number;
  clinicName: string;
  doctorName: string;
  onBookAnotherToken(): void;
  onTrackLiveQueue(): void;
}

/** The scanner screen as the scan handling drives it. */
export interface ScannerScreen {
  readonly mounted: boolean;
  readonly isProcessing: boolean;
  setProcessing(value: boolean): void;
  readonly errorMessage: string | undefined;
  setErrorMessage(message: string | undefined): void;
  stopCamera(): void;
  startCamera(): void;
}

export interface ScanHandlingDeps {
  client: BackendClient;
  screen: ScannerScreen;
  memory: RepeatScanMemory;
  parse(text: string): ScannedQr;
  checkBookingBlockers(): Promise<Readonly<BookingBlockerResult>>;
  showBlockerDialog(title: string, message: string): Promise<void>;
  /** The server's arrival procedure (presence re-checked there). */
  markTokenArrived(bookingId: string): Promise<void>;
  /** The server's start-of-consultation procedure for a token at the doctor's door. */
  markTokenInProgress(bookingId: string): Promise<void>;
  showSnackBar(message: string, background?: string): void;
  /** Opens the result sheet; completes when it has closed. */
  showCheckInResult(result: CheckInResult): Promise<void>;
  /** Takes the scanner's place on the navigation stack. */
  replaceWith(location: string, extra?: unknown): void;
  closeScanner(): void;
  /** The signed-in login, if any. */
  currentUserId(): Promise<string | undefined>;
  now(): Date;
  /** Waits before the camera restarts after a failure; a timer in the app. */
  delay(ms: number): Promise<void>;
}

/** The booking screen's location for a clinic; the id is escaped so any text stays one path segment. */
export function clinicBookingLocation(clinicId: string): string {
  return routeLocation('clinic-token-booking', { clinicId });
}

/**
 * The scan handling of the scanner screen. One detection is taken up at a time: from the first check
 * until the code's kind is known a further detection is ignored, and from there the processing flag
 * (clinic codes) or the repeat memory (patient and unknown codes) keeps repeats out.
 */
export class ScanHandler {
  private busy = false;
  // Set once the scanner has been replaced or closed: nothing may touch it afterwards.
  private left = false;

  constructor(private readonly deps: ScanHandlingDeps) {}

  private get mounted(): boolean {
    return !this.left && this.deps.screen.mounted;
  }

  private leaveTo(location: string, extra?: unknown): void {
    this.left = true;
    this.deps.replaceWith(location, extra);
  }

  async handleScannedQr(text: string | null | undefined): Promise<void> {
    const { screen } = this.deps;
    if (text === null || text === undefined || screen.isProcessing || this.busy) return;
    const trimmed = text.trim();
    if (trimmed === '') return;
    this.busy = true;
    let scanned: ScannedQr;
    try {
      const blocker = await this.deps.checkBookingBlockers();
      if (blocker.hasBlocker) {
        screen.stopCamera();
        if (this.mounted) {
          await this.deps.showBlockerDialog(blocker.title, blocker.message);
          if (this.mounted) screen.startCamera();
        }
        return;
      }
      scanned = this.deps.parse(trimmed);
      if (scanned.type === 'patientKav' || scanned.type === 'unrecognized') {
        if (!this.deps.memory.isRepeatedScan(trimmed) && this.mounted) {
          screen.setErrorMessage(scanned.type === 'patientKav' ? PATIENT_CODE_MESSAGE : UNRECOGNIZED_MESSAGE);
        }
        return;
      }
      if (screen.errorMessage) screen.setErrorMessage(undefined);
      screen.setProcessing(true);
      screen.stopCamera();
    } finally {
      this.busy = false;
    }
    await this.takeUpClinicCode(scanned);
  }

  private async takeUpClinicCode(scanned: ScannedQr): Promise<void> {
    const { screen } = this.deps;
    try {
      await this.resolveAndAct(scanned);
    } catch (error) {
      if (!this.mounted) return;
      this.deps.showSnackBar(`Error: ${describeError(error).message}`);
      screen.setProcessing(false);
      await this.deps.delay(2000);
      if (this.mounted) screen.startCamera();
    }
  }

  private async resolveAndAct(scanned: ScannedQr): Promise<void> {
    const { client, screen } = this.deps;
    const now = this.deps.now();
    let { clinicId, slotId, doctorId } = scanned;
    const isDoctorDoor = scanned.type === 'doctorDoor';

    if (slotId && !clinicId) {
      const owners = await sessionOwners(client, slotId);
      if (owners) {
        clinicId = owners.clinicId;
        doctorId = owners.doctorId;
      }
    }
    if (!clinicId && doctorId) clinicId = await doctorClinicNow(client, doctorId, now);
    screen.setProcessing(false);

    const bookingExtra = {
      clinic_admin_id: doctorId ?? '',
      is_direct_checkout: true,
      initial_slot_id: slotId,
      booking_source: isDoctorDoor ? 'doctor_qr_auto_book' : 'clinic_qr',
    };

    const userId = await this.deps.currentUserId();
    if (userId) {
      let found: FoundToken | null = null;
      try {
        found = await this.findActiveToken(userId, { clinicId, slotId, doctorId, isDoctorDoor }, now);
      } catch (error) {
        log(TAG, 'Check-in lookup error (proceeding to booking): ', error);
      }
      const token = found?.token;
      if (found && token) {
        if (isDoctorDoor && doctorId) {
          await this.deps.markTokenInProgress(token.id);
          if (!this.mounted) return;
          this.deps.showSnackBar(SESSION_STARTED_MESSAGE, SNACK_COLOURS.checkedIn);
          this.left = true;
          this.deps.closeScanner();
          return;
        }
        if (clinicId || slotId) {
          await this.checkIn(token, found.names, found.kavIds, { clinicId, doctorId }, bookingExtra, now);
          return;
        }
      }
    }
    this.openBooking(clinicId, bookingExtra);
  }

  private async findActiveToken(
    userId: string,
    ids: { clinicId?: string; slotId?: string; doctorId?: string; isDoctorDoor: boolean },
    now: Date,
  ): Promise<FoundToken | null> {
    const { client } = this.deps;
    const { familyKavIds, patientNames } = await familyProfiles(client, userId);
    if (familyKavIds.length === 0) return null;
    // A door code finds only a token for that doctor, wherever the clinic was resolved from.
    const doorDoctor = ids.isDoctorDoor && ids.doctorId ? ids.doctorId : undefined;
    let scope: TokenScope | undefined;
    if (ids.clinicId) {
      const slotIds = await todaysClinicSessionIds(client, ids.clinicId, now);
      if (slotIds.length) scope = { slotIds, doctorId: doorDoctor };
    } else if (ids.slotId) {
      scope = { slotId: ids.slotId };
    } else if (doorDoctor) {
      scope = { doctorId: doorDoctor };
    }
    if (!scope) return { token: null, names: patientNames, kavIds: familyKavIds };
    const token = await activeTokenToday(client, familyKavIds, scope, now);
    return { token, names: patientNames, kavIds: familyKavIds };
  }

  private async checkIn(
    token: ActiveToken,
    patientNames: Record<string, string>,
    familyKavIds: string[],
    ids: { clinicId?: string; doctorId?: string },
    bookingExtra: Record<string, unknown>,
    now: Date,
  ): Promise<void> {
    const { client, screen } = this.deps;
    const alreadyCheckedIn = token.status === 'arrived' || token.status === 'in_progress';
    const tokenNumber = token.tokenNumber;
    if (!alreadyCheckedIn) await this.deps.markTokenArrived(token.id);

    let clinicName = 'Clinic';
    let doctorName = '';
    let targetGroup: TokenGroup | undefined;
    try {
      const rows = await bookingGroupRows(client, token.id, familyKavIds, now);
      if (rows.length) {
        targetGroup = { bookings: rows.map((row) => PatientAppointment.fromJson(row)) };
        const lead = primaryBooking(targetGroup, now);
        clinicName = lead.clinicName ?? 'Clinic';
        doctorName = lead.doctorName;
      }
    } catch (error) {
      log(TAG, 'Error fetching target booking group: ', error);
    }
    if (doctorName === '') {
      try {
        if (ids.clinicId) clinicName = (await readClinicName(client, ids.clinicId)) ?? clinicName;
        if (ids.doctorId) doctorName = (await readDoctorName(client, ids.doctorId)) ?? doctorName;
      } catch {
        // The names are a nicety; the sheet shows what it has.
      }
    }
    if (!this.mounted) return;
    await this.deps.showCheckInResult({
      alreadyCheckedIn,
      tokenNumber,
      clinicName,
      doctorName,
      onTrackLiveQueue: () => {
        if (targetGroup) {
          const room: WaitingRoomArgs<TokenGroup> = { group: targetGroup, patientNamesByKavId: patientNames };
          const { location, extra } = routeTarget('clinic-waiting-room', { extra: room });
          this.leaveTo(location, extra);
        } else this.leaveTo(routeLocation('appointments'));
      },
      onBookAnotherToken: () =>
        this.openBooking(ids.clinicId, { ...bookingExtra, booking_source: 'clinic_qr' }),
    });
    if (this.mounted) screen.startCamera();
  }

  private openBooking(clinicId: string | undefined, extra: Record<string, unknown>): void {
    const { screen } = this.deps;
    if (!this.mounted) return;
    if (!clinicId) {
      this.deps.showSnackBar(NO_CLINIC_MESSAGE);
      screen.startCamera();
      return;
    }
    // The id came from the code: a location it would make that is not exactly one of the app's
    // (a dot segment, a malformed or overlong id) is dropped, and the scanner stays.
    const location =
      outsideIdSegment(clinicId) === null
        ? acceptOutsideLocation(`/p/clinic/${clinicId}`, 'QR code')
        : acceptOutsideLocation(clinicBookingLocation(clinicId), 'QR code');
    if (location === null) {
      this.deps.showSnackBar(UNRECOGNIZED_MESSAGE);
      screen.startCamera();
      return;
    }
    this.leaveTo(location, extra);
  }
}

interface FoundToken {
  token: ActiveToken | null;
  names: Record<string, string>;
  kavIds: string[];
}
