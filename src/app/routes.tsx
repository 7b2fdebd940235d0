import { Box, Typography } from '@mui/material';
import { type JSX, lazy } from 'react';
import {
  CLINIC_BOOKING_ROUTE,
  CLINIC_QR_BOOKING_ROUTE,
  type ClinicTokenBookingRoute,
  clinicTokenBookingArgs,
  magicLinkSentEmail,
  optionalExtraMap,
  profileSetupArgs,
  SLOT_QR_BOOKING_ROUTE,
  videoCallArgs,
  waitingRoomArgs,
} from './route-arguments.ts';
import {
  clinicsBranchKey,
  homeBranchKey,
  profileBranchKey,
  visitsBranchKey,
} from './router/navigator-keys.ts';
import { type AppRoute, createRouteMatcher, type RouteState } from './router/route-table.ts';
import { MainNavigationShell } from './shell/main-navigation-shell.tsx';

// Each screen is its own module, loaded when its page first opens; the first screens' modules are
// fetched while start-up runs (preloadFirstScreens), so no request waits on another.
const loadWelcome = () => import('../auth/welcome-screen.tsx');
const loadHome = () => import('../home/home-dashboard.tsx');
const loadSplash = () => import('../auth/splash-screen.tsx');

/** Starts fetching the splash and the two screens it hands over to. */
export function preloadFirstScreens(): void {
  for (const load of [loadSplash, loadWelcome, loadHome]) load().catch(() => {});
}

const WelcomeScreen = lazy(() => loadWelcome().then((m) => ({ default: m.WelcomeScreen })));
const EmailSignInScreen = lazy(() =>
  import('../auth/email-sign-in-screen.tsx').then((m) => ({ default: m.EmailSignInScreen })),
);
const MagicLinkSentScreen = lazy(() =>
  import('../auth/magic-link-sent-screen.tsx').then((m) => ({ default: m.MagicLinkSentScreen })),
);
const ProfileSetupScreen = lazy(() =>
  import('../auth/profile-setup-screen.tsx').then((m) => ({ default: m.ProfileSetupScreen })),
);
const WalkInTokenScreen = lazy(() =>
  import('../clinic/walk-in-token-screen.tsx').then((m) => ({ default: m.WalkInTokenScreen })),
);
const NotificationsScreen = lazy(() =>
  import('../home/notifications/notifications-screen.tsx').then((m) => ({ default: m.NotificationsScreen })),
);
const ClinicSearchScreen = lazy(() =>
  import('../home/clinic-search-screen.tsx').then((m) => ({ default: m.ClinicSearchScreen })),
);
const ClinicsScreen = lazy(() =>
  import('../home/clinics-screen.tsx').then((m) => ({ default: m.ClinicsScreen })),
);
const DoctorProfileScreen = lazy(() =>
  import('../home/doctor-profile-screen.tsx').then((m) => ({ default: m.DoctorProfileScreen })),
);
const ConsultBookingScreen = lazy(() =>
  import('../consult/consult-booking-screen.tsx').then((m) => ({ default: m.ConsultBookingScreen })),
);
const ClinicTokenBookingScreen = lazy(() =>
  import('../clinic/clinic-token-booking-screen.tsx').then((m) => ({ default: m.ClinicTokenBookingScreen })),
);
const EpisodeScreen = lazy(() =>
  import('../vault/episode-screen.tsx').then((m) => ({ default: m.EpisodeScreen })),
);
const CloudBackupScreen = lazy(() =>
  import('../vault/cloud-backup-screen.tsx').then((m) => ({ default: m.CloudBackupScreen })),
);
const AppointmentsScreen = lazy(() =>
  import('../home/appointments-screen.tsx').then((m) => ({ default: m.AppointmentsScreen })),
);
const QrScannerScreen = lazy(() =>
  import('../clinic/qr-scanner-screen.tsx').then((m) => ({ default: m.QrScannerScreen })),
);
const DigitalWaitingRoomScreen = lazy(() =>
  import('../clinic/digital-waiting-room-screen.tsx').then((m) => ({ default: m.DigitalWaitingRoomScreen })),
);
const PharmacyScreen = lazy(() =>
  import('../vault/pharmacy-screen.tsx').then((m) => ({ default: m.PharmacyScreen })),
);
const HealthTimelineScreen = lazy(() =>
  import('../vault/health-timeline-screen.tsx').then((m) => ({ default: m.HealthTimelineScreen })),
);
const WalletScreen = lazy(() =>
  import('../clinic/wallet-screen.tsx').then((m) => ({ default: m.WalletScreen })),
);
const VideoCallScreen = lazy(() =>
  import('../consult/video-call-screen.tsx').then((m) => ({ default: m.VideoCallScreen })),
);
const HomeDashboard = lazy(() => loadHome().then((m) => ({ default: m.HomeDashboard })));
const ProfileTab = lazy(() => import('../profile/profile-tab.tsx').then((m) => ({ default: m.ProfileTab })));

