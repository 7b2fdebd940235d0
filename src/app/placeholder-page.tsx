import { Box, CssBaseline, Typography } from '@mui/material';
import type { JSX } from 'react';

export function PlaceholderPage(): JSX.Element {
  return (
    <Box sx={{ p: 3 }}>
      <CssBaseline />
      <Typography variant="h5" component="h1">
        Halvix
      </Typography>
      <Typography variant="body2">Backend: {import.meta.env.VITE_SUPABASE_URL}</Typography>
    </Box>
  );
}
