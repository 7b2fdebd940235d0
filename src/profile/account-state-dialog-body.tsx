import { Box, Button, CircularProgress, SvgIcon, Typography } from '@mui/material';
import type { ReactElement } from 'react';

export type AccountStateTone = 'blocked' | 'admin' | 'recycleBin';

/** Each tone's colour and badge fill, as paths into the theme's palette. */
const TONES: Record<AccountStateTone, { color: string; badge: string; icon: ReactElement }> = {
  // A circle struck through.
  blocked: {
    color: 'text.alert',
    badge: 'tint.error',
    icon: (
      <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm0 2a8 8 0 0 1 6.32 12.9L7.1 5.68A7.96 7.96 0 0 1 12 4Zm0 16a8 8 0 0 1-6.32-12.9L16.9 18.32A7.96 7.96 0 0 1 12 20Z" />
    ),
  },
  // A shield with a bar.
  admin: {
    color: 'warning.dark',
    badge: 'tint.warning',
    icon: <path d="M12 2 4 5v6c0 5 3.4 9.7 8 11 4.6-1.3 8-6 8-11V5l-8-3Zm-4 9h8v2H8v-2Z" />,
  },
  // A bin with an arrow back up.
  recycleBin: {
    color: 'status.notice',
    badge: 'tint.info',
    icon: <path d="M9 3h6l1 1h4v2H4V4h4l1-1ZM5 8h14l-1 13H6L5 8Zm7 2-4 4h3v4h2v-4h3l-4-4Z" />,
  },
};

export interface DialogButton {
  label: string;
  onClick: () => void;
  disabled?: boolean;
}

export interface AccountStateDialogBodyProps {
  tone: AccountStateTone;
  titleId: string;
  title: string;
  message: string;
  main: DialogButton & { busy?: boolean };
  secondary: DialogButton;
}

/** The shared look: a round badge, the title, the message, a main button and a text button under it. */
export function AccountStateDialogBody({
  tone,
  titleId,
  title,
  message,
  main,
  secondary,
}: AccountStateDialogBodyProps): ReactElement {
  const { color, badge, icon } = TONES[tone];
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: 1.5,
        p: 3,
        bgcolor: 'background.card',
        borderRadius: 4,
      }}
    >
      <Box
        sx={{
          width: 58,
          height: 58,
          borderRadius: '50%',
          bgcolor: badge,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <SvgIcon sx={{ color, fontSize: 30 }} aria-hidden>
          {icon}
        </SvgIcon>
      </Box>
      <Typography id={titleId} component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
        {title}
      </Typography>
      <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{message}</Typography>
      <Button
        fullWidth
        variant="contained"
        disableElevation
        disabled={main.disabled || main.busy}
        onClick={main.onClick}
        sx={{ bgcolor: color, '&:hover': { bgcolor: color }, mt: 1, height: 44, borderRadius: 2 }}
      >
        {main.busy ? (
          <CircularProgress size={18} sx={{ color: 'common.white' }} aria-label="Working" />
        ) : (
          main.label
        )}
      </Button>
      <Button
        fullWidth
        variant="text"
        disabled={secondary.disabled}
        onClick={secondary.onClick}
        sx={{ color }}
      >
        {secondary.label}
      </Button>
    </Box>
  );
}
