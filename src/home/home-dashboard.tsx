/*
 * Draws the home page from the state of one controller, which is made with the component, started
 * on mount and disposed on unmount. Header, search, quick actions and upcoming visits are built
 * once as elements and then placed in a two-column page or in a narrow one with a collapsing
 * header, depending on the window width. Pulling down asks the controller to load again, and the
 * other gestures lead to routes or open the profile cards. When the controller reports upcoming
 * visits, a check-in prompt may open a bottom sheet over the page. A listener shared by all mounts
 * clears the kept dashboard when the user id changes.
 */
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  SvgIcon,
  type SvgIconProps,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import { type JSX, lazy, type ReactNode, Suspense, useEffect, useState } from 'react';
import { AppConfigService } from '../core/app-config-service.ts';
import { backendClient } from '../core/backend-client.ts';
import { getDevicePosition } from '../core/device-position.ts';
import { log } from '../core/log.ts';
import { doctorTitle } from '../core/records/doctor-name.ts';
import type { PatientAppointment } from '../core/records/patient-appointment.ts';
import { currentUserId, onCurrentUserChange } from '../kit/router/current-user.ts';
import { useAppRouter } from '../kit/router/router-context.tsx';
import { brandGradient } from '../kit/theme/palette.ts';
import { APP_BAR_BACKGROUND, applyStatusBarStyle } from '../kit/theme/status-bar.ts';
import { MIN_TOUCH_TARGET } from '../kit/theme/theme.ts';
import { ClinicIcon, ScanIcon, VisitsIcon } from '../kit/ui/icons.tsx';
import { PullToRefresh } from '../kit/ui/pull-to-refresh.tsx';
import { StagedSections } from '../kit/ui/staged-reveal.ts';
import { useStoreInTransitions } from '../kit/use-store-in-transitions.ts';
import { platform } from '../platform/platform.ts';
import { openProfileCards } from '../profile/open-profile-cards.ts';
import { useBottomSheet } from './appointments/bottom-sheet.tsx';
import { autoCheckInPrompt } from './dashboard/auto-check-in-prompt.ts';
import {
  dashboardHeaderLayout,
  firstNameOf,
  greetingFor,
  healthVitalsOf,
  initialsOf,
  shownNameOf,
  showsLiveStatus,
  unreadBadgeText,
  upcomingSubtitle,
} from './dashboard/dashboard-view-rules.ts';
import { forgetLastDashboard, HomeDashboardController } from './dashboard/home-dashboard-state.ts';
import { DashboardCacheService, type JsonObject } from './dashboard-cache-service.ts';
import { unreadNotificationCountProvider } from './notifications/notifications-feed.ts';

/**
 * Smallest window width, in CSS pixels, for the two-column page: 801 is wide, 800 is still narrow.
 */
const WIDE_MIN_PX = 801;

// Shown only on the day of an online consultation: its code loads with the first card that needs it.
const ConsultLiveStatusCard = lazy(() =>
  import('../consult/live-status/consult-live-status-card.tsx').then((m) => ({
    default: m.ConsultLiveStatusCard,
  })),
);

/**
 * Lives at module level, so the listener is added once however often the dashboard mounts. It is
 * never removed, because a sign-out can happen while the dashboard is not on screen.
 */
let followingSignOut = false;
/** Another login never sees this one's name or visits: a sign-out forgets what the dashboard kept. */
function followSignOutForDashboard(): void {
  // Without this guard each new mount would add another listener, and one sign-out would clear the
  // data several times.
  if (followingSignOut) return;
  followingSignOut = true;
  // The last id seen. A notification that carries the same id again is ignored, so it does not
  // throw away a dashboard that is still valid.
  let user = currentUserId();
  onCurrentUserChange((next) => {
    if (next === user) return;
    user = next;
    forgetLastDashboard();
    // Runs only on a change to null, while the dashboard kept by `forgetLastDashboard` goes on
    // each change of id. Nothing waits for this promise.
    if (next === null) void DashboardCacheService.forgetPatientProfile();
  });
}

