import type { BackendClient } from '../../core/backend-client.ts';
import { unwrap } from '../../core/backend-result.ts';
import { log } from '../../core/log.ts';
import { consultationOutcome } from '../../core/resources/consultation-bookings.ts';
import type { JsonValue, Preferences } from '../../platform/preferences.ts';

/** One answer to the rating sheet, or its skip. */
export interface DoctorRating {
  consultationId: string;
  doctorId: string;
  ratingStars: number | null;
  easyToUnderstand: boolean | null;
  concernAddressed: boolean | null;
  wouldRecommend: boolean | null;
  skipped: boolean;
}

/** Asked once, after a completed, unrefunded consultation that has no rating yet. */
export async function shouldAskForRating(client: BackendClient, bookingId: string): Promise<boolean> {
  try {
    const booking = await consultationOutcome(client, bookingId);
    if (booking?.status !== 'completed' || booking.refunded) return false;
    const { data: rating, error: ratingError } = await client
      .from('doctor_ratings')
      .select('id')
      .eq('consultation_id', bookingId)
      .maybeSingle();
    if (ratingError) return false;
    return rating === null;
  } catch {
    return false;
  }
}

/** Writes the rating; a consultation rated before keeps its first row. Fails with the backend's error. */
export async function saveDoctorRating(
  client: BackendClient,
  rating: DoctorRating,
  now: () => Date = () => new Date(),
): Promise<void> {
  unwrap(
    await client.from('doctor_ratings').upsert(
      {
        consultation_id: rating.consultationId,
        doctor_id: rating.doctorId,
        rating_stars: rating.ratingStars,
        q_easy_to_understand: rating.easyToUnderstand,
        q_concern_addressed: rating.concernAddressed,
        q_would_recommend: rating.wouldRecommend,
        skipped: rating.skipped,
        rated_at: now().toISOString(),
      },
      { onConflict: 'consultation_id', ignoreDuplicates: true },
    ),
  );
}

/** Ratings the server did not take when they were given, sent again later (oldest first). */
export const PENDING_RATINGS_KEY = 'halvix_pending_doctor_ratings';

interface PendingRating extends DoctorRating {
  ratedAt: string;
}

const isPendingRating = (value: unknown): value is PendingRating => {
  const r = value as Record<string, unknown>;
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof r.consultationId === 'string' &&
    typeof r.doctorId === 'string' &&
    typeof r.skipped === 'boolean' &&
    typeof r.ratedAt === 'string'
  );
};

/** No answer from the server (no network, the backend down): a Postgres refusal carries a code. */
const unreachable = (error: unknown): boolean => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code !== 'string' || code === '';
};

async function readPending(preferences: Preferences): Promise<PendingRating[]> {
  const stored = await preferences.get(PENDING_RATINGS_KEY).catch(() => undefined);
  return Array.isArray(stored) ? (stored as unknown[]).filter(isPendingRating) : [];
}

/** The consultations whose rating waits to be sent. */
export async function pendingRatingIds(preferences: Preferences): Promise<Set<string>> {
  return new Set((await readPending(preferences)).map((r) => r.consultationId));
}

/**
 * Saves the patient's answer, or keeps it to send later when the server cannot be reached or
 * refuses it for now. Never fails: the patient has finished with the sheet either way.
 */
export async function submitDoctorRating(
  client: BackendClient,
  preferences: Preferences,
  rating: DoctorRating,
  now: () => Date = () => new Date(),
): Promise<'saved' | 'kept' | 'refused'> {
  const ratedAt = now();
  try {
    await saveDoctorRating(client, rating, () => ratedAt);
    return 'saved';
  } catch (error) {
    if (!unreachable(error)) {
      // The server read it and said no (not this patient's, not completed): sending it again won't help.
      log('Rating', 'save refused', error);
      return 'refused';
    }
    log('Rating', 'save failed, kept to send later', error);
    const pending = (await readPending(preferences)).filter(
      (r) => r.consultationId !== rating.consultationId,
    );
    pending.push({ ...rating, ratedAt: ratedAt.toISOString() });
    await preferences
      .set(PENDING_RATINGS_KEY, pending as unknown as JsonValue)
      .catch((e) => log('Rating', 'could not keep the rating', e));
    return 'kept';
  }
}

/** Sends the ratings kept earlier; those the server still does not take stay kept. */
export async function sendPendingRatings(client: BackendClient, preferences: Preferences): Promise<number> {
  const pending = await readPending(preferences);
  if (pending.length === 0) return 0;
  const left: PendingRating[] = [];
  for (const { ratedAt, ...rating } of pending) {
    try {
      await saveDoctorRating(client, rating, () => new Date(ratedAt));
    } catch (error) {
      if (unreachable(error)) left.push({ ...rating, ratedAt });
      else log('Rating', 'kept rating refused, dropped', error);
    }
  }
  await preferences
    .set(PENDING_RATINGS_KEY, left as unknown as JsonValue)
    .catch((e) => log('Rating', 'could not keep the ratings', e));
  return pending.length - left.length;
}
