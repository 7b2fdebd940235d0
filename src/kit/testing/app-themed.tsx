import { ThemeProvider } from '@mui/material/styles';
import { type JSX, type ReactNode, useMemo } from 'react';
import { buildAppTheme } from '../theme/theme.ts';

/** Children in the app's theme for the current flavour, as the app view gives every page. */
export function AppThemed({ children }: { children: ReactNode }): JSX.Element {
  const theme = useMemo(() => buildAppTheme(), []);
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}