/** Home: greeting, search, quick actions, the next visits with a live card, the health vitals. */
export function HomeDashboard(): JSX.Element {
  const router = useAppRouter();
  const { sheet, open: openSheet } = useBottomSheet();
  // The initializer form matters: React runs it for the first render's state and not on later
  // renders, so one controller lives as long as the component. The sign-out listener is set up
  // before the controller exists, so it is in place before any data is loaded.
  const [controller] = useState(() => {
    followSignOutForDashboard();
    return new HomeDashboardController({
      client: backendClient,
      // Passed as a function, so `platform()` is asked when the preferences are needed and not
      // while the controller is being built.
      preferences: () => platform().preferences,
      userId: currentUserId,
      cache: DashboardCacheService,
      // Must not run while the constructor is still working, because `shown` reads the
      // `controller` constant that this very initializer fills. The work starts in the mount
      // effect, when the constant is set.
      onUpcomingLoaded: (upcoming, profiles) => {
        // Read at the time of the answer, as the user may have signed out during the load; without
        // a user there is no prompt.
        const userId = currentUserId();
        if (userId === null) return;
        void autoCheckInPrompt(upcoming, {
          preferences: platform().preferences,
          userId,
          // A function, so the prompt can ask again after its own waits, such as the one for a
          // position, whether the dashboard is still there.
          shown: () => controller.mounted,
          // `forceFresh` asks for a new reading, since an older position could place the patient
          // at a clinic they have left.
          freshPosition: () => getDevicePosition({ forceFresh: true }),
          geofenceRadiusMeters: () => AppConfigService.geofenceRadiusMeters(),
          // The dialog's code is imported only when there is an offer, so it adds nothing to the
          // normal opening of the page. The dialog draws into this page's bottom sheet through
          // `openSheet`, under the title "Check in".
          offer: (offer) =>
            void import('../clinic/scan/check-in-dialog.tsx').then(({ openCheckInDialog }) =>
              openCheckInDialog((build) => openSheet('Check in', build), router, {
                clinicId: offer.clinicId,
                clinicName: offer.clinicName,
                clinicCity: offer.clinicCity,
                bookings: offer.bookings,
                familyProfiles: profiles as { kavr_id?: string; full_name?: string }[],
              }),
            ),
        });
      },
    });
  });
  const state = useStoreInTransitions(controller, controller.state);
  // Kept apart from `state.loading`: a pull shows the small spinner at the top and leaves the
  // content in place.
  const [refreshing, setRefreshing] = useState(false);
  const [wide, setWide] = useState(() => window.innerWidth >= WIDE_MIN_PX);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one load per mount
  useEffect(() => {
    // Set here and not at creation, because the controller is made during render, before the page
    // is mounted. In development React's Strict Mode also runs setup, cleanup and setup again on
    // the same controller, and the second setup has to mark it as mounted again.
    controller.mounted = true;
    controller.start();
    const onResize = (): void => setWide(window.innerWidth >= WIDE_MIN_PX);
    window.addEventListener('resize', onResize);
    // Undoes both parts of the setup. A listener left on `window` would keep this component's
    // setter alive after it is gone.
    return () => {
      window.removeEventListener('resize', onResize);
      controller.dispose();
    };
  }, []);

  // Shared by both layouts. A failed reload is logged and the page keeps its state; `finally`
  // takes the spinner away in either case.
  const refresh = (): void => {
    setRefreshing(true);
    controller
      .loadHomeDashboard()
      .catch((error) => log('HomeDashboard', 'Refresh failed: ', error))
      .finally(() => setRefreshing(false));
  };

  // The full-page spinner needs both conditions. Once a profile is present, a later load leaves
  // the page visible, and when loading ends without a profile the page is drawn with `profile` as
  // null.
  if (state.loading && state.profile === null) {
    return (
      <Box data-screen="HomeDashboard" sx={{ height: '100dvh', display: 'grid', placeItems: 'center' }}>
        <CircularProgress sx={{ color: 'brand.main' }} aria-label="Loading your home" />
      </Box>
    );
  }

  const profile = state.profile;
  const firstName = firstNameOf(profile);
  const openCards = (): void => {
    // Profile values are untyped, so anything but a string, and a missing profile too, becomes an
    // empty text.
    const text = (key: string): string =>
      typeof profile?.[key] === 'string' ? (profile[key] as string) : '';
    openProfileCards({
      handle: text('handle'),
      fullName: shownNameOf(profile, firstName),
      kavId: text('kavr_id'),
    });
  };
  // A plain element, not a component, so the wide and the narrow layout can each place the same
  // header without repeating its handlers.
  const header = (
    <HomeHeader
      firstName={firstName}
      profile={profile}
      onAvatar={openCards}
      onBell={() => void router.pushLocation('/notifications')}
    />
  );
  const search = <HomeSearchBar onOpen={() => void router.push('clinic-search')} />;
  const quick = (
    <>
      <DashboardSectionTitle text="Quick Access" />
      <QuickActionsRow
        onClinics={() => void router.push('my-doctor')}
        onAppointments={() => void router.push('appointments')}
        onScan={() => void router.push('qr-scanner')}
      />
    </>
  );
  const vitals = healthVitalsOf(profile);
  // The section has three outcomes: bookings give the cards, an empty list with `upcomingKnown`
  // gives the "No upcoming appointments" card, and an empty list that is not yet known gives the
  // spinner card. Testing the length alone would tell a patient that there are no visits while
  // they are still loading.
  const upcoming = (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <DashboardSectionTitle text="Upcoming" />
        {state.upcoming.length > 0 && (
          <Button onClick={() => void router.push('appointments')}>View all</Button>
        )}
      </Box>
      {state.upcoming.length > 0 ? (
        <Box sx={{ display: 'grid', gap: 1.5 }}>
          <StagedSections first={1}>
            {[
              ...state.upcoming.map((booking) => (
                <UpcomingBookingCard
                  key={booking.id}
                  booking={booking}
                  onTap={() => {
                    // Only clinic bookings open the waiting room, which gets a group made of this
                    // one booking and an empty map of patient names. Other slot types, such as
                    // online, lead to the appointments list.
                    if (booking.slotType !== 'clinic') void router.push('appointments');
                    else
                      void router.push('clinic-waiting-room', {
                        extra: { group: { bookings: [booking] }, patientNamesByKavId: {} },
                      });
                  }}
                />
              )),
              <Button key="all" fullWidth variant="outlined" onClick={() => void router.push('appointments')}>
                View All Scheduled Visits
              </Button>,
            ]}
          </StagedSections>
        </Box>
      ) : state.upcomingKnown ? (
        <NoUpcomingCard onFind={() => void router.push('my-doctor')} />
      ) : (
        <UpcomingLoadingCard />
      )}
      {/* Below the fold on a phone: painted a frame after the cards above them. */}
      <StagedSections first={0}>
        {[
          <Box key="vitals" sx={{ mt: 3.5 }}>
            <HealthVitalsCard
              bloodGroup={vitals.bloodGroup}
              allergies={vitals.allergies}
              onTap={() => router.go('profile-tab')}
            />
          </Box>,
          <Box key="tip" sx={{ mt: 3.5 }}>
            <ProfileTipCard />
          </Box>,
        ]}
      </StagedSections>
    </>
  );

  return (
    <Box
      data-screen="HomeDashboard"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.tray' }}
    >
      {sheet}
      {wide ? (
        <PullToRefresh onRefresh={refresh} sx={{ flex: 1, overflowY: 'auto', p: 5, pb: 12.5 }}>
          <RefreshSpinner shown={refreshing} />
          <Box sx={{ display: 'flex', gap: 5, alignItems: 'flex-start' }}>
            <Box sx={{ flex: 3, display: 'grid', gap: 2 }}>
              <Box sx={(t) => ({ p: 3, borderRadius: 5, background: brandGradient(t.palette) })}>
                {header}
              </Box>
              {search}
              <Box>{quick}</Box>
            </Box>
            <Box sx={{ flex: 2 }}>{upcoming}</Box>
          </Box>
        </PullToRefresh>
      ) : (
        <NarrowDashboard header={header} search={search} onRefresh={refresh} refreshing={refreshing}>
          {quick}
          <Box sx={{ mt: 3.5 }}>{upcoming}</Box>
        </NarrowDashboard>
      )}
    </Box>
  );
}

