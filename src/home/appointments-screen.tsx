/*
 * Draws the signed-in user's bookings as upcoming, past and missed token groups, and runs check-in
 * and cancelling from the same screen. The first frame comes from the last cached load; an effect
 * then creates a controller whose state takes over, and the groups are derived again when its
 * bookings change. Check-in starts from the controller's loaded callback and cancelling from a
 * card in the list, and a successful run of either refreshes silently before it reports. Ready
 * calls arrive through a second callback and show as an alert above the list.
 */
import {
  Alert,
  AppBar,
  Box,
  Button,
  CircularProgress,
  Fab,
  IconButton,
  Toolbar,
  Typography,
} from '@mui/material';
import { type JSX, useEffect, useMemo, useRef, useState } from 'react';
import { AppConfigService } from '../core/app-config-service.ts';
import { backendClient } from '../core/backend-client.ts';
import { getDevicePosition } from '../core/device-position.ts';
import { errorText } from '../core/error-text.ts';
import { log } from '../core/log.ts';
import { doctorTitle } from '../core/records/doctor-name.ts';
import { isCancelled, type PatientAppointment } from '../core/records/patient-appointment.ts';
import {
  displayTokenLabel,
  groupTokenBookings,
  pastGroups,
  recentMissedGroups,
  type TokenGroup,
  upcomingGroups,
} from '../core/records/token-groups.ts';
import { currentUserId } from '../kit/router/current-user.ts';
import { useAppRouter } from '../kit/router/router-context.tsx';
import { routeLocation } from '../kit/router/routes.ts';
import { BackIcon, PhoneIcon, WarningIcon } from '../kit/ui/icons.tsx';
import { DEFAULT_SNACK_BAR_MS, uiHost } from '../kit/ui/ui-host.ts';
import { useStoreInTransitions } from '../kit/use-store-in-transitions.ts';
import { whenIdle } from '../kit/when-idle.ts';
import type { DevicePosition } from '../platform/geolocation.ts';
import { platform } from '../platform/platform.ts';
import { OfflineTicketsBanner } from './appointments/appointment-badges.tsx';
import type { CallReady } from './appointments/appointment-channels.ts';
import {
  AppointmentsController,
  type AppointmentsState,
  COULD_NOT_LOAD,
} from './appointments/appointments-controller.ts';
import { autoCheckInNearby } from './appointments/auto-check-in.ts';
import { lastLoadOf } from './appointments/bookings-cache.ts';
import { useBottomSheet } from './appointments/bottom-sheet.tsx';
import type { CancelOutcome } from './appointments/cancel-token-booking.ts';
import { followSignOutForBookingsCaches } from './appointments/sign-out-clears-bookings.ts';
import { TokenListView } from './appointments/token-list-view.tsx';

const TAG = 'Appointments';
const snack = (message: string): void => uiHost.showSnackBar({ message, durationMs: DEFAULT_SNACK_BAR_MS });
/** The auto check-in and the ratings held back wait this long at most for the list to settle. */
const AFTER_LOAD_WITHIN_MS = 2000;

/**
 * Seeds the screen from the current user's last load, so a return visit draws its list at once.
 * With three cached bookings `loading` starts false and the list shows; with none it starts true
 * and the spinner shows. The labels are copied, so the state does not share an object with the
 * cache.
 */
function initialState(): AppointmentsState {
  const last = lastLoadOf(currentUserId());
  const bookings = last?.bookings ?? [];
  return {
    bookings,
    loading: bookings.length === 0,
    errorMessage: null,
    offline: false,
    selectedTab: 'upcoming',
    patientLabels: { ...(last?.patientLabels ?? {}) },
  };
}

