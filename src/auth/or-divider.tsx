import { Box, Typography } from '@mui/material';
import type { JSX } from 'react';

// Plain rules rather than MUI's divider, whose code the welcome screen would otherwise bring into
// the first download for two lines.
const rule = { flex: 1, m: 0, border: 0, borderBottom: 1, borderColor: 'divider' } as const;

/** A line, "or", a line. */
export function OrDivider(): JSX.Element {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, my: 2 }}>
      <Box component="hr" sx={rule} />
      <Typography sx={{ color: 'text.muted', fontSize: 13 }}>or</Typography>
      <Box component="hr" sx={rule} />
    </Box>
  );
}
