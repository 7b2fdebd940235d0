import { Box, Button, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { JSX } from 'react';
import { useOptionalRouter } from '../router/router-context.tsx';
import { ErrorIcon } from './error-icon.tsx';

/** Stands in for a page that failed to build, with a way back. */
export function AppErrorScreen(): JSX.Element {
  const router = useOptionalRouter();

  const returnToDashboard = (): void => {
    try {
      if (!router) return;
      if (router.canPop()) router.pop();
      // The root location leads on to the splash, which routes to the dashboard.
      else router.go('root');
    } catch {
      // The error page itself must never fail.
    }
  };

  return (
    <Box
      sx={{
        minHeight: '100%',
        bgcolor: 'background.card',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 2,
        p: 4,
      }}
    >
      <Box
        sx={{
          width: 88,
          height: 88,
          borderRadius: '50%',
          bgcolor: (t) => alpha(t.palette.primary.main, 0.12),
          color: 'primary.main',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <ErrorIcon sx={{ fontSize: 44 }} />
      </Box>
      <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
        Something unexpected occurred
      </Typography>
      <Typography variant="body2" color="text.secondary">
        Our engineering team has been notified automatically. Tap below to return to your dashboard.
      </Typography>
      <Button variant="contained" fullWidth size="large" onClick={returnToDashboard} sx={{ mt: 2 }}>
        Return to Dashboard
      </Button>
    </Box>
  );
}
