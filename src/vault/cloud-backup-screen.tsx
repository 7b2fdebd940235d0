import type { JSX } from 'react';
import { PlaceholderScreen } from '../app/routes/placeholder-screen.tsx';

export function CloudBackupScreen(): JSX.Element {
  return <PlaceholderScreen name="CloudBackupScreen" />;
}
