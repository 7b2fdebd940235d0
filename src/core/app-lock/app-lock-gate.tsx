import { Box } from '@mui/material';
import { type JSX, type ReactNode, useCallback, useSyncExternalStore } from 'react';
import { AppLockScreen } from './app-lock-screen.tsx';
import { type BiometricLockService, existingBiometricLockService } from './biometric-lock-service.ts';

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
  service?: BiometricLockService;
}): JSX.Element {
  const subscribe = useCallback(
    (listener: () => void) => (service ? service.subscribe(listener) : () => {}),
    [service],
  );
  const locked = useSyncExternalStore(subscribe, () => service?.locked ?? false);
  const empty = children === undefined || children === null || children === false;
  return (
    <>
      <div style={{ display: 'contents' }} inert={locked}>
        {empty ? <Box sx={{ width: 0, height: 0 }} /> : children}
      </div>
      {locked && service && <AppLockScreen service={service} />}
    </>
  );
}
