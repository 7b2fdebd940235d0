/*
 * Renders the page where a patient picks a clinic session and its next free token, with the bill
 * and payment docked at the bottom. The screen component creates one controller per mount and
 * turns the controller's UI callbacks into local state that opens the matching sheet or dialog.
 * Below it, the body subscribes to the controller's snapshot and passes controller and snapshot
 * down to the header, date strip and session cards. Token figures and fees are worked out from
 * these while rendering, and taps go back as controller calls. The chosen date, session, token and
 * patients therefore live in the controller, not in the components.
 */
import {
  AppBar,
  Box,
  ButtonBase,
  Chip,
  CircularProgress,
  Dialog,
  Divider,
  IconButton,
  Stack,
  Toolbar,
  Typography,
} from '@mui/material';
import { format } from 'date-fns';
import {
  type JSX,
  type PointerEvent,
  type TouchEvent,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { AntiSpoofingService } from '../../core/anti-spoofing/anti-spoofing-service.ts';
import { collectDeviceTelemetry } from '../../core/anti-spoofing/device-telemetry.ts';
import { showBookingBlockerDialog } from '../../core/anti-spoofing/show-booking-blocker-dialog.tsx';
import { AppConfigService } from '../../core/app-config-service.ts';
import { backendClient } from '../../core/backend-client.ts';
import { getDevicePosition } from '../../core/device-position.ts';
import { formatRupees } from '../../core/money.ts';
import { doctorTitle } from '../../core/records/doctor-name.ts';
import type { DoctorSlot } from '../../core/records/doctor-slot.ts';
import { refundedTexts } from '../../core/refund-refused-payment.ts';
import type { ClinicTokenBookingArgs } from '../../kit/router/route-arguments.ts';
import { useAppRouter, useOptionalRouter } from '../../kit/router/router-context.tsx';
import { ClockIcon, HospitalIcon, PeopleIcon } from '../../kit/ui/icons.tsx';
import { uiHost } from '../../kit/ui/ui-host.ts';
import { platform } from '../../platform/platform.ts';
import { AwaitingDeskDialog } from '../desk/awaiting-desk-dialog.tsx';
import * as bill from './booking-bill.ts';
import {
  formatClock,
  paddedToken,
  parseDateKey,
  sessionListHeading,
  sessionPeriodFor,
  sessionTimeRange,
  sessionTokenFigures,
  takenFor,
} from './booking-sessions.ts';
import {
  PatientSelectSheet,
  PaymentFailedSheet,
  type PaymentFailure,
  type PaymentRefund,
  PaymentRefundedSheet,
  TokenBookedDialogBody,
  type TokenBookedProps,
} from './booking-sheets.tsx';
import { money } from './checkout-panel/amount-label.ts';
import { CheckoutPanel } from './checkout-panel/checkout-panel.tsx';
import { LoadingBar } from './checkout-panel/loading-bar.tsx';
import {
  type AwaitingDeskArgs,
  type BookingScreenUi,
  ClinicTokenBookingController,
  type ClinicTokenBookingDeps,
  type ClinicTokenBookingState,
} from './clinic-token-booking-controller.ts';
import { PaymentService } from './payment-service.ts';
import { SlotService } from './slot-service.ts';

export type ClinicTokenBookingScreenProps = ClinicTokenBookingArgs;

// The platform is read when a check runs, so a screen built before start-up fails in the check alone.
function presence(): ClinicTokenBookingDeps['presence'] {
  const antiSpoofing = (): AntiSpoofingService => {
    const p = platform();
    return new AntiSpoofingService({
      channel: p.antiSpoofingChannel,
      geolocation: p.geolocation,
      networkInterfaces: p.networkInterfaces,
    });
  };
  // Each check asks for the platform again at the moment it is called, so nothing here is held
  // between two checks.
  return {
    collectDeviceTelemetry: () =>
      collectDeviceTelemetry({
        antiSpoofing: antiSpoofing(),
        deviceInfo: platform().deviceInfo,
        connectivity: platform().connectivity,
      }),
    // Asks for a fresh fix, since presence in the clinic is judged by where the device is now and
    // not by an earlier position.
    getDevicePosition: () => getDevicePosition({ forceFresh: true }),
    verifyInClinicPresence: (fix, lat, lng, radius) =>
      antiSpoofing().verifyInClinicPresence(fix, lat, lng, radius),
    checkBookingBlockers: () => antiSpoofing().checkBookingBlockers(),
  };
}

export function ClinicTokenBookingScreen(args: ClinicTokenBookingScreenProps): JSX.Element {
  const router = useAppRouter();
  // This and the next three states each hold the content of one sheet or dialog, and undefined
  // means closed. There is one slot per kind, so a second failure replaces the first instead of
  // queueing behind it.
  const [failure, setFailure] = useState<PaymentFailure>();
  const [refund, setRefund] = useState<PaymentRefund>();
  const [booked, setBooked] = useState<Omit<TokenBookedProps, 'onViewAppointments'>>();
  const [desk, setDesk] = useState<AwaitingDeskArgs>();
  const [picking, setPicking] = useState(false);

  // Undefined until the effect below has run, which is why the first render shows a spinner in
  // place of the body.
  const [controller, setController] = useState<ClinicTokenBookingController>();
  // Keeps the arguments of the first render. The effect has no dependencies, so arguments that
  // change later do not reach the controller; showing another clinic takes a new mount.
  const opened = useRef(args);

  // One controller per mount, made in the effect so a remount (strict mode) starts afresh.
  useEffect(() => {
    const ui: BookingScreenUi = {
      snack: (message) => uiHost.showSnackBar({ message, durationMs: 4000 }),
      // Bridges two dialog shapes: the host gives its renderer a close function, while the
      // blocker's spec expects a callback without arguments and a promise without a value. The
      // trailing then drops whatever the host's dialog resolves to.
      showBlocker: (title, message) =>
        showBookingBlockerDialog(
          { showDialog: (spec) => uiHost.showDialog((close) => spec.render(() => close())).then(() => {}) },
          title,
          message,
        ),
      // The retry callback travels inside an object. Passed to the setter on its own, React would
      // take it for an updater function and call it at once.
      paymentFailed: (message, amountText, retry) => setFailure({ message, amountText, retry }),
      paymentRefunded: (amountInr, reason) => setRefund(refundedTexts(amountInr, reason)),
      tokenBooked: (clinicName, tokensText, slotStart) => setBooked({ clinicName, tokensText, slotStart }),
      awaitingDesk: setDesk,
    };
    const made = new ClinicTokenBookingController(opened.current, {
      client: backendClient,
      slots: SlotService,
      checkout: (request) => PaymentService.checkoutBooking(request),
      config: AppConfigService,
      presence: presence(),
      ui,
    });
    setController(made);
    // Changes made before the body has subscribed are not lost, because useSyncExternalStore reads
    // the current snapshot on mount and checks it again after subscribing.
    made.open();
    // In strict mode this disposes the first controller before the second run of the effect puts
    // its own in the state.
    return () => made.dispose();
  }, []);

  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.muted', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" elevation={0} sx={{ bgcolor: 'primary.main', color: 'primary.contrastText' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => router.pop()}>
            ←
          </IconButton>
          <Typography variant="h6" component="h1" fontWeight={700}>
            Book a Token
          </Typography>
        </Toolbar>
      </AppBar>
      {controller ? (
        <BookingBody
          controller={controller}
          onChangePatients={() => setPicking(true)}
          picking={picking}
          donePicking={() => setPicking(false)}
        />
      ) : (
        <Box sx={{ display: 'grid', placeItems: 'center', py: 8, flex: 1 }}>
          <CircularProgress />
        </Box>
      )}
      <PaymentFailedSheet failure={failure} onClose={() => setFailure(undefined)} />
      <PaymentRefundedSheet refund={refund} onClose={() => setRefund(undefined)} />
      {desk && <AwaitingDeskDialog args={desk} onGone={() => setDesk(undefined)} />}
      <Dialog open={booked !== undefined} onClose={() => setBooked(undefined)}>
        {booked && (
          <TokenBookedDialogBody
            {...booked}
            onViewAppointments={() => {
              // Closed before navigating, so the dialog is not still open if the patient comes
              // back to this screen while it stayed mounted.
              setBooked(undefined);
              void router.push('appointments');
            }}
          />
        )}
      </Dialog>
    </Box>
  );
}

