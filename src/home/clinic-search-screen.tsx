import type { JSX } from 'react';
import { PlaceholderScreen } from '../kit/ui/placeholder-screen.tsx';

export function ClinicSearchScreen(): JSX.Element {
  return <PlaceholderScreen name="ClinicSearchScreen" />;
}
