import { Box, CircularProgress } from '@mui/material';
import { type JSX, type ReactNode, useEffect, useState } from 'react';
import { pendingDeepLink } from '../auth/open-home-then-pending-deep-link.ts';
import { backendClient } from '../core/backend-client.ts';
import { log } from '../core/log.ts';
import { acceptOutsideLocation } from '../kit/router/outside-location.ts';
import { useAppRouter } from '../kit/router/router-context.tsx';
import { routeLocation } from '../kit/router/routes.ts';

/**
 * A walk-in link opened at start. A visitor gets the visitors' walk-in screen; a signed-in patient
 * goes the way every app link goes: through the splash to Home, with the session's booking screen
 * ("/p/walkin/<slot id>") over it.
 */
export function WalkInEntry({ slotId, visitor }: { slotId: string; visitor: ReactNode }): JSX.Element {
  const router = useAppRouter();
  const [signedIn, setSignedIn] = useState<boolean | null>(null);

  useEffect(() => {
    let shown = true;
    // A backend that is not ready reads as a visitor, like a session that cannot be read.
    void Promise.resolve()
      .then(() => backendClient().auth.getSession())
      .then(
        ({ data }) => data.session !== null,
        (error: unknown) => {
          log('PatientApp', 'Walk-in link: session unreadable, opened as a visitor: ', error);
          return false;
        },
      )
      .then((hasSession) => {
        if (!shown) return;
        const target = hasSession
          ? acceptOutsideLocation(routeLocation('slot-qr-booking', { slotId }), 'Walk-in link')
          : null;
        if (target === null) {
          setSignedIn(false);
          return;
        }
        pendingDeepLink.set(target);
        router.go('splash');
      });
    return () => {
      shown = false;
    };
  }, [router, slotId]);

  if (signedIn === false) return <>{visitor}</>;
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Opening the walk-in" />
    </Box>
  );
}
