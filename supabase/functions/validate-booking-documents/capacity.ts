/** What the capacity rule needs of a `doctor_slots` row. */
export interface CapacitySlot {
  id: string;
  doctorId: string;
  start: Date;
  end: Date | undefined;
  fee: number;
  /** Active tokens below the slot's capacity. */
  free: boolean;
}

export const PLATFORM_DOCUMENT_CAP = 30;
/** Documents need the doctor's review before the call: none are taken within this time of the slot. */
export const UPLOAD_WINDOW_MINUTES = 120;
export const PREP_TIMER_MINUTES = 10;

export function durationMinutes(slot: Pick<CapacitySlot, 'start' | 'end'>): number {
  return slot.end ? Math.trunc((slot.end.getTime() - slot.start.getTime()) / 60_000) : 15;
}

/** How many documents one slot of this length fits. */
export function singleSlotTier(minutes: number): number {
  if (minutes <= 15) return 2;
  if (minutes <= 25) return 10;
  if (minutes <= 45) return 20;
  return PLATFORM_DOCUMENT_CAP;
}

/** How many documents two back-to-back slots of this combined length fit. */
export function pairTier(combinedMinutes: number): number {
  return combinedMinutes <= 45 ? 20 : PLATFORM_DOCUMENT_CAP;
}

export type Recommendation =
  | { type: 'single_upgrade'; slot_id: string; slot_start: string; duration_min: number; fee: number }
  | {
      type: 'consecutive_pair';
      slot_a_id: string;
      slot_b_id: string;
      slot_start: string;
      combined_fee: number;
      combined_duration_min: number;
      /** Each slot's own start, length and fee: two slots need not be of one length. */
      slot_b_start: string;
      slot_a_duration_min: number;
      slot_b_duration_min: number;
      slot_a_fee: number;
      slot_b_fee: number;
    };

/** Two slots make an extended session when both are free, of one doctor, and B starts where A ends. */
export function isConsecutivePair(a: CapacitySlot, b: CapacitySlot): boolean {
  return (
    a.id !== b.id &&
    a.doctorId === b.doctorId &&
    a.free &&
    b.free &&
    a.end !== undefined &&
    a.end.getTime() === b.start.getTime()
  );
}

const MAX_RECOMMENDATIONS = 4;

/**
 * Options that fit `documentCount` among the doctor's other slots: single longer slots first, then
 * consecutive pairs, each nearest to the chosen slot first. Only slots outside the upload window count.
 */
export function recommendations(
  chosen: CapacitySlot,
  candidates: readonly CapacitySlot[],
  documentCount: number,
  now: Date,
): Recommendation[] {
  const earliest = now.getTime() + UPLOAD_WINDOW_MINUTES * 60_000;
  const usable = candidates
    .filter((s) => s.doctorId === chosen.doctorId && s.free && s.start.getTime() >= earliest)
    .sort((a, b) => a.start.getTime() - b.start.getTime());
  const distance = (s: CapacitySlot): number => Math.abs(s.start.getTime() - chosen.start.getTime());

  const singles = usable
    .filter((s) => s.id !== chosen.id && singleSlotTier(durationMinutes(s)) >= documentCount)
    .sort((a, b) => distance(a) - distance(b))
    .map<Recommendation>((s) => ({
      type: 'single_upgrade',
      slot_id: s.id,
      slot_start: s.start.toISOString(),
      duration_min: durationMinutes(s),
      fee: s.fee,
    }));

  const pairs: { a: CapacitySlot; b: CapacitySlot }[] = [];
  for (const a of usable) {
    const b = usable.find((x) => isConsecutivePair(a, x));
    if (b && pairTier(durationMinutes(a) + durationMinutes(b)) >= documentCount) pairs.push({ a, b });
  }
  const pairOptions = pairs
    .sort((x, y) => distance(x.a) - distance(y.a))
    .map<Recommendation>(({ a, b }) => ({
      type: 'consecutive_pair',
      slot_a_id: a.id,
      slot_b_id: b.id,
      slot_start: a.start.toISOString(),
      combined_fee: Math.round((a.fee + b.fee) * 100) / 100,
      combined_duration_min: durationMinutes(a) + durationMinutes(b),
      slot_b_start: b.start.toISOString(),
      slot_a_duration_min: durationMinutes(a),
      slot_b_duration_min: durationMinutes(b),
      slot_a_fee: a.fee,
      slot_b_fee: b.fee,
    }));
  return [...singles, ...pairOptions].slice(0, MAX_RECOMMENDATIONS);
}

export type CapacityDecision =
  { status: 409; body: { error: string } } | { status: 200; body: Record<string, unknown> };

/** The whole rule: what the function answers for a slot, its neighbours and a document count. */
export function decide(input: {
  chosen: CapacitySlot | undefined;
  bookable: boolean;
  candidates: readonly CapacitySlot[];
  documentCount: number;
  bookingType: string;
  now: Date;
}): CapacityDecision {
  const { chosen, documentCount, now } = input;
  if (!chosen || !input.bookable || !chosen.free || chosen.start.getTime() <= now.getTime()) {
    return { status: 409, body: { error: 'Slot is no longer available.' } };
  }
  const refuse = (body: Record<string, unknown>): CapacityDecision => ({
    status: 200,
    body: { allowed: false, ...body },
  });
  if (input.bookingType === 'instant' && documentCount > 0) {
    return refuse({
      error_code: 'INSTANT_DOCS_BLOCKED',
      message: 'Document uploads are not available for instant consultations.',
    });
  }
  if (documentCount > PLATFORM_DOCUMENT_CAP) {
    return refuse({
      error_code: 'PLATFORM_CAP_EXCEEDED',
      message: `Halvix supports up to ${PLATFORM_DOCUMENT_CAP} documents per consultation.`,
    });
  }
  if (documentCount > 0 && chosen.start.getTime() - now.getTime() < UPLOAD_WINDOW_MINUTES * 60_000) {
    return refuse({
      error_code: 'UPLOAD_WINDOW_CLOSED',
      message:
        'The upload window is closed (< 2 hrs before slot). You can share records directly during the call.',
    });
  }
  const minutes = durationMinutes(chosen);
  const tier = singleSlotTier(minutes);
  if (documentCount > tier) {
    return refuse({
      error_code: 'SLOT_CAPACITY_EXCEEDED',
      message: `A ${minutes}-min slot supports up to ${tier} documents.`,
      tier_limit: tier,
      slot_duration_min: minutes,
      recommendations: recommendations(chosen, input.candidates, documentCount, now),
    });
  }
  return { status: 200, body: { allowed: true, prep_timer_minutes: PREP_TIMER_MINUTES } };
}
