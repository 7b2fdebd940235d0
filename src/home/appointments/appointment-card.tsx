import { Avatar, Box, Button, Chip, Divider, Paper, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { JSX, ReactNode } from 'react';
import { log } from '../../core/log.ts';
import { doctorTitle } from '../../core/records/doctor-name.ts';
import { canCheckIn, isCancelled, type PatientAppointment } from '../../core/records/patient-appointment.ts';
import { displayTokenLabel, type TokenGroup } from '../../core/records/token-groups.ts';
import { useAppRouter } from '../../kit/router/router-context.tsx';
import { MIN_TOUCH_TARGET } from '../../kit/theme/theme.ts';
import {
  CalendarIcon,
  ClockIcon,
  HospitalIcon,
  PeopleIcon,
  PersonIcon,
  PlaceIcon,
  TicketIcon,
  VideoIcon,
} from '../../kit/ui/icons.tsx';
import { DEFAULT_SNACK_BAR_MS, uiHost } from '../../kit/ui/ui-host.ts';
import { MapNavigationService } from '../map-navigation-service.ts';
import { BookingStatusChip, TokenCalledBanner } from './appointment-badges.tsx';
import {
  arriveByText,
  bookingStatusChip,
  canCancelBooking,
  clinicAddressLine,
  displayedBookings,
  hasClinicLocation,
  isInJoinWindow,
  isOverdue,
  isVisitToday,
  patientsText,
  paymentText,
  tokenText,
  visitDateText,
  visitTimeText,
} from './appointment-rules.ts';
import { PreVisitNotesForm } from './pre-visit-notes-form.tsx';

export interface AppointmentCardProps {
  group: TokenGroup;
  patientLabels: Readonly<Record<string, string>>;
  onCancel: () => void;
  /** Where the live consultation status of an online booking goes, when one is given. */
  liveStatus?: (booking: PatientAppointment) => ReactNode;
  now?: Date;
}

const GLYPH = { fontSize: 16, verticalAlign: 'text-bottom', mr: 0.5, color: 'text.secondary' } as const;

function InfoCell({ label, value, icon }: { label: string; value: string; icon: ReactNode }): JSX.Element {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography sx={{ fontSize: 11.5, color: 'text.secondary' }}>{label}</Typography>
      <Typography noWrap sx={{ fontWeight: 700, fontSize: 14 }} title={value}>
        {icon}
        {value}
      </Typography>
    </Box>
  );
}

