import { Box, Button, CircularProgress, InputAdornment, TextField, Typography } from '@mui/material';
import { type JSX, useState } from 'react';
import { useNavigatorContext } from '../kit/router/router-context.tsx';
import { uiHost } from '../kit/ui/ui-host.ts';
import { AuthHeaderBand } from './auth-header-band.tsx';
import { MailIcon } from './auth-icons.tsx';
import { ContinueWithGoogleButton } from './continue-with-google-button.tsx';
import { signInWithGoogle } from './google-sign-in.ts';
import { OrDivider } from './or-divider.tsx';
import { createMagicLinkSender } from './send-magic-link.ts';

/** Asks for the address and mails a sign-in link to it. */
export function EmailSignInScreen(): JSX.Element {
  const context = useNavigatorContext();
  const [email, setEmail] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // One sender for the screen's life: it remembers a send in flight across renders.
  const [sendMagicLink] = useState(() =>
    createMagicLinkSender({
      get mounted() {
        return context.mounted;
      },
      setSending,
      setError,
      openSentScreen: (address) => void context.router.push('magic-link-sent', { extra: address }),
    }),
  );

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.card' }}>
      <AuthHeaderBand title="Halvix" subtitle="Verify your identity" onBack={() => context.router.pop()} />
      <Box sx={{ flex: 1, overflowY: 'auto', px: 3, pt: 3.5 }}>
        <Typography
          component="h2"
          sx={{ fontSize: 22, fontWeight: 800, whiteSpace: 'pre-line', lineHeight: 1.3 }}
        >
          {"We'll send a sign-in link\nto your email."}
        </Typography>
        <Typography sx={{ color: 'text.muted', mt: 1, mb: 3 }}>
          Tap the link in your inbox to instantly access your health vault.
        </Typography>
        <TextField
          fullWidth
          type="email"
          autoFocus
          placeholder="you@example.com"
          value={email}
          error={error !== null}
          onChange={(event) => {
            setEmail(event.target.value);
            if (error !== null) setError(null);
          }}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            event.preventDefault();
            void sendMagicLink(email);
          }}
          slotProps={{
            htmlInput: {
              'aria-label': 'Email address',
              inputMode: 'email',
              enterKeyHint: 'done',
              autoCorrect: 'off',
              autoCapitalize: 'none',
              spellCheck: false,
            },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <MailIcon sx={{ color: 'primary.main' }} />
                </InputAdornment>
              ),
            },
          }}
        />
        {error !== null && (
          <Typography role="alert" sx={{ color: 'text.alert', fontSize: 13.5, mt: 1, ml: 0.5 }}>
            {error}
          </Typography>
        )}
      </Box>
      <Box sx={{ px: 3, pt: 2, pb: 3 }}>
        <Button
          fullWidth
          variant="contained"
          disabled={sending}
          onClick={() => void sendMagicLink(email)}
          aria-label="Send magic link"
          sx={{ height: 52, fontSize: 15 }}
        >
          {sending ? <CircularProgress size={22} sx={{ color: 'common.white' }} /> : 'Send magic link'}
        </Button>
        <OrDivider />
        <ContinueWithGoogleButton onClick={() => void signInWithGoogle(context, uiHost)} />
      </Box>
    </Box>
  );
}
