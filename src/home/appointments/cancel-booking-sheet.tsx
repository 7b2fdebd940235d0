import { Alert, Box, Button, Chip, TextField, Typography } from '@mui/material';
import { type JSX, useRef, useState } from 'react';
import { doctorTitle } from '../../core/records/doctor-name.ts';
import { cancellationReasons, REASON_MAX, reasonStatus } from './cancel-reason.ts';

export interface CancelBookingSheetProps {
  doctorName: string;
  tokenLabel: string;
  /** Closes the sheet: the trimmed reason, or undefined to keep the booking. */
  onClose: (reason?: string) => void;
}

/** Asks why a booking is cancelled; changes nothing itself. */
export function CancelBookingSheet({
  doctorName,
  tokenLabel,
  onClose,
}: CancelBookingSheetProps): JSX.Element {
  const [reason, setReason] = useState('');
  const [selected, setSelected] = useState<string | null>(null);
  const field = useRef<HTMLTextAreaElement | null>(null);
  const status = reasonStatus(reason);
  const valid = status.kind === 'valid';
  const n = reason.trim().length;

  const choose = (preset: string): void => {
    setSelected(preset);
    setReason(preset);
    requestAnimationFrame(() => {
      const input = field.current;
      if (input) {
        input.focus();
        input.setSelectionRange(preset.length, preset.length);
      }
    });
  };

  return (
    <Box sx={{ px: 2.5, pt: 1.5, pb: 2.5, overflowY: 'auto' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box component="span" aria-hidden sx={{ color: 'error.main', fontSize: 22 }}>
          ⊗
        </Box>
        <Box>
          <Typography component="h2" sx={{ fontWeight: 800, fontSize: 18 }}>
            Cancel Booking
          </Typography>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
            {`Token ${tokenLabel} • ${doctorTitle(doctorName)}`}
          </Typography>
        </Box>
      </Box>
      <Alert severity="info" sx={{ my: 1.5 }}>
        A full refund will be credited to your original payment method.
      </Alert>
      <Typography sx={{ fontWeight: 700 }}>
        Reason for cancellation{' '}
        <Box component="span" sx={{ color: 'error.main' }}>
          *
        </Box>
      </Typography>
      <Typography sx={{ fontSize: 12.5, color: 'text.secondary', mb: 1 }}>
        Select a reason or type below (minimum 10 characters):
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 1.5 }}>
        {cancellationReasons.map((preset) => {
          const on = selected === preset;
          return (
            <Chip
              key={preset}
              label={preset}
              aria-pressed={on}
              onClick={() => choose(preset)}
              variant={on ? 'outlined' : 'filled'}
              color={on ? 'primary' : 'default'}
              sx={{ fontWeight: on ? 700 : 400 }}
            />
          );
        })}
      </Box>
      <TextField
        fullWidth
        multiline
        minRows={3}
        maxRows={5}
        value={reason}
        inputRef={field}
        placeholder="Enter reason for cancellation..."
        onChange={(event) => {
          const next = event.target.value.slice(0, REASON_MAX);
          setReason(next);
          if (selected !== null && next !== selected) setSelected(null);
        }}
        color={valid ? 'primary' : 'error'}
        slotProps={{ htmlInput: { maxLength: REASON_MAX, 'aria-label': 'Reason for cancellation' } }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 0.75 }}>
        <Typography
          data-testid="reason-status"
          sx={{
            fontSize: 12.5,
            color:
              status.kind === 'valid'
                ? 'success.main'
                : status.kind === 'short'
                  ? 'error.main'
                  : 'text.secondary',
          }}
        >
          {status.kind === 'short' ? '⚠ ' : status.kind === 'valid' ? '✓ ' : ''}
          {status.text}
        </Typography>
        <Typography
          sx={{
            fontSize: 12.5,
            color: valid ? 'success.main' : 'text.secondary',
            fontWeight: valid ? 700 : 400,
          }}
        >
          {`${n}/${REASON_MAX}`}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5, mt: 2 }}>
        <Button fullWidth variant="outlined" onClick={() => onClose(undefined)}>
          Keep Booking
        </Button>
        <Button
          fullWidth
          variant="contained"
          color="error"
          disabled={!valid}
          onClick={() => onClose(reason.trim())}
        >
          Cancel Booking
        </Button>
      </Box>
    </Box>
  );
}
