import { Box, Button, Typography } from '@mui/material';
import type { JSX } from 'react';
import { useNavigatorContext } from '../kit/router/router-context.tsx';
import { brandGradient } from '../kit/theme/palette.ts';
import { uiHost } from '../kit/ui/ui-host.ts';
import { useBrandStatusBar } from './brand-status-bar.ts';
import { ContinueWithGoogleButton } from './continue-with-google-button.tsx';
import { OrDivider } from './or-divider.tsx';
import { HealingIcon, IdCardIcon, LockIcon, MailIcon, TimelineIcon } from './welcome-icons.tsx';

const FEATURES = [
  { icon: LockIcon, text: 'End-to-end encrypted' },
  { icon: IdCardIcon, text: 'Unique KAV health ID — share like UPI' },
  { icon: TimelineIcon, text: 'Full lifetime health timeline' },
];

/** The first screen of a signed-out patient: what the app is, and the two ways in. */
export function WelcomeScreen(): JSX.Element {
  const context = useNavigatorContext();
  useBrandStatusBar();
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        background: (t) => brandGradient(t.palette),
      }}
    >
      <Box sx={{ color: 'common.white', textAlign: 'center', pt: 7, pb: 5, px: 3 }}>
        <HealingIcon sx={{ fontSize: 56 }} />
        <Typography component="h1" sx={{ fontSize: 32, fontWeight: 800, mt: 1 }}>
          Halvix
        </Typography>
        <Typography sx={{ opacity: 0.85 }}>Personal Health Vault</Typography>
      </Box>
      <Box
        sx={{
          flex: 1,
          bgcolor: 'background.card',
          borderTopLeftRadius: 28,
          borderTopRightRadius: 28,
          px: 3,
          pt: 4,
          pb: 3,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <Typography
          component="h2"
          sx={{ fontSize: 26, fontWeight: 800, whiteSpace: 'pre-line', lineHeight: 1.25 }}
        >
          {'Your health records,\nyours to share.'}
        </Typography>
        <Typography sx={{ color: 'text.muted', mt: 1.5 }}>
          Store every medical record securely. Share with any doctor. Revoke access anytime.
        </Typography>
        <Box component="ul" sx={{ listStyle: 'none', p: 0, my: 3, display: 'grid', gap: 1.75 }}>
          {FEATURES.map(({ icon: Icon, text }) => (
            <Box component="li" key={text} sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <Icon sx={{ color: 'primary.main' }} />
              <Typography sx={{ fontWeight: 500 }}>{text}</Typography>
            </Box>
          ))}
        </Box>
        <Box sx={{ mt: 'auto' }}>
          <ContinueWithGoogleButton
            // Loaded on the tap (or ahead with the other screens' code): only then is it needed.
            onClick={() =>
              void import('./google-sign-in.ts').then((m) => m.signInWithGoogle(context, uiHost))
            }
          />
          <OrDivider />
          <Button
            fullWidth
            variant="contained"
            startIcon={<MailIcon />}
            onClick={() => void context.router.push('email-sign-in')}
            sx={{ height: 52, fontSize: 15 }}
          >
            Continue with Email
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
