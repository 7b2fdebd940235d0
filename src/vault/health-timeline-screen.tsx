import type { JSX } from 'react';
import { PlaceholderScreen } from '../kit/ui/placeholder-screen.tsx';

export function HealthTimelineScreen(): JSX.Element {
  return <PlaceholderScreen name="HealthTimelineScreen" />;
}
