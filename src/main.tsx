import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { PlaceholderPage } from './app/placeholder-page';

// Lets browser tests and the bench reach the local database without any screen.
if (new URLSearchParams(location.search).get('probe') === 'local-db') {
  void import('./core/local-database/dev-probe.ts');
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <PlaceholderPage />
    </StrictMode>,
  );
}
