import { Box, IconButton, Typography } from '@mui/material';
import { type JSX, type ReactNode, useEffect } from 'react';
import { accentColor, cssColor, deepAccentColor } from '../kit/theme/flavor.ts';
import { applyStatusBarStyle } from '../kit/theme/status-bar.ts';
import { ArrowBackIcon } from './auth-icons.tsx';

/** The brand gradient of the sign-in screens, from the accent to its deep tone. */
export function brandGradient(): string {
  return `linear-gradient(135deg, ${cssColor(accentColor())} 0%, ${cssColor(deepAccentColor())} 100%)`;
}

/** Paints the status bar in the band's deep colour (light icons) while the screen is shown. */
export function useBrandStatusBar(): void {
  useEffect(() => {
    applyStatusBarStyle(cssColor(deepAccentColor()));
    return () => applyStatusBarStyle();
  }, []);
}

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
    <Box sx={{ background: brandGradient(), color: '#ffffff', px: 2, pt: 1.5, pb: 3.5 }}>
      {onBack && (
        <IconButton aria-label="Back" onClick={onBack} sx={{ color: '#ffffff', ml: -1 }}>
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
