import type { JSX } from 'react';
import { PlaceholderScreen } from '../app/routes/placeholder-screen.tsx';

export function AppointmentsScreen(): JSX.Element {
  return <PlaceholderScreen name="AppointmentsScreen" />;
}
