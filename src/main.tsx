import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { appRouter } from './app/app-router.ts';
import { AppView } from './app/app-view.tsx';

// Lets browser tests and the bench reach the local database without any screen.
if (new URLSearchParams(location.search).get('probe') === 'local-db') {
  void import('./core/local-database/dev-probe.ts');
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <AppView router={appRouter()} />
    </StrictMode>,
  );
}
