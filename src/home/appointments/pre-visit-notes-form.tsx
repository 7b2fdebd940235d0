import {
  Box,
  Button,
  CircularProgress,
  FormControl,
  FormHelperText,
  InputAdornment,
  OutlinedInput,
  Typography,
} from '@mui/material';
import { type CSSProperties, type JSX, useEffect, useRef, useState } from 'react';
import { errorText } from '../../core/error-text.ts';
import { doctorTitle } from '../../core/records/doctor-name.ts';
import type { PatientAppointment } from '../../core/records/patient-appointment.ts';
import { useAppRouter } from '../../kit/router/router-context.tsx';
import { NoteIcon, SaveIcon, VideoIcon } from '../../kit/ui/icons.tsx';
import { DEFAULT_SNACK_BAR_MS, uiHost } from '../../kit/ui/ui-host.ts';
import { NOTES_MAX, notesHint, updatePatientNotes } from './pre-visit-notes.ts';

// One line when empty, growing to two, then scrolling.
const NOTES_TEXTAREA: CSSProperties = {
  fieldSizing: 'content',
  minHeight: '1lh',
  maxHeight: '2lh',
  resize: 'none',
  overflowY: 'auto',
};

export interface PreVisitNotesFormProps {
  booking: PatientAppointment;
  /** Replaces the write (tests). */
  save?: (bookingId: string, notes: string) => Promise<void>;
}

/** The chief complaint before a visit; for an online booking saving it also opens the call. */
export function PreVisitNotesForm({
  booking,
  save = updatePatientNotes,
}: PreVisitNotesFormProps): JSX.Element {
  const router = useAppRouter();
  const online = booking.slotType === 'online';
  const [notes, setNotes] = useState(() => booking.patientNotes ?? '');
  const [submitting, setSubmitting] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const hint = notesHint(notes, online);
  const valid = hint === null;

  const submitPreVisitNotes = async (): Promise<void> => {
    if (booking.slotId === undefined) {
      uiHost.showSnackBar({
        message: 'Unable to update: slot information missing',
        durationMs: DEFAULT_SNACK_BAR_MS,
      });
      return;
    }
    setSubmitting(true);
    try {
      await save(booking.id, notes.trim());
      if (!mounted.current) return;
      if (online) {
        void router.push('video-call', {
          extra: {
            bookingId: booking.id,
            doctorName: doctorTitle(booking.doctorName),
            doctorId: booking.doctorId,
          },
        });
      } else {
        uiHost.showSnackBar({
          message: 'Chief complaint updated successfully',
          durationMs: DEFAULT_SNACK_BAR_MS,
        });
      }
    } catch (error) {
      if (mounted.current) {
        uiHost.showSnackBar({
          message: `Could not update: ${errorText(error)}`,
          durationMs: DEFAULT_SNACK_BAR_MS,
        });
      }
    } finally {
      if (mounted.current) setSubmitting(false);
    }
  };

  let label = online ? 'Join Call' : 'Save Notes';
  if (submitting) label = online ? 'Connecting…' : 'Saving…';
  return (
    <Box sx={{ mt: 1.5 }}>
      {/* A plain textarea that the browser sizes to its text (one to two lines): the autosizing
          textarea measures itself at every render, a forced layout per card of the visits list.
          The outlined field is put together from its parts: a text field brings the select and
          its menu along, code the visits list would download before its first screen. */}
      <FormControl fullWidth sx={{ '& .MuiOutlinedInput-notchedOutline': { borderWidth: valid ? 2 : 1 } }}>
        <OutlinedInput
          value={notes}
          placeholder={`Describe your main concern before ${online ? 'joining' : 'your visit'}…`}
          onChange={(event) => setNotes(event.target.value.slice(0, NOTES_MAX))}
          inputComponent="textarea"
          inputProps={{
            maxLength: NOTES_MAX,
            autoCapitalize: 'sentences',
            'aria-label': 'Pre-visit notes',
            rows: 1,
            style: NOTES_TEXTAREA,
          }}
          startAdornment={
            <InputAdornment position="start">
              <NoteIcon aria-hidden fontSize="small" />
            </InputAdornment>
          }
        />
        <FormHelperText sx={{ textAlign: 'right', mr: 0 }}>{`${notes.length}/${NOTES_MAX}`}</FormHelperText>
      </FormControl>
      {hint !== null && (
        <Typography sx={{ fontSize: 12, color: 'text.secondary', mt: 0.5 }}>{hint}</Typography>
      )}
      <Button
        fullWidth
        variant="contained"
        sx={{ mt: 1 }}
        disabled={submitting || !valid}
        startIcon={
          submitting ? (
            <CircularProgress size={16} color="inherit" />
          ) : online ? (
            <VideoIcon aria-hidden />
          ) : (
            <SaveIcon aria-hidden />
          )
        }
        onClick={() => void submitPreVisitNotes()}
      >
        {label}
      </Button>
    </Box>
  );
}
