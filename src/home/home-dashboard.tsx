import type { JSX } from 'react';
import { PlaceholderScreen } from '../kit/ui/placeholder-screen.tsx';

export function HomeDashboard(): JSX.Element {
  return <PlaceholderScreen name="HomeDashboard" />;
}
