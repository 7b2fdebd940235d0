/*
 * Draws the closing summary of a paid consultation booking from plain props. It keeps no state and
 * calls no service, so what the caller passes is what the patient reads, and the Done button hands
 * control back through `onDone`. One helper draws the booked facts above the divider and another
 * the expectations below it; both pair an icon hidden from screen readers with its text. The
 * doctor's name and the length feed both halves, so the two cannot disagree.
 */
import { Box, Button, DialogTitle, Divider, Typography } from '@mui/material';
import type { JSX } from 'react';
import { formatRupees } from '../../core/money.ts';
import { SheetFrame } from './booking-ui.tsx';

export interface ConsultBookingConfirmedSheetProps {
  /**
   * Shown exactly as given, so the caller formats the date and time.
   */
  slotLabel: string;
  /**
   * Also set into running sentences below; no title such as "Dr." is added here.
   */
  doctorName: string;
  durationMinutes: number;
  /**
   * Only 'video' is tested for: every other string shows the phone icon and reads "Audio".
   */
  mode: string;
  /**
   * In rupees, fractions allowed; the row rounds to whole rupees, so 499.6 reads ₹500.
   */
  fee: number;
  /**
   * Zero leaves the documents row out altogether.
   */
  documentCount: number;
  /**
   * The sheet does not close itself; the caller does that here.
   */
  onDone: () => void;
}

/**
 * The icon column has a fixed width, so the texts line up whatever the width of each glyph.
 * `colour` tints the icon alone.
 */
function ConfirmedInfoRow({
  icon,
  text,
  colour,
}: {
  icon: string;
  text: string;
  /** A palette path; the accent when not given. */
  colour?: string;
}): JSX.Element {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}>
      <Box
        component="span"
        sx={{ color: colour ?? 'primary.main', width: 20, textAlign: 'center' }}
        aria-hidden
      >
        {icon}
      </Box>
      <Typography>{text}</Typography>
    </Box>
  );
}

/**
 * Unlike the row above, `colour` tints both icon and text. Items align to the top because these
 * sentences can wrap, and the icon's 20px line height keeps it level with the first line.
 */
function ExpectationLine({
  icon,
  text,
  colour,
}: {
  icon: string;
  text: string;
  /** A palette path; muted text when not given. */
  colour?: string;
}): JSX.Element {
  const c = colour ?? 'text.muted';
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, py: 0.5, color: c }}>
      <Box component="span" sx={{ fontSize: 12, lineHeight: '20px' }} aria-hidden>
        {icon}
      </Box>
      <Typography sx={{ fontSize: 13, color: c }}>{text}</Typography>
    </Box>
  );
}

/** The paid and booked consultation, and what happens next. */
export function ConsultBookingConfirmedSheet(props: ConsultBookingConfirmedSheetProps): JSX.Element {
  // `n` also picks the noun: 1 gives "1 document submitted", 2 gives "2 documents submitted".
  const { doctorName, durationMinutes: minutes, documentCount: n } = props;
  return (
    <SheetFrame>
      <Box sx={{ textAlign: 'center' }}>
        <Box
          sx={{
            width: 64,
            height: 64,
            borderRadius: '50%',
            bgcolor: 'tint.positive',
            color: 'status.positive',
            mx: 'auto',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 32,
          }}
          aria-hidden
        >
          ✓
        </Box>
        <DialogTitle variant="h5" sx={{ p: 0, fontWeight: 800, mt: 1.5 }}>
          Booking Confirmed!
        </DialogTitle>
        <Typography sx={{ color: 'primary.main', fontWeight: 600 }}>{props.slotLabel}</Typography>
      </Box>
      <Box sx={{ mt: 2 }}>
        <ConfirmedInfoRow icon="👤" text={doctorName} />
        <ConfirmedInfoRow
          icon={props.mode === 'video' ? '🎥' : '📞'}
          text={`${props.mode === 'video' ? 'Video' : 'Audio'} · ${minutes} min`}
        />
        <ConfirmedInfoRow icon="₹" text={`${formatRupees(props.fee, 'whole')} — consultation fee`} />
        {n >= 1 && (
          <ConfirmedInfoRow
            icon="📎"
            colour="primary.main"
            text={`${n} ${n === 1 ? 'document' : 'documents'} submitted — doctor will review before the call`}
          />
        )}
      </Box>
      <Divider sx={{ my: 2 }} />
      <Typography sx={{ fontSize: 11, fontWeight: 700, letterSpacing: 1.5, color: 'text.muted' }}>
        WHAT TO EXPECT
      </Typography>
      <ExpectationLine
        icon="📋"
        text={`${doctorName} will review your records ≈10 min before your slot (EMR Prep).`}
      />
      <ExpectationLine icon="⏱" text={`Expected call duration: ${minutes} min.`} />
      <ExpectationLine icon="🕒" text="Doctor may connect ±30 min from your slot time depending on queue." />
      <ExpectationLine
        icon="✔"
        colour="status.positive"
        text={`If ${doctorName} doesn't join within 45 min: full automatic refund.`}
      />
      <ExpectationLine
        icon="ℹ"
        text="Free cancellation: more than 4 h before your slot. No refund within 4 h of your slot."
      />
      <Button
        fullWidth
        variant="contained"
        onClick={props.onDone}
        sx={{ mt: 2, bgcolor: 'primary.main', color: 'common.white', height: 48 }}
      >
        Done
      </Button>
    </SheetFrame>
  );
}
