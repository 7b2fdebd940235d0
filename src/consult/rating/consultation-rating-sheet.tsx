import { Box, Button, CircularProgress, DialogTitle, IconButton, Typography } from '@mui/material';
import type { SupabaseClient } from '@supabase/supabase-js';
import { type JSX, useState } from 'react';
import type { UiHost } from '../../kit/router/types.ts';
import { type DoctorRating, saveDoctorRating, shouldAskForRating } from './consultation-rating.ts';

export const SAVE_FAILED = 'Your rating could not be saved. Please try again.';

/** Opens the rating sheet once the backend says this consultation may be rated. */
export async function offerRatingSheet(
  client: SupabaseClient,
  ui: UiHost,
  bookingId: string,
  doctorId: string,
  doctorName: string,
): Promise<void> {
  if (!(await shouldAskForRating(client, bookingId))) return;
  await ui.showDialog(
    (close) => (
      <ConsultationRatingSheet
        bookingId={bookingId}
        doctorId={doctorId}
        doctorName={doctorName}
        save={(rating) => saveDoctorRating(client, rating)}
        onDone={() => close()}
      />
    ),
    { dismissible: false },
  );
}

type Answer = boolean | null;

const QUESTIONS = [
  ['Was the doctor easy to understand?', 'easyToUnderstand'],
  ['Did the doctor address your concern?', 'concernAddressed'],
  ['Would you consult this doctor again?', 'wouldRecommend'],
] as const;

export interface ConsultationRatingSheetProps {
  bookingId: string;
  doctorId: string;
  doctorName: string;
  save(rating: DoctorRating): Promise<void>;
  onDone(): void;
}

export function ConsultationRatingSheet({
  bookingId,
  doctorId,
  doctorName,
  save,
  onDone,
}: ConsultationRatingSheetProps): JSX.Element {
  const [stars, setStars] = useState<number | null>(null);
  const [answers, setAnswers] = useState<Record<(typeof QUESTIONS)[number][1], Answer>>({
    easyToUnderstand: null,
    concernAddressed: null,
    wouldRecommend: null,
  });
  const [submitting, setSubmitting] = useState(false);
  const [failed, setFailed] = useState(false);

  const submit = async (rating: DoctorRating): Promise<void> => {
    setSubmitting(true);
    setFailed(false);
    try {
      await save(rating);
      onDone();
    } catch {
      // A rating that did not reach the server must not look saved: stay open to try again.
      setFailed(true);
      setSubmitting(false);
    }
  };

  return (
    <Box sx={{ p: 3, pt: 1.5, borderRadius: '20px 20px 0 0', minWidth: 300 }}>
      <Box
        sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mb: 2 }}
        aria-hidden="true"
      />
      <DialogTitle sx={{ p: 0 }}>How was your consultation?</DialogTitle>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
        Rate your session with {doctorName}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'center', my: 1 }} role="radiogroup" aria-label="Stars">
        {[1, 2, 3, 4, 5].map((n) => (
          <IconButton
            key={n}
            role="radio"
            aria-checked={stars === n}
            aria-label={`${n} star${n === 1 ? '' : 's'}`}
            disabled={submitting}
            onClick={() => setStars(n)}
            sx={{ color: stars !== null && n <= stars ? 'primary.main' : 'text.disabled' }}
          >
            <svg width="32" height="32" viewBox="0 0 24 24" aria-hidden="true">
              <path
                fill={stars !== null && n <= stars ? 'currentColor' : 'none'}
                stroke="currentColor"
                strokeWidth="1.5"
                d="M12 2.5l2.9 6 6.6.9-4.8 4.6 1.2 6.5L12 17.4l-5.9 3.1 1.2-6.5L2.5 9.4l6.6-.9z"
              />
            </svg>
          </IconButton>
        ))}
      </Box>
      {QUESTIONS.map(([question, key]) => (
        <Box
          key={key}
          sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', my: 1, gap: 1 }}
        >
          <Typography variant="body2" id={`q-${key}`}>
            {question}
          </Typography>
          <Box sx={{ display: 'flex', gap: 1 }} role="group" aria-labelledby={`q-${key}`}>
            {([true, false] as const).map((value) => (
              <Button
                key={String(value)}
                size="small"
                disabled={submitting}
                aria-pressed={answers[key] === value}
                onClick={() => setAnswers((a) => ({ ...a, [key]: value }))}
                sx={{
                  transition: 'background-color 150ms',
                  bgcolor: answers[key] === value ? 'primary.main' : 'action.selected',
                  color: answers[key] === value ? 'common.white' : 'text.primary',
                  '&:hover': { bgcolor: answers[key] === value ? 'primary.dark' : 'action.hover' },
                }}
              >
                {value ? 'Yes' : 'No'}
              </Button>
            ))}
          </Box>
        </Box>
      ))}
      {failed && (
        <Typography role="alert" color="error" variant="body2" sx={{ mt: 1 }}>
          {SAVE_FAILED}
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1, mt: 2 }}>
        <Button
          sx={{ flex: 1 }}
          disabled={submitting}
          onClick={() =>
            void submit({
              consultationId: bookingId,
              doctorId,
              ratingStars: null,
              easyToUnderstand: null,
              concernAddressed: null,
              wouldRecommend: null,
              skipped: true,
            })
          }
        >
          Skip
        </Button>
        <Button
          sx={{ flex: 2 }}
          variant="contained"
          disabled={stars === null || submitting}
          onClick={() =>
            void submit({
              consultationId: bookingId,
              doctorId,
              ratingStars: stars,
              ...answers,
              skipped: false,
            })
          }
        >
          {submitting ? <CircularProgress size={18} /> : 'Submit Rating'}
        </Button>
      </Box>
    </Box>
  );
}
