import { Box, Button, CircularProgress, DialogTitle, IconButton, Typography } from '@mui/material';
import { type JSX, useState } from 'react';
import type { BackendClient } from '../../core/backend-client.ts';
import { withTimeout } from '../../core/with-timeout.ts';
import type { UiHost } from '../../kit/router/types.ts';
import type { Preferences } from '../../platform/preferences.ts';
import {
  type DoctorRating,
  pendingRatingIds,
  sendPendingRatings,
  shouldAskForRating,
  submitDoctorRating,
} from './consultation-rating.ts';

/** How long the sheet shows its spinner for a save before it closes all the same. */
export const SAVE_WAIT_MS = 3000;

/** Opens the rating sheet once the backend says this consultation may be rated. */
export async function offerRatingSheet(
  client: BackendClient,
  ui: UiHost,
  preferences: Preferences,
  bookingId: string,
  doctorId: string,
  doctorName: string,
): Promise<void> {
  await sendPendingRatings(client, preferences).catch(() => 0);
  if ((await pendingRatingIds(preferences)).has(bookingId)) return;
  if (!(await shouldAskForRating(client, bookingId))) return;
  await ui.showDialog(
    (close) => (
      <ConsultationRatingSheet
        bookingId={bookingId}
        doctorId={doctorId}
        doctorName={doctorName}
        save={(rating) => submitDoctorRating(client, preferences, rating).then(() => {})}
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
  /** Saves the answer, or keeps it to send later; the sheet closes either way. */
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

  // The patient is done with the sheet whatever the save does: a save that fails or hangs closes it
  // too, and the rating waits to be sent later.
  const submit = async (rating: DoctorRating): Promise<void> => {
    setSubmitting(true);
    await withTimeout(
      save(rating).catch(() => {}),
      SAVE_WAIT_MS,
    );
    onDone();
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
