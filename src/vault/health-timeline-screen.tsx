import type { JSX } from 'react';
import { PlaceholderScreen } from '../app/routes/placeholder-screen.tsx';

export function HealthTimelineScreen(): JSX.Element {
  return <PlaceholderScreen name="HealthTimelineScreen" />;
}
