/*
 * Lists the candidate tokens with a checkbox each and passes the ids of the ticked ones to
 * onContinue. It cancels nothing itself. The choice lives in this component's state, so it starts
 * empty and is gone once the sheet unmounts. The button stays disabled until something is ticked,
 * so onContinue gets at least one id.
 */
import { Box, Button, Checkbox, FormControlLabel, Typography } from '@mui/material';
import { type JSX, useState } from 'react';
import type { PatientAppointment } from '../../core/records/patient-appointment.ts';
import { displayTokenLabel } from '../../core/records/token-groups.ts';
import { patientLabelOf } from './appointment-rules.ts';

export interface TokenSelectionSheetProps {
  /**
   * Shown as given, without a check here: the caller passes just the tokens that may be cancelled.
   */
  candidates: readonly PatientAppointment[];
  patientLabels: Readonly<Record<string, string>>;
  /** The ids in the order they were ticked. */
  onContinue: (selected: string[]) => void;
}

/** Which of a group's tokens to cancel. */
export function TokenSelectionSheet({
  candidates,
  patientLabels,
  onContinue,
}: TokenSelectionSheetProps): JSX.Element {
  // Ticking appends and unticking filters out, so the order is that of the ticks, not of the list:
  // tick A, tick B, untick A and tick it again gives [B, A].
  const [selected, setSelected] = useState<string[]>([]);
  return (
    <Box sx={{ px: 2.5, pt: 1.5, pb: 2.5 }}>
      <Typography component="h2" sx={{ fontWeight: 800, fontSize: 18 }}>
        Select Tokens to Cancel
      </Typography>
      <Typography sx={{ fontSize: 13, color: 'text.secondary', mb: 1 }}>
        You will receive a refund for the cancelled tokens.
      </Typography>
      {candidates.map((booking) => (
        <FormControlLabel
          key={booking.id}
          sx={{ display: 'flex' }}
          control={
            <Checkbox
              checked={selected.includes(booking.id)}
              onChange={(event) =>
                setSelected((ids) =>
                  event.target.checked ? [...ids, booking.id] : ids.filter((id) => id !== booking.id),
                )
              }
            />
          }
          label={`Token ${displayTokenLabel(booking)} - ${patientLabelOf(patientLabels, booking)}`}
        />
      ))}
      <Button
        fullWidth
        variant="contained"
        sx={{ mt: 2 }}
        disabled={selected.length === 0}
        onClick={() => onContinue(selected)}
      >
        Continue to Cancellation Reason
      </Button>
    </Box>
  );
}
