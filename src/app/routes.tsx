import { Box, CircularProgress, Typography } from '@mui/material';
import { type ComponentType, type JSX, type ReactNode, Suspense, useEffect } from 'react';
import { SplashScreen } from '../auth/splash-screen.tsx';
import { WelcomeScreen } from '../auth/welcome-screen.tsx';
import {
  clinicsBranchKey,
  homeBranchKey,
  profileBranchKey,
  visitsBranchKey,
} from '../kit/router/navigator-keys.ts';
import {
  type AppRoute,
  createRouteMatcher,
  type PageRoute,
  type ShellBranch,
} from '../kit/router/route-table.ts';
import { useAppRouter } from '../kit/router/router-context.tsx';
import {
  isPublicRoute,
  type RouteInput,
  type RouteName,
  redirectOf,
  routeInput,
  routeLocation,
  routeNames,
  routeTable,
} from '../kit/router/routes.ts';
import type { NavigatorKey } from '../kit/router/types.ts';
import { type LazyScreen, lazyScreen } from './lazy-screen.ts';

// Each screen is its own module, loaded when its page first opens, but for the splash and the welcome
// screen: a visitor's start shows them, so they come with the route table instead of costing a slow
// phone a round trip each after it. Start-up fetches a patient's first screen (Home or the tab root
// opened by its address), and the tabs' frame with it, beside its own tasks instead: see
// `firstScreenLoad`. Both stay out of a visitor's start, which would otherwise download and evaluate
// them for nothing.
// biome-ignore lint/suspicious/noExplicitAny: the same bound as React's own `lazy`.
function routeScreen<T extends ComponentType<any>>(load: () => Promise<{ default: T }>): LazyScreen<T> {
  return lazyScreen(load);
}

const EmailSignInScreen = routeScreen(() =>
  import('../auth/email-sign-in-screen.tsx').then((m) => ({ default: m.EmailSignInScreen })),
);
const MagicLinkSentScreen = routeScreen(() =>
  import('../auth/magic-link-sent-screen.tsx').then((m) => ({ default: m.MagicLinkSentScreen })),
);
const ProfileSetupScreen = routeScreen(() =>
  import('../auth/profile-setup-screen.tsx').then((m) => ({ default: m.ProfileSetupScreen })),
);
// A walk-in link's first stop, which decides between the visitors' screen and the booking one.
const WalkInEntry = routeScreen(() =>
  import('./walk-in-entry.tsx').then((m) => ({ default: m.WalkInEntry })),
);
const WalkInTokenScreen = routeScreen(() =>
  import('../clinic/walk-in/walk-in-token-screen.tsx').then((m) => ({ default: m.WalkInTokenScreen })),
);
const NotificationsScreen = routeScreen(() =>
  import('../home/notifications/notifications-screen.tsx').then((m) => ({ default: m.NotificationsScreen })),
);
const ClinicSearchScreen = routeScreen(() =>
  import('../home/clinic-search-screen.tsx').then((m) => ({ default: m.ClinicSearchScreen })),
);
const HomeDashboard = routeScreen(() =>
  import('../home/home-dashboard.tsx').then((m) => ({ default: m.HomeDashboard })),
);
const ClinicsScreen = routeScreen(() =>
  import('../home/clinics-screen.tsx').then((m) => ({ default: m.ClinicsScreen })),
);
// The doctor profile lists the doctor's clinic sessions, with their clinics, from today on.
const loadDoctorClinicSessions = (doctorId: string) =>
  import('../clinic/booking/slot-service.ts').then((m) => m.SlotService.getClinicSlots(doctorId, ''));
