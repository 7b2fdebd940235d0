import type { JSX } from 'react';
import { PlaceholderScreen } from '../app/routes/placeholder-screen.tsx';

export function ClinicSearchScreen(): JSX.Element {
  return <PlaceholderScreen name="ClinicSearchScreen" />;
}