const SplashScreen = lazy(() => loadSplash().then((m) => ({ default: m.SplashScreen })));

export const SPLASH_LOCATION = '/p/splash';

function VideoCallArgumentsMissing(): JSX.Element {
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Typography>Error: video call arguments missing</Typography>
    </Box>
  );
}

const booking = (route: ClinicTokenBookingRoute) => (state: RouteState) => (
  <ClinicTokenBookingScreen {...clinicTokenBookingArgs(route, state.params, state.extra)} />
);

/** The route table, in the router's order: the first route whose path matches a location opens it. */
export const appRoutes: readonly AppRoute[] = [
  { kind: 'page', index: 1, path: '/', screen: 'none', redirect: SPLASH_LOCATION },
  { kind: 'page', index: 2, path: SPLASH_LOCATION, screen: 'SplashScreen', build: () => <SplashScreen /> },
  {
    kind: 'page',
    index: 3,
    path: '/p/auth/welcome',
    screen: 'WelcomeScreen',
    build: () => <WelcomeScreen />,
  },
  {
    kind: 'page',
    index: 4,
    path: '/p/auth/email',
    screen: 'EmailSignInScreen',
    build: () => <EmailSignInScreen />,
  },
  {
    kind: 'page',
    index: 5,
    path: '/p/auth/magic-link-sent',
    screen: 'MagicLinkSentScreen',
    build: (state) => <MagicLinkSentScreen email={magicLinkSentEmail(state.extra)} />,
  },
  {
    kind: 'page',
    index: 6,
    path: '/p/auth/setup',
    screen: 'ProfileSetupScreen',
    build: (state) => <ProfileSetupScreen {...profileSetupArgs(state.extra)} />,
  },
  {
    kind: 'page',
    index: 7,
    path: '/walkin/:slotId',
    screen: 'WalkInTokenScreen',
    build: (state) => <WalkInTokenScreen slotId={state.params.slotId} />,
  },
  {
    kind: 'page',
    index: 8,
    path: '/notifications',
    name: 'notifications',
    screen: 'NotificationsScreen',
    build: () => <NotificationsScreen />,
  },
  {
    kind: 'page',
    index: 9,
    path: '/p/notifications',
    name: 'patient-notifications',
    screen: 'NotificationsScreen',
    build: () => <NotificationsScreen />,
  },
  {
    kind: 'page',
    index: 10,
    path: '/p/search',
    screen: 'ClinicSearchScreen',
    build: () => <ClinicSearchScreen />,
  },
  { kind: 'page', index: 11, path: '/p/my-doctor', screen: 'ClinicsScreen', build: () => <ClinicsScreen /> },
  {
    kind: 'page',
    index: 12,
    path: '/p/doctor/:id',
    screen: 'DoctorProfileScreen',
    build: (state) => (
      <DoctorProfileScreen doctorId={state.params.id} doctor={optionalExtraMap(state.extra, state.path)} />
    ),
  },
  {
    kind: 'page',
    index: 13,
    path: '/p/consult/:id',
    name: 'patient-consult',
    screen: 'ConsultBookingScreen',
    build: (state) => (
      <ConsultBookingScreen doctorId={state.params.id} doctor={optionalExtraMap(state.extra, state.path)} />
    ),
  },
  {
    kind: 'page',
    index: CLINIC_BOOKING_ROUTE,
    path: '/p/clinic/:clinicId',
    name: 'clinic-token-booking',
    screen: 'ClinicTokenBookingScreen',
    build: booking(CLINIC_BOOKING_ROUTE),
  },
  {
    kind: 'page',
    index: CLINIC_QR_BOOKING_ROUTE,
    path: '/p/clinic/:clinicId/qr',
    name: 'clinic-qr-booking',
    screen: 'ClinicTokenBookingScreen',
    build: booking(CLINIC_QR_BOOKING_ROUTE),
  },
  {
    kind: 'page',
    index: SLOT_QR_BOOKING_ROUTE,
    path: '/p/walkin/:slotId',
    name: 'slot-qr-booking',
    screen: 'ClinicTokenBookingScreen',
    build: booking(SLOT_QR_BOOKING_ROUTE),
  },
  {
    kind: 'page',
    index: 17,
    path: '/p/episode/:id',
    screen: 'EpisodeScreen',
    build: (state) => (
      <EpisodeScreen episodeId={state.params.id} extra={optionalExtraMap(state.extra, state.path)} />
    ),
  },
  {
    kind: 'page',
    index: 18,
    path: '/p/backup',
    screen: 'CloudBackupScreen',
    build: () => <CloudBackupScreen />,
  },
  {
    kind: 'page',
    index: 19,
    path: '/p/appointments',
    screen: 'AppointmentsScreen',
    build: () => <AppointmentsScreen />,
  },
  {
    kind: 'page',
    index: 20,
    path: '/p/scanner',
    screen: 'QrScannerScreen',
    build: () => <QrScannerScreen />,
  },
  {
    kind: 'page',
    index: 21,
    path: '/p/clinic-waiting-room',
    screen: 'DigitalWaitingRoomScreen',
    build: (state) => <DigitalWaitingRoomScreen args={waitingRoomArgs(state.extra)} />,
  },
  { kind: 'page', index: 22, path: '/p/pharma', screen: 'PharmacyScreen', build: () => <PharmacyScreen /> },
  {
    kind: 'page',
    index: 23,
    path: '/p/timeline',
    screen: 'HealthTimelineScreen',
    build: () => <HealthTimelineScreen />,
  },
  { kind: 'page', index: 24, path: '/p/wallet', screen: 'WalletScreen', build: () => <WalletScreen /> },
  {
    kind: 'page',
    index: 25,
    path: '/p/video-call',
    screen: 'VideoCallScreen',
    build: (state) => {
      const args = videoCallArgs(state.extra);
      return args ? <VideoCallScreen args={args} /> : <VideoCallArgumentsMissing />;
    },
  },
  {
    kind: 'shell',
    index: 26,
    screen: 'MainNavigationShell',
    build: (shell) => <MainNavigationShell shell={shell} />,
    branches: [
      {
        index: 0,
        key: homeBranchKey,
        path: '/p/home',
        screen: 'HomeDashboard',
        build: () => <HomeDashboard />,
      },
      {
        index: 1,
        key: clinicsBranchKey,
        path: '/p/my-doctor-tab',
        screen: 'ClinicsScreen',
        build: () => <ClinicsScreen />,
      },
      {
        index: 2,
        key: visitsBranchKey,
        path: '/p/appointments-tab',
        screen: 'AppointmentsScreen',
        build: () => <AppointmentsScreen />,
      },
      {
        index: 3,
        key: profileBranchKey,
        path: '/p/profile-tab',
        screen: 'ProfileTab',
        build: () => <ProfileTab />,
      },
    ],
  },
];

/** A location without a route shows the splash, which routes on as after sign-in. */
export const unknownLocationPage = (): JSX.Element => <SplashScreen />;

export const appRouteMatcher = createRouteMatcher(appRoutes);

/** True when the route table has a route for the location's path. */
export function matchesRoute(location: string): boolean {
  return appRouteMatcher.match(location) !== null;
}
