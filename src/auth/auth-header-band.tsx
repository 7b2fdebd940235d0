import { Box, IconButton, Typography } from '@mui/material';
import type { JSX, ReactNode } from 'react';
import { brandGradient } from '../kit/theme/palette.ts';
import { ArrowBackIcon } from './auth-icons.tsx';
import { useBrandStatusBar } from './brand-status-bar.ts';

export interface AuthHeaderBandProps {
  title: string;
  subtitle: string;
  onBack?: () => void;
  children?: ReactNode;
}

/** The gradient band at the top of the e-mail sign-in screens. */
export function AuthHeaderBand({ title, subtitle, onBack, children }: AuthHeaderBandProps): JSX.Element {
  useBrandStatusBar();
  return (
    <Box sx={{ background: (t) => brandGradient(t.palette), color: 'common.white', px: 2, pt: 1.5, pb: 3.5 }}>
      {onBack && (
        <IconButton aria-label="Back" onClick={onBack} sx={{ color: 'common.white', ml: -1 }}>
          <ArrowBackIcon />
        </IconButton>
      )}
      {children}
      <Typography component="h1" sx={{ fontSize: 26, fontWeight: 800, mt: 1 }}>
        {title}
      </Typography>
      <Typography sx={{ opacity: 0.85, fontSize: 15 }}>{subtitle}</Typography>
    </Box>
  );
}
