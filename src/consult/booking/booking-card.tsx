import { Box, Typography } from '@mui/material';
import type { JSX, ReactNode } from 'react';
import { MIN_TOUCH_TARGET } from '../../kit/theme/theme.ts';

/** One white card of the booking page. */
export function Card({ children }: { children: ReactNode }): JSX.Element {
  return <Box sx={{ bgcolor: 'background.card', borderRadius: 2, p: 2 }}>{children}</Box>;
}

/** A label on the left and its value on the right. */
export function Row({
  label,
  value,
  bold,
  colour,
  detail,
}: {
  label: string;
  value: string;
  bold?: boolean;
  /** A palette path. */
  colour?: string;
  /** A part of the line above it: smaller and muted. */
  detail?: boolean;
}): JSX.Element {
  const variant = detail ? 'body2' : 'body1';
  return (
    <Box
      sx={{
        display: 'flex',
        justifyContent: 'space-between',
        py: 0.5,
        color: detail ? 'text.secondary' : undefined,
      }}
    >
      <Typography variant={variant} sx={{ fontWeight: bold ? 700 : 400 }}>
        {label}
      </Typography>
      <Typography variant={variant} sx={{ fontWeight: bold ? 700 : 400, color: colour }}>
        {value}
      </Typography>
    </Box>
  );
}

/** A rounded chip that toggles; the selected one has the accent border and fill. */
export function Pill({
  label,
  selected,
  onClick,
}: {
  label: string;
  selected: boolean;
  onClick: () => void;
}): JSX.Element {
  return (
    <Box
      component="button"
      type="button"
      aria-pressed={selected}
      onClick={onClick}
      sx={{
        px: 1.5,
        py: 0.5,
        minHeight: MIN_TOUCH_TARGET,
        borderRadius: 99,
        font: 'inherit',
        fontSize: 13,
        cursor: 'pointer',
        border: '1px solid',
        borderColor: selected ? 'primary.main' : 'line.card',
        bgcolor: selected ? 'background.selected' : 'background.card',
      }}
    >
      {label}
    </Box>
  );
}
