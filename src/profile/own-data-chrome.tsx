/*
 * Supplies the frame shared by the patient's own data pages: a top bar, a bottom sheet and a
 * caption between cards. The parts hold no state; the page owns the title, the open flag and the
 * handlers. Headings form one outline, with the bar as h1 and captions and sheet titles as h2.
 */
import { AppBar, Box, Drawer, IconButton, Toolbar, Typography } from '@mui/material';
import type { JSX, ReactNode } from 'react';
import { BackIcon } from '../kit/ui/icons.tsx';
import { CloseIcon } from './own-data-icons.tsx';

/** The title bar of the patient's own data pages: back, the title, and an optional action. */
export function OwnDataTopBar({
  title,
  onBack,
  action,
}: {
  title: string;
  onBack: () => void;
  /**
   * Drawn after the title, which takes the free width and so pushes it to the far edge.
   */
  action?: ReactNode;
}): JSX.Element {
  return (
    <AppBar position="sticky" elevation={0} sx={{ bgcolor: 'background.card', color: 'text.ink' }}>
      <Toolbar sx={{ gap: 1 }}>
        <IconButton
          edge="start"
          aria-label="Back"
          onClick={onBack}
          sx={{ color: 'text.ink', width: 48, height: 48 }}
        >
          <BackIcon />
        </IconButton>
        <Typography component="h1" variant="h6" sx={{ flex: 1, fontWeight: 700 }}>
          {title}
        </Typography>
        {action}
      </Toolbar>
    </AppBar>
  );
}

/** A modal bottom sheet that names its dialog, with a title and a close control. */
export function OwnDataSheet({
  open,
  title,
  onClose,
  children,
}: {
  open: boolean;
  title: string;
  /**
   * Reached from the close button as well as from the drawer's own backdrop tap and Escape key. It
   * is a request only: the sheet stays until the caller sets open to false.
   */
  onClose: () => void;
  children: ReactNode;
}): JSX.Element {
  // The role and label sit on the paper, the element that holds the content, so a screen reader
  // announces the dialog by its title. The small bar at the top is decoration and hidden from it.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          'aria-label': title,
          role: 'dialog',
          sx: {
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            maxHeight: '92dvh',
            bgcolor: 'background.card',
          },
        },
      }}
    >
      <Box sx={{ px: 2.5, pt: 1.5, pb: 3, overflowY: 'auto' }}>
        <Box
          aria-hidden
          sx={{ width: 40, height: 4, bgcolor: 'line.handle', borderRadius: 2, mx: 'auto', mb: 1.5 }}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', mb: 2 }}>
          <Typography component="h2" variant="h6" sx={{ flex: 1, fontWeight: 700 }}>
            {title}
          </Typography>
          <IconButton aria-label="Close" onClick={onClose} sx={{ width: 48, height: 48 }}>
            <CloseIcon />
          </IconButton>
        </Box>
        {children}
      </Box>
    </Drawer>
  );
}

/** A capitalised caption over a card. */
export function SectionLabel({ children }: { children: ReactNode }): JSX.Element {
  return (
    <Typography
      component="h2"
      variant="caption"
      sx={{ display: 'block', mt: 3, mb: 1, fontWeight: 700, letterSpacing: 1, color: 'text.muted' }}
    >
      {children}
    </Typography>
  );
}
