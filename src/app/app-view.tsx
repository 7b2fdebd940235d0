import { CssBaseline, ThemeProvider } from '@mui/material';
import { type JSX, useEffect, useMemo, useSyncExternalStore } from 'react';
import { AppLockGate } from '../core/app-lock/app-lock-gate.tsx';
import { DialogHost } from './dialog-host.tsx';
import { currentAppFlavor } from './flavor.ts';
import { RouterOutlet } from './router/router-outlet.tsx';
import type { StackRouter } from './router/stack-router.ts';
import { BOTTOM_BAR_HEIGHT } from './shell/main-navigation-shell.tsx';
import { SnackBarHost } from './snack-bar-host.tsx';
import { applyStatusBarStyle } from './status-bar.ts';
import { buildAppTheme } from './theme.ts';
import { uiHost as appUiHost, type UiHostStore } from './ui-host.ts';

export { uiHost } from './ui-host.ts';

export const APP_TITLE = 'Halvix';

export interface AppViewProps {
  router: StackRouter;
  host?: UiHostStore;
}

/** The themed app: the router's pages under the app lock, with the snack bars and dialogs above them. */
export function AppView({ router, host = appUiHost }: AppViewProps): JSX.Element {
  const flavor = currentAppFlavor();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the theme is rebuilt when the flavour changes.
  const theme = useMemo(() => buildAppTheme(), [flavor]);
  const shellOnTop = useSyncExternalStore(router.subscribe, () => {
    const { root } = router.state;
    return root.length === 1 && root[0].kind === 'shell';
  });

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
    applyStatusBarStyle();
  }, []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppLockGate>
        <RouterOutlet router={router} />
      </AppLockGate>
      <SnackBarHost host={host} bottomOffset={shellOnTop ? BOTTOM_BAR_HEIGHT : 0} />
      <DialogHost host={host} />
    </ThemeProvider>
  );
}
