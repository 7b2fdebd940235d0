import type { DevicePosition } from '../../core/device-position.ts';
import type { DoctorSlot } from '../../core/records/doctor-slot.ts';
import type { JsonObject } from '../../core/records/json-values.ts';
import type { PrimaryPatient } from './book-online.ts';
import type { BillInputs } from './booking-bill.ts';
import * as bill from './booking-bill.ts';
import { bookingReadinessFailure } from './booking-checks.ts';
import { text } from './booking-queries.ts';
import type { DateKey } from './booking-sessions.ts';
import { estimatedTokensLabel } from './booking-texts.ts';
import type { PatientProfileRow } from './patient-selection.ts';
import type { DeskPaymentIntent, SlotService } from './slot-service.ts';

/** What a reservation at the desk is made of, as the screen holds it at the tap. */
export interface DeskPress {
  readonly patient: PrimaryPatient;
  readonly session: DoctorSlot;
  readonly doctorId: string;
  readonly bill: BillInputs;
  readonly selectedPatients: readonly PatientProfileRow[];
  readonly selectedDate: DateKey | undefined;
  readonly bookingSource: string | undefined;
  readonly clinicDistanceMeters: number | undefined;
  readonly deviceFix: DevicePosition | undefined;
  readonly deviceTelemetry: JsonObject | undefined;
}

export interface DeskReservation {
  readonly intent: DeskPaymentIntent;
  readonly estimatedNextToken: number;
  readonly estimatedTokensLabel: string;
  readonly patientNames: string;
  /** What the desk will ask for. */
  readonly amountDue: number;
}

/** Why the reservation cannot be asked for yet (no doctor, no desk fee), or undefined. */
export function deskReadinessFailure(press: Pick<DeskPress, 'doctorId' | 'bill'>): string | undefined {
  return bookingReadinessFailure(press.doctorId, bill.deskFeePerPatient(press.bill));
}

/**
 * Reserves the chosen patients' tokens to be paid at the desk: the server holds them pending, within
 * the clinic's radius, until the desk confirms or the reservation lapses. Failures throw.
 */
export async function reserveAtDesk(
  slots: Pick<SlotService, 'getEstimatedNextToken' | 'createDeskPaymentGroupIntent'>,
  press: DeskPress,
): Promise<DeskReservation> {
  const { patient, session } = press;
  const next = await slots.getEstimatedNextToken(session.id);
  const count = bill.patientCountOf(press.selectedPatients.length);
  const entries =
    press.selectedPatients.length > 0
      ? press.selectedPatients
      : [
          {
            kavr_id: patient.kavId,
            full_name: patient.fullName,
            phone: patient.phone,
            age: null,
            gender: null,
          },
        ];
  const names = entries.map((e) => text(e.full_name) || text(e.name) || 'Patient').join(', ');
  const intent = await slots.createDeskPaymentGroupIntent({
    ...(press.selectedDate !== undefined ? { appointmentDateKey: press.selectedDate } : {}),
    bookingSource: press.bookingSource ?? 'clinic',
    doctorId: press.doctorId,
    gpsDistanceMeters: press.clinicDistanceMeters ?? null,
    gpsLatitude: press.deviceFix?.latitude ?? null,
    gpsLongitude: press.deviceFix?.longitude ?? null,
    tokenPrice: bill.deskFeePerPatient(press.bill) ?? 0,
    patients: entries,
    slotId: session.id,
    trackingData: press.deviceTelemetry ?? null,
  });
  return {
    intent,
    estimatedNextToken: next,
    estimatedTokensLabel: estimatedTokensLabel(next, count),
    patientNames: names,
    amountDue: bill.billTotal(press.bill) ?? 0,
  };
}
