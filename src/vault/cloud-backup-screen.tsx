import type { JSX } from 'react';
import { PlaceholderScreen } from '../kit/ui/placeholder-screen.tsx';

export function CloudBackupScreen(): JSX.Element {
  return <PlaceholderScreen name="CloudBackupScreen" />;
}