/**
 * Kept apart from the screen because the store hook needs a controller, and the screen has none on
 * its first render. The wish to pick patients is held by the screen and comes in as props, while
 * the sheet itself is drawn here, where the profiles and the selection are at hand.
 */
function BookingBody({
  controller,
  onChangePatients,
  picking,
  donePicking,
}: {
  controller: ClinicTokenBookingController;
  onChangePatients: () => void;
  picking: boolean;
  donePicking: () => void;
}): JSX.Element {
  // Both methods are passed without their object, so they must work without a bound `this`.
  // getSnapshot must also return the same object until something changes, or React would keep
  // rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const stack = useOptionalRouter();
  // A quick upward swipe expands the panel of a chosen token, a quick downward one collapses it.
  const flingHandlers = useVerticalFling((direction) => {
    // Reads the controller's live state, not the `state` of this render: a mouse drag ends in a
    // listener added by an earlier render, whose captured snapshot may be out of date by then.
    const s = controller.state;
    // Without a chosen session and token a swipe does nothing in either direction.
    if (!s.selectedSession || s.selectedTokenNumber === undefined) return;
    if (direction === 'up' && !s.isCheckoutExpanded) controller.setExpanded(true);
    if (direction === 'down' && s.isCheckoutExpanded) controller.setExpanded(false);
  });
  // The system back first collapses the bill, then clears the choice, then leaves.
  useEffect(() => {
    // The router is optional here; without one there is no back handling to hook into and the rest
    // of the body works the same.
    if (!stack) return;
    // controller.back() tells whether the screen may be left, and the blocker needs the opposite
    // answer. The call also performs the collapse or the clearing, so it must run once per back
    // press.
    stack.setBackBlocker(() => !controller.back());
    // Takes the blocker away on unmount, so the next screen's back presses are not answered by
    // this controller.
    return () => stack.setBackBlocker(null);
  }, [stack, controller]);
  return (
    <>
      <Box sx={{ flex: 1, overflowY: 'auto', pb: 2 }}>
        {state.isLoading ? (
          <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
            <CircularProgress />
          </Box>
        ) : (
          <>
            <ClinicHeader info={controller.clinicInfo} />
            <SessionDateStrip controller={controller} state={state} />
            <SessionList controller={controller} state={state} />
          </>
        )}
      </Box>
      {/* Fixed to the bottom of the screen: the bill and the pay button are on view from the start. */}
      <Box {...flingHandlers} sx={{ position: 'sticky', bottom: 0, zIndex: 2 }} data-testid="checkout-dock">
        <CheckoutPanel controller={controller} state={state} onChangePatients={onChangePatients} />
      </Box>
      <PatientSelectSheet
        open={picking}
        profiles={state.patientProfiles}
        selected={state.selectedPatients}
        maxPatients={20}
        onDone={(selection) => {
          // The sheet closes whether or not a choice was made. An undefined selection means it was
          // dismissed, and the patients chosen before stay as they are.
          donePicking();
          if (selection) controller.setSelectedPatients(selection);
        }}
      />
    </>
  );
}

