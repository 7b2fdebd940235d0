/*
 * Draws the pieces of the extended-session checkout: the slot card, the bill, the notes and the
 * dialog shown once booked. The components keep no state and do no formatting of dates or fees
 * themselves, except that the dialog asks `extendedTokenLine` for its token line. Wording comes
 * ready-made in `texts`, built by `extendedSessionTexts`. Where a component takes both `session`
 * and `texts`, they must come from the same booking, or the doctor's name and the times would
 * disagree.
 */
import { Box, Button, DialogTitle, Divider, Typography } from '@mui/material';
import type { JSX } from 'react';
import type { LinkedBookingResult } from '../../core/resources/consultation-bookings.ts';
import { Card, Row } from './booking-card.tsx';
import { SheetFrame } from './booking-ui.tsx';
import {
  type ExtendedSessionArgs,
  type ExtendedSessionTexts,
  extendedTokenLine,
} from './extended-session.ts';

/** The doctor and the two slots, Slot A above Slot B. */
export function ExtendedSessionCard({
  session,
  texts,
}: {
  session: ExtendedSessionArgs;
  /**
   * The heading gives both lengths, such as "15 + 30 min", or "2× 30 min" when they are equal, and
   * each slot line repeats its own.
   */
  texts: ExtendedSessionTexts;
}): JSX.Element {
  return (
    <Card>
      <Typography sx={{ fontWeight: 700 }}>👨‍⚕️ {session.doctorName}</Typography>
      <Typography variant="body2" color="text.secondary">
        {texts.heading}
      </Typography>
      <Divider sx={{ my: 1.5 }} />
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <Box sx={{ px: 1, borderRadius: 1, bgcolor: 'primary.main', color: 'common.white', fontSize: 12 }}>
          Slot A
        </Box>
        <Typography>{texts.slotA}</Typography>
      </Box>
      <Box sx={{ width: 2, height: 14, bgcolor: 'line.strong', ml: 3 }} />
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <Box
          sx={{ px: 1, borderRadius: 1, bgcolor: 'background.selected', color: 'primary.main', fontSize: 12 }}
        >
          Slot B
        </Box>
        <Typography>{texts.slotB}</Typography>
      </Box>
      <Typography variant="body2" sx={{ mt: 1.5, color: 'text.secondary' }}>
        ℹ These two slots are booked as one extended session. Cancellation applies to both together.
      </Typography>
    </Card>
  );
}

/** "Bill Summary": both slots together, each slot's own fee under it, and the total. */
export function ExtendedSessionBill({ texts }: { texts: ExtendedSessionTexts }): JSX.Element {
  // Nothing is added up here. The first row and the total both show the combined fee, while the
  // slot rows show their own fees, so 400 + 600 matches a total of 1000 only if the session's
  // values agree.
  return (
    <Card>
      <Typography sx={{ fontWeight: 700, mb: 1 }}>Bill Summary</Typography>
      <Row label={texts.billRow} value={texts.amount} />
      <Row label="Slot A" value={texts.slotAFee} detail />
      <Row label="Slot B" value={texts.slotBFee} detail />
      <Divider sx={{ my: 1 }} />
      <Row label="Total Payable" value={texts.amount} bold />
    </Card>
  );
}

/** The review, cancellation and combined-session rules; the records card when records go along. */
export function ExtendedSessionNotes({ texts }: { texts: ExtendedSessionTexts }): JSX.Element {
  // `texts.records` is undefined when no documents go along, and then the second card is not
  // rendered at all.
  return (
    <>
      <Card>
        <Typography variant="body2">📋 Doctor will review records ≈10 min before slot (EMR Prep)</Typography>
        <Typography variant="body2">
          🕒 Free cancellation more than 4h before slot. No refund within 4h.
        </Typography>
        <Typography variant="body2">
          🔗 Combined session — cancellation applies to both slots together.
        </Typography>
      </Card>
      {texts.records && (
        <Card>
          <Typography variant="body2">📎 {texts.records}</Typography>
        </Card>
      )}
    </>
  );
}

/** "Extended Session Booked!": the day, both times, the total length, and the first slot's token. */
export function ExtendedSessionBookedDialog({
  session,
  texts,
  result,
  onDone,
}: {
  session: ExtendedSessionArgs;
  /**
   * The total length is the sum of the two slots' minutes, so 15 and 30 read "45 min total"; the
   * session's combined length is not used for it.
   */
  texts: ExtendedSessionTexts;
  /**
   * Exists only after the booking has succeeded, so the dialog cannot be drawn earlier. With token
   * 1 and a combined fee of 1000 the line reads "Token #1 · ₹1,000 paid".
   */
  result: LinkedBookingResult;
  /**
   * Called when Done is pressed. The dialog has no open flag of its own, so what happens next is
   * up to the caller.
   */
  onDone: () => void;
}): JSX.Element {
  return (
    <SheetFrame>
      <Box sx={{ textAlign: 'center' }}>
        <Typography sx={{ fontSize: 36 }} aria-hidden>
          ✅
        </Typography>
        <DialogTitle sx={{ p: 0, fontWeight: 800 }}>Extended Session Booked!</DialogTitle>
        <Typography>{session.doctorName}</Typography>
        <Typography variant="body2">{texts.dialogDay}</Typography>
        <Typography variant="body2">{texts.dialogTimes}</Typography>
        <Typography variant="body2">{texts.dialogTotal}</Typography>
        <Typography variant="body2">{texts.dialogFees}</Typography>
        <Typography sx={{ mt: 1.5, p: 1, borderRadius: 1, bgcolor: 'background.selected', fontWeight: 600 }}>
          {extendedTokenLine(result.tokenNumberA, session.combinedFee)}
        </Typography>
        <Button
          fullWidth
          variant="contained"
          onClick={onDone}
          sx={{ mt: 2, height: 46, bgcolor: 'primary.main' }}
        >
          Done
        </Button>
      </Box>
    </SheetFrame>
  );
}