/**
 * Renders nothing when not shown, so it takes up no height above the content between refreshes.
 */
function RefreshSpinner({ shown }: { shown: boolean }): JSX.Element | null {
  if (!shown) return null;
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', py: 1 }}>
      <CircularProgress size={24} thickness={2.5} sx={{ color: 'brand.main' }} aria-label="Refreshing" />
    </Box>
  );
}

/** The narrow layout: a gradient header that scrolls away and a search bar that stays pinned. */
function NarrowDashboard(props: {
  header: ReactNode;
  search: ReactNode;
  /**
   * The quick actions and the upcoming section, which scroll below the header.
   */
  children: ReactNode;
  onRefresh: () => void;
  refreshing: boolean;
}): JSX.Element {
  // How far the header has shrunk, in pixels: 0 when fully open, `collapse` when only the pinned
  // part is left.
  const [shrink, setShrink] = useState(0);
  const layout = dashboardHeaderLayout(0, shrink);
  // The distance the header can give up. With extents of 200 and 80, for example, it is 120: a
  // scroll position of 50 shrinks by 50, and 300 is held at 120. The clamp also turns the negative
  // positions of an elastic overscroll into 0. Past the limit the state no longer changes, so
  // further scrolling does not render the header again.
  const collapse = layout.maxExtent - layout.minExtent;
  const theme = useTheme();
  // Light icons over the gradient, dark ones once the page shows behind the bar.
  useEffect(() => {
    // Depends on the flag and not on `shrink`, so the bar is restyled when the icons switch
    // between light and dark, not at each scrolled pixel.
    applyStatusBarStyle(layout.darkStatusIcons ? APP_BAR_BACKGROUND : theme.palette.brand.main);
  }, [layout.darkStatusIcons, theme]);
  // Has only a cleanup, which puts the normal bar colour back when this layout goes away, be it by
  // leaving the page or by the window becoming wide. It stands apart from the effect above because
  // a cleanup there would also run at each switch and briefly set the wrong colour.
  useEffect(() => () => applyStatusBarStyle(APP_BAR_BACKGROUND), []);
  return (
    <PullToRefresh
      onRefresh={props.onRefresh}
      sx={{ flex: 1, overflowY: 'auto' }}
      onScroll={(event) => setShrink(Math.min(collapse, Math.max(0, event.currentTarget.scrollTop)))}
    >
      {/* Sticky above the fold by the collapse: the panel scrolls away, the search bar stays pinned. */}
      <Box
        sx={{
          position: 'sticky',
          top: -collapse,
          zIndex: 2,
          height: layout.maxExtent,
          bgcolor: 'background.tray',
        }}
      >
        <Box
          sx={(t) => ({
            position: 'absolute',
            left: 0,
            right: 0,
            top: 0,
            height: layout.panelHeight,
            px: 2.5,
            pt: `${layout.inset}px`,
            display: 'flex',
            alignItems: 'center',
            opacity: layout.panelOpacity,
            visibility: layout.panelOpacity === 0 ? 'hidden' : 'visible',
            background: brandGradient(t.palette),
          })}
        >
          {props.header}
        </Box>
        <Box sx={{ position: 'absolute', left: 20, right: 20, top: layout.inset + 86, height: 54 }}>
          {props.search}
        </Box>
      </Box>
      <Box sx={{ px: 2.5, pt: 1, pb: 12.5 }}>
        <RefreshSpinner shown={props.refreshing} />
        {props.children}
      </Box>
    </PullToRefresh>
  );
}

