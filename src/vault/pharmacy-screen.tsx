import type { JSX } from 'react';
import { PlaceholderScreen } from '../kit/ui/placeholder-screen.tsx';

export function PharmacyScreen(): JSX.Element {
  return <PlaceholderScreen name="PharmacyScreen" />;
}
