import type { JSX } from 'react';
import { PlaceholderScreen } from '../kit/ui/placeholder-screen.tsx';

export function ProfileTab(): JSX.Element {
  return <PlaceholderScreen name="ProfileTab" />;
}
