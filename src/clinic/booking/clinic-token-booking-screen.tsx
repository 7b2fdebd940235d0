import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  Chip,
  CircularProgress,
  Dialog,
  Divider,
  IconButton,
  Stack,
  Switch,
  Toolbar,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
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
import { doctorTitle } from '../../core/records/doctor-name.ts';
import type { DoctorSlot } from '../../core/records/doctor-slot.ts';
import { refundedTexts } from '../../core/refund-refused-payment.ts';
import type { ClinicTokenBookingArgs } from '../../kit/router/route-arguments.ts';
import { useAppRouter, useOptionalRouter } from '../../kit/router/router-context.tsx';
import { paletteColour } from '../../kit/theme/palette.ts';
import { ClockIcon, HospitalIcon, PeopleIcon, ReceiptIcon } from '../../kit/ui/icons.tsx';
import { uiHost } from '../../kit/ui/ui-host.ts';
import { platform } from '../../platform/platform.ts';
import { AwaitingDeskDialog } from '../desk/awaiting-desk-dialog.tsx';
import * as bill from './booking-bill.ts';
import {
  formatClock,
  isSessionFull,
  laterDate,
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
import {
  type AwaitingDeskArgs,
  type BookingScreenUi,
  ClinicTokenBookingController,
  type ClinicTokenBookingDeps,
  type ClinicTokenBookingState,
} from './clinic-token-booking-controller.ts';
import { fullNameOf, kavIdOf } from './patient-selection.ts';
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
  return {
    collectDeviceTelemetry: async () =>
      (await collectDeviceTelemetry({
        antiSpoofing: antiSpoofing(),
        deviceInfo: platform().deviceInfo,
        connectivity: platform().connectivity,
      })) as Record<string, unknown>,
    getDevicePosition: () => getDevicePosition({ forceFresh: true }),
    verifyInClinicPresence: (fix, lat, lng, radius) =>
      antiSpoofing().verifyInClinicPresence(fix, lat, lng, radius),
    checkBookingBlockers: () => antiSpoofing().checkBookingBlockers(),
  };
}

function LoadingBar({ width = 48 }: { width?: number }): JSX.Element {
  return (
    <Box
      aria-hidden
      sx={{ width, height: 14, borderRadius: 7, bgcolor: 'grey.300', display: 'inline-block' }}
    />
  );
}

function money(amount: number | undefined): string {
  return amount === undefined ? 'Fee unavailable' : `₹${bill.rupees(amount)}`;
}

