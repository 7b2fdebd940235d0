/*
 * Draws the bar for the state in which no token is picked, and holds the box style that the folded
 * checkout shares. From the loaded sessions and taken numbers it works out whether the date is
 * booked out.
 */
import { Box, Button } from '@mui/material';
import { format } from 'date-fns';
import type { JSX } from 'react';
import { isSessionFull, laterDate, parseDateKey, takenFor } from '../booking-sessions.ts';
import type { CheckoutProps } from './checkout-props.ts';

/**
 * The bottom padding adds the device's safe-area inset to 16px, so the button stays clear of the
 * system's own controls.
 */
export const BAR_SX = {
  bgcolor: 'common.white',
  p: 2,
  pb: 'calc(16px + env(safe-area-inset-bottom))',
  boxShadow: 8,
};

/** Nothing picked: the way to the next date when this one is full, else the hint to pick. */
export function NoPickBar({ controller, state }: CheckoutProps): JSX.Element {
  const sessions = state.selectedDate ? (state.sessionsByDate.get(state.selectedDate) ?? []) : [];
  // Both loads must have ended and a session must exist: `every` is true for an empty list, so a
  // date without sessions would otherwise read as booked out.
  const allFull =
    !state.isLoading &&
    !state.isLoadingTokens &&
    sessions.length > 0 &&
    sessions.every((s) => isSessionFull(s, takenFor(state.takenTokensBySession, s.id)));
  const later = allFull ? laterDate(state.sessionDates, state.selectedDate) : undefined;
  return (
    <Box sx={BAR_SX}>
      {later ? (
        <Button
          fullWidth
          variant="contained"
          sx={{ height: 52, bgcolor: 'primary.main' }}
          onClick={() => controller.selectDate(later, false)}
        >
          📅 Full Today • Book Ahead ({format(parseDateKey(later), 'EEE, MMM d')})
        </Button>
      ) : (
        <Button fullWidth disabled variant="contained" sx={{ height: 52 }}>
          {allFull ? 'All tokens booked for this date' : 'Select a token to continue'}
        </Button>
      )}
    </Box>
  );
}