/**
 * Draws an outline icon from a single path. The stroke uses `currentColor` and there is no fill,
 * so an icon takes the text colour around it, or one given through `sx`. `d` is taken out of the
 * props because it belongs on the path; the rest goes to `SvgIcon`.
 */
function Glyph({ d, ...props }: SvgIconProps & { d: string }): JSX.Element {
  return (
    <SvgIcon {...props}>
      <path
        d={d}
        fill="none"
        stroke="currentColor"
        strokeWidth={1.8}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </SvgIcon>
  );
}

/**
 * The paths here are drawn for the 24 by 24 view box that `SvgIcon` has by default; a path on
 * another scale would be cut off or look too small.
 */
const BELL = 'M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15zM10 20.5a2 2 0 0 0 4 0';
const SEARCH = 'M10.5 4a6.5 6.5 0 1 1 0 13 6.5 6.5 0 0 1 0-13zM15.5 15.5 20 20';
const VIDEO = 'M4 7h11v10H4zM15 10.5l5-3v9l-5-3';
const CHEVRON = 'M9 6l6 6-6 6';
const DROP = 'M12 3.5s6 6.6 6 10.5a6 6 0 0 1-12 0c0-3.9 6-10.5 6-10.5z';

function HomeHeader({
  firstName,
  profile,
  onAvatar,
  onBell,
}: {
  firstName: string;
  profile: JsonObject | null;
  onAvatar: () => void;
  onBell: () => void;
}): JSX.Element {
  // Subscribes the header itself to the count, so a new notification renders this component and
  // not the whole dashboard.
  const unread = useAtomValue(unreadNotificationCountProvider);
  // The same call as for the profile cards, so the name on the header and the one on the cards
  // agree.
  const shownName = shownNameOf(profile, firstName);
  // Null means there is nothing to show: the bubble is left out and the label is plain
  // "Notifications". Otherwise the text goes into the button's label, and the bubble is hidden
  // from screen readers so it is not read twice.
  const badge = unreadBadgeText(unread);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, width: '100%', color: 'common.white' }}>
      <ButtonBase
        onClick={onAvatar}
        aria-label={`${initialsOf(shownName)}, open your profile cards`}
        sx={(t) => ({
          width: MIN_TOUCH_TARGET,
          height: MIN_TOUCH_TARGET,
          borderRadius: '50%',
          flexShrink: 0,
          position: 'relative',
          bgcolor: alpha(t.palette.common.white, 0.22),
          border: 2,
          borderColor: 'common.white',
          fontWeight: 800,
          fontSize: 17,
        })}
      >
        {initialsOf(shownName)}
      </ButtonBase>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          sx={{ fontSize: 13, color: 'overlay.text' }}
        >{`${greetingFor(new Date().getHours())},`}</Typography>
        <Typography component="h1" noWrap sx={{ fontSize: 19, fontWeight: 800 }}>
          {shownName}
        </Typography>
      </Box>
      <ButtonBase
        onClick={onBell}
        aria-label={badge !== null ? `Notifications, ${badge} unread` : 'Notifications'}
        sx={(t) => ({
          width: MIN_TOUCH_TARGET,
          height: MIN_TOUCH_TARGET,
          borderRadius: 3,
          position: 'relative',
          bgcolor: alpha(t.palette.common.white, 0.18),
        })}
      >
        <Glyph d={BELL} />
        {badge !== null && (
          <Box
            component="span"
            data-testid="bell-badge"
            aria-hidden
            sx={{
              position: 'absolute',
              top: -4,
              right: -4,
              minWidth: 20,
              height: 20,
              px: 0.5,
              borderRadius: 10,
              bgcolor: 'notice.count',
              color: 'common.white',
              fontSize: 11,
              fontWeight: 800,
              display: 'grid',
              placeItems: 'center',
            }}
          >
            {badge}
          </Box>
        )}
      </ButtonBase>
    </Box>
  );
}

