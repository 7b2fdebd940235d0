import { Box, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { type JSX, useEffect } from 'react';
import { backendClient } from '../core/backend-client.ts';
import { useNavigatorContext } from '../kit/router/router-context.tsx';
import { brandGradient } from '../kit/theme/palette.ts';
import { uiHost } from '../kit/ui/ui-host.ts';
import { launchAddress } from '../platform/app-links.ts';
import { pendingDeepLink } from './open-home-then-pending-deep-link.ts';
import { routeAfterSignIn } from './route-after-sign-in.ts';
import { handleAuthCallbackAfterFirstFrame } from './splash-callback.ts';

export const PATIENT_LOGO = '/assets/icons/patient_logo.png';

/** The first page: the brand while the app works out where the user belongs. */
export function SplashScreen(): JSX.Element {
  const context = useNavigatorContext();

  useEffect(() => {
    let active = true;
    let unsubscribe: (() => void) | null = null;
    // After the first frame, so the brand is on screen before any routing.
    const frame = requestAnimationFrame(() => {
      void handleAuthCallbackAfterFirstFrame({
        launchAddress: launchAddress(),
        mounted: () => active && context.mounted,
        hasCurrentUser: async () => (await backendClient().auth.getSession()).data.session !== null,
        onAuthStateChange: (callback) => {
          const { data } = backendClient().auth.onAuthStateChange(callback);
          return () => data.subscription.unsubscribe();
        },
        keepSubscription: (stop) => {
          unsubscribe = stop;
          if (!active) stop();
        },
        pendingDeepLink: () => pendingDeepLink.get(),
        showSnackBar: (options) => uiHost.showSnackBar(options),
        routeAfterSignIn: () => routeAfterSignIn(context),
        go: (location) => context.router.goLocation(location),
      });
    });
    return () => {
      active = false;
      cancelAnimationFrame(frame);
      unsubscribe?.();
    };
  }, [context]);

  return (
    <Box
      sx={{
        minHeight: '100dvh',
        background: (t) => brandGradient(t.palette, 'to bottom'),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        color: 'common.white',
        gap: 2,
      }}
    >
      <Box
        sx={{
          p: 2,
          borderRadius: 4,
          bgcolor: (t) => alpha(t.palette.common.white, 0.15),
          display: 'flex',
        }}
      >
        <Box component="img" src={PATIENT_LOGO} alt="" sx={{ width: 64, height: 64 }} />
      </Box>
      <Typography component="h1" sx={{ fontSize: 36, fontWeight: 700, letterSpacing: 0.5 }}>
        Halvix
      </Typography>
      <Typography sx={{ fontSize: 16, opacity: 0.85 }}>Your Health Vault</Typography>
    </Box>
  );
}