export function ClinicTokenBookingScreen(args: ClinicTokenBookingScreenProps): JSX.Element {
  const router = useAppRouter();
  const [failure, setFailure] = useState<PaymentFailure>();
  const [refund, setRefund] = useState<PaymentRefund>();
  const [booked, setBooked] = useState<Omit<TokenBookedProps, 'onViewAppointments'>>();
  const [desk, setDesk] = useState<AwaitingDeskArgs>();
  const [picking, setPicking] = useState(false);

  const [controller, setController] = useState<ClinicTokenBookingController>();
  const opened = useRef(args);

  // One controller per mount, made in the effect so a remount (strict mode) starts afresh.
  useEffect(() => {
    const ui: BookingScreenUi = {
      snack: (message) => uiHost.showSnackBar({ message, durationMs: 4000 }),
      showBlocker: (title, message) =>
        showBookingBlockerDialog(
          { showDialog: (spec) => uiHost.showDialog((close) => spec.render(() => close())).then(() => {}) },
          title,
          message,
        ),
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
    made.open();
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
              setBooked(undefined);
              void router.push('appointments');
            }}
          />
        )}
      </Dialog>
    </Box>
  );
}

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
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const stack = useOptionalRouter();
  // A quick upward swipe expands the panel of a chosen token, a quick downward one collapses it.
  const flingHandlers = useVerticalFling((direction) => {
    const s = controller.state;
    if (!s.selectedSession || s.selectedTokenNumber === undefined) return;
    if (direction === 'up' && !s.isCheckoutExpanded) controller.setExpanded(true);
    if (direction === 'down' && s.isCheckoutExpanded) controller.setExpanded(false);
  });
  // The system back first collapses the bill, then clears the choice, then leaves.
  useEffect(() => {
    if (!stack) return;
    stack.setBackBlocker(() => !controller.back());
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
  const start = useRef<{ y: number; x: number; t: number } | undefined>(undefined);
  const begin = (x: number, y: number, t: number): void => {
    start.current = { x, y, t };
  };
  const end = (x: number, y: number, t: number): void => {
    const from = start.current;
    start.current = undefined;
    if (!from) return;
    const dy = y - from.y;
    const seconds = Math.max(t - from.t, 1) / 1000;
    if (Math.abs(dy) < 24 || Math.abs(dy) < Math.abs(x - from.x)) return;
    if (Math.abs(dy) / seconds > FLING_SPEED) onFling(dy < 0 ? 'up' : 'down');
  };
  return {
    onTouchStart: (e: TouchEvent<HTMLElement>) => {
      const touch = e.changedTouches[0];
      if (touch) begin(touch.clientX, touch.clientY, e.timeStamp);
    },
    onTouchEnd: (e: TouchEvent<HTMLElement>) => {
      const touch = e.changedTouches[0];
      if (touch) end(touch.clientX, touch.clientY, e.timeStamp);
    },
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      if (e.pointerType !== 'mouse') return;
      begin(e.clientX, e.clientY, e.timeStamp);
      // The drag may end outside the panel.
      window.addEventListener('pointerup', (up) => end(up.clientX, up.clientY, up.timeStamp), { once: true });
    },
  };
}

