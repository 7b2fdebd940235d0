import { prefetchScreensWhenIdle, preloadFirstScreens } from './app/routes.tsx';
import { firstScreenShown, main } from './app/startup.ts';

// Lets browser tests and the bench reach the local database, and browser tests the payment checkout,
// without any screen; only the dev server and builds made with VITE_LOCAL_DB_PROBE=true carry them.
const probesAllowed = import.meta.env.DEV || import.meta.env.VITE_LOCAL_DB_PROBE === 'true';

const probe = probesAllowed ? new URLSearchParams(location.search).get('probe') : null;
if (probe === 'local-db') {
  void import('./core/local-database/dev-probe.ts');
} else if (probe === 'payment') {
  void import('./clinic/payment-probe.ts');
} else {
  preloadFirstScreens();
  void main().then(firstScreenShown).then(prefetchScreensWhenIdle);
}