/**
 * Looks like a text field but is a button: typing happens on the search screen it opens. Its
 * height of 54 equals the slot that the narrow header keeps for it, so a change here needs the
 * same change there.
 */
function HomeSearchBar({ onOpen }: { onOpen: () => void }): JSX.Element {
  return (
    <ButtonBase
      onClick={onOpen}
      sx={(t) => ({
        width: '100%',
        height: 54,
        px: 2,
        gap: 1.5,
        justifyContent: 'flex-start',
        borderRadius: 4,
        bgcolor: 'background.card',
        color: 'text.muted',
        boxShadow: `0 4px 14px ${alpha(t.palette.common.black, 0.08)}`,
      })}
    >
      <Glyph d={SEARCH} />
      <Typography noWrap sx={{ fontSize: 14.5 }}>
        Search for clinics, doctors, or specialties...
      </Typography>
    </ButtonBase>
  );
}

function DashboardSectionTitle({ text }: { text: string }): JSX.Element {
  return (
    <Typography component="h2" sx={{ fontWeight: 800, fontSize: 17, color: 'text.strong', mb: 1.5 }}>
      {text}
    </Typography>
  );
}

/**
 * Three equal columns, so the tiles keep the same width whatever the length of their labels. The
 * routes are chosen by the dashboard through the callbacks.
 */
