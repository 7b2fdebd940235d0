import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { type JSX, useEffect, useRef, useState } from 'react';
import { backendClient } from '../core/backend-client.ts';
import { useNavigatorContext } from '../kit/router/router-context.tsx';
import { AuthHeaderBand } from './auth-header-band.tsx';
import { MailIcon } from './auth-icons.tsx';
import { authRedirectUrl } from './magic-link-request.ts';
import { MagicLinkSentFlow, type MagicLinkSentState, RESEND_SECONDS } from './magic-link-sent-flow.ts';
import { maskEmail } from './mask-email.ts';
import { routeAfterSignIn } from './route-after-sign-in.ts';

export interface MagicLinkSentScreenProps {
  /** The address the link went to; the empty text when unknown. */
  email: string;
}

/** Waits for the link to be opened, with a resend once a minute has passed. */
export function MagicLinkSentScreen({ email }: MagicLinkSentScreenProps): JSX.Element {
  const context = useNavigatorContext();
  const [state, setState] = useState<MagicLinkSentState>({ countdown: RESEND_SECONDS, resending: false });
  const flow = useRef<MagicLinkSentFlow | null>(null);

  useEffect(() => {
    const current = new MagicLinkSentFlow(
      {
        get mounted() {
          return context.mounted;
        },
        render: setState,
        routeAfterSignIn: () => void routeAfterSignIn(context, { sessionAnnounced: true }),
      },
      backendClient(),
      email,
      authRedirectUrl(),
    );
    flow.current = current;
    current.start();
    // Back from the mail app: the page becomes visible again.
    const onVisibility = () => {
      if (document.visibilityState === 'visible') void current.retrySessionOnResume();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      current.dispose();
      if (flow.current === current) flow.current = null;
    };
  }, [context, email]);

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.card' }}>
      <AuthHeaderBand title="Halvix" subtitle="Check your inbox" onBack={() => context.router.pop()} />
      <Box
        sx={{
          flex: 1,
          px: 3,
          pt: 5,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <Box
          sx={{
            width: 88,
            height: 88,
            borderRadius: 5,
            bgcolor: (t) => alpha(t.palette.primary.main, 0.12),
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <MailIcon sx={{ fontSize: 44, color: 'primary.main' }} />
        </Box>
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 800, mt: 3 }}>
          Magic link sent!
        </Typography>
        <Typography sx={{ color: 'text.muted', mt: 1.5 }}>We've sent a sign-in link to</Typography>
        <Typography sx={{ color: 'primary.main', fontWeight: 700, mt: 0.5 }}>{maskEmail(email)}</Typography>
        <Typography sx={{ color: 'text.muted', mt: 2, whiteSpace: 'pre-line' }}>
          {"Tap the link in the email and\nyou'll be signed in automatically."}
        </Typography>
        <CircularProgress size={22} sx={{ mt: 3, color: 'primary.main' }} aria-label="Waiting for sign-in" />
        <Box sx={{ mt: 3, minHeight: 40, display: 'grid', placeItems: 'center' }}>
          {state.countdown > 0 ? (
            <Typography sx={{ color: 'text.muted' }}>Resend link in {state.countdown}s</Typography>
          ) : (
            <Button
              variant="text"
              disabled={state.resending}
              onClick={() => void flow.current?.resendMagicLink()}
            >
              Resend link
            </Button>
          )}
        </Box>
        <Button variant="text" onClick={() => context.router.pop()} sx={{ color: 'text.muted' }}>
          Use a different email
        </Button>
      </Box>
    </Box>
  );
}
