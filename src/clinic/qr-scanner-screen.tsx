import type { JSX } from 'react';
import { PlaceholderScreen } from '../app/routes/placeholder-screen.tsx';

export function QrScannerScreen(): JSX.Element {
  return <PlaceholderScreen name="QrScannerScreen" />;
}
