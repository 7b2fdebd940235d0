import { Box, IconButton, Typography } from '@mui/material';
import type { JSX } from 'react';
import { popOrGoHome } from '../router/pop-or-go-home.ts';
import { useOptionalRouter } from '../router/router-context.tsx';
import { routeLocation, tabRouteNames } from '../router/routes.ts';
import { BackIcon } from './icons.tsx';

export interface PlaceholderScreenProps {
  /** The screen's component name, e.g. "WalletScreen"; kept on the page for tests, not shown. */
  name: string;
  /** The arguments the screen was opened with; kept on the page for tests, not shown. */
  details?: object;
}

/** What the person sees as the title of each screen that is not built yet. */
const TITLES: Readonly<Record<string, string>> = {
  HomeDashboard: 'Home',
  ClinicsScreen: 'My Doctor',
  AppointmentsScreen: 'Visits',
  ProfileTab: 'Profile',
  WalkInTokenScreen: 'Walk-in token',
  NotificationsScreen: 'Notifications',
  ClinicSearchScreen: 'Search',
  DoctorProfileScreen: 'Doctor',
  ConsultBookingScreen: 'Book a consultation',
  ClinicTokenBookingScreen: 'Book a token',
  EpisodeScreen: 'Health record',
  CloudBackupScreen: 'Backup',
  QrScannerScreen: 'Scan',
  DigitalWaitingRoomScreen: 'Waiting room',
  PharmacyScreen: 'Pharmacy',
  MedicineSearchScreen: 'Search medicines',
  HealthTimelineScreen: 'Health timeline',
  WalletScreen: 'Wallet',
  VideoCallScreen: 'Video call',
};

export const NOT_AVAILABLE_YET = 'This part of the app is not available yet.';

const tabLocations = new Set<string>(tabRouteNames.map((name) => routeLocation(name)));

/**
 * Stands in for a screen that is not built yet, so every route of the table opens a page: its title,
 * a plain word that it is not there yet, and a way back wherever the bottom bar does not offer one.
 */
export function PlaceholderScreen({ name, details }: PlaceholderScreenProps): JSX.Element {
  const router = useOptionalRouter();
  const title = TITLES[name] ?? name.replace(/Screen$/, '');
  const atTabRoot = router !== null && !router.canPop() && tabLocations.has(router.location.split(/[?#]/)[0]);
  const shown = Object.fromEntries(Object.entries(details ?? {}).filter(([, value]) => value !== undefined));
  return (
    <Box
      data-screen={name}
      data-details={JSON.stringify(shown)}
      sx={{ minHeight: '100%', bgcolor: 'background.default' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, pt: 1, minHeight: 56 }}>
        {router !== null && !atTabRoot && (
          <IconButton aria-label="Back" onClick={() => popOrGoHome(router)}>
            <BackIcon />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" sx={{ px: atTabRoot ? 2 : 0, fontWeight: 600 }}>
          {title}
        </Typography>
      </Box>
      <Typography sx={{ px: 3, py: 2 }} color="text.secondary">
        {NOT_AVAILABLE_YET}
      </Typography>
    </Box>
  );
}
