import type { JSX } from 'react';
import { PlaceholderScreen } from '../app/routes/placeholder-screen.tsx';

export function WalletScreen(): JSX.Element {
  return <PlaceholderScreen name="WalletScreen" />;
}