const DoctorProfileScreen = routeScreen(() =>
  import('../home/doctor-profile-screen.tsx').then((m) => ({ default: m.DoctorProfileScreen })),
);
const ConfirmBookingSheet = routeScreen(() =>
  import('../clinic/booking/confirm-booking-sheet.tsx').then((m) => ({ default: m.ConfirmBookingSheet })),
);
const ConsultBookingScreen = routeScreen(() =>
  Promise.all([
    import('../consult/booking/consult-booking-screen.tsx'),
    import('../clinic/booking/payment-service.ts'),
    import('../clinic/booking/slot-service.ts'),
  ]).then(([m, payments, slots]) => {
    m.provideConsultBookingServices({ payments: payments.PaymentService, slots: slots.SlotService });
    return { default: m.ConsultBookingScreen };
  }),
);
const ClinicTokenBookingScreen = routeScreen(() =>
  import('../clinic/booking/clinic-token-booking-screen.tsx').then((m) => ({
    default: m.ClinicTokenBookingScreen,
  })),
);
const EpisodeScreen = routeScreen(() =>
  import('../vault/episode-screen.tsx').then((m) => ({ default: m.EpisodeScreen })),
);
const CloudBackupScreen = routeScreen(() =>
  import('../vault/cloud-backup-screen.tsx').then((m) => ({ default: m.CloudBackupScreen })),
);
const AppointmentsScreen = routeScreen(() =>
  import('../home/appointments-screen.tsx').then((m) => ({ default: m.AppointmentsScreen })),
);
const QrScannerScreen = routeScreen(() =>
  import('../clinic/scan/qr-scanner-screen.tsx').then((m) => ({ default: m.QrScannerScreen })),
);
const DigitalWaitingRoomScreen = routeScreen(() =>
  import('../clinic/waiting-room/digital-waiting-room-screen.tsx').then((m) => ({
    default: m.DigitalWaitingRoomScreen,
  })),
);
const PrescriptionViewScreen = routeScreen(() =>
  import('../vault/prescription-view-screen.tsx').then((m) => ({ default: m.PrescriptionViewScreen })),
);
const PostConsultThreadScreen = routeScreen(() =>
  import('../consult/post-consult-thread-screen.tsx').then((m) => ({ default: m.PostConsultThreadScreen })),
);
const PharmacyScreen = routeScreen(() =>
  import('../vault/pharmacy-screen.tsx').then((m) => ({ default: m.PharmacyScreen })),
);
const MedicineSearchScreen = routeScreen(() =>
  import('../vault/medicine-search-screen.tsx').then((m) => ({ default: m.MedicineSearchScreen })),
);
const HealthTimelineScreen = routeScreen(() =>
  import('../vault/health-timeline-screen.tsx').then((m) => ({ default: m.HealthTimelineScreen })),
);
const WalletScreen = routeScreen(() =>
  import('../clinic/wallet/wallet-screen.tsx').then((m) => ({ default: m.WalletScreen })),
);
const VideoCallScreen = routeScreen(() =>
  import('../consult/video-call-screen.tsx').then((m) => ({ default: m.VideoCallScreen })),
);
const ProfileTab = routeScreen(() =>
  import('../profile/profile-tab.tsx').then((m) => ({ default: m.ProfileTab })),
);
const MainNavigationShell = routeScreen(() =>
  import('./shell/main-navigation-shell.tsx').then((m) => ({ default: m.MainNavigationShell })),
);

export const SPLASH_LOCATION = routeLocation('splash');

/** The screens a start can open first; null for those in the route table's own chunk. */
const firstScreens: Partial<Record<RouteName, LazyScreen<ComponentType> | null>> = {
  welcome: null,
  home: HomeDashboard,
  'my-doctor-tab': ClinicsScreen,
  'appointments-tab': AppointmentsScreen,
  'profile-tab': ProfileTab,
};

/**
 * The screen a start at `location` shows after the splash, when it is one of the start's usual ones
 * (the splash itself hands a visitor to the welcome screen and a patient to Home).
 */
export function firstScreenName(location: string, signedIn: boolean): RouteName | undefined {
  let name: RouteName | undefined;
  if (location === SPLASH_LOCATION) name = signedIn ? 'home' : 'welcome';
  else {
    const matched = appRouteMatcher.match(location);
    if (matched?.kind === 'branch') name = matched.branch.name as RouteName;
    else if (matched?.kind === 'page') name = matched.route.name as RouteName;
  }
  if (name !== undefined && !signedIn && !isPublicRoute(name)) name = 'welcome';
  return name !== undefined && name in firstScreens ? name : undefined;
}

/** Fetches the code of the screen a start at `location` shows first, so its render need not wait. */
export function firstScreenLoad(location: string, signedIn: boolean): Promise<unknown> {
  const name = firstScreenName(location, signedIn);
  const screen = name === undefined ? undefined : firstScreens[name];
  if (!screen) return Promise.resolve();
  // A patient's first screens are the tabs' roots, shown inside the tabs' frame.
  return Promise.all([screen.preload(), MainNavigationShell.preload()]);
}

