import type { JSX } from 'react';
import { PlaceholderScreen } from '../kit/ui/placeholder-screen.tsx';

export function AppointmentsScreen(): JSX.Element {
  return <PlaceholderScreen name="AppointmentsScreen" />;
}