function ClinicHeader({ info }: { info: Readonly<Record<string, unknown>> | undefined }): JSX.Element {
  const str = (key: string): string => (typeof info?.[key] === 'string' ? (info[key] as string) : '');
  const doctor = str('doctor_name');
  const doctorLine = [doctor ? doctorTitle(doctor) : doctor, str('doctor_specialization')]
    .filter((s) => s !== '')
    .join(' · ');
  const place = str('address') || [str('city'), str('state')].filter((s) => s !== '').join(', ');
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

interface PartProps {
  controller: ClinicTokenBookingController;
  state: ClinicTokenBookingState;
}

function SessionDateStrip({ controller, state }: PartProps): JSX.Element {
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

function BookingSessionCard({
  controller,
  state,
  session,
}: PartProps & { session: DoctorSlot }): JSX.Element {
  const figures = sessionTokenFigures(session, takenFor(state.takenTokensBySession, session.id));
  const period = sessionPeriodFor(session.slotStart);
  const periodLook = `booking.period.${period.name}`;
  const selected = state.selectedSession?.id === session.id;
  const inputs = controller.billInputs;
  const fee = bill.sessionFeePerPatient(inputs, session);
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
              ₹{bill.rupees(state.doctorProfileFee ?? 0)}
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

function NextTokenTile({ controller, state, session }: PartProps & { session: DoctorSlot }): JSX.Element {
  const figures = sessionTokenFigures(session, takenFor(state.takenTokensBySession, session.id));
  if (figures.nextToken === undefined) {
    return (
      <Typography color="error" variant="body2" sx={{ p: 1.5 }}>
        ⛔ This session is fully booked ({figures.capacity}/{figures.capacity} tokens filled)
      </Typography>
    );
  }
  const next = figures.nextToken;
  const ahead = figures.peopleAhead ?? 0;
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

function CheckoutPanel({
  controller,
  state,
  onChangePatients,
}: PartProps & { onChangePatients: () => void }): JSX.Element {
  const inputs = controller.billInputs;
  const option = bill.effectiveBookingOption(inputs);
  const isDesk = option === 'desk';
  const n = bill.patientCountOf(state.selectedPatients.length);
  const total = bill.billTotal(inputs);
  const credits = bill.creditsApplied(inputs);
  const toPay = bill.amountToPay(inputs);
  const byCredits = bill.isPaidByCredits(toPay);
  const feeKnown = (isDesk ? bill.deskFeePerPatient(inputs) : bill.feePerPatient(inputs)) !== undefined;
  const disabled = state.isProcessing || state.isCheckingLocation || !feeKnown;

  if (!state.selectedSession || state.selectedTokenNumber === undefined) {
    const sessions = state.selectedDate ? (state.sessionsByDate.get(state.selectedDate) ?? []) : [];
    const allFull =
      !state.isLoading &&
      !state.isLoadingTokens &&
      sessions.length > 0 &&
      sessions.every((s) => isSessionFull(s, takenFor(state.takenTokensBySession, s.id)));
    const later = allFull ? laterDate(state.sessionDates, state.selectedDate) : undefined;
    return (
      <Box
        sx={{ bgcolor: 'common.white', p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))', boxShadow: 8 }}
      >
        {later ? (
          <Button
            fullWidth
            variant="contained"
            sx={{ height: 52, bgcolor: 'primary.main' }}
            onClick={() => controller.selectDate(later, false)}
          >
            📅 Full Today • Book Ahead ({format(parseDateKey(later), 'EEE, MMM d')})
          </Button>
        ) : (
          <Button fullWidth disabled variant="contained" sx={{ height: 52 }}>
            {allFull ? 'All tokens booked for this date' : 'Select a token to continue'}
          </Button>
        )}
      </Box>
    );
  }

  const token = paddedToken(state.selectedTokenNumber);
  const period = sessionPeriodFor(state.selectedSession.slotStart);
  const amountLabel = state.isCheckingLocation ? (
    <LoadingBar />
  ) : isDesk ? (
    money(total)
  ) : toPay === undefined ? (
    'Fee unavailable'
  ) : byCredits ? (
    'Free (credits)'
  ) : (
    money(toPay)
  );
  const notice = state.takenNotice && (
    <Typography role="status" color="error.main" fontWeight={600} sx={{ mb: 1 }}>
      {state.takenNotice}
    </Typography>
  );
  const payButton = (label: string) => (
    <Button
      fullWidth
      variant="contained"
      disabled={disabled}
      onClick={() => void (isDesk ? controller.reserveAtDesk() : controller.startBookingOnline())}
      sx={{
        height: 52,
        bgcolor: isDesk ? 'status.caution' : 'primary.main',
        justifyContent: 'space-between',
      }}
    >
      {state.isProcessing ? (
        <CircularProgress size={20} sx={{ color: 'common.white', mx: 'auto' }} />
      ) : (
        <>
          <Chip
            size="small"
            label={`${isDesk ? '~#' : '#'}${token}`}
            // Solid, so the number keeps its contrast over the button's colour.
            sx={{ bgcolor: 'common.white', color: 'text.primary', fontWeight: 700 }}
          />
          <span>{label}</span>
          <span>{amountLabel} →</span>
        </>
      )}
    </Button>
  );

  if (!state.isCheckoutExpanded) {
    return (
      <Box
        sx={{ bgcolor: 'common.white', p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))', boxShadow: 8 }}
      >
        <ButtonBase
          onClick={() => controller.setExpanded(true)}
          sx={{ width: '100%', justifyContent: 'space-between', mb: 1 }}
        >
          <Typography fontWeight={700}>
            <ReceiptIcon aria-hidden sx={{ fontSize: '1.1em', verticalAlign: 'text-bottom', mr: 0.5 }} />
            Token Summary #{token}
          </Typography>
          <Typography fontWeight={700}>
            {state.isCheckingLocation ? (
              <LoadingBar />
            ) : isDesk ? (
              money(total)
            ) : byCredits ? (
              '₹0 (credits)'
            ) : (
              money(toPay)
            )}
          </Typography>
        </ButtonBase>
        {notice}
        {payButton(isDesk ? 'Pay at Desk' : 'Book Instant Token')}
      </Box>
    );
  }

  const walletBalance = state.walletBalance ?? 0;
  const cap = state.creditsCapPerBooking;
  const feeLabel = (fee: number | undefined) =>
    n < 2 ? 'Consultation Token' : `Consultation Token (₹${bill.rupees(fee ?? 0)} x ${n})`;
  const deskFee = bill.deskFeePerPatient(inputs);
  const fee = bill.feePerPatient(inputs);
  return (
    <Box
      data-testid="checkout-panel"
      sx={{
        bgcolor: 'common.white',
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        boxShadow: 8,
        maxHeight: '85vh',
        overflowY: 'auto',
        p: 2,
        pb: 'max(10px, env(safe-area-inset-bottom))',
      }}
    >
      <ButtonBase
        aria-label="Collapse"
        onClick={() => controller.setExpanded(false)}
        sx={{ width: '100%', minHeight: 48, mt: -2 }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'grey.300' }} />
      </ButtonBase>
      <Stack direction="row" spacing={1.5} alignItems="center">
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: '50%',
            bgcolor: 'primary.main',
            color: 'common.white',
            display: 'grid',
            placeItems: 'center',
            fontWeight: 800,
          }}
        >
          {token}
        </Box>
        <Box sx={{ flex: 1 }}>
          <Typography fontWeight={800}>Token #{token}</Typography>
          <Typography variant="body2" color="text.secondary">
            {period.label.replace(' Session', '')} slot ·{' '}
            {state.selectedTokenNumber <= 1
              ? 'First in queue'
              : `${state.selectedTokenNumber - 1} ${state.selectedTokenNumber - 1 === 1 ? 'person' : 'people'} ahead`}
          </Typography>
        </Box>
        <Chip size="small" color="success" label="Your pick" />
      </Stack>
      <Stack direction="row" alignItems="center" spacing={1} sx={{ mt: 1.5, flexWrap: 'wrap' }}>
        <Typography fontWeight={700}>👤 Booking For</Typography>
        {state.selectedPatients.map((p) => (
          <Chip key={kavIdOf(p)} size="small" label={fullNameOf(p) ?? 'Patient'} />
        ))}
        <Button size="small" onClick={onChangePatients}>
          Change
        </Button>
      </Stack>
      {controller.isDeskOptionAvailable && (
        <Box sx={{ mt: 1.5 }}>
          <Typography fontWeight={700}>Token Booking Option</Typography>
          <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
            <OptionCard
              on={state.bookingOption === 'desk'}
              tint="status.caution"
              onClick={() => controller.setBookingOption('desk')}
              lines={[money(deskFee), 'Pay at Desk', 'Cash / UPI counter', 'Staff verification']}
            />
            <OptionCard
              on={state.bookingOption === 'online'}
              tint="primary.main"
              onClick={() => controller.setBookingOption('online')}
              lines={[
                `+₹${bill.rupees(bill.instantTokenPremium(inputs))}`,
                'Instant Token',
                'Skip counter queue',
                '⚡ Express Pass',
              ]}
            />
          </Stack>
        </Box>
      )}
      <Stack direction="row" justifyContent="space-between" alignItems="center" sx={{ mt: 1.5 }}>
        <Typography fontWeight={700}>
          <ReceiptIcon aria-hidden sx={{ fontSize: '1.1em', verticalAlign: 'text-bottom', mr: 0.5 }} />
          Bill Summary
        </Typography>
        <Chip size="small" label={`${period.emoji}  ${sessionTimeRange(state.selectedSession)}`} />
      </Stack>
      <Box sx={{ mt: 1, transition: 'all 200ms ease-in-out' }}>
        {state.isCheckingLocation ? (
          <BillRow label="Token fee" loading />
        ) : isDesk ? (
          <>
            <BillRow label={feeLabel(deskFee)} amount={deskFee === undefined ? undefined : deskFee * n} />
            <Typography variant="body2" sx={{ color: 'status.caution', mt: 0.5 }}>
              ℹ Please pay ₹{bill.rupees((deskFee ?? 0) * n)} directly to clinic staff at the reception desk
              to validate your token.
            </Typography>
          </>
        ) : (
          <>
            <BillRow label={feeLabel(fee)} amount={total} />
            <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
              ⚡ Includes instant queue lock, live doctor turn alerts &amp; zero counter waiting.
            </Typography>
          </>
        )}
      </Box>
      {!isDesk && walletBalance > 0 && (
        <Box sx={{ mt: 1 }}>
          <Stack direction="row" alignItems="center">
            <Box sx={{ flex: 1 }}>
              <Typography fontWeight={600}>🪙 Halvix Credits</Typography>
              <Typography variant="body2" color="text.secondary">
                ₹{walletBalance.toFixed(2)} available
                {cap !== undefined && cap > 0 && cap < walletBalance
                  ? ` (max ₹${bill.rupees(cap)} per booking)`
                  : ''}
              </Typography>
            </Box>
            <Switch
              checked={state.useCredits}
              onChange={(e) => controller.setUseCredits(e.target.checked)}
              slotProps={{ input: { 'aria-label': 'Use Halvix Credits' } }}
            />
          </Stack>
          {state.useCredits && credits > 0 && (
            <BillRow label="Halvix Credits applied" amount={-credits} credit />
          )}
        </Box>
      )}
      <Divider sx={{ my: 1 }} />
      <Stack direction="row" alignItems="center">
        <Box sx={{ flex: 1 }}>
          <Typography fontWeight={700}>{isDesk ? 'Total payable at desk' : 'Total payable'}</Typography>
          <Typography variant="body2" color="text.secondary">
            {isDesk
              ? 'Direct Cash / Clinic UPI'
              : credits > 0
                ? `via ${byCredits ? 'Credits only' : 'Credits + Halvix'}`
                : 'Online UPI / Cards / Netbanking'}
          </Typography>
        </Box>
        <Typography data-testid="total-payable" variant="h5" component="p" fontWeight={800}>
          {state.isCheckingLocation ? (
            <LoadingBar />
          ) : isDesk ? (
            money(total)
          ) : byCredits ? (
            '₹0'
          ) : (
            money(toPay)
          )}
        </Typography>
      </Stack>
      <Typography variant="body2" color="text.secondary" sx={{ my: 1 }}>
        🕑 {controller.cancellationNote}
      </Typography>
      {notice}
      {payButton(isDesk ? 'Reserve at Desk' : 'Book Instant Token')}
      <Typography variant="caption" display="block" textAlign="center" color="text.secondary" sx={{ mt: 1 }}>
        {isDesk ? 'Pay cash or clinic UPI at reception' : '100% Secure Payments by Razorpay'}
      </Typography>
    </Box>
  );
}

function OptionCard({
  on,
  tint,
  onClick,
  lines,
}: {
  on: boolean;
  /** A palette path, e.g. "primary.main". */
  tint: string;
  onClick: () => void;
  lines: string[];
}): JSX.Element {
  return (
    <ButtonBase
      aria-pressed={on}
      onClick={onClick}
      sx={{
        flex: 1,
        flexDirection: 'column',
        alignItems: 'flex-start',
        p: 1.25,
        borderRadius: 2,
        border: on ? 2 : 1,
        borderColor: on ? tint : 'grey.300',
        bgcolor: on ? (t) => alpha(paletteColour(t.palette, tint), 0.08) : 'common.white',
      }}
    >
      <Typography fontWeight={800}>{lines[0]}</Typography>
      <Typography fontWeight={700}>{lines[1]}</Typography>
      <Typography variant="caption">{lines[2]}</Typography>
      <Chip size="small" label={lines[3]} sx={{ mt: 0.5 }} />
    </ButtonBase>
  );
}

function BillRow({
  label,
  amount,
  credit,
  loading,
}: {
  label: string;
  amount?: number | undefined;
  credit?: boolean;
  loading?: boolean;
}): JSX.Element {
  return (
    <Stack direction="row" justifyContent="space-between">
      <Typography>{label}</Typography>
      {loading ? (
        <LoadingBar />
      ) : credit ? (
        <Typography fontWeight={700} color="success.main">
          −₹{bill.rupees(Math.abs(amount ?? 0))}
        </Typography>
      ) : (
        <Typography>{money(amount)}</Typography>
      )}
    </Stack>
  );
}