function QuickActionsRow(props: {
  onClinics: () => void;
  onAppointments: () => void;
  onScan: () => void;
}): JSX.Element {
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1.5 }}>
      <QuickActionTile
        icon={<ClinicIcon filled={false} />}
        label="Clinics"
        accent="brand.main"
        onTap={props.onClinics}
      />
      <QuickActionTile
        icon={<VisitsIcon filled={false} />}
        label="Appointments"
        accent="notice.online"
        onTap={props.onAppointments}
      />
      <QuickActionTile
        icon={<ScanIcon />}
        label="Scan Clinic QR"
        accent="status.positive"
        onTap={props.onScan}
      />
    </Box>
  );
}

/**
 * The label is clamped to two lines, so a long one such as "Scan Clinic QR" can wrap on a small
 * phone without stretching the row further.
 */
function QuickActionTile(props: {
  icon: ReactNode;
  label: string;
  /**
   * A dotted palette path such as "brand.main", not a colour value. `sx` resolves it for `color`,
   * but `alpha` needs a real colour, which is why the tint goes through `pick`.
   */
  accent: string;
  onTap: () => void;
}): JSX.Element {
  return (
    <ButtonBase
      onClick={props.onTap}
      sx={{
        display: 'grid',
        justifyItems: 'center',
        gap: 1,
        p: 1.5,
        borderRadius: 4,
        bgcolor: 'background.card',
      }}
    >
      <Box
        aria-hidden
        sx={(t) => ({
          width: 48,
          height: 48,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          color: props.accent,
          bgcolor: alpha(pick(t.palette, props.accent), 0.12),
        })}
      >
        {props.icon}
      </Box>
      <Typography
        sx={{
          fontSize: 13,
          fontWeight: 700,
          textAlign: 'center',
          color: 'text.strong',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {props.label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * Walks the palette one key at a time: "status.positive" reads `palette.status`, then its
 * `positive`. The path has to exist: a missing first part throws, and a missing last part yields
 * the text "undefined", which `alpha` can't parse as a colour.
 */
function pick(palette: object, path: string): string {
  let value: unknown = palette;
  for (const key of path.split('.')) value = (value as Record<string, unknown>)[key];
  return String(value);
}

/**
 * The live status stands outside the `ButtonBase`, so a tap on it does not also open the booking,
 * and controls inside it would not be nested in a button.
 */
function UpcomingBookingCard({
  booking,
  onTap,
}: {
  booking: PatientAppointment;
  onTap: () => void;
}): JSX.Element {
  // Decides icon, tint and badge together. Everything that is not `online` is drawn as a clinic
  // visit, with its token number in the badge.
  const online = booking.slotType === 'online';
  // Judged with the time of this render, so the card appears or goes at the next render and not by
  // a timer of its own. While it is false the lazy component is not rendered and its code is not
  // fetched. The markup tests `slotStart` once more because TypeScript needs that to pass it on as
  // defined; while the code loads, the fallback shows nothing and the booking stays usable.
  const live = showsLiveStatus(booking, new Date()) && booking.slotStart !== undefined;
  return (
    <Box sx={{ borderRadius: 4, bgcolor: 'background.card', border: 1, borderColor: 'line.card' }}>
      <ButtonBase
        onClick={onTap}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          p: 2,
          textAlign: 'left',
          borderRadius: 4,
        }}
      >
        <Box
          aria-hidden
          sx={(t) => ({
            width: 44,
            height: 44,
            borderRadius: 3,
            display: 'grid',
            placeItems: 'center',
            color: online ? 'notice.online' : 'brand.main',
            bgcolor: alpha(online ? t.palette.notice.online : t.palette.brand.main, 0.12),
          })}
        >
          {online ? <Glyph d={VIDEO} /> : <ClinicIcon filled={false} />}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 800, color: 'text.strong' }}>
            {doctorTitle(booking.doctorName)}
          </Typography>
          <Typography noWrap sx={{ fontSize: 13, color: 'text.muted' }}>
            {upcomingSubtitle(booking)}
          </Typography>
        </Box>
        <Box
          component="span"
          sx={(t) => ({
            px: 1.25,
            py: 0.5,
            borderRadius: 999,
            fontSize: 12,
            fontWeight: 800,
            color: online ? 'notice.health.text' : 'brand.deep',
            bgcolor: alpha(online ? t.palette.notice.online : t.palette.brand.main, 0.12),
            whiteSpace: 'nowrap',
          })}
        >
          {online ? 'Online' : `Token #${booking.tokenNumber}`}
        </Box>
      </ButtonBase>
      {live && booking.slotStart && (
        <Box sx={{ px: 2, pb: 2 }}>
          <Suspense fallback={null}>
            <ConsultLiveStatusCard
              doctorId={booking.doctorId}
              doctorName={doctorTitle(booking.doctorName)}
              slotStart={booking.slotStart}
            />
          </Suspense>
        </Box>
      )}
    </Box>
  );
}

/** The card the upcoming section shows when it has no bookings to list. */
const UPCOMING_PLACEHOLDER = {
  p: 3,
  borderRadius: 4,
  bgcolor: 'background.card',
  border: 1,
  borderColor: 'line.card',
} as const;

/** Where the next visits will stand, while they load: an empty list is not yet "no visits". */
function UpcomingLoadingCard(): JSX.Element {
  return (
    <Box sx={{ ...UPCOMING_PLACEHOLDER, display: 'flex', justifyContent: 'center' }}>
      <CircularProgress size={24} aria-label="Loading upcoming visits" />
    </Box>
  );
}

/**
 * `pre-line` makes the line break inside the text count; by default HTML would fold it into a
 * space.
 */
function NoUpcomingCard({ onFind }: { onFind: () => void }): JSX.Element {
  return (
    <Box sx={{ ...UPCOMING_PLACEHOLDER, textAlign: 'center' }}>
      <Typography sx={{ fontWeight: 800, color: 'text.strong' }}>No upcoming appointments</Typography>
      <Typography sx={{ mt: 0.75, fontSize: 14, color: 'text.muted', whiteSpace: 'pre-line' }}>
        {'When you book a consultation or token,\nit will appear here.'}
      </Typography>
      <Button variant="outlined" sx={{ mt: 2 }} onClick={onFind}>
        Find Clinics
      </Button>
    </Box>
  );
}

/**
 * The whole card is a single button, with or without data, so the chips are mere labels and can't
 * be tapped one by one.
 */
function HealthVitalsCard(props: {
  bloodGroup: string;
  allergies: readonly string[];
  onTap: () => void;
}): JSX.Element {
  // Either value is enough. With an allergy but no blood group, the card shows the allergy chip
  // and leaves out the blood group chip, and the invitation to set things up appears only when
  // both are empty.
  const hasData = props.bloodGroup !== '' || props.allergies.length > 0;
  return (
    <ButtonBase
      onClick={props.onTap}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 2,
        textAlign: 'left',
        borderRadius: 4,
        bgcolor: 'background.card',
        border: 1,
        borderColor: 'line.card',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 800, color: 'text.strong' }}>
          {hasData ? 'Health Vitals' : 'Set up Health Vitals'}
        </Typography>
        {hasData ? (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
            {props.bloodGroup !== '' && <VitalChip label={props.bloodGroup} colour="notice.cancelled" />}
            {props.allergies.slice(0, 2).map((a) => (
              <VitalChip key={a} label={a} colour="liveStatus.late" />
            ))}
            {props.allergies.length > 2 && (
              <VitalChip label={`+${props.allergies.length - 2}`} colour="brand" />
            )}
          </Box>
        ) : (
          <Typography sx={{ fontSize: 13, color: 'text.muted' }}>
            Add blood group &amp; allergies for emergencies
          </Typography>
        )}
      </Box>
      <Glyph d={CHEVRON} sx={{ color: 'text.muted' }} />
    </ButtonBase>
  );
}

