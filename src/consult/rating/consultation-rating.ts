import type { SupabaseClient } from '@supabase/supabase-js';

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
export async function shouldAskForRating(client: SupabaseClient, bookingId: string): Promise<boolean> {
  try {
    const { data: booking, error } = await client
      .from('consultation_bookings')
      .select('id, status, refunded_at')
      .eq('id', bookingId)
      .maybeSingle();
    if (error || !booking) return false;
    if (booking.status !== 'completed' || booking.refunded_at !== null) return false;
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
  client: SupabaseClient,
  rating: DoctorRating,
  now: () => Date = () => new Date(),
): Promise<void> {
  const { error } = await client.from('doctor_ratings').upsert(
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
  );
  if (error) throw error;
}
