/*
 * Small presentational pieces for the appointments list: a status chip, an offline notice and the
 * visit PIN banner. They hold no state and decide nothing about a booking; the caller passes in
 * the label, the colour name or the called flag, and the look is worked out here from the theme.
 */
import { Box, Chip, Paper, Typography } from '@mui/material';
import { alpha, styled, type Theme } from '@mui/material/styles';
import type { JSX } from 'react';
import { VISUALLY_HIDDEN } from '../../kit/theme/theme.ts';
import { BellIcon, KeyIcon } from '../../kit/ui/icons.tsx';
import type { ChipColour, StatusChip } from './appointment-rules.ts';

/** Tint behind, dark shade for the label: one pair per chip colour, from the theme's palette. */
function chipColours(theme: Theme, colour: ChipColour): { bg: string; fg: string } {
  const p = theme.palette;
  // The tint is the main colour at 14% opacity, so it mixes with whatever lies behind the chip.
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
    // Shares its label shade with orange; only the tint, taken from the lighter warning colour,
    // tells the two apart.
    case 'amber':
      return pair(p.warning.light, p.warning.dark);
    // Built by hand because its label is a grey and not the dark shade of the tint's own colour.
    case 'slate':
      return { bg: alpha(p.info.light, 0.18), fg: p.grey[800] };
    // Colour names without a case of their own get plain greys, so a chip is readable whatever it
    // is given.
    default:
      return { bg: p.grey[200], fg: p.grey[700] };
  }
}

/**
 * The colour name is also written to the element as a data attribute, which keeps it readable in
 * the page once the theme has turned it into plain colour values.
 */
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
  // The status role lets a screen reader announce the notice politely when it appears, without
  // moving focus.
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

// Plain elements under one styled root: an `sx` per box was resolved and serialized at each render.
const PinBanner = styled(Paper)(({ theme }) => {
  // Derives background and border from one colour. A waiting PIN gets a 5% fill and a 20% border;
  // a called one gets 12% and a full-strength border.
  const shade = (main: string, called: boolean) => ({
    backgroundColor: alpha(main, called ? 0.12 : 0.05),
    borderColor: alpha(main, called ? 1 : 0.2),
  });
  // The waiting look is the base, and the called rule overrides it through the data attribute, so
  // both states share one generated class. Numbers here are plain pixels, unlike in `sx`, so the
  // radius is multiplied by hand: a theme radius of 4 gives 8px.
  return {
    padding: theme.spacing(1.5),
    margin: theme.spacing(1, 0),
    borderRadius: Number(theme.shape.borderRadius) * 2,
    color: theme.palette.primary.main,
    ...shade(theme.palette.primary.main, false),
    '&[data-called="true"]': {
      color: theme.palette.warning.dark,
      ...shade(theme.palette.warning.main, true),
    },
    '& p': { margin: 0, textAlign: 'center' },
    '& .pin-title': { fontWeight: 700 },
    '& .pin-glyph': { fontSize: '1.1em', verticalAlign: 'text-bottom', marginRight: theme.spacing(0.5) },
    '& .pin-boxes': {
      display: 'flex',
      justifyContent: 'center',
      gap: theme.spacing(1),
      margin: theme.spacing(1, 0),
    },
    '& .pin-box': {
      width: 40,
      height: 48,
      backgroundColor: theme.palette.common.white,
      borderRadius: Number(theme.shape.borderRadius) * 1.5,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      fontSize: 24,
      fontWeight: 800,
    },
    '& .pin-hint': { fontSize: 12.5, color: theme.palette.text.secondary },
    // Read out whole; the boxes show it one character each.
    '& .pin-spoken': VISUALLY_HIDDEN,
  };
});

/** The visit PIN, one box per character; orange while the token is being called. */
export function TokenCalledBanner({ visitPin, called }: { visitPin: string; called: boolean }): JSX.Element {
  // React writes the boolean as the text "true" or "false", which is what the style rule matches.
  // The PIN is split as a string, so "0427" gives four boxes and keeps its leading zero. The boxes
  // are hidden from screen readers because the span before them already speaks the whole PIN.
  return (
    <PinBanner variant="outlined" data-testid="token-called-banner" data-called={called}>
      <p className="pin-title">
        {called ? (
          <BellIcon aria-hidden className="pin-glyph" />
        ) : (
          <KeyIcon aria-hidden className="pin-glyph" />
        )}
        {called ? 'Your token is being called!' : 'Clinic PIN'}
      </p>
      <span className="pin-spoken">{`PIN ${visitPin}`}</span>
      <div className="pin-boxes" aria-hidden>
        {[...visitPin].map((digit, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the PIN's characters repeat; their place is the key
          <div key={index} data-testid="pin-box" className="pin-box">
            {digit}
          </div>
        ))}
      </div>
      <p className="pin-hint">
        {called
          ? 'Show this PIN to the clinic staff to confirm your visit.'
          : 'Show this PIN to the clinic staff when your token is called.'}
      </p>
    </PinBanner>
  );
}
