import type { JSX } from 'react';
import { PlaceholderScreen } from '../kit/ui/placeholder-screen.tsx';

export function WalletScreen(): JSX.Element {
  return <PlaceholderScreen name="WalletScreen" />;
}