/** A screen opened without what it needs in memory (a reload, a typed address) goes to its parent. */
function ParentScreen({ route }: { route: 'appointments-tab' }): JSX.Element {
  const router = useAppRouter();
  useEffect(() => {
    router.go(route);
  }, [router, route]);
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress />
    </Box>
  );
}

function VideoCallArgumentsMissing(): JSX.Element {
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Typography>Error: video call arguments missing</Typography>
    </Box>
  );
}

/** A route's screen, by name for logs and tests, built from the route's typed input. */
interface ScreenRow<N extends RouteName> {
  screen: string;
  build: (input: RouteInput<N>) => ReactNode;
}

type ScreenTable = { [N in Exclude<RouteName, 'root'>]: ScreenRow<N> };

/** The screen of every route of the table; a route missing here is a compile error. */
const screens: ScreenTable = {
  splash: { screen: 'SplashScreen', build: () => <SplashScreen /> },
  welcome: { screen: 'WelcomeScreen', build: () => <WelcomeScreen /> },
  'email-sign-in': { screen: 'EmailSignInScreen', build: () => <EmailSignInScreen /> },
  'magic-link-sent': {
    screen: 'MagicLinkSentScreen',
    build: ({ extra }) => <MagicLinkSentScreen email={extra} />,
  },
  'profile-setup': { screen: 'ProfileSetupScreen', build: ({ extra }) => <ProfileSetupScreen {...extra} /> },
  'walk-in-token': {
    screen: 'WalkInTokenScreen',
    build: ({ params }) => (
      <WalkInEntry slotId={params.slotId} visitor={<WalkInTokenScreen slotId={params.slotId} />} />
    ),
  },
  notifications: { screen: 'NotificationsScreen', build: () => <NotificationsScreen /> },
  'patient-notifications': { screen: 'NotificationsScreen', build: () => <NotificationsScreen /> },
  'clinic-search': { screen: 'ClinicSearchScreen', build: () => <ClinicSearchScreen /> },
  'my-doctor': { screen: 'ClinicsScreen', build: () => <ClinicsScreen /> },
  'doctor-profile': {
    screen: 'DoctorProfileScreen',
    build: ({ params, extra }) => (
      <DoctorProfileScreen
        doctorId={params.id}
        doctor={extra}
        ensureOnboarding={(context) =>
          import('../auth/onboarding.ts').then((m) => m.ensureOnboardingShown(context))
        }
        confirmBookingSheet={(props) => <ConfirmBookingSheet {...props} />}
        loadSessions={loadDoctorClinicSessions}
      />
    ),
  },
  'patient-consult': {
    screen: 'ConsultBookingScreen',
    build: ({ params, extra }) => (
      <ConsultBookingScreen
        doctorId={params.id}
        doctor={extra}
        ensureOnboarding={(context) =>
          import('../auth/onboarding.ts').then((m) => m.ensureOnboardingShown(context))
        }
      />
    ),
  },
  'clinic-token-booking': {
    screen: 'ClinicTokenBookingScreen',
    build: ({ extra }) => <ClinicTokenBookingScreen {...extra} />,
  },
  'clinic-qr-booking': {
    screen: 'ClinicTokenBookingScreen',
    build: ({ extra }) => <ClinicTokenBookingScreen {...extra} />,
  },
  'slot-qr-booking': {
    screen: 'ClinicTokenBookingScreen',
    build: ({ extra }) => <ClinicTokenBookingScreen {...extra} />,
  },
  episode: {
    screen: 'EpisodeScreen',
    build: ({ params, extra }) => <EpisodeScreen episodeId={params.id} extra={extra} />,
  },
  'cloud-backup': { screen: 'CloudBackupScreen', build: () => <CloudBackupScreen /> },
  appointments: { screen: 'AppointmentsScreen', build: () => <AppointmentsScreen /> },
  'qr-scanner': { screen: 'QrScannerScreen', build: () => <QrScannerScreen /> },
  'clinic-waiting-room': {
    screen: 'DigitalWaitingRoomScreen',
    build: ({ extra }) =>
      extra ? <DigitalWaitingRoomScreen args={extra} /> : <ParentScreen route="appointments-tab" />,
  },
  pharmacy: { screen: 'PharmacyScreen', build: () => <PharmacyScreen /> },
  'pharmacy-cart': { screen: 'PharmacyScreen', build: () => <PharmacyScreen initialTab={0} /> },
  'pharmacy-search': { screen: 'MedicineSearchScreen', build: () => <MedicineSearchScreen /> },
  'pharmacy-order': {
    screen: 'PharmacyScreen',
    build: ({ params }) => <PharmacyScreen initialTab={1} orderId={params.orderId} />,
  },
  'post-consult-thread': {
    screen: 'PostConsultThreadScreen',
    build: ({ params, extra }) => <PostConsultThreadScreen bookingId={params.bookingId} doctorName={extra} />,
  },
  'rx-view': {
    screen: 'PrescriptionViewScreen',
    build: ({ params, extra }) => (
      <PrescriptionViewScreen prescriptionId={params.prescriptionId} extra={extra} />
    ),
  },
  'health-timeline': {
    screen: 'HealthTimelineScreen',
    build: ({ extra }) => <HealthTimelineScreen extra={extra} />,
  },
  wallet: { screen: 'WalletScreen', build: () => <WalletScreen /> },
  'video-call': {
    screen: 'VideoCallScreen',
    build: ({ extra }) => (extra ? <VideoCallScreen args={extra} /> : <VideoCallArgumentsMissing />),
  },
  home: { screen: 'HomeDashboard', build: () => <HomeDashboard /> },
  'my-doctor-tab': { screen: 'ClinicsScreen', build: () => <ClinicsScreen /> },
  'appointments-tab': { screen: 'AppointmentsScreen', build: () => <AppointmentsScreen /> },
  'profile-tab': { screen: 'ProfileTab', build: () => <ProfileTab /> },
};

