import { Box, Typography } from '@mui/material';
import type { JSX } from 'react';

export interface PlaceholderScreenProps {
  /** The screen's name, e.g. "WalletScreen". */
  name: string;
  /** The arguments the screen was opened with, shown as "key: value" lines. */
  details?: object;
}

/** Stands in for a screen that is not built yet, so every route of the table opens a page. */
export function PlaceholderScreen({ name, details }: PlaceholderScreenProps): JSX.Element {
  const lines = Object.entries(details ?? {}).filter(([, value]) => value !== undefined);
  return (
    <Box sx={{ p: 3, minHeight: '100%', bgcolor: 'background.default' }}>
      <Typography variant="h5" component="h1">
        {name}
      </Typography>
      {lines.map(([key, value]) => (
        <Typography key={key} variant="body2" color="text.secondary">
          {key}: {typeof value === 'string' ? value : JSON.stringify(value)}
        </Typography>
      ))}
    </Box>
  );
}