/** Logical pixels per second a vertical swipe must pass to count as a fling. */
const FLING_SPEED = 300;

/**
 * Handlers that report a vertical swipe faster than `FLING_SPEED`, by its direction. Touches are read
 * from touch events, which still end when the browser scrolls meanwhile; a mouse drag from pointer
 * events.
 */
function useVerticalFling(onFling: (direction: 'up' | 'down') => void) {
  // Kept in a ref because the panel may render again between the start and the end of a swipe, and
  // storing the start must not cause a render itself.
  const start = useRef<{ y: number; x: number; t: number } | undefined>(undefined);
  const begin = (x: number, y: number, t: number): void => {
    start.current = { x, y, t };
  };
  // Judges a finished swipe; y grows downwards, so a negative dy is an upward one. For example, 60
  // pixels up in 150 ms is 400 pixels per second and reports 'up', while the same distance in 300
  // ms is 200 and reports nothing.
  const end = (x: number, y: number, t: number): void => {
    const from = start.current;
    // Cleared before any of the checks, so one start is used for at most one end and a stray end
    // without a start is ignored.
    start.current = undefined;
    if (!from) return;
    const dy = y - from.y;
    // Counts at least one millisecond, since two events with the same timestamp would otherwise
    // divide by zero.
    const seconds = Math.max(t - from.t, 1) / 1000;
    // Drops movements under 24 pixels, such as a shaky tap, and those that go further sideways
    // than up or down: 30 down and 40 across is not a fling, 30 and 30 still is.
    if (Math.abs(dy) < 24 || Math.abs(dy) < Math.abs(x - from.x)) return;
    if (Math.abs(dy) / seconds > FLING_SPEED) onFling(dy < 0 ? 'up' : 'down');
  };
  return {
    onTouchStart: (e: TouchEvent<HTMLElement>) => {
      const touch = e.changedTouches[0];
      if (touch) begin(touch.clientX, touch.clientY, e.timeStamp);
    },
    onTouchEnd: (e: TouchEvent<HTMLElement>) => {
      // At the end of a touch the lifted finger is no longer in `touches`; it is found in
      // `changedTouches` alone.
      const touch = e.changedTouches[0];
      if (touch) end(touch.clientX, touch.clientY, e.timeStamp);
    },
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      // Touches raise pointer events as well. Without this check a finger swipe would be tracked
      // twice, once by the touch handlers and once here.
      if (e.pointerType !== 'mouse') return;
      begin(e.clientX, e.clientY, e.timeStamp);
      // The drag may end outside the panel.
      window.addEventListener('pointerup', (up) => end(up.clientX, up.clientY, up.timeStamp), { once: true });
    },
  };
}

