/*
 * Renders one token group as a card, with the buttons its state allows. The group is first
 * narrowed to the bookings to display, and the first of those, the lead, supplies the doctor,
 * time, place, status and payment-related flags. Time rules are all judged against a single `now`,
 * so the parts of one card cannot disagree about the moment. Directions, the waiting room, threads
 * and prescriptions are opened from here, while cancelling is handed back to the caller with the
 * whole group.
 */
import { Avatar, Button, Chip, Divider, Paper } from '@mui/material';
import { alpha, styled } from '@mui/material/styles';
import { type JSX, memo, type ReactNode } from 'react';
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

/**
 * The card is memoized on these props by shallow comparison, so a new object or function for one
 * of them draws it again even when the contents are equal.
 */
export interface AppointmentCardProps {
  group: TokenGroup;
  /**
   * Goes into the patients line and is passed on unchanged to the waiting room.
   */
  patientLabels: Readonly<Record<string, string>>;
  /**
   * Gets the group and not one booking, since a group may hold several tokens and the choice among
   * them is made by the receiver.
   */
  onCancel: (group: TokenGroup) => void;
  /** Where the live consultation status of an online booking goes, when one is given. */
  liveStatus?: (booking: PatientAppointment) => ReactNode;
  /**
   * Defaults to the time of the render. A fixed value makes every time-bound part of the card
   * repeatable.
   */
  now?: Date;
  /**
   * The minute the list drew in: a card is drawn again when its props change, so its time-bound
   * parts (check-in, cancelling, overdue) follow the clock once a minute at most.
   */
  minute?: number;
}

