import type { JSX } from 'react';
import { PlaceholderScreen } from '../app/routes/placeholder-screen.tsx';

export function ClinicsScreen(): JSX.Element {
  return <PlaceholderScreen name="ClinicsScreen" />;
}