/** A small tinted chip; `colour` names a palette group with a text tone on a pale surface. */
function VitalChip({
  label,
  colour,
}: {
  label: string;
  /**
   * Closed to three names, because the tone is picked by comparison below and not looked up by
   * path; a new colour needs its own branch there.
   */
  colour: 'notice.cancelled' | 'liveStatus.late' | 'brand';
}): JSX.Element {
  return (
    <Box
      component="span"
      sx={(t) => {
        // The two other groups already hold a `text` and a `surface` tone, so they are used as
        // they are. `brand` is put into the same shape from its deep and main colours, which lets
        // the style below treat all three alike. Five allergies, for instance, give two
        // `liveStatus.late` chips and a "+3" chip in `brand`.
        const tone =
          colour === 'brand'
            ? { text: t.palette.brand.deep, surface: alpha(t.palette.brand.main, 0.12) }
            : colour === 'notice.cancelled'
              ? t.palette.notice.cancelled
              : t.palette.liveStatus.late;
        return {
          display: 'inline-flex',
          alignItems: 'center',
          gap: 0.5,
          px: 1.25,
          py: 0.5,
          borderRadius: 999,
          fontSize: 12.5,
          fontWeight: 700,
          color: tone.text,
          bgcolor: tone.surface,
        };
      }}
    >
      {colour === 'notice.cancelled' && <Glyph d={DROP} sx={{ fontSize: 14 }} />}
      {label}
    </Box>
  );
}

/**
 * Fixed text without props: it appears whether or not the vitals are filled in, and it is not
 * tappable, unlike the vitals card above it.
 */
function ProfileTipCard(): JSX.Element {
  return (
    <Box sx={{ p: 2, borderRadius: 4, bgcolor: 'tint.info' }}>
      <Typography sx={{ fontWeight: 800, color: 'text.strong' }}>Keep your profile updated</Typography>
      <Typography sx={{ fontSize: 13, color: 'text.body' }}>
        Add blood group and allergies for faster emergency care.
      </Typography>
    </Box>
  );
}
