// The smallest page built from what the app's first screen needs; the app is measured against it.
import { Box, CssBaseline, Typography } from '@mui/material';
import { createClient } from '@supabase/supabase-js';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

// Exported so the bundler keeps the client, as the app's start-up does.
export const supabase = createClient(
  import.meta.env.VITE_SUPABASE_URL ?? 'http://localhost:54321',
  import.meta.env.VITE_SUPABASE_ANON_KEY ?? 'anon',
);

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <CssBaseline />
      <Box sx={{ p: 3 }}>
        <Typography variant="h5" component="h1">
          Hello
        </Typography>
      </Box>
    </StrictMode>,
  );
}
