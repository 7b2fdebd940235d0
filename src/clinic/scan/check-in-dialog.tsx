import { Box, Button, Checkbox, CircularProgress, FormControlLabel, Typography } from '@mui/material';
import { type JSX, type ReactNode, useEffect, useRef, useState } from 'react';
import { getDevicePosition } from '../../core/device-position.ts';
import { describeError } from '../../core/error-text.ts';
import { markTokenArrived } from '../../core/records/mark-token-arrived.ts';
import type { PatientAppointment } from '../../core/records/patient-appointment.ts';
import type { WaitingRoomArgs } from '../../kit/router/route-arguments.ts';
import type { AppRouter } from '../../kit/router/types.ts';
import { SNACK_COLOURS } from '../../kit/theme/palette.ts';
import { uiHost } from '../../kit/ui/ui-host.ts';
import { ClinicIcon } from '../clinic-icons.tsx';

export interface FamilyProfile {
  kavr_id?: string | null;
  full_name?: string | null;
}

export interface CheckInDialogProps {
  clinicId: string;
  clinicName: string;
  clinicCity: string;
  bookings: readonly PatientAppointment[];
  familyProfiles: readonly FamilyProfile[];
  /** The server's arrival procedure for one token (the caller supplies the phone's position). */
  markTokenArrived(bookingId: string): Promise<void>;
  showSnackBar(message: string, background: string): void;
  /** Closes the sheet: true after a check-in, nothing otherwise. */
  close(result?: boolean): void;
  /** Opens the clinic's QR booking screen. */
  openBooking(clinicId: string): void;
  openWaitingRoom(args: WaitingRoomArgs): void;
}

/** The family's tokens of today at one clinic, to check the arrived ones in. */
export function CheckInDialog(props: CheckInDialogProps): JSX.Element {
  const { bookings, familyProfiles } = props;
  const [selected, setSelected] = useState<readonly string[]>(() => bookings.map((b) => b.id));
  const [isSubmitting, setIsSubmitting] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const single = bookings.length < 2;
  const nameOf = (kav: string) => familyProfiles.find((p) => p.kavr_id === kav)?.full_name ?? 'Patient';

  const checkInSelected = async () => {
    if (selected.length === 0) return;
    setIsSubmitting(true);
    try {
      for (const id of selected) await props.markTokenArrived(id);
      if (!mounted.current) return;
      props.showSnackBar('Successfully Checked In!', SNACK_COLOURS.checkedIn);
      props.close(true);
      if (bookings.length > 0) {
        const names: Record<string, string> = {};
        for (const p of familyProfiles) if (p.kavr_id) names[p.kavr_id] = p.full_name ?? 'Patient';
        props.openWaitingRoom({ group: { bookings }, patientNamesByKavId: names });
      }
    } catch (error) {
      if (!mounted.current) return;
      props.showSnackBar(`Check-In failed: ${describeError(error).message}`, SNACK_COLOURS.checkInFailed);
      setIsSubmitting(false);
    }
  };

  return (
    <Box sx={{ px: 3, pt: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, borderRadius: 3, bgcolor: 'grey.100' }}
      >
        <ClinicIcon color="primary" />
        <Box>
          <Typography component="h2" sx={{ fontWeight: 700 }}>
            {props.clinicName}
          </Typography>
          {props.clinicCity && (
            <Typography variant="body2" color="text.secondary">
              {props.clinicCity}
            </Typography>
          )}
        </Box>
      </Box>
      <Box sx={{ p: 2, borderRadius: 3, bgcolor: 'tint.success' }}>
        <Typography sx={{ fontWeight: 700, color: 'success.main' }}>
          {single ? 'Appointment Found!' : 'Appointments Found!'}
        </Typography>
        {bookings.length === 1 ? (
          <>
            <Typography sx={{ fontWeight: 600, mt: 0.5 }}>{`Token #${bookings[0].tokenNumber}`}</Typography>
            <Typography variant="body2">Would you like to check in now?</Typography>
          </>
        ) : (
          <>
            <Typography variant="body2" sx={{ mt: 0.5 }}>
              Select arrived patients:
            </Typography>
            {bookings.map((b) => (
              <FormControlLabel
                key={b.id}
                control={
                  <Checkbox
                    checked={selected.includes(b.id)}
                    onChange={(e) =>
                      setSelected((ids) =>
                        e.target.checked ? [...ids, b.id] : ids.filter((id) => id !== b.id),
                      )
                    }
                  />
                }
                label={`Token #${b.tokenNumber} - ${nameOf(b.patientKavId)}`}
                sx={{ display: 'flex' }}
              />
            ))}
          </>
        )}
      </Box>
      <Button
        variant="contained"
        disabled={selected.length === 0 || isSubmitting}
        sx={{ height: 52, borderRadius: 3 }}
        onClick={() => void checkInSelected()}
      >
        {isSubmitting ? (
          <CircularProgress size={22} sx={{ color: 'common.white' }} aria-label="Checking in" />
        ) : single ? (
          'Check In to Clinic'
        ) : (
          'Check In Selected'
        )}
      </Button>
      <Button
        variant="outlined"
        disabled={isSubmitting}
        sx={{ height: 52, borderRadius: 3 }}
        onClick={() => {
          if (props.clinicId === '') return;
          props.close();
          props.openBooking(props.clinicId);
        }}
      >
        Skip &amp; Book Another Token
      </Button>
    </Box>
  );
}

type OpenSheet = <T>(build: (close: (value?: T) => void) => ReactNode) => Promise<T | undefined>;

/**
 * Opens the check-in sheet over the caller's screen (the home dashboard's arrival prompt); resolves
 * with true after a check-in. Arrivals go through the server's procedure with the phone's position.
 */
export function openCheckInDialog(
  openSheet: OpenSheet,
  router: AppRouter,
  input: Pick<CheckInDialogProps, 'clinicId' | 'clinicName' | 'clinicCity' | 'bookings' | 'familyProfiles'>,
): Promise<boolean | undefined> {
  return openSheet<boolean>((close) => (
    <CheckInDialog
      {...input}
      markTokenArrived={async (id) => markTokenArrived(id, await getDevicePosition({ forceFresh: true }))}
      showSnackBar={(message, background) => uiHost.showSnackBar({ message, background, durationMs: 4000 })}
      close={close}
      openBooking={(clinicId) => void router.push('clinic-qr-booking', { clinicId })}
      openWaitingRoom={(args) => void router.push('clinic-waiting-room', { extra: args })}
    />
  ));
}
