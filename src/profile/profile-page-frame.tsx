import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { JSX, ReactNode } from 'react';
import { useAppRouter } from '../kit/router/router-context.tsx';
import { BackIcon } from '../kit/ui/icons.tsx';

/** A page of the profile tab: an app bar with a back button and its title over a scrolling body. */
export function ProfilePageFrame({
  name,
  title,
  actions,
  children,
}: {
  /** The component's name, kept on the page for tests. */
  name: string;
  title: string;
  actions?: ReactNode;
  children: ReactNode;
}): JSX.Element {
  const router = useAppRouter();
  return (
    <Box data-screen={name} sx={{ minHeight: '100%', bgcolor: 'background.tray' }}>
      <AppBar position="sticky" color="inherit" elevation={0} sx={{ bgcolor: 'background.card' }}>
        <Toolbar>
          <IconButton
            edge="start"
            aria-label="Back"
            onClick={() =>
              void import('../kit/router/pop-or-go-home.ts').then(({ popOrGoHome }) => popOrGoHome(router))
            }
          >
            <BackIcon />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, fontWeight: 700, fontSize: 18, ml: 1 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2.5, pb: 4 }}>{children}</Box>
    </Box>
  );
}

/** A capitalised caption over a section's card. */
export function SectionCaption({ children }: { children: ReactNode }): JSX.Element {
  return (
    <Typography
      component="h2"
      sx={{ fontSize: 12, fontWeight: 700, letterSpacing: 0.8, color: 'text.muted', mt: 3, mb: 1, px: 0.5 }}
    >
      {children}
    </Typography>
  );
}

/** A white rounded card. */
export function ProfileCard({ children }: { children: ReactNode }): JSX.Element {
  return (
    <Box
      sx={{
        bgcolor: 'background.card',
        borderRadius: '16px',
        border: 1,
        borderColor: 'line.card',
        overflow: 'hidden',
      }}
    >
      {children}
    </Box>
  );
}
