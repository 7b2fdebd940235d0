import type { JSX } from 'react';
import { PlaceholderScreen } from '../app/routes/placeholder-screen.tsx';

export function HomeDashboard(): JSX.Element {
  return <PlaceholderScreen name="HomeDashboard" />;
}