/** Every booking of the family: upcoming, past and missed token groups, with check-in and cancelling. */
export function AppointmentsScreen(): JSX.Element {
  const router = useAppRouter();
  // True only with nothing to pop and the path equal to the tab's own route. The split drops a
  // query or hash first, so a tab address ending in "?x=1" still counts as the root.
  const atTabRoot =
    !router.canPop() && router.location.split(/[?#]/)[0] === routeLocation('appointments-tab');
  const { sheet, open: openSheet } = useBottomSheet();
  // The key is the arrival time, so a later ready call mounts a new alert instead of changing the
  // text of the one already there.
  const [readyEvent, setReadyEvent] = useState<{ key: number; event: CallReady } | null>(null);
  const [controller, setController] = useState<AppointmentsController | null>(null);
  // The value is not read. Setting it forces a render, which the change to `fallback.current`
  // cannot do by itself because a ref does not notify React.
  const [, setUnavailable] = useState(false);
  // What is drawn while there is no controller: the cached list at first, or the load error if the
  // backend cannot be reached through its accessors.
  const fallback = useRef<AppointmentsState>(initialState());
  // The same controller as the state above, for handlers that run later and need the current one,
  // or null after unmount, rather than the one their render captured.
  const controllerRef = useRef<AppointmentsController | null>(null);

  // One controller per mount; the prompt it opens reads the screen through the controller it is given.
  // biome-ignore lint/correctness/useExhaustiveDependencies: created once per mount
  useEffect(() => {
    let client: ReturnType<typeof backendClient>;
    let preferences: ReturnType<typeof platform>['preferences'];
    // Either accessor may throw. The effect then leaves before anything is created, so there is
    // nothing to clean up, and the error text goes through the fallback.
    try {
      client = backendClient();
      preferences = platform().preferences;
    } catch (error) {
      log(TAG, 'Backend not ready: ', error);
      fallback.current = { ...fallback.current, loading: false, errorMessage: COULD_NOT_LOAD };
      setUnavailable(true);
      return;
    }
    followSignOutForBookingsCaches(client.auth, preferences);
    // The callbacks below refer to `created` by name and read it when they are called, which works
    // because start() comes after the assignment.
    const created: AppointmentsController = new AppointmentsController({
      client,
      preferences,
      // A function, so the user is looked up when asked for and not fixed at mount.
      userId: async () => currentUserId(),
      onCallReady: (event) => setReadyEvent({ key: Date.now(), event }),
      // Once the list is shown: their code and reads would otherwise come before it.
      onLoaded: (bookings) => {
        whenIdle(() => {
          // The backend answers again: a rating it did not take after a call goes now.
          // This, the arrival write and the way back load on use: each is a file of its own that the
          // list's first screen would otherwise wait for.
          void import('../consult/rating/consultation-rating.ts')
            .then(({ sendPendingRatings }) => sendPendingRatings(client, preferences))
            .catch(() => 0);
          void autoCheckInNearby(
            {
              // Accessors rather than copied values: the auto check-in runs across awaits, and a
              // plain boolean would keep the answer from the moment this object was built.
              get mounted() {
                return created.mounted;
              },
              get autoCheckInRunning() {
                return created.autoCheckInRunning;
              },
              // Writes through to the controller, so the running flag belongs to the controller
              // and outlives this object, which is built again for each load.
              set autoCheckInRunning(value: boolean) {
                created.autoCheckInRunning = value;
              },
              promptedClinics: created.promptedClinics,
              showCheckInPrompt: (nearby, position) => void showCheckInPrompt(created, nearby, position),
            },
            bookings,
            {
              geolocation: platform().geolocation,
              // Passed as functions, so the radius and the position are read when the check needs
              // them and not when the list loaded.
              geofenceRadiusMeters: () => AppConfigService.geofenceRadiusMeters(),
              freshPosition: () => getDevicePosition({ forceFresh: true }),
            },
          );
        }, AFTER_LOAD_WITHIN_MS);
      },
    });
    // Set both ways before start(): the ref serves the handlers, and the state causes the render
    // that connects the store.
    controllerRef.current = created;
    setController(created);
    void created.start();
    // The ref is cleared first, so a cancel begun from here on finds no controller and stops. An
    // effect's cleanup cannot wait, so the disposal is left to finish by itself.
    return () => {
      controllerRef.current = null;
      void created.dispose();
    };
  }, []);

  const state = useStoreInTransitions(controller, fallback.current);

  // Asks which nearby bookings to check in, marks each one arrived with the position that raised
  // the prompt, then opens the waiting room. It takes the controller as an argument because the
  // effect that calls it belongs to the first render.
  const showCheckInPrompt = async (
    screen: AppointmentsController,
    bookings: PatientAppointment[],
    position: DevicePosition,
  ): Promise<void> => {
    if (!screen.mounted || bookings.length === 0) return;
    // The prompt and the cancel sheets load when first opened, not with the list.
    const { CheckInPrompt } = await import('./appointments/check-in-prompt.tsx');
    // Checked again after the import, since the user may have left while it loaded and the dialog
    // host is not part of this screen.
    if (!screen.mounted) return;
    // Not dismissible, so the prompt's own two buttons give the answer: the string 'notYet', or an
    // object with the chosen ids.
    const answer = await uiHost.showDialog<{ checkIn: string[] } | 'notYet'>(
      (close) => (
        <CheckInPrompt
          bookings={bookings}
          patientLabels={screen.state.patientLabels}
          onNotYet={() => close('notYet')}
          onCheckIn={(ids) => close({ checkIn: ids })}
        />
      ),
      { dismissible: false },
    );
    // Remembers the clinic on the controller, so the answer lasts as long as this mount. The key
    // is the first booking's clinic id, then its name, then a fixed word when both are absent.
    if (answer === 'notYet') {
      const first = bookings[0];
      screen.promptedClinics.add(first.clinicId ?? first.clinicName ?? 'Clinic');
      return;
    }
    if (!answer) return;
    try {
      const { markTokenArrived } = await import('../core/records/mark-token-arrived.ts');
      // One at a time and in order: a failure jumps to the catch, and the ids after it are not
      // sent.
      for (const id of answer.checkIn) {
        await markTokenArrived(id, { latitude: position.latitude, longitude: position.longitude });
      }
      // Must come before the grouping below, which reads the controller's state; otherwise the
      // waiting room would be handed the group as it stood before the check-in.
      await screen.refreshBookings({ silent: true });
      if (!screen.mounted) return;
      snack('Checked in successfully!');
      const groups = groupTokenBookings(screen.state.bookings);
      // Prefers the group that holds a checked-in booking. If the refreshed list no longer has
      // one, the first group is used, and with no groups at all nothing is opened.
      const group = groups.find((g) => g.bookings.some((b) => answer.checkIn.includes(b.id))) ?? groups[0];
      if (group)
        void router.push('clinic-waiting-room', {
          extra: { group, patientNamesByKavId: screen.state.patientLabels },
        });
    } catch (error) {
      if (screen.mounted) snack(`Check-In failed: ${errorText(error)}`);
    }
  };

  // Takes a group through up to two sheets, the tokens and then the reason, before anything is
  // sent. Closing either sheet without an answer ends the flow with nothing cancelled.
  const cancelSelectedTokens = async (group: TokenGroup): Promise<void> => {
    const screen = controllerRef.current;
    if (!screen) return;
    // Bookings already cancelled, and those with a token number below 1, are not offered.
    const candidates = group.bookings.filter((b) => !isCancelled(b) && b.tokenNumber >= 1);
    if (candidates.length === 0) return;
    // Both sheets are fetched together, so the second one opens without a further wait.
    const [{ TokenSelectionSheet }, { CancelBookingSheet }] = await Promise.all([
      import('./appointments/token-selection-sheet.tsx'),
      import('./appointments/cancel-booking-sheet.tsx'),
    ]);
    let chosen: PatientAppointment[];
    let tokenLabel: string;
    // A single candidate needs no choice, so its own token label is used. With three candidates
    // and two picked, the label reads "2 tokens".
    if (candidates.length === 1) {
      chosen = candidates;
      tokenLabel = displayTokenLabel(candidates[0]);
    } else {
      const ids = await openSheet<string[]>('Select Tokens to Cancel', (close) => (
        <TokenSelectionSheet
          candidates={candidates}
          patientLabels={screen.state.patientLabels}
          onContinue={close}
        />
      ));
      if (!ids || ids.length === 0) return;
      // Turns the ids back into bookings in the order they were picked; an id that matches no
      // candidate is dropped.
      chosen = ids
        .map((id) => candidates.find((b) => b.id === id))
        .filter((b): b is PatientAppointment => !!b);
      tokenLabel = `${chosen.length} tokens`;
    }
    const reason = await openSheet<string>('Cancel Booking', (close) => (
      <CancelBookingSheet doctorName={chosen[0].doctorName} tokenLabel={tokenLabel} onClose={close} />
    ));
    // Undefined means the sheet was closed. The length is counted after trimming, so nine letters
    // padded with spaces are still too short, and the trimmed text is what gets sent.
    if (reason === undefined || reason.trim().length < 10) return;
    // Declared outside the try so the catch can tell whether any cancellation went through.
    const outcomes: CancelOutcome[] = [];
    try {
      // The cancellation's code (and its reply checks) comes with the first one.
      const { cancelledText, cancelTokenBooking } = await import('./appointments/cancel-token-booking.ts');
      // Awaited one by one, so `outcomes` holds exactly the cancellations that completed before a
      // failure.
      for (const booking of chosen) outcomes.push(await cancelTokenBooking(booking.id, reason.trim()));
      await screen.refreshBookings({ silent: true });
      if (screen.mounted) snack(cancelledText(outcomes, candidates.length > 1));
    } catch (error) {
      log(TAG, 'Cancellation error: ', error);
      if (!screen.mounted) return;
      snack(`Could not cancel: ${error instanceof Error ? error.message : errorText(error)}`);
      // Some tokens may have gone before the failure: show what the server holds now.
      if (outcomes.length > 0 || chosen.length > 1) void screen.refreshBookings({ silent: true });
    }
  };

  // Looks the booking up in the controller's present state, because the event carries its id while
  // the call route also wants the doctor's name and id.
  const joinReadyCall = (event: CallReady): void => {
    const booking = event.bookingId
      ? controllerRef.current?.state.bookings.find((b) => b.id === event.bookingId)
      : undefined;
    if (booking) {
      void router.push('video-call', {
        extra: {
          bookingId: booking.id,
          doctorName: doctorTitle(booking.doctorName),
          doctorId: booking.doctorId,
        },
      });
    }
  };

  // The groups stay the same objects while only the loading flag changes, so the cards drawn from
  // them are not drawn again.
  const groups = useMemo(() => groupTokenBookings(state.bookings), [state.bookings]);
  const upcoming = useMemo(() => upcomingGroups(groups), [groups]);
  const past = useMemo(() => pastGroups(groups), [groups]);
  // Held empty while a load is running, so a visit is not listed as missed on the strength of
  // cached data that the load may be about to replace.
  const missed = useMemo(() => (state.loading ? [] : recentMissedGroups(groups)), [groups, state.loading]);
  const lists = { upcoming, past, missed };

  // The order of the branches matters. The spinner needs an empty list, so a reload over existing
  // bookings leaves them on screen; an error message comes before the list, even when bookings are
  // held.
  let body: JSX.Element;
  if (state.loading && state.bookings.length === 0) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading appointments" />
      </Box>
    );
  } else if (state.errorMessage !== null) {
    body = (
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          p: 3,
          textAlign: 'center',
        }}
      >
        <WarningIcon aria-hidden sx={{ fontSize: 40, color: 'error.main' }} />
        <Typography role="alert" sx={{ mt: 1 }}>
          {state.errorMessage}
        </Typography>
        <Button variant="contained" sx={{ mt: 2 }} onClick={() => void controller?.refreshBookings()}>
          Retry
        </Button>
      </Box>
    );
  } else {
    // The banner needs bookings as well as the offline flag, since it speaks of saved tickets. A
    // pull to refresh is silent and returns its promise, already resolved when there is no
    // controller.
    body = (
      <>
        {state.offline && state.bookings.length > 0 && <OfflineTicketsBanner />}
        <TokenListView
          upcoming={lists.upcoming}
          past={lists.past}
          missed={lists.missed}
          selectedTab={state.selectedTab}
          patientLabels={state.patientLabels}
          onTabChanged={(tab) => controller?.selectTab(tab)}
          onCancel={(group) => void cancelSelectedTokens(group)}
          onFindClinics={() => void router.push('my-doctor')}
          onRefresh={() => controller?.refreshBookings({ silent: true }) ?? Promise.resolve()}
        />
      </>
    );
  }

  return (
    <Box
      sx={{
        height: '100%',
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          {/* The Visits tab's root has no back arrow: the bottom bar is the way out. */}
          {!atTabRoot && (
            <IconButton
              edge="start"
              aria-label="Back"
              onClick={() =>
                void import('../kit/router/pop-or-go-home.ts').then(({ popOrGoHome }) => popOrGoHome(router))
              }
            >
              <BackIcon />
            </IconButton>
          )}
          <Typography component="h1" sx={{ fontSize: 18, fontWeight: 700, ml: atTabRoot ? 0 : 1 }}>
            My Appointments
          </Typography>
        </Toolbar>
      </AppBar>
      {readyEvent && (
        <Alert
          key={readyEvent.key}
          severity="success"
          icon={<PhoneIcon aria-hidden />}
          sx={{ borderRadius: 0 }}
          action={
            <>
              <Button
                size="small"
                onClick={() => {
                  // Clears the alert before the call route opens. `readyEvent` here is the value
                  // this render captured, so the event is still at hand on the next line.
                  setReadyEvent(null);
                  joinReadyCall(readyEvent.event);
                }}
              >
                Join Now
              </Button>
              <Button size="small" onClick={() => setReadyEvent(null)}>
                Dismiss
              </Button>
            </>
          }
        >
          Your doctor is ready! Join the consultation now.
        </Alert>
      )}
      {body}
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void router.push('my-doctor')}
        sx={{ position: 'fixed', right: 16, bottom: 96, textTransform: 'none' }}
      >
        Book a Token
      </Fab>
      {sheet}
    </Box>
  );
}
