import { Box } from '@mui/material';
import {
  type JSX,
  lazy,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useSyncExternalStore,
} from 'react';
import { type AppLock, existingBiometricLockService } from './app-lock-instance.ts';

// The lock screen's code loads when the gate finds the lock switched on, long before the app can lock
// (it always starts unlocked); a start without the lock never fetches it.
const loadLockScreen = () => import('./app-lock-screen.tsx');
const AppLockScreen = lazy(() => loadLockScreen().then((m) => ({ default: m.AppLockScreen })));

/** Hides the app while the lock screen's code is still on its way: nothing of a page may show. */
function LockCover(): JSX.Element {
  return <Box sx={{ position: 'fixed', inset: 0, zIndex: 2000, bgcolor: 'background.card' }} />;
}

/**
 * Wraps every page: while the app is locked the lock screen lies over it and the page itself is inert,
 * so neither a pointer nor the keyboard reaches it. Given no page it holds an empty box of zero size.
 */
export function AppLockGate({
  children,
  service = existingBiometricLockService(),
}: {
  children?: ReactNode;
  /** The lock to follow; the app's own once start-up has loaded it. */
  service?: AppLock;
}): JSX.Element {
  const subscribe = useCallback(
    (listener: () => void) => (service ? service.subscribe(listener) : () => {}),
    [service],
  );
  const locked = useSyncExternalStore(subscribe, () => service?.locked ?? false);
  useEffect(() => {
    if (service?.lockEnabled) loadLockScreen().catch(() => {});
  }, [service]);
  const empty = children === undefined || children === null || children === false;
  return (
    <>
      <div style={{ display: 'contents' }} inert={locked}>
        {empty ? <Box sx={{ width: 0, height: 0 }} /> : children}
      </div>
      {locked && service && (
        <Suspense fallback={<LockCover />}>
          <AppLockScreen service={service} />
        </Suspense>
      )}
    </>
  );
}
