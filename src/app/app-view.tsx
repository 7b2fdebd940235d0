import { CssBaseline, ThemeProvider } from '@mui/material';
import type { Theme } from '@mui/material/styles';
import { type JSX, lazy, Suspense, useEffect, useRef, useSyncExternalStore } from 'react';
import { AppLockGate } from '../core/app-lock/app-lock-gate.tsx';
import { RouterOutlet } from '../kit/router/router-outlet.tsx';
import type { StackRouter } from '../kit/router/stack-router.ts';
import { type AppFlavor, currentAppFlavor } from '../kit/theme/flavor.ts';
import { applyStatusBarStyle } from '../kit/theme/status-bar.ts';
import { buildAppTheme } from '../kit/theme/theme.ts';
import { uiHost as appUiHost, type UiHostStore } from '../kit/ui/ui-host.ts';
import { lazyScreen } from './lazy-screen.ts';
import { BOTTOM_BAR_HEIGHT } from './shell/bottom-bar.ts';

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

// Snack bars (MUI's snack bar and its transitions) likewise load with the first one.
const SnackBarHost = lazyScreen(() =>
  import('../kit/ui/snack-bar-host.tsx').then((m) => ({ default: m.SnackBarHost })),
);

function LazySnackBarHost({
  host,
  bottomOffset,
}: {
  host: UiHostStore;
  bottomOffset: number;
}): JSX.Element | null {
  const { snackBars } = useSyncExternalStore(host.subscribe, () => host.state);
  // Once a bar has been asked for, the host stays, so a bar's exit is animated like any other.
  const needed = useRef(false);
  if (snackBars.length > 0) needed.current = true;
  if (!needed.current) return null;
  return (
    <Suspense fallback={null}>
      <SnackBarHost host={host} bottomOffset={bottomOffset} />
    </Suspense>
  );
}

const themes = new Map<AppFlavor, Theme>();

/**
 * The theme of the current flavour, built once. Start-up builds it while it waits on the local
 * database, so the first render does not.
 */
export function appTheme(flavor: AppFlavor = currentAppFlavor()): Theme {
  let theme = themes.get(flavor);
  if (!theme) {
    theme = buildAppTheme();
    themes.set(flavor, theme);
  }
  return theme;
}

export interface AppViewProps {
  router: StackRouter;
  host?: UiHostStore;
}

/** The themed app: the router's pages under the app lock, with the snack bars and dialogs above them. */
export function AppView({ router, host = appUiHost }: AppViewProps): JSX.Element {
  const theme = appTheme(currentAppFlavor());
  const shellOnTop = useSyncExternalStore(router.subscribe, () => {
    const { root } = router.state;
    return root.length === 1 && root[0].kind === 'shell';
  });

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-IN';
    applyStatusBarStyle();
    const idle = setTimeout(() => {
      loadDialogHost().catch(() => {});
      SnackBarHost.preload().catch(() => {});
    }, 2000);
    return () => clearTimeout(idle);
  }, []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppLockGate>
        <RouterOutlet router={router} />
      </AppLockGate>
      <LazySnackBarHost host={host} bottomOffset={shellOnTop ? BOTTOM_BAR_HEIGHT : 0} />
      <LazyDialogHost host={host} />
    </ThemeProvider>
  );
}
