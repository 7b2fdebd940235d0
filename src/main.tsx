import { preloadFirstScreens } from './app/routes.tsx';
import { main } from './app/startup.ts';

// Lets browser tests and the bench reach the local database without any screen.
if (new URLSearchParams(location.search).get('probe') === 'local-db') {
  void import('./core/local-database/dev-probe.ts');
} else {
  preloadFirstScreens();
  void main();
}