/** One token group: doctor, status, when and where, PIN, payment, and the actions its state allows. */
export function AppointmentCard({
  group,
  patientLabels,
  onCancel,
  liveStatus,
  now = new Date(),
}: AppointmentCardProps): JSX.Element {
  const router = useAppRouter();
  const shown = displayedBookings(group, now);
  const lead = shown[0];
  const bookable = group.bookings.some((b) => canCheckIn(b, now));
  const clinic = lead.slotType === 'clinic';
  const several = shown.length > 1;
  const overdue = isOverdue(lead, now);
  const chip = bookingStatusChip(
    {
      status: lead.status,
      refundReason: lead.refundReason,
      createdAt: lead.createdAt,
      overdue,
      visitToday: isVisitToday(lead, now),
    },
    now,
  );
  const arriveBy = arriveByText(lead, now);
  const address = clinicAddressLine(lead);
  const located = hasClinicLocation(lead);
  const tokens = several ? tokenText(shown) : displayTokenLabel(lead);
  const showDirections = bookable && clinic && located;
  const showLiveQueue = bookable && clinic && ['queued', 'called', 'arrived'].includes(lead.status);
  const showNotes =
    lead.status !== 'completed' &&
    lead.status !== 'no_show' &&
    !isCancelled(lead) &&
    lead.slotStart !== undefined &&
    isInJoinWindow(lead.slotStart, lead.slotEnd, now);

  const directions = (): void => {
    void MapNavigationService.openMaps({
      clinicAddress: lead.clinicAddress,
      clinicCity: lead.clinicCity,
      clinicName: lead.clinicName,
      googleMapsUrl: lead.googleMapsUrl,
      latitude: lead.clinicLatitude,
      longitude: lead.clinicLongitude,
    });
  };
  const liveQueue = (): void => {
    void router.push('clinic-waiting-room', { extra: { group, patientNamesByKavId: patientLabels } });
  };
  const viewPrescription = (): void => {
    // Opening the view must never take the card down with it.
    router.push('rx-view', { prescriptionId: lead.prescriptionId as string }).catch((error: unknown) => {
      log('Appointments', 'Prescription view unavailable: ', error);
      uiHost.showSnackBar({
        message: 'The prescription cannot be opened here yet.',
        durationMs: DEFAULT_SNACK_BAR_MS,
      });
    });
  };

  return (
    <Paper
      elevation={1}
      data-testid="appointment-card"
      data-booking-ids={shown.map((b) => b.id).join(',')}
      sx={{ p: 2, borderRadius: 3, bgcolor: 'common.white' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Avatar src={lead.doctorPhotoUrl} sx={{ bgcolor: lead.doctorPhotoUrl ? undefined : 'primary.main' }}>
          {lead.doctorPhotoUrl ? null : <PersonIcon aria-hidden />}
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800 }} noWrap>
            {doctorTitle(lead.doctorName)}
          </Typography>
          {lead.doctorSpecialization && (
            <Typography sx={{ fontSize: 12.5, color: 'text.secondary' }} noWrap>
              {lead.doctorSpecialization}
            </Typography>
          )}
        </Box>
        <BookingStatusChip chip={chip} />
      </Box>
      <Divider sx={{ my: 1.5 }} />
      <Box sx={{ display: 'flex', gap: 1 }}>
        <InfoCell label="Date" value={visitDateText(lead)} icon={<CalendarIcon aria-hidden sx={GLYPH} />} />
        <InfoCell label="Time" value={visitTimeText(lead)} icon={<ClockIcon aria-hidden sx={GLYPH} />} />
        {clinic ? (
          <InfoCell
            label={several ? 'Tokens' : 'Token'}
            value={tokens}
            icon={<TicketIcon aria-hidden sx={GLYPH} />}
          />
        ) : (
          <InfoCell label="Type" value="Online" icon={<VideoIcon aria-hidden sx={GLYPH} />} />
        )}
      </Box>
      {clinic && lead.status === 'queued' && arriveBy !== undefined && (
        <Box
          sx={(theme) => ({
            mt: 1.5,
            p: 1.25,
            borderRadius: 2,
            bgcolor: alpha(theme.palette.primary.main, 0.06),
            display: 'flex',
            justifyContent: 'space-between',
          })}
        >
          <Typography sx={{ fontSize: 13.5 }}>
            Arrive by <b>{arriveBy}</b>
          </Typography>
          <Typography
            sx={{ fontSize: 13.5, fontWeight: 700 }}
          >{`${several ? 'Tokens' : 'Token'} ${tokens}`}</Typography>
        </Box>
      )}
      {bookable && clinic && lead.status !== 'arrived' && lead.status !== 'completed' && lead.visitPin && (
        <TokenCalledBanner visitPin={lead.visitPin} called={lead.status === 'called'} />
      )}
      <Typography sx={{ mt: 1.25, fontSize: 13.5 }}>
        <PeopleIcon aria-hidden sx={GLYPH} />
        {patientsText(shown, patientLabels)}
      </Typography>
      <Box sx={{ mt: 1, display: 'flex', alignItems: 'center', gap: 1 }}>
        {clinic ? (
          <HospitalIcon aria-hidden sx={{ ...GLYPH, mr: 0 }} />
        ) : (
          <VideoIcon aria-hidden sx={{ ...GLYPH, mr: 0 }} />
        )}
        <Typography sx={{ fontSize: 13.5, flex: 1 }} noWrap>
          {clinic ? (lead.clinicName ?? 'Clinic Visit') : 'Video Consultation'}
        </Typography>
        <Chip size="small" label={clinic ? 'Clinic Visit' : 'Online'} />
      </Box>
      {clinic && address !== '' && (
        <Typography
          component={located ? 'button' : 'p'}
          onClick={located ? directions : undefined}
          sx={{
            mt: 0.5,
            fontSize: 12.5,
            color: 'text.secondary',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textAlign: 'left',
            border: 0,
            bgcolor: 'transparent',
            p: 0,
            minHeight: located ? MIN_TOUCH_TARGET : undefined,
            cursor: located ? 'pointer' : 'default',
          }}
        >
          <PlaceIcon aria-hidden sx={GLYPH} />
          {address}
        </Typography>
      )}
      <Typography sx={{ mt: 1, textAlign: 'right', fontWeight: 700 }}>{paymentText(shown)}</Typography>
      {!isCancelled(lead) && !overdue && lead.refundStatus === 'refunded' && (
        <Chip size="small" color="success" label="Refund processed" sx={{ mt: 0.5 }} />
      )}
      {!isCancelled(lead) && !overdue && lead.refundStatus === 'pending' && (
        <Chip size="small" color="warning" label="Refund in progress" sx={{ mt: 0.5 }} />
      )}
      {liveStatus && !clinic && liveStatus(lead)}
      {(showDirections || showLiveQueue) && (
        <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
          {showDirections && (
            <Button fullWidth variant="outlined" onClick={directions}>
              Directions
            </Button>
          )}
          {showLiveQueue && (
            <Button fullWidth variant="contained" onClick={liveQueue}>
              Live Queue
            </Button>
          )}
        </Box>
      )}
      {showNotes && <PreVisitNotesForm key={lead.id} booking={lead} />}
      {!clinic && lead.status === 'completed' && (
        <Button
          fullWidth
          variant="outlined"
          sx={{ mt: 1 }}
          onClick={() =>
            void router.push('post-consult-thread', {
              bookingId: lead.id,
              extra: { doctorName: doctorTitle(lead.doctorName) },
            })
          }
        >
          Ask about your prescription
        </Button>
      )}
      {lead.prescriptionId && (
        <Button fullWidth variant="text" sx={{ mt: 0.5 }} onClick={viewPrescription}>
          View Prescription
        </Button>
      )}
      {canCancelBooking(lead, now) && (
        <Button fullWidth variant="outlined" color="error" sx={{ mt: 1.5 }} onClick={onCancel}>
          Cancel Booking
        </Button>
      )}
    </Paper>
  );
}
