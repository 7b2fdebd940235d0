import type { JSX } from 'react';
import { PlaceholderScreen } from '../kit/ui/placeholder-screen.tsx';

export function ClinicsScreen(): JSX.Element {
  return <PlaceholderScreen name="ClinicsScreen" />;
}
