import type { JSX } from 'react';
import { PlaceholderScreen } from '../app/routes/placeholder-screen.tsx';

export function PharmacyScreen(): JSX.Element {
  return <PlaceholderScreen name="PharmacyScreen" />;
}