/**
 * The clinic record is loosely typed and may be absent altogether, so each field is checked before
 * use and a missing one leaves its line out or falls back to a default.
 */
function ClinicHeader({ info }: { info: Readonly<Record<string, unknown>> | undefined }): JSX.Element {
  // Turns a missing field or one that is not a string into an empty string, which the lines below
  // treat as absent.
  const str = (key: string): string => (typeof info?.[key] === 'string' ? (info[key] as string) : '');
  const doctor = str('doctor_name');
  // An empty name is passed on without a title so that the filter can drop it. With only a
  // specialization known, that stands alone and no separator dot is left over.
  const doctorLine = [doctor ? doctorTitle(doctor) : doctor, str('doctor_specialization')]
    .filter((s) => s !== '')
    .join(' · ');
  // The address wins when there is one; otherwise city and state are joined, and with just one of
  // them no comma appears.
  const place = str('address') || [str('city'), str('state')].filter((s) => s !== '').join(', ');
  // Only an explicit false closes the clinic. A missing record or field shows as accepting.
  const accepting = info?.is_accepting_bookings !== false;
  return (
    <Box sx={{ bgcolor: 'primary.main', color: 'common.white', px: 2, pt: 1, pb: 2.5 }}>
      <Stack direction="row" spacing={1.5} alignItems="center">
        <Box
          aria-hidden
          sx={{
            width: 44,
            height: 44,
            borderRadius: 2,
            bgcolor: 'overlay.chip',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <HospitalIcon aria-hidden />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6" component="h2" fontWeight={700} sx={{ lineHeight: 1.2 }}>
            {str('name') || 'Clinic'}
          </Typography>
          {doctorLine && <Typography variant="body2">{doctorLine}</Typography>}
          {place && (
            <Typography variant="body2" sx={{ opacity: 0.85 }}>
              {place}
            </Typography>
          )}
        </Box>
        <Chip
          size="small"
          label={accepting ? '✓ Accepting' : 'Closed'}
          sx={{ bgcolor: accepting ? 'status.positive' : 'overlay.chipStrong', color: 'common.white' }}
        />
      </Stack>
    </Box>
  );
}

/**
 * What the parts below share: `state` is the snapshot to render from, `controller` is for taps and
 * for derived values such as the bill inputs. Both should come from the same render of the body.
 */
interface PartProps {
  controller: ClinicTokenBookingController;
  state: ClinicTokenBookingState;
}

function SessionDateStrip({ controller, state }: PartProps): JSX.Element {
  // The body shows a spinner while loading, so an empty list here means that loading is over and
  // there is nothing to offer.
  if (state.sessionDates.length === 0) {
    return (
      <Box sx={{ m: 2, p: 4, bgcolor: 'common.white', borderRadius: 3, textAlign: 'center' }}>
        <Typography fontSize={48} color="grey.400" aria-hidden>
          📅
        </Typography>
        <Typography fontWeight={700}>No sessions available</Typography>
        <Typography variant="body2" color="text.secondary">
          Check back later for upcoming sessions.
        </Typography>
      </Box>
    );
  }
  return (
    <Box sx={{ px: 2, pt: 2 }}>
      <Typography fontWeight={700} sx={{ mb: 1 }}>
        Select Session Date
      </Typography>
      <Stack direction="row" spacing={1} sx={{ overflowX: 'auto', pb: 1 }}>
        {state.sessionDates.map((key) => {
          const date = parseDateKey(key);
          // Dates are handled as string keys throughout, so this is a plain string comparison; the
          // parsed date serves just for the labels.
          const on = key === state.selectedDate;
          return (
            <ButtonBase
              key={key}
              aria-pressed={on}
              onClick={() => controller.selectDate(key, true)}
              sx={{
                flexDirection: 'column',
                minWidth: 60,
                py: 1,
                borderRadius: 2,
                border: 1,
                borderColor: on ? 'primary.main' : 'grey.300',
                bgcolor: on ? 'primary.main' : 'common.white',
                color: on ? 'common.white' : 'text.primary',
              }}
            >
              <Typography variant="caption">{format(date, 'MMM').toUpperCase()}</Typography>
              <Typography fontWeight={800}>{format(date, 'd')}</Typography>
              <Typography variant="caption">{format(date, 'EEE')}</Typography>
            </ButtonBase>
          );
        })}
      </Stack>
    </Box>
  );
}

/**
 * Cards of the selected date, or nothing when no date is chosen or it has no sessions. The spinner
 * shows only while none of that date's sessions has known numbers: with one known out of three,
 * all three cards are drawn.
 */
function SessionList({ controller, state }: PartProps): JSX.Element | null {
  const sessions = state.selectedDate ? state.sessionsByDate.get(state.selectedDate) : undefined;
  if (!sessions || sessions.length === 0) return null;
  return (
    <Box sx={{ px: 2, pt: 1 }}>
      <Typography fontWeight={700} sx={{ mb: 1 }}>
        {sessionListHeading(state.selectedDate, new Date())}
      </Typography>
      {/* A refresh keeps the cards on screen; only a date whose numbers are not known yet waits. */}
      {state.isLoadingTokens && !sessions.some((x) => state.takenTokensBySession.has(x.id)) ? (
        <CircularProgress size={20} aria-label="Loading the tokens" />
      ) : (
        <Stack spacing={1.5}>
          {sessions.map((s) => (
            <BookingSessionCard key={s.id} controller={controller} state={state} session={s} />
          ))}
        </Stack>
      )}
    </Box>
  );
}

/**
 * One session with its period, free tokens, time and fee, above the tile that offers the next
 * number. It turns grey and reads "Full" once fewer than one token is left. While the location is
 * being checked a loading bar stands in for the fee.
 */
function BookingSessionCard({
  controller,
  state,
  session,
}: PartProps & { session: DoctorSlot }): JSX.Element {
  // Derived anew on each render from the slot and its taken numbers. The tile at the bottom of the
  // card makes the same call with the same inputs, so the count in the heading and the offered
  // token agree.
  const figures = sessionTokenFigures(session, takenFor(state.takenTokensBySession, session.id));
  const period = sessionPeriodFor(session.slotStart);
  // A path into the theme's palette, used below with `.text` and `.surface` added. Every period
  // name needs both entries there, because sx passes an unknown path on as a raw CSS value, and
  // the browser ignores it.
  const periodLook = `booking.period.${period.name}`;
  // Compared by id, since a reload may bring new slot objects for the same session.
  const selected = state.selectedSession?.id === session.id;
  const inputs = controller.billInputs;
  // The fee of this card's own session, whichever one is selected, so each card shows its own
  // price next to the others.
  const fee = bill.sessionFeePerPatient(inputs, session);
  // Undefined means there is no discount to show. That hides the percentage chip and also leaves
  // out the struck-through profile fee, so the two appear together or not at all.
  const discount = bill.sessionDiscountPercent(state.doctorProfileFee, fee);
  return (
    <Box
      data-testid="session-card"
      sx={{
        bgcolor: figures.tokensLeft < 1 ? 'grey.100' : 'common.white',
        border: selected ? 2 : 1,
        borderColor: selected ? 'primary.main' : 'grey.300',
        borderRadius: 3,
        overflow: 'hidden',
        boxShadow: selected ? 4 : 0,
        transition: 'all 200ms',
      }}
    >
      <Stack
        direction="row"
        alignItems="center"
        sx={{
          px: 1.5,
          py: 0.75,
          color: `${periodLook}.text`,
          bgcolor: selected ? 'background.selected' : `${periodLook}.surface`,
        }}
      >
        <Typography fontWeight={700} sx={{ flex: 1 }}>
          {period.emoji} {period.label}
        </Typography>
        {discount !== undefined && (
          <Chip size="small" color="success" label={`${discount}% OFF`} sx={{ mr: 0.5 }} />
        )}
        {figures.tokensLeft >= 1 ? (
          <Chip
            size="small"
            color="success"
            variant="outlined"
            label={`${figures.tokensLeft} of ${figures.capacity} available`}
          />
        ) : (
          <Chip size="small" color="error" label="Full" />
        )}
      </Stack>
      <Stack direction="row" alignItems="center" sx={{ px: 1.5, py: 1 }}>
        <Typography sx={{ flex: 1 }}>
          <ClockIcon aria-hidden sx={{ fontSize: '1.1em', verticalAlign: 'text-bottom', mr: 0.5 }} />
          {sessionTimeRange(session)}
        </Typography>
        {state.isCheckingLocation ? (
          <LoadingBar />
        ) : discount !== undefined ? (
          <Box textAlign="right">
            <Typography variant="caption" sx={{ textDecoration: 'line-through' }}>
              {formatRupees(state.doctorProfileFee ?? 0)}
            </Typography>
            <Typography fontWeight={700} color="success.main">
              {money(fee)}
            </Typography>
          </Box>
        ) : (
          <Typography fontWeight={700}>{money(fee)}</Typography>
        )}
      </Stack>
      <Divider />
      <NextTokenTile controller={controller} state={state} session={session} />
    </Box>
  );
}

/**
 * Offers one number per session, the next free one; other numbers cannot be picked from here.
 * Tapping it hands both the number and its session to the controller, so a token in another
 * session can be chosen without selecting that session first.
 */
function NextTokenTile({ controller, state, session }: PartProps & { session: DoctorSlot }): JSX.Element {
  const figures = sessionTokenFigures(session, takenFor(state.takenTokensBySession, session.id));
  // No next number means the session is full, so capacity stands on both sides of the slash, as in
  // 30/30, and there is nothing to tap.
  if (figures.nextToken === undefined) {
    return (
      <Typography color="error" variant="body2" sx={{ p: 1.5 }}>
        ⛔ This session is fully booked ({figures.capacity}/{figures.capacity} tokens filled)
      </Typography>
    );
  }
  // Copied into a constant because TypeScript does not carry the check on `figures.nextToken` into
  // the click handler.
  const next = figures.nextToken;
  // A missing figure counts as nobody ahead and reads "First in queue".
  const ahead = figures.peopleAhead ?? 0;
  // Both parts are needed, as the same number exists in other sessions too. If the next free
  // number moves from 5 to 6 while 5 is still the pick, the tile shows as not chosen until the
  // pick follows.
  const on = state.selectedSession?.id === session.id && state.selectedTokenNumber === next;
  return (
    <ButtonBase
      aria-pressed={on}
      onClick={() => controller.selectSessionToken(next, session)}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        p: 1.5,
        bgcolor: on ? 'background.selected' : undefined,
      }}
    >
      <Box
        sx={{
          border: 1,
          borderColor: 'primary.main',
          borderRadius: 2,
          px: 1.5,
          py: 0.5,
          textAlign: 'center',
          mr: 1.5,
        }}
      >
        <Typography variant="caption">TOKEN</Typography>
        <Typography fontWeight={800}>#{paddedToken(next)}</Typography>
      </Box>
      <Box sx={{ flex: 1, textAlign: 'left' }}>
        <Typography fontWeight={600}>Next Available Token</Typography>
        <Typography variant="body2" color={ahead === 0 ? 'success.main' : 'info.main'}>
          {ahead === 0 ? (
            '⚡ First in queue'
          ) : (
            <>
              <PeopleIcon aria-hidden sx={{ fontSize: '1.1em', verticalAlign: 'text-bottom', mr: 0.5 }} />
              {`${ahead} ${ahead === 1 ? 'person' : 'people'} ahead`}
            </>
          )}
        </Typography>
        {figures.approxArrival && (
          <Typography variant="caption" color="text.secondary">
            Approx. Arrival: {formatClock(figures.approxArrival)}
          </Typography>
        )}
      </Box>
      <Typography fontSize={22} aria-hidden>
        {on ? '◉' : '○'}
      </Typography>
    </ButtonBase>
  );
}
