import { Box, Chip, Paper, Typography } from '@mui/material';
import { alpha, type Theme } from '@mui/material/styles';
import type { JSX } from 'react';
import { BellIcon, KeyIcon } from '../../kit/ui/icons.tsx';
import type { ChipColour, StatusChip } from './appointment-rules.ts';

/** Tint behind, dark shade for the label: one pair per chip colour, from the theme's palette. */
function chipColours(theme: Theme, colour: ChipColour): { bg: string; fg: string } {
  const p = theme.palette;
  const pair = (main: string, dark: string) => ({ bg: alpha(main, 0.14), fg: dark });
  switch (colour) {
    case 'blue':
      return pair(p.info.main, p.info.dark);
    case 'teal':
      return pair(p.primary.main, p.primary.dark);
    case 'orange':
      return pair(p.warning.main, p.warning.dark);
    case 'green':
      return pair(p.success.main, p.success.dark);
    case 'red':
      return pair(p.error.main, p.error.dark);
    case 'amber':
      return pair(p.warning.light, p.warning.dark);
    case 'slate':
      return { bg: alpha(p.info.light, 0.18), fg: p.grey[800] };
    default:
      return { bg: p.grey[200], fg: p.grey[700] };
  }
}

export function BookingStatusChip({ chip }: { chip: StatusChip }): JSX.Element {
  return (
    <Chip
      size="small"
      label={chip.label}
      data-colour={chip.colour}
      sx={(theme) => {
        const { bg, fg } = chipColours(theme, chip.colour);
        return { bgcolor: bg, color: fg, fontWeight: 700, borderRadius: 2 };
      }}
    />
  );
}

/** The saved-tickets notice of an offline list. */
export function OfflineTicketsBanner(): JSX.Element {
  return (
    <Box
      role="status"
      sx={(theme) => ({
        width: '100%',
        px: 2,
        py: 1,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        bgcolor: alpha(theme.palette.success.light, 0.15),
        color: theme.palette.success.dark,
      })}
    >
      <Box component="span" aria-hidden sx={{ fontSize: 16 }}>
        ⦿
      </Box>
      <Typography sx={{ fontSize: 13 }}>
        Offline Mode · Showing saved tickets &amp; 4-digit visit PINs. Ready for clinic check-in.
      </Typography>
    </Box>
  );
}

/** The visit PIN, one box per character; orange while the token is being called. */
export function TokenCalledBanner({ visitPin, called }: { visitPin: string; called: boolean }): JSX.Element {
  return (
    <Paper
      variant="outlined"
      data-testid="token-called-banner"
      sx={(theme) => {
        const main = called ? theme.palette.warning.main : theme.palette.primary.main;
        return {
          p: 1.5,
          my: 1,
          borderRadius: 2,
          bgcolor: alpha(main, called ? 0.12 : 0.05),
          borderColor: alpha(main, called ? 1 : 0.2),
        };
      }}
    >
      <Typography
        sx={(theme) => ({
          fontWeight: 700,
          textAlign: 'center',
          color: called ? theme.palette.warning.dark : theme.palette.primary.main,
        })}
      >
        {called ? (
          <BellIcon aria-hidden sx={{ fontSize: '1.1em', verticalAlign: 'text-bottom', mr: 0.5 }} />
        ) : (
          <KeyIcon aria-hidden sx={{ fontSize: '1.1em', verticalAlign: 'text-bottom', mr: 0.5 }} />
        )}
        {called ? 'Your token is being called!' : 'Clinic PIN'}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1, my: 1 }} aria-label={`PIN ${visitPin}`}>
        {[...visitPin].map((digit, index) => (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: the PIN's characters repeat; their place is the key
            key={index}
            data-testid="pin-box"
            sx={(theme) => ({
              width: 40,
              height: 48,
              bgcolor: theme.palette.common.white,
              borderRadius: 1.5,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: 24,
              fontWeight: 800,
              color: called ? theme.palette.warning.dark : theme.palette.primary.main,
            })}
          >
            {digit}
          </Box>
        ))}
      </Box>
      <Typography sx={{ fontSize: 12.5, textAlign: 'center', color: 'text.secondary' }}>
        {called
          ? 'Show this PIN to the clinic staff to confirm your visit.'
          : 'Show this PIN to the clinic staff when your token is called.'}
      </Typography>
    </Paper>
  );
}
