// The smallest page that does what start-up must do before the app's first frame (opens the same
// SQLite database in a worker, reads the stored session, builds the same theme) and then shows one
// heading; the app is measured against it.
import { Box, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import { createClient } from '@supabase/supabase-js';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { openLocalDatabase } from '../../src/core/local-database/open-local-database.ts';
import { buildAppTheme } from '../../src/kit/theme/theme.ts';

const supabase = createClient(
  import.meta.env.VITE_SUPABASE_URL ?? 'http://localhost:54321',
  import.meta.env.VITE_SUPABASE_ANON_KEY ?? 'anon',
  { auth: { autoRefreshToken: false, detectSessionInUrl: false } },
);

async function start(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) return;
  await Promise.all([supabase.auth.getSession(), openLocalDatabase()]);
  createRoot(root).render(
    <StrictMode>
      <ThemeProvider theme={buildAppTheme()}>
        <CssBaseline />
        <Box component="main" sx={{ p: 3 }}>
          <Typography variant="h5" component="h1">
            Hello
          </Typography>
        </Box>
      </ThemeProvider>
    </StrictMode>,
  );
}

void start();
