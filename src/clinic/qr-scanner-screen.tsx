import type { JSX } from 'react';
import { PlaceholderScreen } from '../kit/ui/placeholder-screen.tsx';

export function QrScannerScreen(): JSX.Element {
  return <PlaceholderScreen name="QrScannerScreen" />;
}
