import { CssBaseline, ThemeProvider } from '@mui/material';
import { type JSX, lazy, Suspense, useEffect, useMemo, useSyncExternalStore } from 'react';
import { AppLockGate } from '../core/app-lock/app-lock-gate.tsx';
import { RouterOutlet } from '../kit/router/router-outlet.tsx';
import type { StackRouter } from '../kit/router/stack-router.ts';
import { currentAppFlavor } from '../kit/theme/flavor.ts';
import { applyStatusBarStyle } from '../kit/theme/status-bar.ts';
import { buildAppTheme } from '../kit/theme/theme.ts';
import { SnackBarHost } from '../kit/ui/snack-bar-host.tsx';
import { uiHost as appUiHost, type UiHostStore } from '../kit/ui/ui-host.ts';
import { BOTTOM_BAR_HEIGHT } from './shell/main-navigation-shell.tsx';

export { uiHost } from '../kit/ui/ui-host.ts';

export const APP_TITLE = 'Halvix';

// Dialogs (MUI's modal, backdrop and focus trap) load with the first one shown, or while idle after
// the first screen, not with it.
const loadDialogHost = () => import('../kit/ui/dialog-host.tsx');
const DialogHost = lazy(() => loadDialogHost().then((m) => ({ default: m.DialogHost })));

function LazyDialogHost({ host }: { host: UiHostStore }): JSX.Element | null {
  const { dialogs } = useSyncExternalStore(host.subscribe, () => host.state);
  if (dialogs.length === 0) return null;
  return (
    <Suspense fallback={null}>
      <DialogHost host={host} />
    </Suspense>
  );
}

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
    document.documentElement.lang = 'en-IN';
    applyStatusBarStyle();
    const idle = setTimeout(() => loadDialogHost().catch(() => {}), 2000);
    return () => clearTimeout(idle);
  }, []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppLockGate>
        <RouterOutlet router={router} />
      </AppLockGate>
      <SnackBarHost host={host} bottomOffset={shellOnTop ? BOTTOM_BAR_HEIGHT : 0} />
      <LazyDialogHost host={host} />
    </ThemeProvider>
  );
}
