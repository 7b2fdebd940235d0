import { preloadFirstScreens } from './app/routes.tsx';
import { main } from './app/startup.ts';

// Lets browser tests and the bench reach the local database without any screen; only the dev server
// and builds made with VITE_LOCAL_DB_PROBE=true carry it.
const probesAllowed = import.meta.env.DEV || import.meta.env.VITE_LOCAL_DB_PROBE === 'true';

if (probesAllowed && new URLSearchParams(location.search).get('probe') === 'local-db') {
  void import('./core/local-database/dev-probe.ts');
} else {
  preloadFirstScreens();
  void main();
}
