import type { JSX } from 'react';
import { PlaceholderScreen } from '../app/routes/placeholder-screen.tsx';

export function ProfileTab(): JSX.Element {
  return <PlaceholderScreen name="ProfileTab" />;
}
