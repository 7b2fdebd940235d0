import { useTheme } from '@mui/material/styles';
import { useEffect } from 'react';
import { applyStatusBarStyle } from '../kit/theme/status-bar.ts';

// Apart from the header band, so the welcome screen does not bring the band's icon button with it.

/** Paints the status bar in the brand's deep colour (light icons) while the screen is shown. */
export function useBrandStatusBar(): void {
  const deep = useTheme().palette.brand.deep;
  useEffect(() => {
    applyStatusBarStyle(deep);
    return () => applyStatusBarStyle();
  }, [deep]);
}
