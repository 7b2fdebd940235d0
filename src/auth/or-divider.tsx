import { Box, Divider, Typography } from '@mui/material';
import type { JSX } from 'react';

/** A line, "or", a line. */
export function OrDivider(): JSX.Element {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, my: 2 }}>
      <Divider sx={{ flex: 1 }} />
      <Typography sx={{ color: 'text.muted', fontSize: 13 }}>or</Typography>
      <Divider sx={{ flex: 1 }} />
    </Box>
  );
}
