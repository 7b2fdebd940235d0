import type { ConsultSlots } from './booking-services.ts';
import type { ConsultPatient } from './booking-ui.tsx';
import type { SlotBoard } from './consult-selection.ts';
import { fullSlotIds, groupSlotsByDate } from './consult-slots.ts';

/**
 * What the booking screen reads, under the keys of the resource modules: the doctor through
 * `doctorDetails` (`core/resources/doctors.ts`), and the slot board below under
 * `consultationBookingKeys.slotBoard(doctorId)`.
 */
export interface SlotBoardSources {
  slots: Pick<ConsultSlots, 'getOnlineSlots' | 'getBookedCountsBySlot' | 'getPatientBookedSlotIds'>;
  primaryPatient(): Promise<ConsultPatient | undefined>;
}

/** The doctor's online slots with the full ones and the patient's own; the patient's KAV ID with them. */
export async function readSlotBoard(
  doctorId: string,
  ports: SlotBoardSources,
): Promise<SlotBoard & { patientKavId: string | undefined }> {
  const slots = (await ports.slots.getOnlineSlots(doctorId)).filter((s) => s.isOnlineSlot);
  const ids = slots.map((s) => s.id);
  const [counts, patient] = await Promise.all([
    ports.slots.getBookedCountsBySlot(ids),
    ports.primaryPatient(),
  ]);
  const kav = patient?.kavId ? patient.kavId : undefined;
  const own = kav ? await ports.slots.getPatientBookedSlotIds(kav, ids) : new Set<string>();
  return {
    slotsByDate: groupSlotsByDate(slots),
    fullSlotIds: fullSlotIds(slots, counts),
    ownBookedSlotIds: own,
    patientKavId: kav,
  };
}