const branchKeys: readonly NavigatorKey[] = [
  homeBranchKey,
  clinicsBranchKey,
  visitsBranchKey,
  profileBranchKey,
];

function screenOf<N extends RouteName>(name: N): Pick<PageRoute, 'screen' | 'build'> {
  if (name === 'root') return { screen: 'none' };
  const row = screens[name as Exclude<RouteName, 'root'>] as unknown as ScreenRow<N>;
  return { screen: row.screen, build: (state) => row.build(routeInput(name, state)) };
}

/**
 * The router's table, derived from the named routes: their pages in the table's order, then the tab
 * shell whose branches are the tab routes.
 */
function buildAppRoutes(): AppRoute[] {
  const pages: AppRoute[] = [];
  const branches: ShellBranch[] = [];
  for (const name of routeNames) {
    const row: { path: string; tab?: number } = routeTable[name];
    const { screen, build } = screenOf(name);
    if (row.tab !== undefined) {
      const key = branchKeys[row.tab];
      if (!build || !key) throw new Error(`The tab route ${name} has no screen or navigator`);
      branches.push({ index: row.tab, name, key, path: row.path, screen, build });
      continue;
    }
    const redirect = redirectOf(name);
    pages.push({
      kind: 'page',
      name,
      path: row.path,
      screen,
      ...(isPublicRoute(name) ? { public: true } : {}),
      ...(redirect === undefined ? {} : { redirect }),
      ...(build ? { build } : {}),
    });
  }
  branches.sort((a, b) => a.index - b.index);
  pages.push({
    kind: 'shell',
    screen: 'MainNavigationShell',
    // Its branches' pages render within it, so until its code is in (a sign-in's first open of a
    // tab) nothing shows, as for any page whose code is still on its way.
    build: (shell) => (
      <Suspense fallback={null}>
        <MainNavigationShell shell={shell} />
      </Suspense>
    ),
    branches,
  });
  return pages;
}

export const appRoutes: readonly AppRoute[] = buildAppRoutes();

/** A location without a route shows the splash, which routes on as after sign-in. */
export const unknownLocationPage = (): JSX.Element => <SplashScreen />;

export const appRouteMatcher = createRouteMatcher(appRoutes);

/** True when the route table has a route for the location's path. */
export function matchesRoute(location: string): boolean {
  return appRouteMatcher.match(location) !== null;
}
