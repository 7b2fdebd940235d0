import { Box, Button, ButtonBase, DialogContent, DialogTitle, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { type JSX, useState } from 'react';
import { doctorTitle } from '../../core/records/doctor-name.ts';
import type { PatientAppointment } from '../../core/records/patient-appointment.ts';
import { displayTokenLabel } from '../../core/records/token-groups.ts';
import { MIN_TOUCH_TARGET } from '../../kit/theme/theme.ts';
import { PlaceIcon } from '../../kit/ui/icons.tsx';
import { patientLabelOf } from './appointment-rules.ts';

export interface CheckInPromptProps {
  bookings: readonly PatientAppointment[];
  patientLabels: Readonly<Record<string, string>>;
  onNotYet: () => void;
  onCheckIn: (selectedIds: string[]) => void;
}

export function checkInButtonLabel(selected: number): string {
  return selected < 2 ? 'Check In' : `Check In (${selected})`;
}

/** "Welcome to Clinic!": which of the family's tokens of today at this clinic to check in. */
export function CheckInPrompt({
  bookings,
  patientLabels,
  onNotYet,
  onCheckIn,
}: CheckInPromptProps): JSX.Element {
  const [selected, setSelected] = useState<string[]>(() => bookings.map((b) => b.id));
  const first = bookings[0];
  const toggle = (id: string): void =>
    setSelected((ids) => (ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id]));
  return (
    <DialogContent sx={{ maxHeight: '48vh' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          aria-hidden
          sx={(theme) => ({
            width: 44,
            height: 44,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: alpha(theme.palette.primary.main, 0.12),
          })}
        >
          <PlaceIcon aria-hidden />
        </Box>
        <Box>
          <DialogTitle sx={{ p: 0, fontWeight: 800, fontSize: 18 }}>Welcome to Clinic!</DialogTitle>
          <Typography sx={{ color: 'text.secondary', fontSize: 13.5 }}>
            {first.clinicName ?? 'Clinic'}
          </Typography>
        </Box>
      </Box>
      <Typography
        sx={{ mt: 2 }}
      >{`Would you like to check in with ${doctorTitle(first.doctorName)}?`}</Typography>
      {bookings.length > 1 && (
        <>
          <Typography sx={{ mt: 2, fontWeight: 700, fontSize: 13.5 }}>Select arrived patients:</Typography>
          <Box sx={{ mt: 1, border: 1, borderColor: 'divider', borderRadius: 2 }}>
            {bookings.map((booking, index) => {
              const on = selected.includes(booking.id);
              return (
                <ButtonBase
                  key={booking.id}
                  role="checkbox"
                  aria-checked={on}
                  onClick={() => toggle(booking.id)}
                  sx={{
                    display: 'flex',
                    justifyContent: 'flex-start',
                    gap: 1,
                    width: '100%',
                    px: 1.5,
                    py: 1.25,
                    minHeight: MIN_TOUCH_TARGET,
                    borderTop: index === 0 ? 0 : 1,
                    borderColor: 'divider',
                  }}
                >
                  <Box component="span" aria-hidden sx={{ color: on ? 'primary.main' : 'grey.500' }}>
                    {on ? '☑' : '☐'}
                  </Box>
                  <Typography sx={{ fontWeight: on ? 700 : 400 }}>
                    {`Token ${displayTokenLabel(booking)} - ${patientLabelOf(patientLabels, booking)}`}
                  </Typography>
                </ButtonBase>
              );
            })}
          </Box>
        </>
      )}
      <Box sx={{ display: 'flex', gap: 1.5, mt: 2.5 }}>
        <Button fullWidth variant="outlined" onClick={onNotYet}>
          Not Yet
        </Button>
        <Button
          fullWidth
          variant="contained"
          disabled={selected.length === 0}
          onClick={() => onCheckIn(selected)}
        >
          {checkInButtonLabel(selected.length)}
        </Button>
      </Box>
    </DialogContent>
  );
}