// The card's layout and texts are plain elements under one styled root: dozens of `sx` props made
// each card's first render a long task on a slow phone, since every one is resolved against the
// theme and serialized at each render.
const CardRoot = styled(Paper)(({ theme }) => ({
  padding: theme.spacing(2),
  borderRadius: Number(theme.shape.borderRadius) * 3,
  backgroundColor: theme.palette.common.white,
  '& p': { margin: 0 },
  '& .card-head': { display: 'flex', alignItems: 'center', gap: theme.spacing(1.5) },
  '& .card-grow': { flex: 1, minWidth: 0 },
  '& .card-clip': { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  '& .card-title': { fontWeight: 800 },
  '& .card-muted': { fontSize: 12.5, color: theme.palette.text.secondary },
  '& .card-divider': { margin: theme.spacing(1.5, 0) },
  '& .card-cells': { display: 'flex', gap: theme.spacing(1) },
  '& .card-label': { fontSize: 11.5, color: theme.palette.text.secondary },
  '& .card-value': { fontWeight: 700, fontSize: 14 },
  '& .card-strong': { fontWeight: 700 },
  '& .card-glyph': {
    fontSize: 16,
    verticalAlign: 'text-bottom',
    marginRight: theme.spacing(0.5),
    color: theme.palette.text.secondary,
  },
  '& .card-arrive': {
    marginTop: theme.spacing(1.5),
    padding: theme.spacing(1.25),
    borderRadius: Number(theme.shape.borderRadius) * 2,
    backgroundColor: alpha(theme.palette.primary.main, 0.06),
    display: 'flex',
    justifyContent: 'space-between',
    fontSize: 13.5,
  },
  '& .card-line': { marginTop: theme.spacing(1.25), fontSize: 13.5 },
  '& .card-place': {
    marginTop: theme.spacing(1),
    display: 'flex',
    alignItems: 'center',
    gap: theme.spacing(1),
    fontSize: 13.5,
  },
  '& .card-address': {
    // As a button it would set its own font, line height and spacing: it takes the page's.
    ...theme.typography.body1,
    marginTop: theme.spacing(0.5),
    fontSize: 12.5,
    color: theme.palette.text.secondary,
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    textAlign: 'left',
    border: 0,
    backgroundColor: 'transparent',
    padding: 0,
  },
  '& button.card-address': { minHeight: MIN_TOUCH_TARGET, cursor: 'pointer' },
  '& .card-payment': { marginTop: theme.spacing(1), textAlign: 'right', fontWeight: 700 },
  '& .card-actions': { display: 'flex', gap: theme.spacing(1), marginTop: theme.spacing(1.5) },
  '& .card-gap-half': { marginTop: theme.spacing(0.5) },
  '& .card-gap-one': { marginTop: theme.spacing(1) },
  '& .card-gap-more': { marginTop: theme.spacing(1.5) },
}));

/**
 * One label and value pair in the row of three. The value is cut with an ellipsis when the column
 * is narrow, so the title attribute carries the full text.
 */
function InfoCell({ label, value, icon }: { label: string; value: string; icon: ReactNode }): JSX.Element {
  return (
    <div className="card-grow">
      <p className="card-label">{label}</p>
      <p className="card-value card-clip" title={value}>
        {icon}
        {value}
      </p>
    </div>
  );
}

/** One token group: doctor, status, when and where, PIN, payment, and the actions its state allows. */
export const AppointmentCard = memo(function AppointmentCard({
  group,
  patientLabels,
  onCancel,
  liveStatus,
  now = new Date(),
}: AppointmentCardProps): JSX.Element {
  const router = useAppRouter();
  // `now` takes part in choosing what is displayed, so the same group can show other bookings
  // later in the day.
  const shown = displayedBookings(group, now);
  // Everything below reads the lead without a check, so the group must yield at least one
  // displayed booking; an empty result would throw while rendering.
  const lead = shown[0];
  // Asked of the whole group and not just the displayed bookings: one booking that can be checked
  // in is enough to open the PIN, directions and live queue parts.
  const bookable = group.bookings.some((b) => canCheckIn(b, now));
  const clinic = lead.slotType === 'clinic';
  const several = shown.length > 1;
  const overdue = isOverdue(lead, now);
  // The chip gets overdue and today as ready answers next to the raw status, so its wording agrees
  // with the overdue test used for the refund chips below.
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
  // May be undefined, in which case the arrival box is left out even for a queued clinic visit.
  const arriveBy = arriveByText(lead, now);
  const address = clinicAddressLine(lead);
  const located = hasClinicLocation(lead);
  // Several displayed bookings are joined into one token text; a single one uses its own label,
  // the same one the cancel sheet shows.
  const tokens = several ? tokenText(shown) : displayTokenLabel(lead);
  // Needs a location as well as a clinic visit open for check-in. A queued visit at a clinic
  // without one therefore shows Live Queue alone, and that button takes the full width.
  const showDirections = bookable && clinic && located;
  // Limited to the three statuses in which the visit is still in the queue or has just arrived; a
  // completed visit gets no queue button even while the group is bookable.
  const showLiveQueue = bookable && clinic && ['queued', 'called', 'arrived'].includes(lead.status);
  // Notes are for a visit still to come: not completed, missed or cancelled, and within the join
  // window. The start must be known first, because the window test takes it as a defined value,
  // while the end is passed on even if absent.
  const showNotes =
    lead.status !== 'completed' &&
    lead.status !== 'no_show' &&
    !isCancelled(lead) &&
    lead.slotStart !== undefined &&
    isInJoinWindow(lead.slotStart, lead.slotEnd, now);

  // Serves both the address line and the Directions button. It passes address, city, name, map
  // link and coordinates together and leaves the choice among them to the map service.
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
  // Hands over the full group, including bookings the card does not display, in the same shape the
  // screen uses after a check-in.
  const liveQueue = (): void => {
    void router.push('clinic-waiting-room', { extra: { group, patientNamesByKavId: patientLabels } });
  };
  // The cast relies on the button being rendered only when the lead has a prescription id; a new
  // caller would have to keep to that condition.
  const viewPrescription = (): void => {
    // Opening the view must never take the card down with it.
    router.push('rx-view', { prescriptionId: lead.prescriptionId as string }).catch((error: unknown) => {
      // A rejected navigation ends here as a log entry and a short message, so it does not surface
      // as an unhandled rejection.
      log('Appointments', 'Prescription view unavailable: ', error);
      uiHost.showSnackBar({
        message: 'The prescription cannot be opened here yet.',
        durationMs: DEFAULT_SNACK_BAR_MS,
      });
    });
  };

  // The optional parts are judged separately, so several can show together: an online visit that
  // is completed and has a prescription gets both the question button and the prescription button.
  // The notes form is keyed by the lead's id, so when another booking becomes the lead the form
  // starts afresh instead of keeping text typed for the previous one.
  return (
    <CardRoot
      elevation={1}
      data-testid="appointment-card"
      data-booking-ids={shown.map((b) => b.id).join(',')}
    >
      <div className="card-head">
        <Avatar src={lead.doctorPhotoUrl} sx={lead.doctorPhotoUrl ? undefined : PLAIN_AVATAR}>
          {lead.doctorPhotoUrl ? null : <PersonIcon aria-hidden />}
        </Avatar>
        <div className="card-grow">
          <p className="card-title card-clip">{doctorTitle(lead.doctorName)}</p>
          {lead.doctorSpecialization && <p className="card-muted card-clip">{lead.doctorSpecialization}</p>}
        </div>
        <BookingStatusChip chip={chip} />
      </div>
      <Divider className="card-divider" />
      <div className="card-cells">
        <InfoCell
          label="Date"
          value={visitDateText(lead)}
          icon={<CalendarIcon aria-hidden className="card-glyph" />}
        />
        <InfoCell
          label="Time"
          value={visitTimeText(lead)}
          icon={<ClockIcon aria-hidden className="card-glyph" />}
        />
        {clinic ? (
          <InfoCell
            label={several ? 'Tokens' : 'Token'}
            value={tokens}
            icon={<TicketIcon aria-hidden className="card-glyph" />}
          />
        ) : (
          <InfoCell label="Type" value="Online" icon={<VideoIcon aria-hidden className="card-glyph" />} />
        )}
      </div>
      {clinic && lead.status === 'queued' && arriveBy !== undefined && (
        <div className="card-arrive">
          <p>
            Arrive by <b>{arriveBy}</b>
          </p>
          <p className="card-strong">{`${several ? 'Tokens' : 'Token'} ${tokens}`}</p>
        </div>
      )}
      {bookable && clinic && lead.status !== 'arrived' && lead.status !== 'completed' && lead.visitPin && (
        <TokenCalledBanner visitPin={lead.visitPin} called={lead.status === 'called'} />
      )}
      <p className="card-line">
        <PeopleIcon aria-hidden className="card-glyph" />
        {patientsText(shown, patientLabels)}
      </p>
      <div className="card-place">
        {clinic ? (
          <HospitalIcon aria-hidden className="card-glyph" style={{ marginRight: 0 }} />
        ) : (
          <VideoIcon aria-hidden className="card-glyph" style={{ marginRight: 0 }} />
        )}
        <p className="card-grow card-clip">
          {clinic ? (lead.clinicName ?? 'Clinic Visit') : 'Video Consultation'}
        </p>
        <Chip size="small" label={clinic ? 'Clinic Visit' : 'Online'} />
      </div>
      {clinic &&
        address !== '' &&
        (located ? (
          <button type="button" className="card-address" onClick={directions}>
            <PlaceIcon aria-hidden className="card-glyph" />
            {address}
          </button>
        ) : (
          <p className="card-address">
            <PlaceIcon aria-hidden className="card-glyph" />
            {address}
          </p>
        ))}
      <p className="card-payment">{paymentText(shown)}</p>
      {!isCancelled(lead) && !overdue && lead.refundStatus === 'refunded' && (
        <Chip size="small" color="success" label="Refund processed" className="card-gap-half" />
      )}
      {!isCancelled(lead) && !overdue && lead.refundStatus === 'pending' && (
        <Chip size="small" color="warning" label="Refund in progress" className="card-gap-half" />
      )}
      {liveStatus && !clinic && liveStatus(lead)}
      {(showDirections || showLiveQueue) && (
        <div className="card-actions">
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
        </div>
      )}
      {showNotes && <PreVisitNotesForm key={lead.id} booking={lead} />}
      {!clinic && lead.status === 'completed' && (
        <Button
          fullWidth
          variant="outlined"
          className="card-gap-one"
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
        <Button fullWidth variant="text" className="card-gap-half" onClick={viewPrescription}>
          View Prescription
        </Button>
      )}
      {canCancelBooking(lead, now) && (
        <Button
          fullWidth
          variant="outlined"
          color="error"
          className="card-gap-more"
          onClick={() => onCancel(group)}
        >
          Cancel Booking
        </Button>
      )}
    </CardRoot>
  );
});

/**
 * Kept outside the component so each render passes the same object. Its place after the card is no
 * problem, because the card's body reads it only when rendering, after the module has been
 * evaluated.
 */
const PLAIN_AVATAR = { bgcolor: 'primary.main' } as const;
